/** The hardware back button (Android), and leaving the app as it does on a main screen. */
export interface BackButton {
  /**
   * Calls `onBack` on each press until the returned function is called; while anyone listens, the press
   * goes to the listeners only. Never fails: where presses cannot be heard, nothing is ever called.
   */
  subscribe(onBack: () => void): () => void;
  /** Leaves the app. */
  exit(): void;
}
