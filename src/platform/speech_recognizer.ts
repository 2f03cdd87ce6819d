/** One recognition result: alternatives best first, and whether it is final. */
export interface RecognitionResult {
  alternatives: readonly string[];
  isFinal: boolean;
}

export type ListenMode = 'confirmation' | 'dictation';

/** Settings of one listening. */
export interface ListenSettings {
  localeId: string;
  listenMode: ListenMode;
  partialResults: boolean;
  onDevice: boolean;
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
  /** Longest pause in speech, ms; null for none. */
  pauseForMs: number | null;
  /** Longest total listening time, ms; null for none. */
  listenForMs: number | null;
}

/** The application's one speech recogniser. */
export interface SpeechRecognizer {
  /** True when recognition can be used; after one success later calls answer true at once. */
  initialize(): Promise<boolean>;
  /** Starts listening; the handler replaces the previous one and receives every result. */
  listen(settings: ListenSettings, onResult: (result: RecognitionResult) => void): Promise<void>;
  /** Stops listening; the handler stays registered for a late final result. */
  stop(): Promise<void>;
}
