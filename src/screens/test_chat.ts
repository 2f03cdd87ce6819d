// The conversation driven as a child and the backend drive it, over in-memory fakes, for the tests.
import { expect } from 'vitest';
import type { AppConfig } from '../config.ts';
import { FakeFiles } from '../platform/fakes/files.ts';
import { FakeHttp, type PendingExchange } from '../platform/fakes/http.ts';
import { FakeImagePicker } from '../platform/fakes/image_picker.ts';
import { FakePreferences } from '../platform/fakes/preferences.ts';
import { FakeSpeechRecognizer } from '../platform/fakes/speech_recognizer.ts';
import { FakeTtsEngine } from '../platform/fakes/tts_engine.ts';
import { FakeWakeLock } from '../platform/fakes/wake_lock.ts';
import { SocketError } from '../platform/http.ts';
import type { PhotoSource } from '../platform/image_picker.ts';
import type { NetworkInterfaces } from '../platform/network_interfaces.ts';
import type { Platform } from '../platform/platform.ts';
import { SettingsStore } from '../settings/settings_store.ts';
import { TtsService } from '../tts/tts_service.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';
import { _ChatScreenState, type _ChatState, type _Message, type ChatUi } from './chat_screen_state.ts';
import { HISTORY_KEY } from './history_store.ts';

const TOKEN = 'ab'.repeat(24);
const DEFAULT_BASE_URL = 'https://veltor.example';

/** Answers the controller's dialogs as the test scripts them. */
export class FakeChatUi implements ChatUi {
  clearAnswer: boolean | null = true;
  baseUrlDialog: (dialog: BaseUrlDialog) => Promise<true | null> = async () => null;
  photoSource: PhotoSource | null = null;
  composer: (imageBytes: Uint8Array) => Promise<string | null> = async () => null;
  frames: (() => void)[] = [];
  readonly opened: string[] = [];

  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  /** Draws a frame: runs what waited for it. */
  frame(): void {
    const frames = this.frames;
    this.frames = [];
    for (const run of frames) run();
  }

  async confirmClearHistory(): Promise<boolean | null> {
    this.opened.push('clear');
    return this.clearAnswer;
  }

  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null> {
    this.opened.push('baseUrl');
    return this.baseUrlDialog(dialog);
  }

  async showPhotoSourceSheet(): Promise<PhotoSource | null> {
    this.opened.push('photoSource');
    return this.photoSource;
  }

  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null> {
    this.opened.push('composer');
    return this.composer(imageBytes);
  }
}

const noInterfaces: NetworkInterfaces = { list: async () => [] };

export interface TestChatOptions {
  stored?: Record<string, string>;
  platform?: Partial<Platform>;
  config?: Partial<AppConfig>;
  apiTimeoutMs?: number;
  /** Runs initState (the recogniser, the history load and the connection check); off by default. */
  init?: boolean;
}

/** A bubble as a child reads it: who said it and what. */
export type Bubble = [author: 'child' | 'veltor', text: string];

/** One conversation screen over fakes; `restart` opens a new one over the same storage. */
export class TestChat {
  readonly prefs: FakePreferences;
  readonly files: FakeFiles;
  readonly http: FakeHttp;
  readonly ttsEngine: FakeTtsEngine;
  readonly wakeLock: FakeWakeLock;
  readonly speech: FakeSpeechRecognizer;
  readonly picker: FakeImagePicker;
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly ui = new FakeChatUi();
  settings!: SettingsStore;
  tts!: TtsService;
  state!: _ChatScreenState;
  /** Questions handed out so far by `nextRequest`. */
  private readonly taken = new Set<PendingExchange>();
  /** What the child writes in the composer for each photo. */
  private readonly comments = new Map<Uint8Array, string | null>();

  private constructor(private readonly options: TestChatOptions) {
    this.prefs = new FakePreferences(options.stored ?? {});
    this.http = new FakeHttp();
    this.ttsEngine = new FakeTtsEngine();
    this.wakeLock = new FakeWakeLock();
    this.files = new FakeFiles();
    this.speech = new FakeSpeechRecognizer();
    this.picker = new FakeImagePicker();
    let micros = 1_700_000_000_000_000;
    this.platform = {
      preferences: this.prefs,
      http: this.http,
      tts: this.ttsEngine,
      wakeLock: this.wakeLock,
      speech: this.speech,
      imagePicker: this.picker,
      files: this.files,
      networkInterfaces: noInterfaces,
      clock: { nowMicros: () => ++micros },
      backButton: { subscribe: () => () => {}, exit: () => {} },
      ...options.platform,
    };
    this.config = {
      apiToken: TOKEN,
      defaultBaseUrl: DEFAULT_BASE_URL,
      lanCandidate: 'http://127.0.0.2:8091',
      ...options.config,
    };
  }

  static async start(options: TestChatOptions = {}): Promise<TestChat> {
    const chat = new TestChat(options);
    await chat.open();
    return chat;
  }

  private async open(): Promise<void> {
    this.settings = await SettingsStore.load(this.platform.preferences, this.config.defaultBaseUrl, this.platform.clock);
    this.tts = new TtsService(this.platform.tts);
    await this.tts.init();
    this.state = new _ChatScreenState({
      settings: this.settings,
      tts: this.tts,
      platform: this.platform,
      config: this.config,
      ui: this.ui,
      apiTimeoutMs: this.options.apiTimeoutMs,
    });
    if (this.options.init) this.state.initState();
  }

  /** The app is closed and opened again over the same storage: the screen starts afresh and loads. */
  async restart(): Promise<void> {
    this.state.dispose();
    for (const exchange of this.http.exchanges) this.taken.add(exchange);
    this.prefs.reopen();
    await this.open();
    this.state.initState();
    await settle();
  }

  // --- what the child does ---------------------------------------------------

  /** Types the text into the field and presses send; settles when its delivery has ended. */
  typeQuestion(text: string): Promise<void> {
    const field = this.state._textController;
    field.setText(text);
    // As the field's send action: the field is emptied first.
    const submitted = field.text;
    field.setText('');
    return this.state._sendText(submitted);
  }

  tapMic(): Promise<void> {
    return this.state._toggleListening();
  }

  /** The recogniser hears the words, as it goes or as its final result. */
  say(words: string | readonly string[], { final = false }: { final?: boolean } = {}): void {
    this.speech.emit(words, final);
  }

  /** Taps the bubble of the i-th message (from 0; negative from the end). */
  tapBubble(index: number): void {
    const message = this.message(index);
    if (!message.isChild) this.state._repeatSpeech(message);
  }

  /** Presses "Повторить" under the i-th message. */
  tapRetry(index: number): void {
    this.state._retryMessage(this.message(index));
  }

  /** Takes a photo and sends it with the comment (null: closes the composer). */
  pickPhoto(bytes: Uint8Array, comment: string | null, source: PhotoSource = 'camera'): Promise<void> {
    this.picker.answer = bytes;
    this.comments.set(bytes, comment);
    this.ui.composer = async (shown) => this.comments.get(shown) ?? null;
    return this.state._pickPhoto(source);
  }

  /** Taps the bin and answers the dialog. */
  clearHistory(answer: boolean | null = true): Promise<void> {
    this.ui.clearAnswer = answer;
    return this.state._clearHistory();
  }

  // --- what the backend does -------------------------------------------------

  /** The next question (chat or photo) that reaches the backend; health probes are not questions. */
  async nextRequest(): Promise<PendingExchange> {
    for (let n = 0; ; n++) {
      const exchange = await this.http.nth(n);
      if (this.taken.has(exchange) || exchange.request.url.endsWith('/api/v1/health')) continue;
      this.taken.add(exchange);
      return exchange;
    }
  }

  /** The backend answers the next question. */
  async backendAnswers(reply: string, speech?: string): Promise<void> {
    (await this.nextRequest()).respond(200, { reply, ...(speech === undefined ? {} : { speech }) });
    await settle();
  }

  /** The backend answers the next question with an error status. */
  async backendFails(status: number, error: string): Promise<void> {
    (await this.nextRequest()).respond(status, { error });
    await settle();
  }

  /** The next question finds no backend. */
  async backendUnreachable(): Promise<void> {
    (await this.nextRequest()).fail(new SocketError('refused'));
    await settle();
  }

  // --- what the child sees and hears -----------------------------------------

  message(index: number): _Message {
    const message = this.state._messages.at(index);
    if (!message) throw new Error(`no message ${index}`);
    return message;
  }

  get bubbles(): Bubble[] {
    return this.state.snapshot.get().messages.map((m) => [m.isChild ? 'child' : 'veltor', m.text]);
  }

  get chatState(): _ChatState {
    return this.state.snapshot.get().chatState;
  }

  expectBubbles(bubbles: Bubble[]): void {
    expect(this.bubbles).toEqual(bubbles);
  }

  expectStatus(text: string): void {
    expect(this.state.snapshot.get().statusText).toBe(text);
  }

  expectSpoken(texts: string[]): void {
    expect(this.ttsEngine.spoken).toEqual(texts);
  }

  /** The texts of the stored history, oldest first. */
  stored(): { text: string; isChild: boolean; speech: string | null; image: string | null }[] {
    const json = this.prefs.stored.get(HISTORY_KEY);
    return json === undefined ? [] : (JSON.parse(json) as ReturnType<TestChat['stored']>);
  }

  expectStored(texts: string[]): void {
    expect(this.stored().map((e) => e.text)).toEqual(texts);
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
