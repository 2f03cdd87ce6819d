import {
  SpeechRecognition,
  type SpeechRecognitionListeningEvent,
  type SpeechRecognitionPartialResultEvent,
  type SpeechRecognitionPlugin,
} from '@capgo/capacitor-speech-recognition';
import { logged } from '../../util/logged.ts';
import { TIMED_OUT, withinTime } from '../../util/time_limit.ts';
import type {
  ListenEnd,
  ListenSettings,
  RecognitionErrorCode,
  RecognitionResult,
  SpeechRecognizer,
} from '../speech_recognizer.ts';

/** The plugin's calls the recogniser makes; the plugin itself in the app, a stand-in in tests. */
export type SpeechRecognitionPluginLike = Pick<
  SpeechRecognitionPlugin,
  'available' | 'requestPermissions' | 'start' | 'stop' | 'setPTTState'
> & {
  addListener(
    eventName: 'partialResults',
    listener: (event: SpeechRecognitionPartialResultEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    eventName: 'listeningState',
    listener: (event: SpeechRecognitionListeningEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
};

interface Session {
  readonly dictation: boolean;
  readonly onResult: (result: RecognitionResult) => void;
  readonly onEnd: (end: ListenEnd) => void;
  /** The plugin's number for it, known from its first state event. */
  pluginId: number | undefined;
  last: RecognitionResult | null;
  ended: boolean;
  readonly whenEnded: Promise<void>;
  markEnded: () => void;
}

/** "ru_RU" → "ru-RU", the form both platforms' recognisers take. */
function languageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

function joinWords(a: string, b: string): string {
  const left = a.trim();
  const right = b.trim();
  return left === '' ? right : right === '' ? left : `${left} ${right}`;
}

/**
 * The words of one result event. A dictation restarts the platform recogniser at each pause; the plugin then
 * reports the earlier stretches as `accumulated` beside the current matches, or everything as `accumulatedText`.
 */
export function alternativesOf(event: SpeechRecognitionPartialResultEvent): string[] | null {
  const matches = Array.isArray(event.matches) ? event.matches.filter((m) => typeof m === 'string') : [];
  // At a restart the stretch just ended has already joined `accumulated`.
  if (event.isRestarting === true && typeof event.accumulated === 'string') return [event.accumulated.trim()];
  if (typeof event.accumulatedText === 'string' && event.accumulatedText.trim() !== '') {
    const rest = matches.slice(1).map((m) => joinWords(event.accumulated ?? '', m));
    return [event.accumulatedText, ...rest];
  }
  if (typeof event.accumulated === 'string' && event.accumulated.trim() !== '') {
    return matches.length === 0 ? [event.accumulated.trim()] : matches.map((m) => joinWords(event.accumulated ?? '', m));
  }
  return event.matches === undefined ? null : matches;
}

function isStopped(event: SpeechRecognitionListeningEvent): boolean {
  return event.state === 'stopped' || (event.state === undefined && event.status === 'stopped');
}

type Failure = { code: RecognitionErrorCode; detail: string };

/**
 * The codes the plugin puts on a stopped state: Android's SpeechRecognizer errors by name, the plugin's own
 * start failures, and iOS errors as DOMAIN_NUMBER.
 */
const STOP_CODES: Readonly<Record<string, RecognitionErrorCode>> = {
  SPEECH_TIMEOUT: 'no-speech',
  NO_MATCH: 'no-match',
  CLIENT: 'aborted',
  AUDIO: 'audio-capture',
  INSUFFICIENT_PERMISSIONS: 'not-allowed',
  NETWORK: 'network',
  NETWORK_TIMEOUT: 'network',
  SERVER: 'network',
  SERVER_DISCONNECTED: 'network',
  RECOGNIZER_BUSY: 'busy',
  // ERROR_TOO_MANY_REQUESTS, ERROR_LANGUAGE_NOT_SUPPORTED and ERROR_LANGUAGE_UNAVAILABLE, which it does not name.
  UNKNOWN_10: 'busy',
  UNKNOWN_12: 'language-not-supported',
  UNKNOWN_13: 'language-not-supported',
  UNSUPPORTED_LOCALE: 'language-not-supported',
  ON_DEVICE_RECOGNITION_UNAVAILABLE: 'language-not-supported',
  MODEL_DOWNLOAD_SCHEDULED: 'language-not-supported',
  MICROPHONE_PERMISSION_DENIED: 'not-allowed',
  AUDIO_SESSION_FAILED: 'audio-capture',
  AUDIO_ENGINE_START_FAILED: 'audio-capture',
  // iOS's recogniser is unavailable mostly when its server cannot be reached.
  RECOGNIZER_UNAVAILABLE: 'network',
  // "No speech detected", and a recognition cancelled.
  KAFASSISTANTERRORDOMAIN_1110: 'no-speech',
  KAFASSISTANTERRORDOMAIN_216: 'aborted',
  KLSRERRORDOMAIN_301: 'aborted',
};

/** How a session ended, from its stopped state: an error code, or a reason of "error" without one, is a failure. */
export function failureOfStop(event: SpeechRecognitionListeningEvent): Failure | null {
  if (typeof event.errorCode === 'string' && event.errorCode !== '') {
    return { code: STOP_CODES[event.errorCode] ?? 'other', detail: event.errorCode };
  }
  return event.reason === 'error' ? { code: 'other', detail: 'error' } : null;
}

/** The plugin's messages for a refused start, on both platforms, first match wins. */
const START_MESSAGES: readonly (readonly [RegExp, RecognitionErrorCode])[] = [
  [/no speech/, 'no-speech'],
  [/no match/, 'no-match'],
  [/language|locale/, 'language-not-supported'],
  // Before the rest: iOS appends the audio system's own description, which may say anything.
  [/audio/, 'audio-capture'],
  [/permission|denied/, 'not-allowed'],
  [/already running|busy/, 'busy'],
  [/network|server|currently unavailable/, 'network'],
  [/not available/, 'service-not-allowed'],
  [/stopped before|client side/, 'aborted'],
];

/**
 * Why start() was refused. The plugin rejects with a message only (and the code UNAVAILABLE when the service is
 * missing), so the message is read; one it does not know is `other`.
 */
export function failureOfStart(error: unknown): Failure {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const detail = typeof message === 'string' ? message : String(error);
  const text = detail.toLowerCase();
  const known = START_MESSAGES.find(([pattern]) => pattern.test(text))?.[1];
  return { code: known ?? (code === 'UNAVAILABLE' ? 'service-not-allowed' : 'other'), detail };
}

/**
 * Speech recognition through @capgo/capacitor-speech-recognition (Android SpeechRecognizer, iOS Speech).
 * The plugin reports no final flag: the last result before the listening state turns "stopped" is the final one,
 * and a listening that heard nothing ends with none. The stopped state, or a refused start, is the end reported.
 *
 * Confirmation runs one plain session: Android ends it after a pause in speech, iOS when it is stopped.
 * Dictation runs a continuous push-to-talk session that the plugin restarts at each pause, so it goes on,
 * carrying the words so far, until it is stopped.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  #ready = false;
  #listeners: Promise<unknown> | null = null;
  #session: Session | null = null;

  readonly #plugin: SpeechRecognitionPluginLike;
  readonly #stopWaitMs: number;

  constructor(
    plugin: SpeechRecognitionPluginLike = SpeechRecognition,
    /** How long stop() waits for the "stopped" state before it gives the listening up; the plugin's own wait is 2 s. */
    stopWaitMs = 3000,
  ) {
    this.#plugin = plugin;
    this.#stopWaitMs = stopWaitMs;
  }

  async initialize(): Promise<boolean> {
    if (this.#ready) return true;
    try {
      const { available } = await this.#plugin.available();
      if (!available) return false;
      // Android asks for the microphone; iOS for speech recognition and then the microphone.
      const { speechRecognition } = await this.#plugin.requestPermissions();
      if (speechRecognition !== 'granted') return false;
      await this.#registerListeners();
    } catch {
      return false;
    }
    this.#ready = true;
    return true;
  }

  async listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
    onEnd: (end: ListenEnd) => void,
  ): Promise<void> {
    if (!this.#ready) throw new Error('speech recognition is not initialised');
    // The plugin runs one session at a time; the one running belongs to the handler just replaced.
    const previous = this.#session;
    if (previous) {
      this.#close(previous);
      await this.#plugin.stop().catch(logged('the plugin would not stop the earlier session; the new one starts over it'));
    }

    const dictation = settings.listenMode === 'dictation';
    let markEnded!: () => void;
    const whenEnded = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = { dictation, onResult, onEnd, pluginId: undefined, last: null, ended: false, whenEnded, markEnded };
    this.#session = session;
    try {
      // The push-to-talk restarts go on only while the plugin believes the button is held.
      if (dictation) await this.#plugin.setPTTState({ held: true });
      await this.#plugin.start({
        language: languageTag(settings.localeId),
        partialResults: settings.partialResults,
        popup: false,
        addPunctuation: settings.autoPunctuation,
        useOnDeviceRecognition: settings.onDevice,
        continuousPTT: dictation,
      });
    } catch (error) {
      // The stopped state may have told the end already; a start refused outright brings none.
      if (this.#session === session) this.#finish(session, failureOfStart(error));
      throw error;
    }
  }

  async stop(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    if (session.dictation) await this.#plugin.setPTTState({ held: false });
    // The final words come as results before the "stopped" state, which may follow the call's answer.
    const outcome = await withinTime(Promise.all([this.#plugin.stop(), session.whenEnded]), this.#stopWaitMs);
    if (outcome === TIMED_OUT) this.#finish(session);
  }

  #registerListeners(): Promise<unknown> {
    this.#listeners ??= Promise.all([
      this.#plugin.addListener('partialResults', (event) => {
        const session = this.#session;
        const alternatives = alternativesOf(event);
        if (!session || alternatives === null) return;
        session.last = { alternatives, isFinal: false };
        session.onResult(session.last);
      }),
      this.#plugin.addListener('listeningState', (event) => {
        const session = this.#session;
        if (!session) return;
        // A session given up by a stop that waited too long may still report; its number tells it apart.
        // Ours is the one that starts after our start call.
        if (session.pluginId === undefined && (event.state === 'startingListening' || event.state === 'started')) {
          session.pluginId = event.sessionId;
        }
        if (event.sessionId !== undefined && event.sessionId !== session.pluginId) return;
        if (isStopped(event)) this.#finish(session, failureOfStop(event));
      }),
    ]).catch((error: unknown) => {
      this.#listeners = null;
      throw error;
    });
    return this.#listeners;
  }

  // The session has ended: its last result, if any, is the final one; then how it ended.
  #finish(session: Session, failure: Failure | null = null): void {
    if (session.ended) return;
    const last = session.last;
    if (last) {
      session.onResult({ alternatives: last.alternatives, isFinal: true });
      // Its handler may have started another listening, which cut this one off.
      if (session.ended) return;
    }
    this.#close(session);
    const heard = last !== null && (last.alternatives[0] ?? '').trim() !== '';
    session.onEnd(failure ? { kind: 'failed', ...failure, heard } : { kind: 'ended', heard });
  }

  #close(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    if (this.#session === session) this.#session = null;
    session.markEnded();
  }
}
