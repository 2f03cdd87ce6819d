import type { AppBackground } from '../platform/app_background.ts';
import type { ListeningCue } from '../platform/cue.ts';
import type { Haptics } from '../platform/haptics.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { TtsService } from '../tts/tts_service.ts';
import { Disposables } from '../util/events.ts';
import { logged } from '../util/logged.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import type { ConnectionMonitor } from './connection_monitor.ts';
import type { Conversation, ConversationEvent } from './conversation.ts';
import type { ConversationUi } from './conversation_ui.ts';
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
  /** The screen: a dialog or sheet it opens pauses hands free. */
  ui: Pick<ConversationUi, 'onOverlayOpened'>;
  /** Whether a screen reader is on, as the announcements follow it. */
  readerOn: ReadonlyStore<boolean>;
  silenceMs?: number;
}

/**
 * Where hands free stands:
 * - `off`: the switch is off;
 * - `waiting`: the end of the next reply read to its end opens the microphone;
 * - `cue`: that reply has ended, and the cue plays before the microphone opens;
 * - `opening`: the microphone is asked to open;
 * - `cancelled`: paused while it opened, so the listening closes as soon as it has started;
 * - `listening`: a listening it opened is under way;
 * - `stopping`: paused, its listening is being closed and its words asked as a tap would;
 * - `paused`: it waits for the next tap on the microphone.
 */
export type HandsFreeState = 'off' | 'waiting' | 'cue' | 'opening' | 'cancelled' | 'listening' | 'stopping' | 'paused';

/**
 * Hands free: with the switch on, the microphone opens by itself once Велтор has read a reply to its real end,
 * so a conversation begun by voice goes on by voice. Anything the child does by hand, and anything that
 * interrupts the conversation, pauses it until the next tap on the microphone.
 */
export class HandsFree {
  readonly #on: Store<boolean>;
  /** The switch, as it is stored. */
  readonly on: ReadonlyStore<boolean>;
  readonly #state: Store<HandsFreeState>;
  /** Where hands free stands now. */
  readonly state: ReadonlyStore<HandsFreeState>;
  readonly #conversation: Conversation;
  readonly #services: HandsFreeServices;
  readonly #held = new Disposables();
  #silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last words the current listening heard, which it asks when it ends. */
  #heard = '';
  /** The spoken question on its way into the conversation: the one child message that is no pause. */
  #spokenQuestion: string | null = null;
  /** The line shown as the switch was turned on: it pauses nothing. */
  #onLine: number | null = null;
  #silences = 0;
  #hinted = false;

  constructor(conversation: Conversation, services: HandsFreeServices) {
    this.#conversation = conversation;
    this.#services = services;
    this.#on = new Store(services.settings.handsFree);
    this.on = this.#on;
    this.#state = new Store<HandsFreeState>(this.#on.get() ? 'waiting' : 'off');
    this.state = this.#state;
  }

  /** The switch: on or off, remembered for the next start. */
  setOn(on: boolean): void {
    if (on === this.#on.get()) return;
    this.#services.settings.handsFree = on;
    if (on) {
      this.#on.set(true);
      this.#state.set('waiting');
      // In the child's tap: a page may start sound only then.
      this.#services.cue?.prime();
      const line = new Message({ text: HANDS_FREE_ON, isChild: false });
      this.#onLine = line.id;
      this.#conversation.add(line, 'notice');
      return;
    }
    this.pause();
    this.#on.set(false);
    // A listening it opened, or is opening, closes first; its end then turns it off.
    const state = this.#state.get();
    if (state !== 'stopping' && state !== 'cancelled') this.#state.set('off');
  }

  toggle(): void {
    this.setOn(!this.#on.get());
  }

  /** Starts hearing what it follows, until it is disposed. */
  start(): void {
    const { tts, voice, connection, background } = this.#services;
    const held = this.#held;
    held.add(tts.onSpokenToEnd(() => this.#replyHeard()));
    held.add(this.#conversation.onEvent((event) => this.#onEvent(event)));
    held.add(
      this.#conversation.onAdded((message) => {
        if (message.isChild) this.#onAsked(message);
      }),
    );
    held.add(
      voice.words.subscribe(() => {
        const words = voice.words.get();
        this.#heard = words;
        // The child has begun to speak: the recogniser decides when the question ends.
        if (words.trim() !== '') this.#clearSilenceTimer();
      }),
    );
    held.add(
      connection.status.subscribe(() => {
        if (connection.status.get() === 'disconnected') this.pause();
      }),
    );
    if (background) held.add(background.subscribe(() => this.pause()));
    held.add(this.#services.ui.onOverlayOpened(() => this.pause()));
    held.add(() => this.#clearSilenceTimer());
    if (this.#on.get()) this.#services.cue?.prime();
  }

  /** Hands free waits for the next tap; a listening it opened ends now, its words asked as a tap would. */
  pause(): void {
    this.#clearSilenceTimer();
    switch (this.#state.get()) {
      case 'waiting':
      case 'cue':
        this.#state.set('paused');
        break;
      case 'opening':
        this.#state.set('cancelled');
        break;
      case 'listening':
        this.#stopOwn();
        break;
      default:
        break;
    }
  }

  #stopOwn(): void {
    this.#state.set('stopping');
    void this.#services.voice.stop();
  }

  // Велтор's own utterance has ended and the engine is quiet: the moment to listen, if nothing else goes on.
  #replyHeard(): void {
    const conversation = this.#conversation;
    if (this.#state.get() !== 'waiting' || conversation.closed) return;
    // A question still on its way gets its own reply; the child may already be speaking.
    if (conversation.state.get() !== 'idle') return;
    // No platform tells when a screen reader has finished speaking: listening now could hear it.
    if (this.#services.readerOn.get()) return;
    if (!this.#services.voice.available) return;
    this.#state.set('cue');
    void this.#openAfterCue();
  }

  // The child hears that the microphone opens; it opens once the sound is over, so it does not hear it.
  async #openAfterCue(): Promise<void> {
    await this.#services.cue?.play();
    const conversation = this.#conversation;
    if (this.#state.get() !== 'cue') return;
    // The child began something else while the cue played.
    if (conversation.closed || conversation.state.get() !== 'idle') {
      this.#state.set('waiting');
      return;
    }
    this.#state.set('opening');
    void this.#services.voice.start();
  }

  #onEvent(event: ConversationEvent): void {
    switch (event) {
      case 'listenStarted':
        this.#listenStarted();
        break;
      case 'listenEnded':
        this.#listenEnded();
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

  #listenStarted(): void {
    this.#heard = '';
    const state = this.#state.get();
    if (state === 'cancelled') {
      // Paused while the microphone was opening: it closes again as soon as the recogniser has been asked to
      // listen, so that the stop comes after it.
      this.#state.set('listening');
      queueMicrotask(() => {
        if (this.#state.get() === 'listening' && this.#conversation.state.get() === 'listening') this.#stopOwn();
      });
      return;
    }
    if (state !== 'opening') {
      // A tap on the microphone (a tap while the cue played among them): the conversation goes on by voice.
      if (this.#on.get()) this.#state.set('waiting');
      return;
    }
    this.#state.set('listening');
    void this.#services.haptics?.tick().catch(logged('no tick; the status line says it listens'));
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = null;
      // Quietly: nothing was heard, so the stop asks nothing.
      if (this.#state.get() === 'listening' && this.#conversation.state.get() === 'listening') void this.#services.voice.stop();
    }, this.#services.silenceMs ?? HANDS_FREE_SILENCE_MS);
  }

  #listenEnded(): void {
    const state = this.#state.get();
    this.#clearSilenceTimer();
    const heard = this.#heard.trim();
    this.#heard = '';
    if (!this.#on.get()) {
      this.#state.set('off');
      return;
    }
    if (state === 'stopping') {
      this.#state.set('paused');
      if (heard !== '') this.#heardQuestion(heard);
      return;
    }
    if (heard !== '') {
      if (state === 'listening') this.#state.set('waiting');
      this.#heardQuestion(heard);
      return;
    }
    // Nothing heard: a listening hands free opened waits for the next tap.
    if (state === 'listening') this.#state.set('paused');
    this.#silences += 1;
    if (this.#silences >= 2 && !this.#hinted) {
      this.#hinted = true;
      // Once the listening's end has run its course, not inside it.
      queueMicrotask(() => this.#conversation.add(new Message({ text: HANDS_FREE_HINT, isChild: false }), 'notice'));
    }
  }

  #heardQuestion(words: string): void {
    this.#spokenQuestion = words;
    this.#silences = 0;
    this.#hinted = false;
  }

  // A typed question or a photo pauses hands free; the words a listening heard go on by voice.
  #onAsked(message: Message): void {
    const spoken = this.#spokenQuestion;
    this.#spokenQuestion = null;
    if (message.imageBytes === null && spoken !== null && message.text === spoken) return;
    this.pause();
  }

  #clearSilenceTimer(): void {
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = null;
  }

  /** The screen went away. */
  dispose(): void {
    this.#held.dispose();
    this.#on.close();
    this.#state.close();
  }
}
