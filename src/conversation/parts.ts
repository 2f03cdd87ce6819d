import { BackendFeatures } from '../api/backend_features.ts';
import type { AppConfig } from '../config.ts';
import type { Platform } from '../platform/platform.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { Announcements } from './announcements.ts';
import { ConnectionMonitor } from './connection_monitor.ts';
import type { ConversationUi } from './conversation_ui.ts';
import { Conversation } from './conversation.ts';
import { Delivery } from './delivery.ts';
import { FieldText } from './field_text.ts';
import { HandsFree } from './hands_free.ts';
import { HistoryStore, type StoredHistory } from './history_store.ts';
import { PhotoFlow } from './photo_flow.ts';
import { VoiceInput } from './voice_input.ts';
import { nextTask } from '../util/next_task.ts';
import { computed, Store, type ReadonlyStore } from '../util/store.ts';
import { statusLine } from './status_line.ts';

export interface ConversationDeps {
  settings: SettingsStore;
  tts: TtsService;
  platform: Platform;
  config: AppConfig;
  ui: ConversationUi;
  /** Time-out of a delivery; the default is the API client's own. */
  apiTimeoutMs?: number;
  /** How long an announcement stays in the live region; the default is ANNOUNCEMENT_MS. */
  announcementMs?: number;
  /** How long after the history's load the stray photo files are swept. */
  sweepDelayMs?: number;
  /** How long a hands-free listening waits for a first word; the default is the part's own. */
  handsFreeSilenceMs?: number;
  /** The stored conversation, read ahead while the app started; without it the history load reads it. */
  readAhead?: Promise<StoredHistory>;
}

/** The conversation with its parts, each built with the conversation and the services it uses. */
export interface ConversationParts {
  readonly conversation: Conversation;
  readonly delivery: Delivery;
  readonly history: HistoryStore;
  readonly connection: ConnectionMonitor;
  /** What a screen reader hears, and whether one is on. */
  readonly announcements: Announcements;
  readonly voice: VoiceInput;
  readonly photos: PhotoFlow;
  /** The hands-free switch and the listening that follows a reply. */
  readonly handsFree: HandsFree;
  /** The message field under the conversation. */
  readonly field: FieldText;
  /** The line under the conversation: what is going on. */
  readonly status: ReadonlyStore<string>;
  /**
   * Starts what runs on its own: the recogniser, the history load, the connection check and its rechecks,
   * speech's end.
   */
  start(): void;
  /** The screen went away: everything the parts hold is released, and no outcome changes anything. */
  dispose(): void;
}

export function openConversation({
  settings,
  tts,
  platform,
  config,
  ui,
  apiTimeoutMs,
  announcementMs,
  handsFreeSilenceMs,
  sweepDelayMs,
  readAhead,
}: ConversationDeps): ConversationParts {
  const conversation = new Conversation(ui);
  const features = new BackendFeatures();
  const connection = new ConnectionMonitor(conversation, {
    features,
    localNetwork: platform.localNetwork,
    settings,
    http: platform.http,
    interfaces: platform.networkInterfaces,
    lanCandidate: config.lanCandidate,
    ui,
    network: platform.network,
    foreground: platform.foreground,
  });
  // The words voice input hears, which the status line reads: the line is worked out here, once.
  const words = new Store('');
  const status = computed([conversation.state, connection.status, words], () =>
    statusLine(conversation.state.get(), connection.status.get(), words.get()),
  );
  const announcements = new Announcements(conversation, {
    screenReader: platform.screenReader,
    connection,
    status,
    holdMs: announcementMs,
  });
  const delivery = new Delivery(conversation, {
    settings,
    tts,
    http: platform.http,
    wakeLock: platform.wakeLock,
    connection,
    announcements,
    apiToken: config.apiToken,
    apiTimeoutMs,
    features,
  });
  const history = new HistoryStore(conversation, {
    preferences: platform.preferences,
    pageStorage: platform.pageStorage,
    files: platform.files,
    clock: platform.clock,
    settings,
    ui,
    readAhead,
    sweepDelayMs,
  });
  const voice = new VoiceInput(conversation, { speech: platform.speech, tts, delivery, words });
  const photos = new PhotoFlow(conversation, { picker: platform.imagePicker, ui, delivery });
  const handsFree = new HandsFree(conversation, {
    settings,
    tts,
    voice,
    connection,
    background: platform.background,
    haptics: platform.haptics,
    cue: platform.cue,
    ui,
    readerOn: announcements.readerOn,
    silenceMs: handsFreeSilenceMs,
  });
  const field = new FieldText();
  history.start();
  // Before anything is said: the first notice is heard too.
  announcements.start();
  return {
    conversation,
    delivery,
    history,
    connection,
    announcements,
    voice,
    photos,
    handsFree,
    field,
    status,
    start() {
      delivery.start();
      connection.start();
      handsFree.start();
      photos.start();
      void voice.init();
      void history.load();
      // From the next task: the first one draws the screen, and the dot already says it is searching.
      void nextTask().then(() => connection.check());
    },
    dispose() {
      // The last built goes first: nothing a part follows outlives the part it follows.
      for (const part of [field, handsFree, photos, voice, history, delivery, announcements, connection]) part.dispose();
      conversation.close();
    },
  };
}
