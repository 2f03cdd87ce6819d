/** A short touch the phone can give; where it has none, nothing happens. */
export interface Haptics {
  /** One light tick. Never fails. */
  tick(): Promise<void>;
}
