// Builds a conversation controller over in-memory fakes, for the controller's tests.
import type { AppConfig } from '../config.ts';
import { FakeFiles } from '../platform/fakes/files.ts';
import { FakeHttp } from '../platform/fakes/http.ts';
import { FakeImagePicker } from '../platform/fakes/image_picker.ts';
import { FakePreferences } from '../platform/fakes/preferences.ts';
import { FakeSpeechRecognizer } from '../platform/fakes/speech_recognizer.ts';
import { FakeTtsEngine } from '../platform/fakes/tts_engine.ts';
import { FakeWakeLock } from '../platform/fakes/wake_lock.ts';
import type { PhotoSource } from '../platform/image_picker.ts';
import type { NetworkInterfaces } from '../platform/network_interfaces.ts';
import type { Platform } from '../platform/platform.ts';
import { SettingsStore } from '../settings/settings_store.ts';
import { TtsService } from '../tts/tts_service.ts';
import type { BaseUrlDialog } from './base_url_dialog.ts';
import { _ChatScreenState, type ChatUi } from './chat_screen_state.ts';

export const TOKEN = 'ab'.repeat(24);
export const DEFAULT_BASE_URL = 'https://veltor.example';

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

export interface HarnessOptions {
  stored?: Record<string, string>;
  platform?: Partial<Platform>;
  config?: Partial<AppConfig>;
  apiTimeoutMs?: number;
  /** Runs initState (and so the history load, recogniser and connection check); off by default. */
  init?: boolean;
}

export async function makeHarness(options: HarnessOptions = {}) {
  const prefs = new FakePreferences(options.stored ?? {});
  const http = new FakeHttp();
  const ttsEngine = new FakeTtsEngine();
  const wakeLock = new FakeWakeLock();
  const files = new FakeFiles();
  const speech = new FakeSpeechRecognizer();
  const picker = new FakeImagePicker();
  let micros = 1_700_000_000_000_000;
  const platform: Platform = {
    preferences: prefs,
    http,
    tts: ttsEngine,
    wakeLock,
    speech,
    imagePicker: picker,
    files,
    networkInterfaces: noInterfaces,
    clock: { nowMicros: () => ++micros },
    ...options.platform,
  };
  const config: AppConfig = {
    apiToken: TOKEN,
    defaultBaseUrl: DEFAULT_BASE_URL,
    lanCandidate: 'http://127.0.0.2:8091',
    ...options.config,
  };
  const settings = await SettingsStore.load(platform.preferences, config.defaultBaseUrl, platform.clock);
  const tts = new TtsService(platform.tts);
  await tts.init();
  const ui = new FakeChatUi();
  const state = new _ChatScreenState({ settings, tts, platform, config, ui, apiTimeoutMs: options.apiTimeoutMs });
  if (options.init) state.initState();
  return { state, prefs, files, http, ttsEngine, wakeLock, speech, picker, platform, settings, tts, ui, config };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
