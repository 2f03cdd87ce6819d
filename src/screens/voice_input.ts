import type { RecognitionResult, SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { CHAT_LISTEN_SETTINGS } from './listen_settings.ts';

export const MIC_UNAVAILABLE_NOTICE = 'Микрофон недоступен. Проверь разрешение на запись звука.';

/** What voice input needs of the conversation it serves. */
export interface VoiceHost {
  /** False once the screen has gone away. */
  mounted(): boolean;
  /** The conversation is listening. */
  listening(): boolean;
  /** Stops the reply being read; settles when it has stopped or could not be stopped. */
  stopSpeech(): Promise<void>;
  /** The conversation starts listening. */
  listenStarted(): void;
  /** The conversation stops listening. */
  listenEnded(): void;
  /** The words heard changed: the status line shows them. */
  wordsChanged(): void;
  /** Asks the words as a question. */
  send(words: string): void;
  /** Tells the child, as an unspoken assistant notice. */
  notice(text: string): void;
}

/** Questions asked aloud: the recogniser, whether it is there, and the words heard so far. */
export class VoiceInput {
  private readonly host: VoiceHost;
  private readonly speech: SpeechRecognizer;
  private _available = false;
  private words = '';

  constructor(host: VoiceHost, speech: SpeechRecognizer) {
    this.host = host;
    this.speech = speech;
  }

  /** The recogniser initialised successfully; decided once, at start. */
  get available(): boolean {
    return this._available;
  }

  /** The words recognised so far while listening. */
  get lastWords(): string {
    return this.words;
  }

  async init(): Promise<void> {
    let available = false;
    try {
      available = await this.speech.initialize();
    } catch {
      // A recogniser that cannot start is simply not there.
    }
    this._available = available;
  }

  /** The microphone button: starts listening, or stops and sends what was heard. */
  async toggle(): Promise<void> {
    if (this.host.listening()) {
      await this.stopAndSend();
      return;
    }
    if (!this._available) {
      this.host.notice(MIC_UNAVAILABLE_NOTICE);
      return;
    }
    // The reply may go on being read if it cannot be stopped; listening matters more.
    await this.host.stopSpeech();
    this.words = '';
    this.host.listenStarted();
    try {
      await this.speech.listen(CHAT_LISTEN_SETTINGS, (result) => this.onResult(result));
    } catch {
      // Not told to the child: the status line keeps asking to speak until the next tap ends the listening.
    }
  }

  /** The screen went away: the recogniser stops, and nothing it says later is taken. */
  dispose(): void {
    this.speech.stop().catch(() => {});
  }

  private async stopAndSend(): Promise<void> {
    try {
      await this.speech.stop();
    } catch {
      // Still listening as far as anyone can tell; the next tap tries again.
      return;
    }
    // A final result that came while stopping has ended this listening already and sent its words.
    if (!this.host.listening()) return;
    this.finish();
  }

  private onResult(result: RecognitionResult): void {
    // The recogniser may hand out an utterance's final words after the listening was stopped and its words
    // sent; taking them then would ask the same question twice.
    if (!this.host.mounted() || !this.host.listening()) return;
    this.words = result.alternatives[0] ?? '';
    this.host.wordsChanged();
    if (result.isFinal) this.finish();
  }

  /** Ends the listening and asks what was heard, if anything. */
  private finish(): void {
    const words = this.words.trim();
    this.words = '';
    this.host.listenEnded();
    if (words !== '') this.host.send(words);
  }
}
