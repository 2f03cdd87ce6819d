import type {
  ListenEnd,
  ListenSettings,
  RecognitionErrorCode,
  RecognitionResult,
  SpeechRecognizer,
} from '../speech_recognizer.ts';

/** The parts of SpeechRecognitionAlternative the recogniser reads. */
export interface RecognitionAlternativeLike {
  readonly transcript: string;
}

/** The parts of SpeechRecognitionResult the recogniser reads. */
export interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternativeLike;
}

/** The parts of SpeechRecognitionEvent the recogniser reads. */
export interface RecognitionEventLike {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResultLike };
}

/** The parts of SpeechRecognition (webkitSpeechRecognition in Chrome) the recogniser uses. */
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((event: unknown) => void) | null;
  onresult: ((event: RecognitionEventLike) => void) | null;
  onerror: ((event: { error?: string; message?: string }) => void) | null;
  onnomatch: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type SpeechRecognitionConstructor = new () => SpeechRecognitionLike;

/** The part of navigator.permissions the recogniser asks. */
export interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ readonly state: string }>;
}

interface Session {
  readonly recognition: SpeechRecognitionLike;
  readonly continuous: boolean;
  readonly onResult: (result: RecognitionResult) => void;
  readonly onEnd: (end: ListenEnd) => void;
  /** The last result handed out; repeated as final when the session ends without one. */
  last: RecognitionResult | null;
  /** The browser found no words in what it heard; the end reports it unless words come after all. */
  noMatch: boolean;
  ended: boolean;
  readonly whenEnded: Promise<void>;
  markEnded: () => void;
}

const ERROR_CODES: ReadonlySet<string> = new Set<RecognitionErrorCode>([
  'no-speech',
  'aborted',
  'audio-capture',
  'network',
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
  'bad-grammar',
]);

/** The error event's code as the app knows it; a code it does not know is `other`. */
export function errorCodeOf(error: string | undefined): RecognitionErrorCode {
  return error !== undefined && ERROR_CODES.has(error) ? (error as RecognitionErrorCode) : 'other';
}

/** "ru_RU" → "ru-RU": browsers take BCP 47 tags. */
export function languageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

// Joins the transcripts of consecutive results; Chrome starts later ones with a space, others may not.
function join(a: string, b: string): string {
  if (a === '' || b === '' || /\s$/.test(a) || /^\s/.test(b)) return a + b;
  return `${a} ${b}`;
}

/**
 * The words heard so far in one listening. Chrome splits even one utterance into several results (a stable
 * part and a changing one), so every result counts; the alternatives are those of the last result, each after
 * the best words of the ones before it.
 */
export function resultOf(event: RecognitionEventLike, continuous: boolean): RecognitionResult {
  const results = event.results;
  let prefix = '';
  for (let i = 0; i < results.length - 1; i++) prefix = join(prefix, results[i][0]?.transcript ?? '');
  const last = results.length > 0 ? results[results.length - 1] : null;
  const alternatives: string[] = [];
  for (let k = 0; last !== null && k < last.length; k++) alternatives.push(join(prefix, last[k].transcript));
  if (alternatives.length === 0 && prefix !== '') alternatives.push(prefix);
  let allFinal = results.length > 0;
  for (let i = 0; i < results.length; i++) allFinal &&= results[i].isFinal;
  // In continuous listening a result turning final only closes a phrase; the listening is final when it ends.
  return { alternatives, isFinal: !continuous && allFinal };
}

/**
 * Speech recognition over the Web Speech API. A confirmation listening hears one utterance and ends by itself;
 * a dictation listens on until stopped. Whenever a listening ends with its last result not final — stopped,
 * silent or failed — that result is handed out once more, marked final, so every utterance ends with one;
 * then its end is reported: the browser's end event, its error, or a stop that had to cut it off.
 */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  #ready = false;
  #session: Session | null = null;

  readonly #Recognition: SpeechRecognitionConstructor | null;
  readonly #permissions: PermissionsLike | null;
  readonly #stopWaitMs: number;

  constructor(
    Recognition: SpeechRecognitionConstructor | null,
    permissions: PermissionsLike | null = null,
    /** How long stop() waits for the recognition to end before it cuts it off. */
    stopWaitMs = 2000,
  ) {
    this.#Recognition = Recognition;
    this.#permissions = permissions;
    this.#stopWaitMs = stopWaitMs;
  }

  async initialize(): Promise<boolean> {
    if (this.#ready) return true;
    if (!this.#Recognition) return false;
    // The browser asks for the microphone itself at the first listening; only a refusal already given counts here.
    try {
      const status = await this.#permissions?.query({ name: 'microphone' });
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers that cannot tell the microphone's permission will ask when listening starts.
    }
    this.#ready = true;
    return true;
  }

  listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
    onEnd: (end: ListenEnd) => void,
  ): Promise<void> {
    if (!this.#ready || !this.#Recognition) return Promise.reject(new Error('speech recognition is not initialised'));
    // The previous listening belongs to the handler just replaced: end it without handing out its words.
    const previous = this.#session;
    if (previous) {
      this.#close(previous);
      try {
        previous.recognition.abort();
      } catch {
        // already ended
      }
    }

    const recognition = new this.#Recognition();
    recognition.lang = languageTag(settings.localeId);
    recognition.interimResults = settings.partialResults;
    recognition.continuous = settings.listenMode === 'dictation';
    recognition.maxAlternatives = 1;

    let markEnded!: () => void;
    const whenEnded = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = {
      recognition,
      continuous: recognition.continuous,
      onResult,
      onEnd,
      last: null,
      noMatch: false,
      ended: false,
      whenEnded,
      markEnded,
    };
    this.#session = session;

    return new Promise<void>((resolve, reject) => {
      let answered = false;
      const answer = (error?: Error) => {
        if (answered) return;
        answered = true;
        if (error) reject(error);
        else resolve();
      };
      void whenEnded.then(() => answer());
      recognition.onstart = () => answer();
      recognition.onresult = (event) => {
        if (session.ended) return;
        answer();
        this.#deliver(session, resultOf(event, session.continuous));
      };
      recognition.onerror = (event) => {
        const detail = event.error ?? 'unknown';
        answer(new Error(`speech recognition failed: ${detail}`));
        // The browser ends a recognition after its error; the end event that follows adds nothing.
        this.#finish(session, { code: errorCodeOf(event.error), detail });
      };
      recognition.onnomatch = () => {
        if (!session.ended) session.noMatch = true;
      };
      recognition.onend = () => this.#finish(session);
      try {
        recognition.start();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        answer(failure);
        this.#finish(session, { code: 'other', detail: failure.message });
      }
    });
  }

  async stop(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    // stop() lets the browser recognise what it has heard so far; abort() would drop it.
    try {
      session.recognition.stop();
    } catch {
      // not started yet or ended already; the wait below settles it either way
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cutOff = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.#stopWaitMs)));
    const outcome = await Promise.race([session.whenEnded, cutOff]);
    clearTimeout(timer);
    if (outcome === 'late') {
      // Ended here first, so that the abort's own error event reaches nobody.
      this.#finish(session);
      try {
        session.recognition.abort();
      } catch {
        // already ended
      }
    }
  }

  #deliver(session: Session, result: RecognitionResult): void {
    session.last = result;
    if (heard(result)) session.noMatch = false;
    session.onResult(result);
    // Chrome ends a one-utterance listening right after its final result; nothing after it belongs to it.
    if (result.isFinal && !session.continuous) this.#finish(session);
  }

  // The listening has ended: hand out its last result as final if it was not, forget it, and say how it ended.
  #finish(session: Session, failure?: { code: RecognitionErrorCode; detail: string }): void {
    if (session.ended) return;
    const last = session.last;
    if (last && !last.isFinal) {
      session.last = { alternatives: last.alternatives, isFinal: true };
      session.onResult(session.last);
      // Its handler may have started another listening, which cut this one off.
      if (session.ended) return;
    }
    this.#close(session);
    const words = last !== null && heard(last);
    if (failure) session.onEnd({ kind: 'failed', ...failure, heard: words });
    else if (session.noMatch && !words) session.onEnd({ kind: 'failed', code: 'no-match', detail: 'nomatch', heard: false });
    else session.onEnd({ kind: 'ended', heard: words });
  }

  #close(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    session.recognition.onstart = null;
    session.recognition.onresult = null;
    session.recognition.onerror = null;
    session.recognition.onnomatch = null;
    session.recognition.onend = null;
    if (this.#session === session) this.#session = null;
    session.markEnded();
  }
}

function heard(result: RecognitionResult): boolean {
  return (result.alternatives[0] ?? '').trim() !== '';
}

/** The page's recogniser: the standard constructor, or Chrome's prefixed one, or none. */
export function createBrowserSpeechRecognizer(scope: typeof globalThis = globalThis): BrowserSpeechRecognizer {
  const w = scope as unknown as {
    SpeechRecognition?: SpeechRecognitionConstructor;
    webkitSpeechRecognition?: SpeechRecognitionConstructor;
    navigator?: { permissions?: PermissionsLike };
  };
  return new BrowserSpeechRecognizer(w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null, w.navigator?.permissions ?? null);
}
