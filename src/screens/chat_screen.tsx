import { lazy, Suspense, useCallback, useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import logoUrl from '../../assets/logo.svg';
import type { FieldText } from '../conversation/field_text.ts';
import type { Announced } from '../conversation/announcements.ts';
import { openConversation, type ConversationDeps, type ConversationParts } from '../conversation/parts.ts';
import type { Platform } from '../platform/platform.ts';
import { Announcer } from '../ui/announcer.tsx';
import { useStore } from '../ui/use_store.ts';
import { WithTooltip } from '../ui/tooltip.tsx';
import { useLongPress } from '../ui/use_long_press.ts';
import { HandsFreeSwitch, IconButton, MicButton, StatusDot } from './chat_controls.tsx';
import {
  APP_NAME,
  CLEAR_LABEL,
  FIELD_LABEL,
  FIELD_PLACEHOLDER,
  FORM_LABEL,
  GREETING,
  HANDS_FREE_LABEL,
  HANDS_FREE_STATES,
  LOGO_LABEL,
  PHOTO_LABEL,
  STATUS_LABEL,
} from './chat_texts.ts';
import MessageList from './message_list.tsx';
import { ScreenUi } from './screen_ui.ts';
import './chat_screen.css';

export interface ChatScreenProps {
  /** The conversation's parts, built over the screen's `ui`; the screen starts them and disposes of them. */
  parts: ConversationParts;
  ui: ScreenUi;
  platform: Platform;
  /** Questions sent from the first frame's field before the screen was up: they go once the parts have started. */
  asked?: readonly string[];
}

/** A conversation's parts over a new screen's `ui`, for `ChatScreen` to show. */
export function openChat(deps: Omit<ConversationDeps, 'ui'>): { parts: ConversationParts; ui: ScreenUi } {
  const ui = new ScreenUi();
  return { parts: openConversation({ ...deps, ui }), ui };
}

/** A field's text and its selection. */
export interface TypedText {
  text: string;
  start: number;
  end: number;
}


// Dialogs, the photo sheet and the composer load when first needed, or once the page is idle.
const loadOverlays = () => import('./overlays.tsx');
const Overlays = lazy(loadOverlays);

/** The main screen: the conversation, its status and the controls to ask. */
export function ChatScreen({ parts, ui, platform, asked }: ChatScreenProps) {
  const { conversation, delivery, history, connection, voice, photos, handsFree } = parts;
  // After the screen's first frame, so that drawing it waits for none of this; what it changes, a question
  // kept from the first frame included, is drawn in the next one.
  useEffect(() => {
    parts.start();
    for (const text of asked ?? []) void delivery.send(text);
    const idle = whenIdle(() => void loadOverlays());
    return () => {
      idle();
      parts.dispose();
    };
  }, [parts, delivery, asked]);
  const { backButton } = platform;
  useEffect(
    () =>
      backButton.subscribe(() => {
        // The back button closes what is on top without an answer, and leaves the app from the conversation.
        const top = ui.top;
        if (top) (top.close as (answer: null) => void)(null);
        else backButton.exit();
      }),
    [ui, backButton],
  );
  const messages = useStore(conversation.messages);
  const restoring = useStore(history.restoring);
  const state = useStore(conversation.state);
  const announcements = useStore(parts.announcements.now);
  const connStatus = useStore(connection.status);
  const words = useStore(voice.words);
  const status = useStore(parts.status);
  const handsFreeOn = useStore(handsFree.on);
  const readerOn = useStore(parts.announcements.readerOn);
  const thinking = state === 'thinking';
  const field = useRef<HTMLInputElement>(null);
  // After the overlay that closed has given focus back, and only where nothing modal covers the field.
  const focusField = useCallback(() => {
    ui.afterNextFrame(() => {
      const element = field.current;
      if (element?.isConnected && !element.closest('[inert]')) element.focus({ preventScroll: true });
    });
  }, [ui]);
  // A photo sent: the photo button is off while Велтор thinks, so focus goes on to the message field.
  useEffect(
    () =>
      conversation.onAdded((message) => {
        if (message.isChild && message.imageBytes !== null) focusField();
      }),
    [conversation, focusField],
  );

  return (
    <div className="chat">
      <header className="chat-top">
        <h1 className="sr-only">{APP_NAME}</h1>
        <div className="chat-top-slot chat-top-start">
          <StatusDot status={connStatus} />
          <WithTooltip text={`${HANDS_FREE_LABEL}: ${HANDS_FREE_STATES[handsFreeOn ? 'on' : 'off']}`} below align="start">
            <HandsFreeSwitch on={handsFreeOn} readerOn={readerOn} onToggle={() => handsFree.toggle()} />
          </WithTooltip>
        </div>
        <div className="chat-title">
          <Logo onLongPress={() => void connection.showDialog()} />
        </div>
        <div className="chat-top-slot chat-top-end">
          <WithTooltip text={CLEAR_LABEL} below align="end">
            <IconButton label={CLEAR_LABEL} icon="delete" onClick={() => void history.clear()} />
          </WithTooltip>
        </div>
      </header>
      <main className="chat-messages">
        {messages.length > 0 ? (
          <MessageList key="list" parts={parts} messages={messages} onFocusLeft={focusField} />
        ) : restoring && history.viewed.length > 0 ? (
          // What the first frame drew, where it drew it, until the stored conversation is read.
          <MessageList key="viewed" parts={parts} messages={history.viewed} onFocusLeft={focusField} />
        ) : (
          !restoring && <p className="chat-greeting">{GREETING}</p>
        )}
      </main>
      {thinking && (
        <div role="region" aria-label="Ожидание ответа">
          <div className="chat-progress linear-progress" role="progressbar" aria-label="Велтор думает" />
        </div>
      )}
      {/* Not a live region: what a screen reader is to hear of it, the announcer says, once. */}
      <p className="chat-status" role="region" aria-label={STATUS_LABEL} data-heard={state === 'listening' && words !== ''}>
        {status}
      </p>
      <Announcer items={announcements} />
      <div className="chat-input" role="form" aria-label={FORM_LABEL}>
        <WithTooltip text={PHOTO_LABEL} align="start">
          <IconButton
            className="chat-photo"
            label={PHOTO_LABEL}
            icon="photo_camera"
            size={32}
            disabled={thinking}
            onClick={() => void photos.chooseSource()}
          />
        </WithTooltip>
        <MessageField field={parts.field} inputRef={field} onSubmit={(text) => void delivery.send(text)} />
        <MicButton listening={state === 'listening'} enabled={!thinking} onTap={() => void voice.toggle()} />
      </div>
      <OverlayHost ui={ui} platform={platform} announcements={parts.announcements.now} />
    </div>
  );
}

/**
 * Runs the task when the page is idle, but not in the first seconds, which belong to the child's first
 * question; the cancel function.
 */
function whenIdle(task: () => void): () => void {
  let idle = 0;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: 2000 });
    else task();
  }, 3000);
  return () => {
    clearTimeout(timer);
    if (idle) cancelIdleCallback(idle);
  };
}

function OverlayHost({ ui, platform, announcements }: { ui: ScreenUi; platform: Platform; announcements: Announced }) {
  const overlays = useStore(ui.overlays);
  if (overlays.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <Overlays ui={ui} platform={platform} announcements={announcements} />
    </Suspense>
  );
}

function Logo({ onLongPress }: { onLongPress: () => void }) {
  const longPress = useLongPress(onLongPress, undefined, { keyboard: true });
  return (
    <span className="chat-logo-frame">
      <img
        id="chat-logo"
        className="chat-logo"
        src={logoUrl}
        alt={APP_NAME}
        draggable={false}
        tabIndex={0}
        role="button"
        aria-label={LOGO_LABEL}
        aria-haspopup="dialog"
        aria-keyshortcuts="Shift+F10 ContextMenu"
        {...longPress}
      />
    </span>
  );
}

function MessageField({
  field: controller,
  inputRef,
  onSubmit,
}: {
  field: FieldText;
  inputRef: RefObject<HTMLInputElement | null>;
  onSubmit: (text: string) => void;
}) {
  const text = useStore(controller.store);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const submitted = controller.text;
    controller.setText('');
    onSubmit(submitted);
  };
  return (
    <input
      ref={inputRef}
      className="chat-field"
      type="text"
      placeholder={FIELD_PLACEHOLDER}
      aria-label={FIELD_LABEL}
      enterKeyHint="send"
      value={text}
      onInput={(event) => {
        const field = event.currentTarget;
        const end = field.value.length;
        controller.setText(field.value, { start: field.selectionStart ?? end, end: field.selectionEnd ?? end });
      }}
      onKeyDown={onKeyDown}
    />
  );
}
