/** Hears the phone's network come up or change, so that a backend that was not found is looked for again. */
export interface NetworkWatch {
  /**
   * Calls `onOnline` each time the network comes up or changes while it is up (never when it goes away), until
   * the returned function is called. Never fails: where changes cannot be heard, nothing is ever called.
   */
  subscribe(onOnline: () => void): () => void;
}
