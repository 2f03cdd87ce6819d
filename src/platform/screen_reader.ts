/** Whether a screen reader (TalkBack, VoiceOver) is running, and when that changes. */
export interface ScreenReader {
  /** Whether one is running now; false where that cannot be known. Never fails. */
  isOn(): Promise<boolean>;
  /**
   * Calls `onChange` with the new state each time a screen reader is turned on or off, until the
   * returned function is called. Never fails: where changes cannot be heard, nothing is ever called.
   */
  subscribe(onChange: (on: boolean) => void): () => void;
}
