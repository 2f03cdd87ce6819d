import { memo, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import logoUrl from '../../assets/logo.svg';
import type { AppConfig } from '../config.ts';
import type { Platform } from '../platform/platform.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { Icon } from '../ui/icons.tsx';
import { standardColors } from '../ui/theme.ts';
import { _ChatScreenState, type _ConnStatus, type _Message } from './chat_screen_state.ts';
import { Overlays } from './overlays.tsx';
import { ScreenUi } from './screen_ui.ts';
import type { ScrollableList } from './scroll_controller.ts';
import type { TextController } from './text_controller.ts';
import { useObjectUrl } from '../ui/use_object_url.ts';
import './chat_screen.css';

export interface ChatScreenProps {
  settings: SettingsStore;
  tts: TtsService;
  platform: Platform;
  config: AppConfig;
}

const GREETING =
  'Привет! Я Велтор — твой помощник в сборке спутника. Нажми на микрофон и спроси меня о чём угодно!';
const LONG_PRESS_MS = 500;

/** The main screen: the conversation, its status and the controls to ask. */
export function ChatScreen(props: ChatScreenProps) {
  const [ui] = useState(() => new ScreenUi());
  const [state] = useState(() => new _ChatScreenState({ ...props, ui }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const thinking = snap.chatState === 'thinking';

  return (
    <div className="chat">
      <header className="chat-top">
        <div className="chat-top-slot">
          <_StatusDot status={snap.connStatus} />
        </div>
        <div className="chat-title">
          <Logo onLongPress={() => void state._showBaseUrlDialog()} />
        </div>
        <div className="chat-top-slot">
          <md-icon-button aria-label="Очистить историю" title="Очистить историю" onClick={() => void state._clearHistory()}>
            <Icon name="delete" size={24} />
          </md-icon-button>
        </div>
      </header>
      <main className="chat-messages">
        {snap.messages.length === 0 ? (
          <p className="chat-greeting">{GREETING}</p>
        ) : (
          <MessageList
            state={state}
            messages={snap.messages}
            failed={snap.failed}
          />
        )}
      </main>
      {thinking && <md-linear-progress indeterminate className="chat-progress" />}
      <p className="chat-status" role="status">
        {snap.statusText}
      </p>
      <div className="chat-input">
        <md-icon-button
          className="chat-photo"
          aria-label="Отправить фото"
          title="Отправить фото"
          disabled={thinking}
          onClick={() => state._showPhotoSourceDialog()}
        >
          <Icon name="photo_camera" size={32} />
        </md-icon-button>
        <MessageField controller={state._textController} onSubmit={(text) => void state._sendText(text)} />
        <_MicButton
          listening={snap.chatState === 'listening'}
          enabled={!thinking}
          onTap={() => void state._toggleListening()}
        />
      </div>
      <Overlays ui={ui} platform={props.platform} />
    </div>
  );
}

function Logo({ onLongPress }: { onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => clearTimeout(timer.current);
  return (
    <img
      className="chat-logo"
      src={logoUrl}
      alt="Велтор"
      draggable={false}
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(onLongPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}

function MessageList({
  state,
  messages,
  failed,
}: {
  state: _ChatScreenState;
  messages: readonly _Message[];
  failed: readonly boolean[];
}) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const list: ScrollableList = {
      animateToEnd: (durationMs) => {
        const element = scroller.current;
        if (element) animateToEnd(element, durationMs);
      },
    };
    state._scrollController.attach(list);
    return () => state._scrollController.detach(list);
  }, [state]);
  return (
    <Virtuoso
      ref={virtuoso}
      className="chat-list"
      scrollerRef={(element) => {
        scroller.current = element instanceof HTMLElement ? element : null;
      }}
      data={messages}
      initialTopMostItemIndex={messages.length - 1}
      computeItemKey={(index) => index}
      increaseViewportBy={400}
      itemContent={(index, message) => (
        <_MessageBubble
          message={message}
          failed={failed[index] ?? false}
          onTap={(m) => state._repeatSpeech(m)}
          onRetry={(m) => state._retryMessage(m)}
        />
      )}
    />
  );
}

/** Scrolls to the end over the given time, easing out; the end is measured anew each frame. */
function animateToEnd(element: HTMLElement, durationMs: number): void {
  const start = element.scrollTop;
  const startTime = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - startTime) / durationMs);
    const eased = 1 - Math.pow(1 - t, 3);
    const end = element.scrollHeight - element.clientHeight;
    element.scrollTop = start + (end - start) * eased;
    if (t < 1) requestAnimationFrame(step);
    else if (element.scrollTop < end - 1) requestAnimationFrame(() => (element.scrollTop = element.scrollHeight));
  };
  requestAnimationFrame(step);
}

function MessageField({ controller, onSubmit }: { controller: TextController; onSubmit: (text: string) => void }) {
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const submitted = controller.text;
    controller.setText('');
    onSubmit(submitted);
  };
  return (
    <md-outlined-text-field
      className="chat-field"
      placeholder="Или напиши сообщение…"
      aria-label="Сообщение"
      enterkeyhint="send"
      value={text}
      onInput={(event) => {
        const field = event.currentTarget as HTMLElement & { value: string; selectionStart: number; selectionEnd: number };
        controller.setText(field.value, { start: field.selectionStart, end: field.selectionEnd });
      }}
      onKeyDown={onKeyDown}
    />
  );
}

const dotColors: Record<_ConnStatus, string> = {
  searching: standardColors.amber,
  connected: standardColors.green,
  disconnected: standardColors.red,
};

const dotLabels: Record<_ConnStatus, string> = {
  searching: 'Ищу Велтор',
  connected: 'Велтор на связи',
  disconnected: 'Велтор не найден',
};

export function _StatusDot({ status }: { status: _ConnStatus }) {
  return (
    <span
      className="status-dot"
      data-status={status}
      role="img"
      aria-label={dotLabels[status]}
      style={{ backgroundColor: dotColors[status] }}
    />
  );
}

export function _MicButton({ listening, enabled, onTap }: { listening: boolean; enabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="mic-button"
      data-listening={listening}
      aria-label={listening ? 'Остановить' : 'Спросить голосом'}
      aria-disabled={!enabled}
      style={{ backgroundColor: listening ? standardColors.red : 'var(--md-sys-color-primary)' }}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      <md-ripple />
      <Icon name={listening ? 'stop' : 'mic'} size={36} />
    </button>
  );
}

function MessageBubble({
  message,
  failed,
  onTap,
  onRetry,
}: {
  message: _Message;
  failed: boolean;
  onTap: (message: _Message) => void;
  onRetry: (message: _Message) => void;
}) {
  const imageUrl = useObjectUrl(message.imageBytes);
  const author = message.isChild ? 'child' : 'veltor';
  const content = (
    <>
      {imageUrl !== null && <img className="bubble-photo" src={imageUrl} alt="Фото" />}
      {(imageUrl === null || message.text !== '') && (
        <span className="bubble-text" data-gap={imageUrl !== null}>
          {message.text}
        </span>
      )}
    </>
  );
  return (
    <div className="bubble-row" data-author={author}>
      {message.isChild ? (
        <div className="bubble" data-author={author}>
          {content}
        </div>
      ) : (
        <div className="bubble" data-author={author} role="button" tabIndex={0} onClick={() => onTap(message)}>
          <md-ripple />
          {content}
        </div>
      )}
      {message.isChild && failed && (
        <div className="bubble-failed">
          <Icon name="error" size={16} />
          <span className="bubble-failed-text">Не отправлено</span>
          <md-text-button onClick={() => onRetry(message)}>
            <Icon name="refresh" size={18} slot="icon" />
            Повторить
          </md-text-button>
        </div>
      )}
    </div>
  );
}

export const _MessageBubble = memo(MessageBubble);
