import type { ListenSettings, RecognitionResult, SpeechRecognizer } from '../../platform/speech_recognizer.ts';
import { Holds } from './holds.ts';

type Method = keyof SpeechRecognizer;

/** One listen() call as the recogniser received it. */
export interface FakeListen {
  settings: ListenSettings;
  onResult: (result: RecognitionResult) => void;
}

/**
 * A scripted recogniser: records initialise, listen and stop calls; a test answers availability, holds or fails
 * calls, and hands results to the handler of the latest listen.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What initialize() answers. */
  available = true;
  /** When set for a method, that call rejects with the error. */
  readonly failures: Partial<Record<Method, Error>> = {};
  /** Every listen, in order. */
  readonly listens: FakeListen[] = [];
  initializeCalls = 0;
  stops = 0;
  /** True from a listen until a stop or a final result. */
  listening = false;

  private readonly holds = new Holds<Method>();

  /** Makes calls of the method wait, after being recorded, until the returned function is run. */
  hold(method: Method): () => void {
    return this.holds.hold(method);
  }

  /** The settings of the latest listen. */
  get settings(): ListenSettings | null {
    return this.listens.at(-1)?.settings ?? null;
  }

  /** Hands a result to the latest listen's handler; a string is one alternative, an array several, best first. */
  emit(words: string | readonly string[], isFinal = false): void {
    const current = this.listens.at(-1);
    if (!current) throw new Error('nobody listens');
    if (isFinal) this.listening = false;
    current.onResult({ alternatives: typeof words === 'string' ? [words] : [...words], isFinal });
  }

  partial(words: string | readonly string[]): void {
    this.emit(words, false);
  }

  final(words: string | readonly string[]): void {
    this.emit(words, true);
  }

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    await this.enter('initialize');
    return this.available;
  }

  async listen(settings: ListenSettings, onResult: (result: RecognitionResult) => void): Promise<void> {
    // The handler is registered at once, as the real ones do: results may come before the platform has answered.
    this.listens.push({ settings, onResult });
    this.listening = true;
    try {
      await this.enter('listen');
    } catch (error) {
      this.listening = false;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.stops++;
    await this.enter('stop');
    this.listening = false;
  }

  private async enter(method: Method): Promise<void> {
    await this.holds.pass(method);
    const failure = this.failures[method];
    if (failure) throw failure;
  }
}
