import type { AppBackground } from './app_background.ts';
import type { AppForeground } from './app_foreground.ts';
import type { BackButton } from './back_button.ts';
import type { Clock } from './clock.ts';
import type { ListeningCue } from './cue.ts';
import type { FilesService } from './files.ts';
import type { Haptics } from './haptics.ts';
import type { HttpService } from './http.ts';
import type { ImagePicker } from './image_picker.ts';
import type { LocalNetwork } from './local_network.ts';
import type { NetworkInterfaces } from './network_interfaces.ts';
import type { NetworkWatch } from './network_watch.ts';
import type { PageStorage } from './page_storage.ts';
import type { PreferencesService } from './preferences.ts';
import type { ScreenReader } from './screen_reader.ts';
import type { SpeechRecognizer } from './speech_recognizer.ts';
import type { TtsEngine } from './tts_engine.ts';
import type { WakeLock } from './wake_lock.ts';

/** Every device service the app uses, built once at start-up and passed down. */
export interface Platform {
  preferences: PreferencesService;
  /** What the first frame's own script reads, the list it opens with. */
  pageStorage: PageStorage;
  files: FilesService;
  http: HttpService;
  tts: TtsEngine;
  speech: SpeechRecognizer;
  wakeLock: WakeLock;
  imagePicker: ImagePicker;
  networkInterfaces: NetworkInterfaces;
  clock: Clock;
  backButton: BackButton;
  /** Whether a screen reader is on, and when that changes. */
  screenReader: ScreenReader;
  /** The app leaving the foreground; absent where it cannot be heard. */
  background?: AppBackground;
  /** A light tick in the hand; absent where the phone gives none. */
  haptics?: Haptics;
  /** The sound before the microphone opens by itself; absent where there is none. */
  cue?: ListeningCue;
  /** The phone's leave to reach the local network, where it asks for one; absent where nothing asks. */
  localNetwork?: LocalNetwork;
  /** The network coming up or changing: a lost backend is looked for again. */
  network: NetworkWatch;
  /** The app back in the foreground: a lost backend is looked for again. */
  foreground: AppForeground;
}
