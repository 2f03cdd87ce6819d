import type { WakeLock } from '../../platform/wake_lock.ts';

/** A wake lock that remembers its state and every switch, and fails on demand. */
export class FakeWakeLock implements WakeLock {
  /** Whether the screen is being kept on. */
  on = false;
  /** Every call in order, failed ones included. */
  readonly history: ('enable' | 'disable')[] = [];
  /** When set, enable() rejects with it and the state stays as it was. */
  failEnable: Error | null = null;
  /** When set, disable() rejects with it and the state stays as it was. */
  failDisable: Error | null = null;

  enable(): Promise<void> {
    this.history.push('enable');
    if (this.failEnable) return Promise.reject(this.failEnable);
    this.on = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.history.push('disable');
    if (this.failDisable) return Promise.reject(this.failDisable);
    this.on = false;
    return Promise.resolve();
  }
}
