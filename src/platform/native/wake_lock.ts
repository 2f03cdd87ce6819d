import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from '../wake_lock.ts';

/** The keep-awake plugin: the platform's own switch in the shells, the Screen Wake Lock API in the browser. */
export class KeepAwakeWakeLock implements WakeLock {
  #supported: Promise<boolean> | null = null;

  constructor() {
    // Asked once the start is over, so that the first question does not load the plugin's code.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void this.#isSupported(), { timeout: 5000 });
  }

  async enable(): Promise<void> {
    if (await this.#isSupported()) await KeepAwake.keepAwake();
  }

  async disable(): Promise<void> {
    if (await this.#isSupported()) await KeepAwake.allowSleep();
  }

  // A browser without the Screen Wake Lock API (an insecure origin, an older engine) simply cannot keep the
  // screen on; that is no failure of the conversation.
  #isSupported(): Promise<boolean> {
    this.#supported ??= KeepAwake.isSupported().then(
      (result) => result.isSupported,
      () => false,
    );
    return this.#supported;
  }
}
