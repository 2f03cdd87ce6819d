import { microphoneUnusable, type ListenEnd, type RecognitionResult, type SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { Latest, type Ticket } from '../util/latest.ts';
import { logged } from '../util/logged.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import { FieldText } from './field_text.ts';
import { DICTATION_LISTEN_SETTINGS } from './listen_settings.ts';
import { LISTEN_QUIET_MS, LISTEN_START_MS, MIC_UNAVAILABLE_NOTICE } from './voice_input.ts';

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
  /** Whether the dictation under way has brought words. */
  #heard = false;
  /** Gives up a dictation the recogniser never starts, or leaves without words and without an end. */
  #watchdog: ReturnType<typeof setTimeout> | undefined;
  /** Answered once: sent, cancelled, or gone with the screen. */
  #closed = false;

  constructor(services: PhotoCommentServices) {
    this.#services = services;
  }

  async toggleDictation(): Promise<void> {
    const speech = this.#services.speech;
    if (this.#dictating.get()) {
      // The tap ends it; the watchdog must not say otherwise while the recogniser stops.
      this.#unwatch();
      try {
        await speech.stop();
      } catch (error) {
        // The recogniser would not stop: the button stays red, and the next tap tries again.
        logged('the recogniser would not stop; the next tap tries again')(error);
        this.#watch(this.#dictations.now(), LISTEN_QUIET_MS);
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
    this.#heard = false;
    this.#dictating.set(true);
    this.#watch(dictation, LISTEN_START_MS);
    try {
      await speech.listen(
        DICTATION_LISTEN_SETTINGS,
        (result) => this.#onDictationResult(result, dictation),
        (end) => this.#onDictationEnd(end, dictation),
      );
    } catch (error) {
      logged('the recogniser would not listen')(error);
      // A recogniser that told how it ended has ended the dictation already; one that did not is given up.
      this.#giveUp(dictation);
      return;
    }
    this.#watch(dictation, LISTEN_QUIET_MS);
  }

  async send(): Promise<void> {
    if (this.#dictating.get()) {
      // The composer closes: nobody draws the button any more, not even as the dictation ends in the stop.
      this.#dictating.close();
      this.#unwatch();
      // The comment is sent as it stands even if the recogniser fails to stop.
      await this.#services.speech.stop().catch(logged('the recogniser would not stop; the comment goes as it stands'));
      this.#dictations.supersede();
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
    this.#unwatch();
    this.field.dispose();
    this.#dictating.close();
    this.#services.speech.stop().catch(logged('the recogniser would not stop; its results reach nobody'));
  }

  /** Rebuilds the comment from the text before the dictation and this result's words. */
  #onDictationResult(result: RecognitionResult, dictation: Ticket): void {
    // Results after a stop, a send or the close would overwrite what the child has typed since.
    if (!dictation.current || !this.#dictating.get()) return;
    const words = (result.alternatives[0] ?? '').trim();
    if (words !== '') {
      this.#heard = true;
      this.field.setText(this.#baseText === '' ? words : `${this.#baseText} ${words}`);
    }
    // A final result ends the dictation even without words, so the button does not stay red.
    if (result.isFinal) this.#end();
    else this.#watch(dictation, LISTEN_QUIET_MS);
  }

  /**
   * The recogniser's own end: the words heard stay in the comment. Without any, the snack bar tells only of a
   * microphone that cannot be used; a silence, a cut-off or a lost network end it quietly.
   */
  #onDictationEnd(end: ListenEnd, dictation: Ticket): void {
    if (!dictation.current || !this.#dictating.get()) return;
    if (end.kind === 'failed') logged('the recognition failed; the dictation ends with what it heard')(`${end.code}: ${end.detail}`);
    const heard = this.#heard;
    this.#end();
    if (!heard && microphoneUnusable(end)) this.#services.showSnackBar(MIC_UNAVAILABLE_NOTICE, SNACK_BAR_MS);
  }

  /** (Re)starts the watchdog of the dictation under way. */
  #watch(dictation: Ticket, ms: number): void {
    // A dictation over already must not touch the watchdog of one begun since.
    if (!dictation.current || !this.#dictating.get()) return;
    this.#unwatch();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      this.#giveUp(dictation);
    }, ms);
  }

  #unwatch(): void {
    clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }

  /**
   * The recogniser did not start, or went quiet without an end: the dictation ends here, the words heard kept;
   * with none, the child is told that the microphone does not work.
   */
  #giveUp(dictation: Ticket): void {
    if (!dictation.current || !this.#dictating.get()) return;
    const heard = this.#heard;
    this.#end();
    this.#services.speech.stop().catch(logged('the stuck recogniser would not stop; its results reach nobody'));
    if (!heard) this.#services.showSnackBar(MIC_UNAVAILABLE_NOTICE, SNACK_BAR_MS);
  }

  /** Ends the dictation under way: nothing the recogniser says later belongs to it. */
  #end(): void {
    this.#dictations.supersede();
    this.#unwatch();
    this.#dictating.set(false);
  }
}
