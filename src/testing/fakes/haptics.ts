import type { Haptics } from '../../platform/haptics.ts';

/** Counts the ticks the app asked for. */
export class FakeHaptics implements Haptics {
  ticks = 0;

  tick(): Promise<void> {
    this.ticks++;
    return Promise.resolve();
  }
}
