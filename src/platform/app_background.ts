/** Hears the app leave the foreground: the phone locked, another app opened. */
export interface AppBackground {
  /**
   * Calls `onBackground` each time the app goes to the background, until the returned function is called.
   * Never fails: where this cannot be heard, nothing is ever called.
   */
  subscribe(onBackground: () => void): () => void;
}
