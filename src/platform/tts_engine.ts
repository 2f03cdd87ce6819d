/** The platform's text-to-speech engine. */
export interface TtsEngine {
  /** Sets the language of later utterances, such as "ru-RU". */
  setLanguage(language: string): Promise<void>;
  /** With it on, speak() settles only when its utterance has finished. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  /** Registers the handler run when an utterance has been spoken to its end (not when stopped or failed). */
  setCompletionHandler(handler: () => void): void;
  /** Registers the handler run when an utterance failed in the engine (not when it was stopped). */
  setErrorHandler(handler: () => void): void;
  /** Speech rate on the mobile engines' scale, where 0.5 is the normal pace (1.0 is twice as fast). */
  setSpeechRate(rate: number): Promise<void>;
  /** Pitch on the engine's own scale. */
  setPitch(pitch: number): Promise<void>;
  /** The engine's voices as it knows them now, without waiting; expected to be a list of {name, locale} maps. */
  getVoices(): Promise<unknown>;
  /** Registers the handler run when the engine's voice list changes later (a browser may fill it late). */
  setVoicesChangedHandler(handler: () => void): void;
  /** Chooses the voice for later utterances. */
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  /**
   * Speaks the text, cutting off any utterance in progress; see awaitSpeakCompletion. The wait ends when the
   * utterance finished, was stopped or failed; a failed utterance goes to the error handler and does not reject.
   * A rejection means the request itself could not be made.
   */
  speak(text: string): Promise<void>;
  /** Stops the utterance in progress, if any; it then reports neither completion nor failure. */
  stop(): Promise<void>;
}
