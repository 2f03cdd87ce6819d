import { ApiException, InvalidAddressError, VeltorApi } from '../api/veltor_api.ts';
import type { AppConfig } from '../config.ts';
import type { PhotoSource } from '../platform/image_picker.ts';
import type { Platform } from '../platform/platform.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { bytesToBase64 } from '../util/base64.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';
import { checkConnection, showBaseUrlDialog } from './chat_screen_connection.ts';
import { clearHistory, HistoryWork, loadHistory, saveHistory } from './chat_screen_history.ts';
import { pickPhoto, showPhotoSourceDialog } from './chat_screen_photo.ts';
import { initSpeech, toggleListening } from './chat_screen_voice.ts';
import { ScrollController } from './scroll_controller.ts';
import { TextController } from './text_controller.ts';

export type _ChatState = 'idle' | 'listening' | 'thinking' | 'speaking';
export type _ConnStatus = 'searching' | 'connected' | 'disconnected';

/** One entry of the conversation. */
export class _Message {
  readonly text: string;
  readonly speech: string | null;
  readonly imageBytes: Uint8Array | null;
  imageName: string | null;
  readonly isChild: boolean;
  failed: boolean;

  constructor(init: {
    text: string;
    speech?: string | null;
    imageBytes?: Uint8Array | null;
    imageName?: string | null;
    isChild: boolean;
    failed?: boolean;
  }) {
    this.text = init.text;
    this.speech = init.speech ?? null;
    this.imageBytes = init.imageBytes ?? null;
    this.imageName = init.imageName ?? null;
    this.isChild = init.isChild;
    this.failed = init.failed ?? false;
  }
}

export const DEFAULT_PHOTO_QUESTION = 'Что на этом фото? Это детали моего спутника. Подскажи, что делать дальше.';
export const TEXT_ERROR_PREFIX = 'Ой, что-то пошло не так: ';
export const PHOTO_ERROR_PREFIX = 'Не смог отправить фото: ';
export const INVALID_ADDRESS_REASON = 'Неверный адрес сервера';
export const UNEXPECTED_REASON = 'Непредвиденная ошибка';

/** What the controller needs of the toolkit; the screen provides it, tests fake it. */
export interface ChatUi {
  /** Runs the callback once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Asks "Очистить историю чата?"; true for yes, false for no, null when dismissed. */
  confirmClearHistory(): Promise<boolean | null>;
  /** Shows the server address dialog; true when confirmed, null when dismissed. */
  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null>;
  /** Shows the camera-or-gallery sheet; the chosen source, or null when dismissed. */
  showPhotoSourceSheet(): Promise<PhotoSource | null>;
  /** Opens the photo composer; the trimmed comment when sent, null otherwise. */
  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null>;
}

/** What the screen draws; a new object only when something changed. */
export interface ChatSnapshot {
  readonly messages: readonly _Message[];
  /** The failed flags, parallel to messages, so a change of one is a change of the snapshot. */
  readonly failed: readonly boolean[];
  readonly chatState: _ChatState;
  readonly connStatus: _ConnStatus;
  readonly statusText: string;
  /** The newest assistant message added in this run, for screen readers to hear; none after a clear. */
  readonly announcement: _Message | null;
}

export interface ChatDeps {
  settings: SettingsStore;
  tts: TtsService;
  platform: Platform;
  config: AppConfig;
  ui: ChatUi;
  /** Time-out of a delivery; the default is the API client's own. */
  apiTimeoutMs?: number;
}

/** The conversation: its messages, its state and every operation on them. */
export class _ChatScreenState {
  _messages: _Message[] = [];
  readonly _textController = new TextController();
  readonly _scrollController = new ScrollController();
  readonly _speech;
  readonly _picker;
  _chatState: _ChatState = 'idle';
  _connStatus: _ConnStatus = 'searching';
  _speechAvailable = false;
  _lastWords = '';
  _generation = 0;
  /** The newest assistant message added in this run; a restored history adds none. */
  _announcement: _Message | null = null;
  /** The history's storage work, run one task at a time. */
  readonly _historyWork = new HistoryWork();
  /** Counts connection checks, so that only the latest one applies its outcome. */
  _connectionChecks = 0;

  readonly _settings: SettingsStore;
  readonly _tts: TtsService;
  readonly _platform: Platform;
  readonly _config: AppConfig;
  readonly _ui: ChatUi;
  private readonly apiTimeoutMs: number | undefined;

  /** False once the screen has gone away; operations test it after their waits. */
  _mounted = true;
  private snapshot: ChatSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(deps: ChatDeps) {
    this._settings = deps.settings;
    this._tts = deps.tts;
    this._platform = deps.platform;
    this._config = deps.config;
    this._ui = deps.ui;
    this._speech = deps.platform.speech;
    this._picker = deps.platform.imagePicker;
    this.apiTimeoutMs = deps.apiTimeoutMs;
    this.snapshot = this.makeSnapshot();
  }

  // --- drawing -------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  /** Applies the changes, then asks the screen to draw the new state. */
  _redraw(change?: () => void): void {
    change?.();
    const next = this.makeSnapshot();
    // The screen redraws only when something it shows has changed.
    if (sameSnapshot(this.snapshot, next)) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  private makeSnapshot(): ChatSnapshot {
    return {
      messages: [...this._messages],
      failed: this._messages.map((m) => m.failed),
      chatState: this._chatState,
      connStatus: this._connStatus,
      statusText: this._statusText,
      announcement: this._announcement,
    };
  }

  // --- lifecycle -----------------------------------------------------------

  initState(): void {
    this._tts.onDone = () => {
      if (this._mounted && this._chatState === 'speaking') this._redraw(() => (this._chatState = 'idle'));
    };
    void this._initSpeech();
    void this._loadHistory();
    void this._checkConnection();
  }

  dispose(): void {
    this._mounted = false;
    this._textController.dispose();
    this._scrollController.dispose();
    this._speech.stop().catch(() => {});
  }

  // --- the conversation ----------------------------------------------------

  async _sendText(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this._ask(new _Message({ text, isChild: true }));
  }

  /** A new child question, typed, spoken or photographed: shown, kept and sent. */
  async _ask(message: _Message): Promise<void> {
    this._redraw(() => {
      this._messages.push(message);
      this._chatState = 'thinking';
    });
    this._scrollToBottom();
    void this._saveHistory();
    await this._deliver(message, { announceError: true });
  }

  async _deliver(message: _Message, { announceError = false }: { announceError?: boolean } = {}): Promise<void> {
    this._redraw(() => {
      message.failed = false;
      this._chatState = 'thinking';
    });
    const generation = this._generation;
    try {
      await this._platform.wakeLock.enable();
      let reply;
      if (message.imageBytes === null) {
        const api = this._api;
        reply = await api.chat(this._settings.sessionId ?? '', message.text);
      } else {
        const question = message.text !== '' ? message.text : DEFAULT_PHOTO_QUESTION;
        const api = this._api;
        const sessionId = this._settings.sessionId ?? '';
        reply = await api.sendPhoto(sessionId, bytesToBase64(message.imageBytes), question);
      }
      if (this._generation === generation) {
        this._addVeltorMessage(reply.reply, { speech: reply.speech, speak: true });
      }
    } catch (error) {
      // A reply or error of a conversation cleared meanwhile belongs to nobody.
      if (this._generation !== generation) return;
      this._redraw(() => {
        message.failed = true;
        this._chatState = 'idle';
      });
      if (announceError) {
        const prefix = message.imageBytes === null ? TEXT_ERROR_PREFIX : PHOTO_ERROR_PREFIX;
        this._addVeltorMessage(prefix + failureReason(error));
      }
    } finally {
      await this._platform.wakeLock.disable().catch(() => {});
    }
  }

  _addVeltorMessage(text: string, { speech = null, speak = false }: { speech?: string | null; speak?: boolean } = {}): void {
    this._redraw(() => {
      const message = new _Message({ text, speech, isChild: false });
      this._messages.push(message);
      this._announcement = message;
      this._chatState = speak ? 'speaking' : 'idle';
    });
    this._scrollToBottom();
    void this._saveHistory();
    if (speak) this._tts.speak(speech ?? text).catch(() => {});
  }

  _retryMessage(message: _Message): void {
    if (message.failed && this._chatState !== 'thinking') void this._deliver(message, { announceError: false });
  }

  _repeatSpeech(message: _Message): void {
    this._redraw(() => (this._chatState = 'speaking'));
    this._tts.speak(message.speech ?? message.text).catch(() => {});
  }

  get _statusText(): string {
    switch (this._chatState) {
      case 'idle':
        return this._connStatus === 'searching' ? 'Ищу Велтор в сети…' : 'Нажми на микрофон и спроси что-нибудь!';
      case 'listening':
        return this._lastWords === '' ? 'Слушаю… Говори!' : `Слушаю… ${this._lastWords}`;
      case 'thinking':
        return 'Велтор думает…';
      case 'speaking':
        return 'Велтор говорит…';
    }
  }

  _scrollToBottom(): void {
    this._ui.afterNextFrame(() => {
      if (this._scrollController.attached) this._scrollController.animateToEnd(300);
    });
  }

  get _api(): VeltorApi {
    return new VeltorApi(this._settings.baseUrl, this._platform.http, this._config.apiToken, {
      timeoutMs: this.apiTimeoutMs,
    });
  }

  // --- operations that live in files of their own ---------------------------

  _initSpeech(): Promise<void> {
    return initSpeech(this);
  }

  _toggleListening(): Promise<void> {
    return toggleListening(this);
  }

  _loadHistory(): Promise<void> {
    return loadHistory(this);
  }

  _saveHistory(): Promise<void> {
    return saveHistory(this);
  }

  _clearHistory(): Promise<void> {
    return clearHistory(this);
  }

  _checkConnection(): Promise<void> {
    return checkConnection(this);
  }

  _showBaseUrlDialog(): Promise<void> {
    return showBaseUrlDialog(this);
  }

  _showPhotoSourceDialog(): void {
    showPhotoSourceDialog(this);
  }

  _pickPhoto(source: PhotoSource): Promise<void> {
    return pickPhoto(this, source);
  }
}

function sameSnapshot(a: ChatSnapshot, b: ChatSnapshot): boolean {
  return (
    a.chatState === b.chatState &&
    a.connStatus === b.connStatus &&
    a.statusText === b.statusText &&
    a.announcement === b.announcement &&
    a.messages.length === b.messages.length &&
    a.messages.every((message, i) => message === b.messages[i] && a.failed[i] === b.failed[i])
  );
}

/** The reason a notice gives for a failure that the API client did not describe itself. */
function failureReason(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof InvalidAddressError) return INVALID_ADDRESS_REASON;
  return UNEXPECTED_REASON;
}
