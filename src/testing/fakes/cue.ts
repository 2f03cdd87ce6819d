import type { ListeningCue } from '../../platform/cue.ts';

/** Counts the cues played and primed; each cue ends when the test lets it, or at once. */
export class FakeCue implements ListeningCue {
  plays = 0;
  primes = 0;
  /** While set, a cue waits for `end()`. */
  hold = false;
  #ends: (() => void)[] = [];

  play(): Promise<void> {
    this.plays++;
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.#ends.push(resolve));
  }

  prime(): void {
    this.primes++;
  }

  /** The cues playing are heard to their end. */
  end(): void {
    for (const end of this.#ends.splice(0)) end();
  }
}
