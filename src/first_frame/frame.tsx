import logoUrl from '../../assets/logo.svg';
import { statusLine } from '../conversation/status_line.ts';
import { HandsFreeSwitch, IconButton, MicButton, StatusDot } from '../screens/chat_controls.tsx';
import { APP_NAME, CLEAR_LABEL, FIELD_LABEL, FIELD_PLACEHOLDER, FORM_LABEL, PHOTO_LABEL, STATUS_LABEL } from '../screens/chat_texts.ts';
import { Announcer } from '../ui/announcer.tsx';

/**
 * The conversation screen as it first appears, with the waiting indicator where the messages go: the build
 * writes it into index.html, so the phone draws it before any script has run. Its controls and texts are the
 * screen's own; nothing in it works but its field until start-up is done, and an Enter there is kept by the
 * frame's script (src/first_frame/start.ts) until then. Then the conversation screen is drawn over it, keeping its
 * elements where they are the same.
 */
export function StartFrame() {
  return (
    <div className="chat" data-starting="">
      <header className="chat-top">
        <h1 className="sr-only">{APP_NAME}</h1>
        <div className="chat-top-slot chat-top-start">
          <StatusDot status="searching" />
          <span className="tooltip-anchor" data-below="true" data-align="start">
            <HandsFreeSwitch on={null} />
          </span>
        </div>
        <div className="chat-title">
          <span className="chat-logo-frame">
            <img className="chat-logo" src={logoUrl} alt={APP_NAME} draggable={false} />
          </span>
        </div>
        <div className="chat-top-slot chat-top-end">
          <span className="tooltip-anchor" data-below="true" data-align="end">
            <IconButton label={CLEAR_LABEL} icon="delete" />
          </span>
        </div>
      </header>
      <main className="chat-messages">
        <div className="chat-waiting">
          <div className="root-spinner" role="progressbar" aria-label="Загрузка" />
        </div>
      </main>
      <p className="chat-status" role="region" aria-label={STATUS_LABEL}>
        {statusLine('idle', 'searching', '')}
      </p>
      <Announcer items={[]} />
      <div className="chat-input" role="form" aria-label={FORM_LABEL}>
        <span className="tooltip-anchor" data-below="false" data-align="start">
          <IconButton className="chat-photo" label={PHOTO_LABEL} icon="photo_camera" size={32} />
        </span>
        <input className="chat-field" type="text" placeholder={FIELD_PLACEHOLDER} aria-label={FIELD_LABEL} enterKeyHint="send" />
        <MicButton listening={false} enabled />
      </div>
    </div>
  );
}
