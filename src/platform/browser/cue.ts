import type { ListeningCue } from '../cue.ts';

/** The parts of the Web Audio API the cue uses. */
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, when: number): unknown; linearRampToValueAtTime(value: number, when: number): unknown };
    connect(node: unknown): unknown;
  };
}

// Two soft rising tones, a fifth apart: no voice, so the recogniser hears no word in it.
const TONES: readonly [hz: number, start: number, length: number][] = [
  [660, 0, 0.09],
  [990, 0.1, 0.12],
];
const CUE_SECONDS = 0.22;
// The audio output's own delay, so the microphone opens after the sound has left the speaker.
const OUTPUT_DELAY_MS = 80;
const VOLUME = 0.18;

/** The cue through Web Audio, which the browsers and the phones' WebViews all have. */
export class WebAudioCue implements ListeningCue {
  #context: AudioContextLike | null = null;
  #waitingForTap = false;

  readonly #create: (() => AudioContextLike) | null;
  readonly #taps: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;

  constructor(
    create: (() => AudioContextLike) | null,
    /** Where the child's taps are heard: sound that could not start is started at the next one. */
    taps: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null = null,
  ) {
    this.#create = create;
    this.#taps = taps;
  }

  prime(): void {
    try {
      const context = this.#opened();
      if (context === null || context.state === 'running') return;
      void context.resume().catch(() => undefined);
      this.#resumeAtNextTap(context);
    } catch {
      // No sound here: the cue stays silent.
    }
  }

  // iOS starts sound only inside a tap: the first one after a start with hands free on lets the cues play.
  #resumeAtNextTap(context: AudioContextLike): void {
    const taps = this.#taps;
    if (taps === null || this.#waitingForTap) return;
    this.#waitingForTap = true;
    const resume = () => {
      void context.resume().then(
        () => {
          if (context.state !== 'running') return;
          this.#waitingForTap = false;
          for (const type of ['pointerdown', 'keydown']) taps.removeEventListener(type, resume, true);
        },
        () => undefined,
      );
    };
    for (const type of ['pointerdown', 'keydown']) taps.addEventListener(type, resume, true);
  }

  async play(): Promise<void> {
    let context: AudioContextLike | null;
    try {
      context = this.#opened();
      if (context === null) return;
      if (context.state !== 'running') await context.resume();
      // A page that was never tapped keeps its sound off: the microphone opens without the cue.
      if (context.state !== 'running') return;
      const at = context.currentTime;
      for (const [hz, start, length] of TONES) {
        const tone = context.createOscillator();
        const envelope = context.createGain();
        tone.type = 'sine';
        tone.frequency.value = hz;
        envelope.gain.setValueAtTime(0, at + start);
        envelope.gain.linearRampToValueAtTime(VOLUME, at + start + 0.015);
        envelope.gain.linearRampToValueAtTime(0, at + start + length);
        tone.connect(envelope);
        envelope.connect(context.destination);
        tone.start(at + start);
        tone.stop(at + start + length);
      }
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, CUE_SECONDS * 1000 + OUTPUT_DELAY_MS));
  }

  #opened(): AudioContextLike | null {
    if (this.#create === null) return null;
    this.#context ??= this.#create();
    return this.#context;
  }
}

/** The page's cue: Web Audio where it is, silence elsewhere. */
export function createWebAudioCue(scope: typeof globalThis = globalThis): WebAudioCue {
  const w = scope as unknown as { AudioContext?: new () => AudioContextLike; webkitAudioContext?: new () => AudioContextLike };
  const Context = w.AudioContext ?? w.webkitAudioContext;
  return new WebAudioCue(Context ? () => new Context() : null, scope);
}
