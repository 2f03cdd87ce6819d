import type { RecognitionResult, SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { Latest, type Ticket } from '../util/latest.ts';
import { logged } from '../util/logged.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import { FieldText } from './field_text.ts';
import { DICTATION_LISTEN_SETTINGS } from './listen_settings.ts';
import { MIC_UNAVAILABLE_NOTICE } from './voice_input.ts';

export const SNACK_BAR_MS = 4000;

export interface PhotoCommentServices {
  /** The application's one recogniser, shared with the conversation. */
  speech: SpeechRecognizer;
  /** Closes the composer: the trimmed comment when sent, null otherwise. */
  close: (result: string | null) => void;
  /** Shows a snack bar with the text for the given time. */
  showSnackBar: (text: string, durationMs: number) => void;
}

/** The photo composer's comment, typed or dictated; the composer screen draws it and hands it its actions. */
export class PhotoComment {
  readonly field = new FieldText();
  readonly #dictating = new Store(false);
  /** Whether dictation runs: all the composer draws from this besides the comment. */
  readonly dictating: ReadonlyStore<boolean> = this.#dictating;
  readonly #services: PhotoCommentServices;
  /** The comment as it stood when dictation started; the words heard follow it. */
  #baseText = '';
  /** Results of an earlier dictation have no say in the current one. */
  readonly #dictations = new Latest();
  /** Answered once: sent, cancelled, or gone with the screen. */
  #closed = false;

  constructor(services: PhotoCommentServices) {
    this.#services = services;
  }

  async toggleDictation(): Promise<void> {
    const speech = this.#services.speech;
    if (this.#dictating.get()) {
      try {
        await speech.stop();
      } catch (error) {
        // The recogniser would not stop: the button stays red, and the next tap tries again.
        logged('the recogniser would not stop; the next tap tries again')(error);
        return;
      }
      this.#dictations.supersede();
      if (!this.#closed) this.#dictating.set(false);
      return;
    }
    // Asked anew at each start, so a permission granted meanwhile is found.
    const available = await speech.initialize().catch(() => false);
    if (this.#closed) return;
    if (!available) {
      this.#services.showSnackBar(MIC_UNAVAILABLE_NOTICE, SNACK_BAR_MS);
      return;
    }
    const dictation = this.#dictations.next();
    this.#baseText = this.field.text.trim();
    this.#dictating.set(true);
    try {
      await speech.listen(DICTATION_LISTEN_SETTINGS, (result) => this.onDictationResult(result, dictation));
    } catch (error) {
      // Not reported: the red button stays until it is tapped, which stops and clears it.
      logged('the recogniser would not listen')(error);
    }
  }

  async send(): Promise<void> {
    if (this.#dictating.get()) {
      // The comment is sent as it stands even if the recogniser fails to stop.
      await this.#services.speech.stop().catch(logged('the recogniser would not stop; the comment goes as it stands'));
      this.#dictations.supersede();
      // The composer closes: nobody draws the button any more.
      this.#dictating.close();
      this.#dictating.set(false);
    }
    if (this.#closed) return;
    const result = this.field.text.trim();
    this.#closed = true;
    this.#services.close(result);
  }

  /** Closes without a result: the cross, the back action, Escape. */
  cancel(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#services.close(null);
  }

  dispose(): void {
    this.#closed = true;
    this.#dictations.supersede();
    this.field.dispose();
    this.#dictating.close();
    this.#services.speech.stop().catch(logged('the recogniser would not stop; its results reach nobody'));
  }

  /** Rebuilds the comment from the text before the dictation and this result's words. */
  private onDictationResult(result: RecognitionResult, dictation: Ticket): void {
    // Results after a stop, a send or the close would overwrite what the child has typed since.
    if (!dictation.current || !this.#dictating.get()) return;
    const words = (result.alternatives[0] ?? '').trim();
    if (words !== '') this.field.setText(this.#baseText === '' ? words : `${this.#baseText} ${words}`);
    // A final result ends the dictation even without words, so the button does not stay red.
    if (result.isFinal) {
      this.#dictations.supersede();
      this.#dictating.set(false);
    }
  }
}
