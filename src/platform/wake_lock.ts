/** The screen wake lock: a single on/off switch. */
export interface WakeLock {
  /** Keeps the screen on; settles when applied. */
  enable(): Promise<void>;
  /** Lets the screen sleep again; settles when applied. */
  disable(): Promise<void>;
}
