/** Hears the app come back to the foreground: the phone woken, or the child back from another app. */
export interface AppForeground {
  /**
   * Calls `onForeground` each time the app returns to the foreground (not at start-up), until the returned
   * function is called. Never fails: where this cannot be heard, nothing is ever called.
   */
  subscribe(onForeground: () => void): () => void;
}
