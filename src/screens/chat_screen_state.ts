import { ApiException, InvalidAddressError, VeltorApi } from '../api/veltor_api.ts';
import type { AppConfig } from '../config.ts';
import type { PhotoSource } from '../platform/image_picker.ts';
import type { Platform } from '../platform/platform.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { bytesToBase64 } from '../util/base64.ts';
import { Store } from '../util/store.ts';
import { _Message, type _ChatState, type _ConnStatus, type ChatUi } from './chat_types.ts';
import { ConnectionMonitor } from './connection_monitor.ts';
import { HistoryStore } from './history_store.ts';
import { PhotoFlow } from './photo_flow.ts';
import { ScrollController } from './scroll_controller.ts';
import { TextController } from './text_controller.ts';
import { VoiceInput } from './voice_input.ts';

export { _Message, type _ChatState, type _ConnStatus, type ChatUi } from './chat_types.ts';

export const DEFAULT_PHOTO_QUESTION = 'Что на этом фото? Это детали моего спутника. Подскажи, что делать дальше.';
export const TEXT_ERROR_PREFIX = 'Ой, что-то пошло не так: ';
export const PHOTO_ERROR_PREFIX = 'Не смог отправить фото: ';
export const INVALID_ADDRESS_REASON = 'Неверный адрес сервера';
export const UNEXPECTED_REASON = 'Непредвиденная ошибка';

/** What the screen draws; a new object only when something it shows changed. */
export interface ChatSnapshot {
  readonly messages: readonly _Message[];
  readonly chatState: _ChatState;
  readonly connStatus: _ConnStatus;
  readonly statusText: string;
  /** The newest assistant message added in this run, for screen readers to hear; none after a clear. */
  readonly announcement: _Message | null;
}

/** What moves the conversation from one state to the next; see `_transition`. */
export type ChatEvent =
  | 'asked'
  | 'deliveryStarted'
  | 'replied'
  | 'deliveryFailed'
  | 'notice'
  | 'speechEnded'
  | 'repeated'
  | 'listenStarted'
  | 'listenEnded'
  | 'cleared';

export interface ChatDeps {
  settings: SettingsStore;
  tts: TtsService;
  platform: Platform;
  config: AppConfig;
  ui: ChatUi;
  /** Time-out of a delivery; the default is the API client's own. */
  apiTimeoutMs?: number;
}

/**
 * The conversation: its messages and its state, and the one place the screen talks to. The history,
 * the connection, voice input and photos are parts of their own that it composes.
 */
export class _ChatScreenState {
  readonly _textController = new TextController();
  readonly _scrollController = new ScrollController();
  readonly _speech;
  readonly _picker;
  /** What the screen draws. */
  readonly snapshot: Store<ChatSnapshot>;

  private messages: readonly _Message[] = [];
  private chatState: _ChatState = 'idle';
  /** Deliveries of the current conversation still waiting for the backend. */
  private inFlight = 0;
  /** The newest assistant message added in this run; a restored history adds none. */
  private announcement: _Message | null = null;
  /** False once the screen has gone away; operations test it after their waits. */
  private mounted = true;
  private readonly settings: SettingsStore;
  private readonly tts: TtsService;
  private readonly platform: Platform;
  private readonly config: AppConfig;
  private readonly ui: ChatUi;
  private readonly apiTimeoutMs: number | undefined;
  private readonly history: HistoryStore;
  private readonly connection: ConnectionMonitor;
  private readonly voice: VoiceInput;
  private readonly photos: PhotoFlow;

  constructor(deps: ChatDeps) {
    this.settings = deps.settings;
    this.tts = deps.tts;
    this.platform = deps.platform;
    this.config = deps.config;
    this.ui = deps.ui;
    this._speech = deps.platform.speech;
    this._picker = deps.platform.imagePicker;
    this.apiTimeoutMs = deps.apiTimeoutMs;
    this.history = new HistoryStore(
      {
        mounted: () => this.mounted,
        messages: () => this.messages,
        namePhoto: (message, imageName) => this.update(message, { imageName }),
        photoRead: (message, imageBytes) => this.redraw(() => this.update(message, { imageBytes })),
        dropOldest: (count) => (this.messages = this.messages.slice(count)),
        restored: (restored) => {
          // What was said while the history was read is newer than all of it.
          this.redraw(() => (this.messages = [...restored, ...this.messages]));
          this._scrollToBottom();
        },
        wiped: (gone) =>
          this.redraw(() => {
            this.messages = this.messages.filter((m) => !gone.has(m.id));
            if (this.announcement !== null && gone.has(this.announcement.id)) this.announcement = null;
            this._transition('cleared');
          }),
        notice: (text) => this._addVeltorMessage(text),
      },
      { preferences: deps.platform.preferences, files: deps.platform.files, clock: deps.platform.clock, settings: deps.settings },
    );
    this.connection = new ConnectionMonitor(
      {
        mounted: () => this.mounted,
        statusChanged: () => this.redraw(),
        notice: (text) => this._addVeltorMessage(text),
      },
      {
        settings: deps.settings,
        http: deps.platform.http,
        interfaces: deps.platform.networkInterfaces,
        lanCandidate: deps.config.lanCandidate,
        openDialog: (dialog) => this.ui.openBaseUrlDialog(dialog),
      },
    );
    this.voice = new VoiceInput(
      {
        mounted: () => this.mounted,
        listening: () => this.chatState === 'listening',
        stopSpeech: () => this.tts.stop().catch(() => {}),
        listenStarted: () => this.redraw(() => this._transition('listenStarted')),
        listenEnded: () => this.redraw(() => this._transition('listenEnded')),
        wordsChanged: () => this.redraw(),
        send: (words) => void this._sendText(words),
        notice: (text) => this._addVeltorMessage(text),
      },
      deps.platform.speech,
    );
    this.photos = new PhotoFlow(
      {
        mounted: () => this.mounted,
        ask: (message) => this._ask(message),
        refused: (reason) => this._addVeltorMessage(PHOTO_ERROR_PREFIX + reason),
      },
      {
        picker: deps.platform.imagePicker,
        chooseSource: () => this.ui.showPhotoSourceSheet(),
        compose: (bytes) => this.ui.openPhotoComposer(bytes),
      },
    );
    this.snapshot = new Store(this.makeSnapshot());
  }

  // --- what the screen reads -------------------------------------------------

  /** The conversation, oldest first. */
  get _messages(): readonly _Message[] {
    return this.messages;
  }

  get _chatState(): _ChatState {
    return this.chatState;
  }

  get _connStatus(): _ConnStatus {
    return this.connection.status;
  }

  get _speechAvailable(): boolean {
    return this.voice.available;
  }

  get _lastWords(): string {
    return this.voice.lastWords;
  }

  get _generation(): number {
    return this.history.generation;
  }

  get _statusText(): string {
    switch (this.chatState) {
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

  // --- lifecycle -------------------------------------------------------------

  initState(): void {
    this.tts.onDone = () => {
      if (this.mounted) this.redraw(() => this._transition('speechEnded'));
    };
    void this._initSpeech();
    void this._loadHistory();
    void this._checkConnection();
  }

  dispose(): void {
    this.mounted = false;
    this._textController.dispose();
    this._scrollController.dispose();
    this.voice.dispose();
    this.snapshot.close();
  }

  // --- the state table -------------------------------------------------------

  /**
   * Every change of the conversation state is made here, and nowhere else. Listening lasts until the
   * recogniser is done, so that no word of the child's is lost to another event; a conversation with a
   * question still on its way is thinking whenever nothing else is going on.
   */
  _transition(event: ChatEvent): void {
    const settled: _ChatState = this.inFlight > 0 ? 'thinking' : 'idle';
    const listening = this.chatState === 'listening';
    switch (event) {
      case 'asked':
      case 'deliveryStarted':
        if (!listening) this.chatState = 'thinking';
        return;
      case 'replied':
        if (!listening) this.chatState = 'speaking';
        return;
      case 'repeated':
        this.chatState = 'speaking';
        return;
      case 'deliveryFailed':
        if (!listening) this.chatState = settled;
        return;
      case 'notice':
        // A notice is only read: whatever was going on goes on.
        return;
      case 'speechEnded':
        // An utterance that ends after the state moved on changes nothing.
        if (this.chatState === 'speaking') this.chatState = settled;
        return;
      case 'listenStarted':
        this.chatState = 'listening';
        return;
      case 'listenEnded':
        this.chatState = settled;
        return;
      case 'cleared':
        if (!listening) this.chatState = 'idle';
        return;
    }
  }

  // --- the conversation ------------------------------------------------------

  async _sendText(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this._ask(new _Message({ text, isChild: true }));
  }

  /** A new child question, typed, spoken or photographed: shown, kept and sent. */
  async _ask(message: _Message): Promise<void> {
    // A new question cuts off the reply being read, as the microphone does.
    this.tts.stop().catch(() => {});
    this.redraw(() => {
      this.messages = [...this.messages, message];
      this._transition('asked');
    });
    this._scrollToBottom();
    void this._saveHistory();
    await this._deliver(message, { announceError: true });
  }

  async _deliver(message: _Message, { announceError = false }: { announceError?: boolean } = {}): Promise<void> {
    const generation = this._generation;
    this.redraw(() => {
      this.update(message, { failed: false });
      this.inFlight += 1;
      this._transition('deliveryStarted');
    });
    let waiting = true;
    // Once per delivery, and only for the conversation it belongs to: a clear has forgotten the others.
    const arrived = () => {
      if (waiting && this._generation === generation) this.inFlight -= 1;
      waiting = false;
    };
    try {
      await this.platform.wakeLock.enable();
      const api = this._api;
      const sessionId = this.settings.sessionId ?? '';
      const reply =
        message.imageBytes === null
          ? await api.chat(sessionId, message.text)
          : await api.sendPhoto(sessionId, bytesToBase64(message.imageBytes), message.text !== '' ? message.text : DEFAULT_PHOTO_QUESTION);
      arrived();
      if (this._generation !== generation) return;
      this.connection.reached();
      this._addVeltorMessage(reply.reply, { speech: reply.speech, speak: true });
    } catch (error) {
      arrived();
      // A reply or error of a conversation cleared meanwhile belongs to nobody.
      if (this._generation !== generation) return;
      this.redraw(() => {
        this.update(message, { failed: true });
        this._transition('deliveryFailed');
      });
      if (announceError) {
        const prefix = message.imageBytes === null ? TEXT_ERROR_PREFIX : PHOTO_ERROR_PREFIX;
        this._addVeltorMessage(prefix + failureReason(error));
      }
      if (error instanceof ApiException && error.unreachable) this.connection.lost();
    } finally {
      arrived();
      await this.platform.wakeLock.disable().catch(() => {});
    }
  }

  _addVeltorMessage(text: string, { speech = null, speak = false }: { speech?: string | null; speak?: boolean } = {}): void {
    const message = new _Message({ text, speech, isChild: false });
    // A reply that comes while the child speaks is shown, not read over the child's words.
    const read = speak && this.chatState !== 'listening';
    this.redraw(() => {
      this.messages = [...this.messages, message];
      this.announcement = message;
      this._transition(speak ? 'replied' : 'notice');
    });
    this._scrollToBottom();
    void this._saveHistory();
    if (read) this.tts.speak(message.speech ?? message.text).catch(() => {});
  }

  _retryMessage(message: _Message): void {
    // The screen may hold an older copy of the message: its current one decides.
    const current = this.messages.find((m) => m.id === message.id);
    if (current?.failed && this.chatState !== 'thinking') void this._deliver(current, { announceError: false });
  }

  _repeatSpeech(message: _Message): void {
    this.redraw(() => this._transition('repeated'));
    this.tts.speak(message.speech ?? message.text).catch(() => {});
  }

  _scrollToBottom(): void {
    this.ui.afterNextFrame(() => {
      if (this._scrollController.attached) this._scrollController.animateToEnd(300);
    });
  }

  get _api(): VeltorApi {
    return new VeltorApi(this.settings.baseUrl, this.platform.http, this.config.apiToken, {
      timeoutMs: this.apiTimeoutMs,
    });
  }

  // --- operations of the parts -----------------------------------------------

  _initSpeech(): Promise<void> {
    return this.voice.init();
  }

  _toggleListening(): Promise<void> {
    return this.voice.toggle();
  }

  _loadHistory(): Promise<void> {
    return this.history.load();
  }

  _saveHistory(): Promise<void> {
    return this.history.save();
  }

  async _clearHistory(): Promise<void> {
    const answer = await this.ui.confirmClearHistory().catch(() => null);
    if (answer !== true || !this.mounted) return;
    // The deliveries under way belong to the old conversation: nothing waits for them any more.
    this.inFlight = 0;
    await this.history.clear();
  }

  _checkConnection(): Promise<void> {
    return this.connection.check();
  }

  _showBaseUrlDialog(): Promise<void> {
    return this.connection.showDialog();
  }

  _showPhotoSourceDialog(): void {
    this.photos.showSourceDialog();
  }

  _pickPhoto(source: PhotoSource): Promise<void> {
    return this.photos.pick(source);
  }

  // --- drawing ---------------------------------------------------------------

  /** Applies the changes, then lets the screen draw the new state. */
  private redraw(change?: () => void): void {
    change?.();
    const next = this.makeSnapshot();
    const now = this.snapshot.get();
    // The screen redraws only when something it shows has changed.
    if (
      next.messages === now.messages &&
      next.chatState === now.chatState &&
      next.connStatus === now.connStatus &&
      next.statusText === now.statusText &&
      next.announcement === now.announcement
    ) {
      return;
    }
    this.snapshot.set(next);
  }

  private makeSnapshot(): ChatSnapshot {
    return {
      messages: this.messages,
      chatState: this.chatState,
      connStatus: this._connStatus,
      statusText: this._statusText,
      announcement: this.announcement,
    };
  }

  /** Puts a changed copy of the message's current version in its place. */
  private update(message: _Message, change: { failed?: boolean; imageName?: string; imageBytes?: Uint8Array }): void {
    const index = this.messages.findIndex((m) => m.id === message.id);
    if (index < 0) return;
    const changed = this.messages[index]!.with(change);
    if (changed === this.messages[index]) return;
    const next = this.messages.slice();
    next[index] = changed;
    this.messages = next;
  }
}

/** The reason a notice gives for a failure that the API client did not describe itself. */
function failureReason(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof InvalidAddressError) return INVALID_ADDRESS_REASON;
  return UNEXPECTED_REASON;
}
