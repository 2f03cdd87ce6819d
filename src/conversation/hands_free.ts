import type { AppBackground } from '../platform/app_background.ts';
import type { ListeningCue } from '../platform/cue.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { Disposables, type Dispose } from '../util/events.ts';
import { logged } from '../util/logged.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import type { ConnectionMonitor } from './connection_monitor.ts';
import type { Conversation, ConversationEvent } from './conversation.ts';
import { Message } from './message.ts';
import type { VoiceInput } from './voice_input.ts';

/** How long a listening that started by itself waits for a first word before it ends quietly. */
export const HANDS_FREE_SILENCE_MS = 6000;
/** Shown when the switch is turned on: what it does from now on. */
export const HANDS_FREE_ON = 'Теперь я буду слушать тебя сам после каждого ответа.';
/** Said once after two listenings in a row heard nothing. */
export const HANDS_FREE_HINT = 'Я подожду. Нажми на микрофон, когда захочешь спросить ещё.';

export interface HandsFreeServices {
  settings: SettingsStore;
  tts: TtsService;
  voice: VoiceInput;
  connection: ConnectionMonitor;
  background?: AppBackground;
  haptics?: Haptics;
  /** The sound played before the microphone opens by itself. */
  cue?: ListeningCue;
  /** Whether a screen reader is on, as the announcements follow it. */
  readerOn: ReadonlyStore<boolean>;
  silenceMs?: number;
}

/**
 * Hands free: with the switch on, the microphone opens by itself once Велтор has read a reply to its real end,
 * so a conversation begun by voice goes on by voice. Anything the child does by hand, and anything that
 * interrupts the conversation, pauses it until the next tap on the microphone.
 */
export class HandsFree {
  readonly #on: Store<boolean>;
  /** The switch, as it is stored. */
  readonly on: ReadonlyStore<boolean>;
  readonly #conversation: Conversation;
  readonly #services: HandsFreeServices;
  readonly #held = new Disposables();
  /** Whether the end of the next reply opens the microphone; a pause clears it, a tap on the microphone sets it. */
  #armed = false;
  /**
   * A listening hands free is opening: its cue is playing, or it is asked for and not yet started (cancelled
   * when a pause came meanwhile).
   */
  #opening: 'no' | 'cue' | 'asked' | 'cancelled' = 'no';
  /** The line shown as the switch was turned on: it pauses nothing. */
  #onLine: number | null = null;
  /** The listening now going on was opened by hands free, not by a tap. */
  #own = false;
  #silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last words the current listening heard, which it asks when it ends. */
  #heard = '';
  /** The spoken question on its way into the conversation: the one child message that is no pause. */
  #spokenQuestion: string | null = null;
  /** A listening a pause is ending: not a silence of the child's. */
  #stopping = false;
  #silences = 0;
  #hinted = false;

  constructor(conversation: Conversation, services: HandsFreeServices) {
    this.#conversation = conversation;
    this.#services = services;
    this.#on = new Store(services.settings.handsFree);
    this.on = this.#on;
    this.#armed = this.#on.get();
  }

  /** The switch: on or off, remembered for the next start. */
  setOn(on: boolean): void {
    if (on === this.#on.get()) return;
    this.#services.settings.handsFree = on;
    if (on) {
      this.#on.set(true);
      this.#armed = true;
      // In the child's tap: a page may start sound only then.
      this.#services.cue?.prime();
      const line = new Message({ text: HANDS_FREE_ON, isChild: false });
      this.#onLine = line.id;
      this.#conversation.add(line, 'notice');
      return;
    }
    this.pause();
    this.#on.set(false);
  }

  toggle(): void {
    this.setOn(!this.#on.get());
  }

  /** Starts hearing what it follows; the function that stops it. */
  start(): Dispose {
    const { tts, voice, connection, background } = this.#services;
    const held = this.#held;
    held.add(tts.onSpokenToEnd(() => this.replyHeard()));
    held.add(this.#conversation.onEvent((event) => this.onEvent(event)));
    held.add(
      this.#conversation.onAdded((message) => {
        if (message.isChild) this.onAsked(message);
      }),
    );
    held.add(
      voice.words.subscribe(() => {
        const words = voice.words.get();
        this.#heard = words;
        // The child has begun to speak: the recogniser decides when the question ends.
        if (words.trim() !== '') this.clearSilenceTimer();
      }),
    );
    held.add(
      connection.status.subscribe(() => {
        if (connection.status.get() === 'disconnected') this.pause();
      }),
    );
    if (background) held.add(background.subscribe(() => this.pause()));
    held.add(() => this.clearSilenceTimer());
    if (this.#on.get()) this.#services.cue?.prime();
    return () => held.dispose();
  }

  /** Hands free waits for the next tap; a listening it opened ends now, its words asked as a tap would. */
  pause(): void {
    this.#armed = false;
    this.clearSilenceTimer();
    if (this.#opening === 'cue') this.#opening = 'no';
    if (this.#opening === 'asked') this.#opening = 'cancelled';
    if (this.#own && this.#conversation.state.get() === 'listening') this.stopOwn();
  }

  private stopOwn(): void {
    this.#own = false;
    this.#stopping = true;
    void this.#services.voice.toggle();
  }

  // Велтор's own utterance has ended and the engine is quiet: the moment to listen, if nothing else goes on.
  private replyHeard(): void {
    const conversation = this.#conversation;
    if (!this.#on.get() || !this.#armed || conversation.closed) return;
    // A question still on its way gets its own reply; the child may already be speaking.
    if (conversation.state.get() !== 'idle') return;
    // No platform tells when a screen reader has finished speaking: listening now could hear it.
    if (this.#services.readerOn.get()) return;
    if (!this.#services.voice.available) return;
    this.#opening = 'cue';
    void this.openAfterCue();
  }

  // The child hears that the microphone opens; it opens once the sound is over, so it does not hear it.
  private async openAfterCue(): Promise<void> {
    await this.#services.cue?.play();
    const conversation = this.#conversation;
    // Paused, or the child began something else, while the cue played.
    if (this.#opening !== 'cue' || conversation.closed || conversation.state.get() !== 'idle') {
      if (this.#opening === 'cue') this.#opening = 'no';
      return;
    }
    this.#opening = 'asked';
    void this.#services.voice.toggle();
  }

  private onEvent(event: ConversationEvent): void {
    switch (event) {
      case 'listenStarted':
        this.listenStarted();
        break;
      case 'listenEnded':
        this.listenEnded();
        break;
      case 'notice':
        // Its own line as the switch goes on is no interruption.
        if (this.#conversation.messages.get().at(-1)?.id !== this.#onLine) this.pause();
        break;
      case 'deliveryFailed':
        this.pause();
        break;
      default:
        break;
    }
  }

  private listenStarted(): void {
    this.#heard = '';
    const opening = this.#opening;
    this.#opening = 'no';
    // A tap while the cue played opened it: that listening is the child's.
    this.#own = opening === 'asked' || opening === 'cancelled';
    if (opening === 'cancelled') {
      // Paused while the microphone was opening: it closes again as soon as the recogniser has been asked to
      // listen, so that the stop comes after it.
      queueMicrotask(() => {
        if (this.#own && this.#conversation.state.get() === 'listening') this.stopOwn();
      });
      return;
    }
    if (!this.#own) {
      // A tap on the microphone: the conversation goes on by voice from here.
      this.#armed = this.#on.get();
      return;
    }
    void this.#services.haptics?.tick().catch(logged('no tick; the status line says it listens'));
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = null;
      // Quietly: nothing was heard, so the stop asks nothing.
      if (this.#own && this.#conversation.state.get() === 'listening') void this.#services.voice.toggle();
    }, this.#services.silenceMs ?? HANDS_FREE_SILENCE_MS);
  }

  private listenEnded(): void {
    const own = this.#own;
    const stopped = this.#stopping;
    this.#own = false;
    this.#stopping = false;
    this.clearSilenceTimer();
    const heard = this.#heard.trim();
    this.#heard = '';
    if (!this.#on.get()) return;
    if (heard !== '') {
      this.#spokenQuestion = heard;
      this.#silences = 0;
      this.#hinted = false;
      return;
    }
    if (stopped) return;
    // Nothing heard: a listening hands free opened waits for the next tap.
    if (own) this.#armed = false;
    this.#silences += 1;
    if (this.#silences >= 2 && !this.#hinted) {
      this.#hinted = true;
      // Once the listening's end has run its course, not inside it.
      queueMicrotask(() => this.#conversation.add(new Message({ text: HANDS_FREE_HINT, isChild: false }), 'notice'));
    }
  }

  // A typed question or a photo pauses hands free; the words a listening heard go on by voice.
  private onAsked(message: Message): void {
    const spoken = this.#spokenQuestion;
    this.#spokenQuestion = null;
    if (message.imageBytes === null && spoken !== null && message.text === spoken) return;
    this.pause();
  }

  private clearSilenceTimer(): void {
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = null;
  }

  /** The screen went away. */
  dispose(): void {
    this.#held.dispose();
    this.#on.close();
  }
}
