import type {
  ListenEnd,
  ListenSettings,
  RecognitionErrorCode,
  RecognitionResult,
  SpeechRecognizer,
} from '../../platform/speech_recognizer.ts';
import { Holds } from './holds.ts';

type Method = keyof SpeechRecognizer;

/** One listen() call as the recogniser received it. */
export interface FakeListen {
  settings: ListenSettings;
  onResult: (result: RecognitionResult) => void;
  onEnd: (end: ListenEnd) => void;
  /** The end told to it, once, as a real recogniser tells it. */
  end: ListenEnd | null;
  /** Whether words came in one of its results. */
  heard: boolean;
}

/**
 * A scripted recogniser: records initialise, listen and stop calls; a test answers availability, holds or fails
 * calls, hands results to the handler of the latest listen, and ends it as the real ones do — after a final
 * result, at a stop, by itself, or with an error.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What initialize() answers. */
  available = true;
  /** When set for a method, that call rejects with the error; a refused listen tells no end, as a broken platform. */
  readonly failures: Partial<Record<Method, Error>> = {};
  /** Every listen, in order. */
  readonly listens: FakeListen[] = [];
  initializeCalls = 0;
  stops = 0;
  /** True from a listen until its end. */
  listening = false;

  readonly #holds = new Holds<Method>();

  /** Makes calls of the method wait, after being recorded, until the returned function is run. */
  hold(method: Method): () => void {
    return this.#holds.hold(method);
  }

  /** The settings of the latest listen. */
  get settings(): ListenSettings | null {
    return this.listens.at(-1)?.settings ?? null;
  }

  /**
   * Hands a result to the latest listen's handler; a string is one alternative, an array several, best first.
   * A final result is its listening's last: the end follows it.
   */
  emit(words: string | readonly string[], isFinal = false): void {
    const current = this.#current();
    const alternatives = typeof words === 'string' ? [words] : [...words];
    if ((alternatives[0] ?? '').trim() !== '') current.heard = true;
    current.onResult({ alternatives, isFinal });
    if (isFinal) this.#tellEnd(current, { kind: 'ended', heard: current.heard });
  }

  partial(words: string | readonly string[]): void {
    this.emit(words, false);
  }

  final(words: string | readonly string[]): void {
    this.emit(words, true);
  }

  /** The latest listening ends by itself, as after silence, its last words not made final. */
  end(): void {
    const current = this.#current();
    this.#tellEnd(current, { kind: 'ended', heard: current.heard });
  }

  /** The latest listening fails with the error's code. */
  fail(code: RecognitionErrorCode, detail: string = code): void {
    const current = this.#current();
    this.#tellEnd(current, { kind: 'failed', code, detail, heard: current.heard });
  }

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    await this.#enter('initialize');
    return this.available;
  }

  async listen(
    settings: ListenSettings,
    onResult: (result: RecognitionResult) => void,
    onEnd: (end: ListenEnd) => void,
  ): Promise<void> {
    // The handler is registered at once, as the real ones do: results may come before the platform has answered.
    this.listens.push({ settings, onResult, onEnd, end: null, heard: false });
    this.listening = true;
    try {
      await this.#enter('listen');
    } catch (error) {
      this.listening = false;
      throw error;
    }
  }

  /** Ends the latest listening, as the real ones do before they answer, unless it has ended already. */
  async stop(): Promise<void> {
    this.stops++;
    await this.#enter('stop');
    const current = this.listens.at(-1);
    if (current && current.end === null && this.listening) this.#tellEnd(current, { kind: 'ended', heard: current.heard });
    this.listening = false;
  }

  #current(): FakeListen {
    const current = this.listens.at(-1);
    if (!current) throw new Error('nobody listens');
    return current;
  }

  // Told once; a later end a test scripts reaches nobody, while later results still do, to try the listeners.
  #tellEnd(listen: FakeListen, end: ListenEnd): void {
    if (listen === this.listens.at(-1)) this.listening = false;
    if (listen.end !== null) return;
    listen.end = end;
    listen.onEnd(end);
  }

  async #enter(method: Method): Promise<void> {
    await this.#holds.pass(method);
    const failure = this.failures[method];
    if (failure) throw failure;
  }
}
