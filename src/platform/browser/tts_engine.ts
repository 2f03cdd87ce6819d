import type { TtsEngine } from '../tts_engine.ts';
import { TtsEngineSettings } from '../tts_engine_settings.ts';

/** The parts of SpeechSynthesisVoice the engine reads. */
export interface SpeechVoiceLike {
  readonly name: string;
  readonly lang: string;
}

/** The parts of SpeechSynthesisUtterance the engine uses. */
export interface SpeechUtteranceLike {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: SpeechVoiceLike | null;
  addEventListener(type: 'end' | 'error', listener: () => void): void;
}

/** The parts of window.speechSynthesis the engine uses. */
export interface SpeechSynthesisLike {
  getVoices(): readonly SpeechVoiceLike[];
  speak(utterance: SpeechUtteranceLike): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export type SpeechUtteranceConstructor = new (text: string) => SpeechUtteranceLike;

interface Pending {
  settled: boolean;
  settle: () => void;
}

/** Text to speech over the Web Speech API. */
export class BrowserTtsEngine extends TtsEngineSettings implements TtsEngine {
  #voice: SpeechVoiceLike | null = null;
  #known: readonly SpeechVoiceLike[] = [];
  // Holding the utterance also keeps it from being collected before its events arrive.
  #current: Pending | null = null;

  readonly #synth: SpeechSynthesisLike;
  readonly #Utterance: SpeechUtteranceConstructor;

  constructor(synth: SpeechSynthesisLike, Utterance: SpeechUtteranceConstructor) {
    super();
    this.#synth = synth;
    this.#Utterance = Utterance;
    // Chrome fills the list some time after the page loads, and headless or some desktop browsers never do;
    // nobody waits for it, the owner hears when it comes.
    synth.addEventListener('voiceschanged', () => this.onVoicesChanged?.());
  }

  getVoices(): Promise<unknown> {
    this.#known = this.#synth.getVoices();
    return Promise.resolve(this.#known.map((voice) => ({ name: voice.name, locale: voice.lang })));
  }

  setVoice(voice: { name: string; locale: string }): Promise<void> {
    const matches = (v: SpeechVoiceLike) => v.name === voice.name && v.lang === voice.locale;
    const found = this.#known.find(matches) ?? this.#synth.getVoices().find(matches);
    if (found) this.#voice = found;
    return Promise.resolve();
  }

  async speak(text: string): Promise<void> {
    // A new utterance replaces the one in progress rather than queueing behind it.
    if (this.#cutOff()) this.#synth.cancel();
    const utterance = new this.#Utterance(text);
    utterance.lang = this.language;
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    if (this.#voice) utterance.voice = this.#voice;

    let resolve!: () => void;
    const ended = new Promise<void>((r) => (resolve = r));
    const pending: Pending = {
      settled: false,
      settle: () => {
        pending.settled = true;
        if (this.#current === pending) this.#current = null;
        resolve();
      },
    };
    // Chrome ends a cancelled utterance with "end" or with an "interrupted"/"canceled" error; a stopped one is
    // settled already and reports nothing. An error we did not cause, of any kind, is a failure.
    utterance.addEventListener('end', () => {
      if (pending.settled) return;
      pending.settle();
      this.onCompleted?.();
    });
    utterance.addEventListener('error', () => {
      if (pending.settled) return;
      pending.settle();
      this.onFailed?.();
    });

    this.#current = pending;
    try {
      this.#synth.speak(utterance);
    } catch (error) {
      if (this.#current === pending) this.#current = null;
      throw error;
    }
    if (this.awaitCompletion) await ended;
  }

  stop(): Promise<void> {
    this.#cutOff();
    this.#synth.cancel();
    return Promise.resolve();
  }

  // Settles the utterance in progress as stopped, so its late events are ignored, and ends its wait at once:
  // some browsers send no event at all for a cancelled utterance.
  #cutOff(): boolean {
    const current = this.#current;
    if (!current) return false;
    current.settle();
    return true;
  }
}
