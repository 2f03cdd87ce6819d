import { microphoneUnusable, type ListenEnd, type RecognitionResult, type SpeechRecognizer } from '../platform/speech_recognizer.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { Latest } from '../util/latest.ts';
import { logged } from '../util/logged.ts';
import { batch, Store, type ReadonlyStore } from '../util/store.ts';
import type { Conversation } from './conversation.ts';
import type { Delivery } from './delivery.ts';
import { CHAT_LISTEN_SETTINGS } from './listen_settings.ts';
import { Message } from './message.ts';

export const MIC_UNAVAILABLE_NOTICE = 'Микрофон недоступен. Проверь разрешение на запись звука.';
/** A recogniser that has not started listening by then never will. */
export const LISTEN_START_MS = 5000;
/** A recogniser that hands out nothing for this long after its start or its last words is stuck. */
export const LISTEN_QUIET_MS = 12_000;

export interface VoiceServices {
  speech: SpeechRecognizer;
  tts: TtsService;
  delivery: Delivery;
  /** Where the words heard go: the status line reads them too. Its own store unless given. */
  words?: Store<string>;
}

/** Questions asked aloud: the recogniser, whether it is there, and the words heard so far. */
export class VoiceInput {
  readonly #words: Store<string>;
  /** The words recognised so far while listening; the status line shows them. */
  readonly words: ReadonlyStore<string>;
  readonly #conversation: Conversation;
  readonly #services: VoiceServices;
  #available = false;
  /** Results of a listening that was given up (the screen went away) are not taken. */
  readonly #listenings = new Latest();
  /** Gives up a listening the recogniser never starts, or leaves without words and without an end: the last resort. */
  #watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(conversation: Conversation, services: VoiceServices) {
    this.#conversation = conversation;
    this.#services = services;
    this.#words = services.words ?? new Store('');
    this.words = this.#words;
  }

  /** The recogniser initialised successfully; decided once, at start. */
  get available(): boolean {
    return this.#available;
  }

  async init(): Promise<void> {
    // A recogniser that cannot start is simply not there.
    this.#available = await this.#services.speech.initialize().catch(() => false);
  }

  /** The microphone button: starts listening, or stops and sends what was heard. */
  toggle(): Promise<void> {
    return this.#listening ? this.stop() : this.start();
  }

  /** Stops the listening under way, if any, and asks what was heard. */
  async stop(): Promise<void> {
    if (this.#listening) await this.#stopAndSend();
  }

  /** Starts listening, unless it already does; with no recogniser the child is told the microphone is not there. */
  async start(): Promise<void> {
    if (this.#listening) return;
    if (!this.#available) {
      this.#conversation.add(new Message({ text: MIC_UNAVAILABLE_NOTICE, isChild: false }), 'notice');
      return;
    }
    // The reply may go on being read if it cannot be stopped; listening matters more.
    await this.#services.tts.stop().catch(logged('the reply could not be cut off; listening matters more'));
    batch(() => {
      this.#words.set('');
      this.#conversation.transition('listenStarted');
    });
    const listening = this.#listenings.next();
    this.#watch(LISTEN_START_MS);
    try {
      await this.#services.speech.listen(
        CHAT_LISTEN_SETTINGS,
        (result) => {
          if (!listening.current) return;
          if (this.#listening) this.#watch(LISTEN_QUIET_MS);
          this.#onResult(result);
        },
        (end) => {
          if (listening.current) this.#onEnd(end);
        },
      );
    } catch (error) {
      logged('the recogniser would not listen')(error);
      // A recogniser that told how it ended has ended the listening already; one that did not is given up.
      if (listening.current) this.#giveUp();
      return;
    }
    if (listening.current && this.#listening) this.#watch(LISTEN_QUIET_MS);
  }

  /** The screen went away: the recogniser stops, and nothing it says later is taken. */
  dispose(): void {
    this.#unwatch();
    this.#listenings.supersede();
    this.#words.close();
    this.#services.speech.stop().catch(logged('the recogniser would not stop; its results reach nobody'));
  }

  get #listening(): boolean {
    return this.#conversation.state.get() === 'listening';
  }

  async #stopAndSend(): Promise<void> {
    try {
      await this.#services.speech.stop();
    } catch (error) {
      // Still listening as far as anyone can tell; the next tap tries again.
      logged('the recogniser would not stop; the next tap tries again')(error);
      return;
    }
    // A final result that came while stopping has ended this listening already and sent its words.
    if (!this.#listening) return;
    this.#finish();
  }

  #onResult(result: RecognitionResult): void {
    // The recogniser may hand out an utterance's final words after the listening was stopped and its words
    // sent; taking them then would ask the same question twice.
    if (!this.#listening) return;
    this.#words.set(result.alternatives[0] ?? '');
    if (result.isFinal) this.#finish();
  }

  /**
   * The recogniser's own end. The words heard so far are asked; with none, the listening ends quietly, unless
   * the error says the microphone cannot be used (a silence, a cut-off or a lost network will pass).
   */
  #onEnd(end: ListenEnd): void {
    // A final result or a stop has ended it already.
    if (!this.#listening) return;
    if (end.kind === 'failed') logged('the recognition failed; the listening ends with what it heard')(`${end.code}: ${end.detail}`);
    const heard = this.#words.get().trim() !== '';
    this.#finish();
    if (!heard && microphoneUnusable(end)) this.#conversation.add(new Message({ text: MIC_UNAVAILABLE_NOTICE, isChild: false }), 'notice');
  }

  /** (Re)starts the watchdog of the listening under way. */
  #watch(ms: number): void {
    this.#unwatch();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      this.#giveUp();
    }, ms);
  }

  #unwatch(): void {
    clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }

  /**
   * The recogniser did not start, or went quiet without an end: the listening ends here. The words heard so far
   * are asked; with none, the child hears that the microphone does not work.
   */
  #giveUp(): void {
    if (!this.#listening) return;
    // Whatever it says from now on belongs to no listening.
    this.#listenings.supersede();
    this.#services.speech.stop().catch(logged('the stuck recogniser would not stop; its results reach nobody'));
    const heard = this.#words.get().trim() !== '';
    this.#finish();
    if (!heard) this.#conversation.add(new Message({ text: MIC_UNAVAILABLE_NOTICE, isChild: false }), 'notice');
  }

  /** Ends the listening and asks what was heard, if anything. */
  #finish(): void {
    this.#unwatch();
    const words = this.#words.get().trim();
    batch(() => {
      this.#words.set('');
      this.#conversation.transition('listenEnded');
    });
    if (words !== '') void this.#services.delivery.send(words);
  }
}
