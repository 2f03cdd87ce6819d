import logoUrl from '../assets/logo.svg';
import { Icon } from './ui/icons.tsx';
import { StatusDot } from './ui/status_dot.tsx';

/**
 * The conversation screen as it first appears, with the waiting indicator where the messages go: the build
 * writes it into index.html, so the phone draws it before any script has run. Nothing in it works until
 * start-up is done; then the conversation screen replaces it box for box.
 */
export function StartFrame() {
  return (
    <div className="chat" data-starting="">
      <header className="chat-top">
        <h1 className="sr-only">Велтор</h1>
        <div className="chat-top-slot">
          <StatusDot status="searching" />
        </div>
        <div className="chat-title">
          <span className="chat-logo-frame">
            <img className="chat-logo" src={logoUrl} alt="Велтор" draggable={false} />
          </span>
        </div>
        <div className="chat-top-slot">
          <span className="tooltip-anchor" data-below="true" data-align="end">
            <md-icon-button aria-label="Очистить историю" title="Очистить историю">
              <Icon name="delete" size={24} />
            </md-icon-button>
          </span>
        </div>
      </header>
      <main className="chat-messages">
        <div className="chat-waiting">
          <div className="root-spinner" role="progressbar" aria-label="Загрузка" />
        </div>
      </main>
      <p className="chat-status" role="status">
        Ищу Велтор в сети…
      </p>
      <div className="sr-only" aria-live="polite" aria-atomic="true" />
      <div className="chat-input" role="form" aria-label="Спросить Велтора">
        <span className="tooltip-anchor" data-below="false" data-align="start">
          <md-icon-button className="chat-photo" aria-label="Отправить фото" title="Отправить фото">
            <Icon name="photo_camera" size={32} />
          </md-icon-button>
        </span>
        <input className="chat-field" type="text" placeholder="Или напиши сообщение…" aria-label="Сообщение" enterKeyHint="send" />
        <button
          type="button"
          className="mic-button"
          data-listening="false"
          aria-label="Спросить голосом"
          aria-disabled="false"
          style={{ backgroundColor: 'var(--md-sys-color-primary)' }}
        >
          <md-ripple />
          <Icon name="mic" size={36} />
        </button>
      </div>
    </div>
  );
}
