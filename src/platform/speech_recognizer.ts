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

/**
 * Why a listening failed, in the Web Speech API's words; the native recogniser maps its platform's codes onto
 * them. `no-match`: speech was heard but not recognised; `busy`: another recognition holds the service;
 * `other`: anything the platform does not explain.
 */
export type RecognitionErrorCode =
  | 'no-speech'
  | 'no-match'
  | 'aborted'
  | 'audio-capture'
  | 'network'
  | 'not-allowed'
  | 'service-not-allowed'
  | 'language-not-supported'
  | 'bad-grammar'
  | 'busy'
  | 'other';

/**
 * How a listening ended: of itself or by a stop, or failed with the error's code (and the platform's own words
 * for it, for the log). `heard` tells whether any words came before the end.
 */
export type ListenEnd =
  | { readonly kind: 'ended'; readonly heard: boolean }
  | { readonly kind: 'failed'; readonly code: RecognitionErrorCode; readonly detail: string; readonly heard: boolean };

/** Errors after which the microphone will not work until something outside the app changes. */
const MICROPHONE_UNUSABLE: ReadonlySet<RecognitionErrorCode> = new Set([
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
]);

/** Whether the listening ended so that the child should be told the microphone cannot be used. */
export function microphoneUnusable(end: ListenEnd): boolean {
  return end.kind === 'failed' && MICROPHONE_UNUSABLE.has(end.code);
}

/** The application's one speech recogniser. */
export interface SpeechRecognizer {
  /** True when recognition can be used; after one success later calls answer true at once. */
  initialize(): Promise<boolean>;
  /**
   * Starts listening; resolves once it listens (or has ended already), rejects when it could not start.
   * `onResult` receives every result; a final one is the listening's last. `onEnd` is told once how the
   * listening ended — of itself, by a failure or by stop() — after its last result and before a rejection of
   * this call. A later listen() replaces both handlers: the listening it cuts off reports nothing more.
   */
  listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
    onEnd: (end: ListenEnd) => void,
  ): Promise<void>;
  /** Stops listening, waiting for the last words and the end, which reach the handlers as usual. */
  stop(): Promise<void>;
}
