import type { RecognitionResult, SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { MIC_UNAVAILABLE_NOTICE } from './voice_input.ts';
import { DICTATION_LISTEN_SETTINGS } from './listen_settings.ts';
import { Store } from '../util/store.ts';
import { TextController } from './text_controller.ts';

export const SNACK_BAR_MS = 4000;

export interface PhotoComposerDeps {
  /** The application's one recogniser, shared with the conversation. */
  speech: SpeechRecognizer;
  /** Closes the composer: the trimmed comment when sent, null otherwise. */
  close: (result: string | null) => void;
  /** Shows a snack bar with the text for the given time. */
  showSnackBar: (text: string, durationMs: number) => void;
}

/** The composer's comment and dictation; the screen draws it and hands it its controls' actions. */
export class _PhotoComposerScreenState {
  readonly _commentController = new TextController();
  readonly _speech: SpeechRecognizer;
  /** Whether dictation runs: all the screen draws from this state besides the comment. */
  readonly dictating = new Store(false);
  /** The comment as it stood when dictation started; the words heard follow it. */
  private baseText = '';

  /** False once the composer has closed or gone away; operations test it after their waits. */
  _mounted = true;
  /** Counts dictations, so that a handler of an earlier one has no say in the current one. */
  private dictation = 0;
  private readonly closeWith: (result: string | null) => void;
  private readonly showSnackBar: (text: string, durationMs: number) => void;

  constructor(deps: PhotoComposerDeps) {
    this._speech = deps.speech;
    this.closeWith = deps.close;
    this.showSnackBar = deps.showSnackBar;
  }

  get _dictating(): boolean {
    return this.dictating.get();
  }

  async _toggleDictation(): Promise<void> {
    if (this._dictating) {
      try {
        await this._speech.stop();
      } catch {
        // The recogniser would not stop: the button stays red, and the next tap tries again.
        return;
      }
      if (this._mounted) this.dictating.set(false);
      return;
    }
    // Asked anew at each start, so a permission granted meanwhile is found.
    const available = await this._speech.initialize().catch(() => false);
    if (!this._mounted) return;
    if (!available) {
      this.showSnackBar(MIC_UNAVAILABLE_NOTICE, SNACK_BAR_MS);
      return;
    }
    const dictation = ++this.dictation;
    this.baseText = this._commentController.text.trim();
    this.dictating.set(true);
    try {
      await this._speech.listen(DICTATION_LISTEN_SETTINGS, (result) => this._onDictationResult(result, dictation));
    } catch {
      // Not reported: the red button stays until it is tapped, which stops and clears it.
    }
  }

  /** Rebuilds the comment from the text before the dictation and this result's words. */
  _onDictationResult(result: RecognitionResult, dictation: number): void {
    // Results after a stop, a send or the close would overwrite what the child has typed since.
    if (!this._mounted || !this._dictating || dictation !== this.dictation) return;
    const words = (result.alternatives[0] ?? '').trim();
    if (words !== '') {
      const comment = this.baseText === '' ? words : `${this.baseText} ${words}`;
      this._commentController.setText(comment);
    }
    // A final result ends the dictation even without words, so the button does not stay red.
    if (result.isFinal) this.dictating.set(false);
  }

  async _send(): Promise<void> {
    if (this._dictating) {
      // The comment is sent as it stands even if the recogniser fails to stop.
      await this._speech.stop().catch(() => {});
      // The composer closes: nobody draws the button any more.
      this.dictating.close();
      this.dictating.set(false);
    }
    if (!this._mounted) return;
    const result = this._commentController.text.trim();
    this._mounted = false;
    this.closeWith(result);
  }

  /** Closes without a result: the cross, the back action, Escape. */
  _cancel(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.closeWith(null);
  }

  dispose(): void {
    this._mounted = false;
    this._commentController.dispose();
    this.dictating.close();
    this._speech.stop().catch(() => {});
  }
}
