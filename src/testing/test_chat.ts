// The conversation driven as a child and the backend drive it, over in-memory fakes, for the tests.
import { expect } from 'vitest';
import type { AppConfig } from '../config.ts';
import type { Announcement } from '../conversation/announcements.ts';
import type { BaseUrlDialog } from '../conversation/base_url_dialog.ts';
import type { ConversationUi } from '../conversation/conversation_ui.ts';
import { HISTORY_KEY, type StoredHistory } from '../conversation/history_store.ts';
import type { ConnectionStatus, ConversationState, Message } from '../conversation/message.ts';
import { openConversation, type ConversationParts } from '../conversation/parts.ts';
import { SocketError } from '../platform/http.ts';
import type { PhotoSource } from '../platform/image_picker.ts';
import type { NetworkInterfaces } from '../platform/network_interfaces.ts';
import type { Platform } from '../platform/platform.ts';
import { SettingsStore } from '../settings/settings_store.ts';
import { TtsService } from '../tts/tts_service.ts';
import type { Ticket } from '../util/latest.ts';
import { Emitter, type Dispose } from '../util/events.ts';
import { FakeAppBackground } from './fakes/watches.ts';
import { FakeCue } from './fakes/cue.ts';
import { FakeLocalNetwork } from './fakes/local_network.ts';
import { FakeFiles } from './fakes/files.ts';
import { FakeHaptics } from './fakes/haptics.ts';
import { FakeHttp, type PendingExchange } from './fakes/http.ts';
import { FakeImagePicker } from './fakes/image_picker.ts';
import { FakePageStorage } from './fakes/page_storage.ts';
import { FakePreferences } from './fakes/preferences.ts';
import { FakeScreenReader } from './fakes/screen_reader.ts';
import { FakeSpeechRecognizer } from './fakes/speech_recognizer.ts';
import { FakeTtsEngine } from './fakes/tts_engine.ts';
import { FakeWakeLock } from './fakes/wake_lock.ts';
import { FakeAppForeground, FakeNetworkWatch } from './fakes/watches.ts';

const TOKEN = 'ab'.repeat(24);
const DEFAULT_BASE_URL = 'https://veltor.example';

/** Answers the conversation's dialogs as the test scripts them. */
export class FakeConversationUi implements ConversationUi {
  clearAnswer: boolean | null = true;
  baseUrlDialog: (dialog: BaseUrlDialog) => Promise<true | null> = () => Promise.resolve(null);
  photoSource: PhotoSource | null = null;
  composer: (imageBytes: Uint8Array) => Promise<string | null> = () => Promise.resolve(null);
  frames: (() => void)[] = [];
  readonly opened: string[] = [];
  readonly #overlayOpened = new Emitter();

  onOverlayOpened(listener: () => void): Dispose {
    return this.#overlayOpened.subscribe(listener);
  }

  #open(kind: string): void {
    this.opened.push(kind);
    this.#overlayOpened.emit();
  }

  afterNextFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  /** Draws a frame: runs what waited for it. */
  frame(): void {
    const frames = this.frames;
    this.frames = [];
    for (const run of frames) run();
  }

  confirmClearHistory(): Promise<boolean | null> {
    this.#open('clear');
    return Promise.resolve(this.clearAnswer);
  }

  openBaseUrlDialog(dialog: BaseUrlDialog): Promise<true | null> {
    this.#open('baseUrl');
    return this.baseUrlDialog(dialog);
  }

  showPhotoSourceSheet(): Promise<PhotoSource | null> {
    this.#open('photoSource');
    return Promise.resolve(this.photoSource);
  }

  openPhotoComposer(imageBytes: Uint8Array): Promise<string | null> {
    this.#open('composer');
    return this.composer(imageBytes);
  }
}

const noInterfaces: NetworkInterfaces = { list: () => Promise.resolve([]) };

export interface TestChatOptions {
  stored?: Record<string, string>;
  platform?: Partial<Platform>;
  config?: Partial<AppConfig>;
  apiTimeoutMs?: number;
  /** How long an announcement stays in the live region. */
  announcementMs?: number;
  /** After the history's load; at once unless a test says otherwise. */
  sweepDelayMs?: number;
  /** A screen reader is on from the start. */
  screenReader?: boolean;
  /** How long a hands-free listening waits for a first word. */
  handsFreeSilenceMs?: number;
  /** Starts the parts (the recogniser, the history load, the connection check, speech's end); off by default. */
  init?: boolean;
  /** Reads the stored conversation ahead, as the app does while it starts; for the first screen only. */
  readAhead?: (platform: Platform) => Promise<StoredHistory>;
}

/** A bubble as a child reads it: who said it and what. */
export type Bubble = [author: 'child' | 'veltor', text: string];

/** What the screen shows, read from the same stores it draws from. */
export interface Screen {
  messages: readonly Message[];
  chatState: ConversationState;
  connStatus: ConnectionStatus;
  statusText: string;
  /** What the live region holds now, oldest first. */
  announcements: readonly Announcement[];
}

/** One conversation screen over fakes; `restart` opens a new one over the same storage. */
export class TestChat {
  readonly prefs: FakePreferences;
  readonly files: FakeFiles;
  readonly pageStorage = new FakePageStorage();
  readonly http: FakeHttp;
  readonly ttsEngine: FakeTtsEngine;
  readonly wakeLock: FakeWakeLock;
  readonly speech: FakeSpeechRecognizer;
  readonly picker: FakeImagePicker;
  readonly network: FakeNetworkWatch;
  readonly foreground: FakeAppForeground;
  readonly screenReader: FakeScreenReader;
  readonly background = new FakeAppBackground();
  readonly haptics = new FakeHaptics();
  readonly cue = new FakeCue();
  readonly localNetwork = new FakeLocalNetwork();
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly ui = new FakeConversationUi();
  settings!: SettingsStore;
  tts!: TtsService;
  parts!: ConversationParts;
  /** The conversation as it was opened: stale once it is cleared. */
  #opened!: Ticket;
  /** Questions handed out so far by `nextRequest`. */
  readonly #taken = new Set<PendingExchange>();
  /** What the child writes in the composer for each photo. */
  readonly #comments = new Map<Uint8Array, string | null>();
  /** Every text the screen reader was given, in order, each once, since the test started. */
  readonly heard: string[] = [];

  readonly #options: TestChatOptions;

  private constructor(options: TestChatOptions) {
    this.#options = options;
    this.prefs = new FakePreferences(options.stored ?? {});
    this.http = new FakeHttp();
    this.ttsEngine = new FakeTtsEngine();
    this.wakeLock = new FakeWakeLock();
    this.files = new FakeFiles();
    this.speech = new FakeSpeechRecognizer();
    this.picker = new FakeImagePicker();
    this.network = new FakeNetworkWatch();
    this.foreground = new FakeAppForeground();
    this.screenReader = new FakeScreenReader(options.screenReader ?? false);
    let micros = 1_700_000_000_000_000;
    this.platform = {
      preferences: this.prefs,
      http: this.http,
      tts: this.ttsEngine,
      wakeLock: this.wakeLock,
      speech: this.speech,
      imagePicker: this.picker,
      files: this.files,
      pageStorage: this.pageStorage,
      networkInterfaces: noInterfaces,
      clock: { nowMicros: () => ++micros },
      backButton: { subscribe: () => () => {}, exit: () => {} },
      network: this.network,
      foreground: this.foreground,
      screenReader: this.screenReader,
      background: this.background,
      haptics: this.haptics,
      cue: this.cue,
      localNetwork: this.localNetwork,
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
    await chat.#open();
    return chat;
  }

  async #open(): Promise<void> {
    // Started before the settings load, as the app starts it.
    const readAhead = this.parts === undefined ? this.#options.readAhead?.(this.platform) : undefined;
    readAhead?.catch(() => undefined);
    this.settings = await SettingsStore.load(this.platform.preferences, this.config.defaultBaseUrl, this.platform.clock);
    this.tts = new TtsService(this.platform.tts);
    await this.tts.init();
    this.parts = openConversation({
      settings: this.settings,
      tts: this.tts,
      platform: this.platform,
      config: this.config,
      ui: this.ui,
      apiTimeoutMs: this.#options.apiTimeoutMs,
      announcementMs: this.#options.announcementMs,
      sweepDelayMs: this.#options.sweepDelayMs ?? 0,
      handsFreeSilenceMs: this.#options.handsFreeSilenceMs,
      readAhead,
    });
    this.#opened = this.parts.conversation.ticket();
    // As a screen reader takes them: each text when it joins the live region.
    const announcements = this.parts.announcements.now;
    let seen = new Set(announcements.get());
    announcements.subscribe(() => {
      const now = announcements.get();
      for (const item of now) if (!seen.has(item)) this.heard.push(item.text);
      seen = new Set(now);
    });
    if (this.#options.init) this.parts.start();
  }

  /** The app is closed and opened again over the same storage: the screen starts afresh and loads. */
  async restart(): Promise<void> {
    this.parts.dispose();
    for (const exchange of this.http.exchanges) this.#taken.add(exchange);
    this.prefs.reopen();
    await this.#open();
    this.parts.start();
    await settle();
  }

  // --- what the child does ---------------------------------------------------

  /** Types the text into the field and presses send; settles when its delivery has ended. */
  typeQuestion(text: string): Promise<void> {
    const field = this.parts.field;
    field.setText(text);
    // As the field's send action: the field is emptied first.
    const submitted = field.text;
    field.setText('');
    return this.parts.delivery.send(submitted);
  }

  tapMic(): Promise<void> {
    return this.parts.voice.toggle();
  }

  /** Taps the hands-free switch. */
  tapHandsFree(): void {
    this.parts.handsFree.toggle();
  }

  /** The child leaves the app: the phone locked or another app opened. */
  leaveApp(): void {
    this.background.leave();
  }

  /** The recogniser hears the words, as it goes or as its final result. */
  say(words: string | readonly string[], { final = false }: { final?: boolean } = {}): void {
    this.speech.emit(words, final);
  }

  /** Taps the bubble of the i-th message (from 0; negative from the end). */
  tapBubble(index: number): void {
    const message = this.message(index);
    if (!message.isChild) this.parts.delivery.repeat(message);
  }

  /** Presses "Повторить" under the i-th message. */
  tapRetry(index: number): void {
    this.parts.delivery.retry(this.message(index));
  }

  /** Takes a photo and sends it with the comment (null: closes the composer). */
  pickPhoto(bytes: Uint8Array, comment: string | null, source: PhotoSource = 'camera'): Promise<void> {
    this.picker.answer = bytes;
    this.#comments.set(bytes, comment);
    this.ui.composer = (shown) => Promise.resolve(this.#comments.get(shown) ?? null);
    return this.parts.photos.pick(source);
  }

  /**
   * A long press on the logo, the text typed into the address field and "Сохранить": the dialog closes when it
   * takes the address; one that stays open is then left with the back action. What its result line said.
   */
  async saveBaseUrl(text: string): Promise<string | null> {
    let line: string | null = null;
    this.ui.baseUrlDialog = (dialog) => {
      dialog.field.setText(text);
      if (dialog.save()) return Promise.resolve(true);
      line = dialog.resultLine.get();
      return Promise.resolve(null);
    };
    await this.parts.connection.showDialog();
    return line;
  }

  /** Taps the bin and answers the dialog. */
  clearHistory(answer: boolean | null = true): Promise<void> {
    this.ui.clearAnswer = answer;
    return this.parts.history.clear();
  }

  // --- what the assistant says of its own -------------------------------------

  /** An assistant message, as a reply (`speak`) or a notice. */
  veltorSays(text: string, options: { speech?: string | null; speak?: boolean } = {}): void {
    this.parts.delivery.addAssistantMessage(text, options);
  }

  // --- what the backend does -------------------------------------------------

  /** The next question (chat or photo) that reaches the backend; health probes are not questions. */
  async nextRequest(): Promise<PendingExchange> {
    for (let n = 0; ; n++) {
      const exchange = await this.http.nth(n);
      if (this.#taken.has(exchange) || exchange.request.url.endsWith('/api/v1/health')) continue;
      this.#taken.add(exchange);
      return exchange;
    }
  }

  /** The backend answers the next question. */
  async backendAnswers(reply: string, speech?: string): Promise<void> {
    const newest = () => this.messages.at(-1)?.id;
    const before = newest();
    (await this.nextRequest()).respond(200, { reply, ...(speech === undefined ? {} : { speech }) });
    // A reply without speech loads the speech module first, which a busy machine can take longer over than
    // one settling: what the test does next must come after the reply.
    const until = Date.now() + 5000;
    do await settle();
    while (newest() === before && Date.now() < until);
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

  /** The messages, oldest first, as the screen's list draws them. */
  get messages(): readonly Message[] {
    return this.parts.conversation.messages.get();
  }

  message(index: number): Message {
    const message = this.messages.at(index);
    if (!message) throw new Error(`no message ${index}`);
    return message;
  }

  get bubbles(): Bubble[] {
    return this.messages.map((m) => [m.isChild ? 'child' : 'veltor', m.text]);
  }

  get chatState(): ConversationState {
    return this.parts.conversation.state.get();
  }

  /** The dot. */
  get connStatus(): ConnectionStatus {
    return this.parts.connection.status.get();
  }

  /** The hands-free switch as the screen shows it. */
  get handsFree(): boolean {
    return this.parts.handsFree.on.get();
  }

  /** The words heard so far, as the status line shows them. */
  get words(): string {
    return this.parts.voice.words.get();
  }

  /** Whether this is still the conversation the test opened: a clear starts a new one. */
  get sameConversation(): boolean {
    return this.#opened.current;
  }

  /** Everything the screen shows, from the stores it reads. */
  get screen(): Screen {
    const { conversation, connection } = this.parts;
    const chatState = conversation.state.get();
    const connStatus = connection.status.get();
    return {
      messages: conversation.messages.get(),
      chatState,
      connStatus,
      statusText: this.parts.status.get(),
      announcements: this.parts.announcements.now.get(),
    };
  }

  /**
   * Runs the listener whenever what the screen shows changed, once for changes made together (as the screen
   * draws them in one frame).
   */
  onDraw(listener: (screen: Screen) => void): Dispose {
    const { conversation, connection, voice } = this.parts;
    let last = this.screen;
    const changed = () => {
      const next = this.screen;
      const same = (Object.keys(next) as (keyof Screen)[]).every((key) => Object.is(next[key], last[key]));
      last = next;
      if (!same) listener(next);
    };
    const stores = [conversation.messages, conversation.state, this.parts.announcements.now, connection.status, voice.words];
    const subscriptions = stores.map((store) => store.subscribe(changed));
    return () => {
      for (const dispose of subscriptions) dispose();
    };
  }

  expectBubbles(bubbles: Bubble[]): void {
    expect(this.bubbles).toEqual(bubbles);
  }

  expectStatus(text: string): void {
    expect(this.screen.statusText).toBe(text);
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
