/** A short sound that says the microphone is about to open; where there is no sound, nothing happens. */
export interface ListeningCue {
  /** Plays the cue; settles once it has been heard to its end, so the microphone does not take it. Never fails. */
  play(): Promise<void>;
  /** Called in a tap of the child's: a page may start sound only after one, and later cues then play. */
  prime(): void;
}
