import type { BackendFeatures } from '../api/backend_features.ts';
import { ApiException, InvalidAddressError, VeltorApi, type FirstAnswer, type ReplyPart } from '../api/veltor_api.ts';
import type { HttpService } from '../platform/http.ts';
import type { WakeLock } from '../platform/wake_lock.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { SpeechQueue, TtsService } from '../tts/tts_service.ts';
import { bytesToBase64 } from '../util/base64.ts';
import { Disposables } from '../util/events.ts';
import { logged } from '../util/logged.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import type { Announcements } from './announcements.ts';
import type { ConnectionMonitor } from './connection_monitor.ts';
import type { Conversation } from './conversation.ts';
import { Message } from './message.ts';

export const DEFAULT_PHOTO_QUESTION = 'Что на этом фото? Это детали моего спутника. Подскажи, что делать дальше.';
export const TEXT_ERROR_PREFIX = 'Ой, что-то пошло не так: ';
export const PHOTO_ERROR_PREFIX = 'Не смог отправить фото: ';
export const INVALID_ADDRESS_REASON = 'Неверный адрес сервера';
export const UNEXPECTED_REASON = 'Непредвиденная ошибка';

export interface DeliveryServices {
  settings: SettingsStore;
  tts: TtsService;
  http: HttpService;
  wakeLock: WakeLock;
  connection: ConnectionMonitor;
  announcements: Announcements;
  apiToken: string;
  /** Time-out of a delivery; the default is the API client's own. */
  apiTimeoutMs?: number;
  /** What the backends said they offer: a reply in parts is asked only of one that sends them. */
  features?: BackendFeatures;
}

/** Questions to the backend and the replies read aloud: ask, deliver, retry, repeat. */
export class Delivery {
  readonly #conversation: Conversation;
  readonly #services: DeliveryServices;
  /** Deliveries waiting for the backend, of any conversation: the screen stays on while there is one. */
  #awake = 0;
  readonly #retrying = new Store<ReadonlySet<number>>(new Set());
  /**
   * The failed questions being sent again: their "Повторить" stays, disabled, so that focus stays on it
   * and comes back to it should the retry fail too.
   */
  readonly retrying: ReadonlyStore<ReadonlySet<number>> = this.#retrying;
  readonly #held = new Disposables();
  /** Retries asked for while they could not go yet, oldest first. */
  readonly #queuedRetries: number[] = [];

  constructor(conversation: Conversation, services: DeliveryServices) {
    this.#conversation = conversation;
    this.#services = services;
  }

  /** The end of each utterance ends the speaking; a screen reader takes over; waiting retries go. */
  start(): void {
    const { tts, announcements } = this.#services;
    const held = this.#held;
    held.add(tts.onDone(() => this.#conversation.transition('speechEnded')));
    // A screen reader turned on takes over from Велтор's voice at once rather than talking over it.
    held.add(
      announcements.readerOn.subscribe(() => {
        if (announcements.readerOn.get() && this.#conversation.state.get() === 'speaking') {
          tts.stop().catch(logged('the reply could not be cut off for the screen reader; it ends by itself'));
        }
      }),
    );
    // A retry that waited for its photo goes once the photo is in and no other question waits.
    held.add(this.#conversation.state.subscribe(() => this.#sendRetries()));
    held.add(this.#conversation.messages.subscribe(() => this.#sendRetries()));
  }

  /** The screen went away: nothing it heard is followed any more. */
  dispose(): void {
    this.#held.dispose();
  }

  /** A typed or spoken question; blank text asks nothing. */
  async send(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.ask(new Message({ text, isChild: true }));
  }

  /** A new child question, typed, spoken or photographed: shown, kept and sent. */
  async ask(message: Message): Promise<void> {
    // A new question cuts off the reply being read, as the microphone does.
    this.#services.tts.stop().catch(logged('the reply could not be cut off; the question goes all the same'));
    this.#conversation.add(message, 'asked');
    await this.deliver(message, { announceError: true });
  }

  async deliver(message: Message, { announceError = false }: { announceError?: boolean } = {}): Promise<void> {
    const conversation = this.#conversation;
    const { settings, connection } = this.#services;
    const ticket = conversation.ticket();
    conversation.deliveryStarted(message.id);
    let waiting = true;
    // Once per delivery, and only for the conversation it belongs to: a clear has forgotten the others.
    const arrived = () => {
      if (waiting) conversation.deliveryArrived(ticket);
      waiting = false;
    };
    let reading: PartsReading | null = null;
    try {
      await this.#keepAwake();
      const api = this.#api();
      const sessionId = settings.sessionId ?? '';
      const options = { parts: this.#services.features?.sendsParts(settings.baseUrl) ?? false };
      const first =
        message.imageBytes === null
          ? await api.chat(sessionId, message.text, options)
          : await api.sendPhoto(
              sessionId,
              bytesToBase64(message.imageBytes),
              message.text !== '' ? message.text : DEFAULT_PHOTO_QUESTION,
              options,
            );
      arrived();
      if (!ticket.current) return;
      connection.reached();
      if (first.more === null) {
        this.addAssistantMessage(first.reply, { speech: first.speech, speak: true });
        return;
      }
      // The first words are heard while the backend still makes the rest; the question is answered now,
      // and the rest comes as the backend has it.
      reading = this.#readInParts(first);
      for (let cursor = first.more; ; ) {
        const answer = await api.nextParts(sessionId, cursor);
        if (!ticket.current) return reading.cutOff();
        reading.add(answer.parts);
        if (answer.done) return reading.end(answer.reply);
        cursor = answer.next;
      }
    } catch (error) {
      arrived();
      // A reply or error of a conversation cleared meanwhile belongs to nobody.
      if (!ticket.current) return reading?.cutOff();
      // What arrived of the reply stays, and what is queued of it is still read; the failure is told after.
      const speaking = reading?.failed() ?? false;
      conversation.change(message.id, { failed: true }, speaking ? undefined : 'deliveryFailed');
      const prefix = message.imageBytes === null ? TEXT_ERROR_PREFIX : PHOTO_ERROR_PREFIX;
      // A failed retry adds no notice, but the child who pressed "Повторить" hears that it failed again.
      if (announceError) this.addAssistantMessage(prefix + failureReason(error));
      else this.#services.announcements.say(prefix + failureReason(error), message.id);
      if (error instanceof ApiException && error.unreachable) connection.lost();
    } finally {
      arrived();
      await this.#letSleep();
    }
  }

  /** Switches the wake lock on for one more delivery (again: a switch that went off meanwhile comes back on). */
  #keepAwake(): Promise<void> {
    this.#awake += 1;
    return this.#services.wakeLock.enable();
  }

  /** One delivery fewer: the screen may sleep again after the last. */
  async #letSleep(): Promise<void> {
    this.#awake -= 1;
    if (this.#awake > 0) return;
    await this.#services.wakeLock
      .disable()
      .catch(logged('the wake lock would not let go; the screen dims by itself once the app is left'));
  }

  /**
   * An assistant message; a reply is read aloud, a notice only shown (the screen reader hears it). One voice
   * reads a reply: the child's screen reader when one is on, at the child's own speed, else Велтор's.
   */
  addAssistantMessage(text: string, { speech = null, speak = false }: { speech?: string | null; speak?: boolean } = {}): void {
    const message = new Message({ text, speech, isChild: false });
    const { announcements, tts } = this.#services;
    const reader = announcements.readerOn.get();
    // A reply that comes while the child speaks is shown, not read over the child's words.
    const read = speak && this.#conversation.state.get() !== 'listening';
    this.#conversation.add(message, !speak ? 'notice' : reader ? 'repliedToReader' : 'replied');
    if (!read) return;
    if (reader) announcements.say(message.speech ?? message.text, message.id);
    else void tts.speak(message.speech ?? message.text);
  }

  /**
   * A reply that comes in parts: one bubble from its first words, growing by each part after it; each part's
   * speech is read as it comes, by the voice that reads any reply.
   */
  #readInParts(first: FirstAnswer): PartsReading {
    const conversation = this.#conversation;
    const { announcements, tts } = this.#services;
    let id: number | null = null;
    let text = '';
    let spoken = '';
    let toReader = false;
    // A reply that begins while the child speaks is shown, not read over the child's words: none of it.
    let read = true;
    let voice: SpeechQueue | null = null;
    // Speech of parts that came before the bubble could show anything.
    let waiting: string[] = [];
    const speechOf = () => (spoken === text ? null : spoken);
    const take = (parts: readonly ReplyPart[]) => {
      for (const part of parts) {
        text += part.reply;
        if (part.speech.trim() === '') continue;
        spoken = spoken === '' ? part.speech : `${spoken} ${part.speech}`;
        waiting.push(part.speech);
      }
      if (id === null) {
        if (text.trim() === '') return;
        read = conversation.state.get() !== 'listening';
        toReader = announcements.readerOn.get();
        const message = new Message({ text, speech: speechOf(), isChild: false });
        id = message.id;
        conversation.add(message, toReader ? 'repliedToReader' : 'replied');
        if (read && !toReader) voice = tts.speakInParts();
      } else {
        conversation.grow(id, { text, speech: speechOf() });
      }
      if (!read) waiting = [];
      for (const speech of waiting) {
        if (toReader) announcements.say(speech, id);
        else voice?.add(speech);
      }
      waiting = [];
    };
    take([first as ReplyPart]);
    return {
      add: take,
      end: (whole) => {
        // The whole reply, as the backend gives it at its end, is what the bubble and the history keep.
        if (whole !== null) text = whole;
        if (id === null) {
          if (text.trim() === '') throw new ApiException('Пустой ответ от сервера');
          this.addAssistantMessage(text, { speech: spoken === '' ? null : speechOf(), speak: true });
          return;
        }
        conversation.grow(id, { text, speech: speechOf() });
        voice?.end();
      },
      failed: () => {
        voice?.end(false);
        return voice !== null && conversation.state.get() === 'speaking';
      },
      cutOff: () => voice?.end(false),
    };
  }

  /**
   * "Повторить" under a failed question. It does nothing while another question waits for its answer; a
   * question whose stored photo is still being read waits for it, shown as under way, and goes then.
   */
  retry(message: Message): void {
    // The screen may hold an older copy of the message: its current one decides.
    const current = this.#conversation.messages.get().find((m) => m.id === message.id);
    if (!current?.failed || this.#retrying.get().has(current.id) || this.#conversation.state.get() === 'thinking') return;
    this.#retrying.set(new Set([...this.#retrying.get(), current.id]));
    this.#queuedRetries.push(current.id);
    this.#sendRetries();
  }

  /** Sends the waiting retries that can go now, oldest first; each waits while one before it cannot go. */
  #sendRetries(): void {
    const conversation = this.#conversation;
    while (this.#queuedRetries.length > 0) {
      const id = this.#queuedRetries[0];
      const current = conversation.messages.get().find((m) => m.id === id);
      // Cleared (its message may stay until the clear's wipe takes it: a question of a cleared conversation is
      // not asked in the new one), answered meanwhile, or the screen gone: nothing to send.
      if (current === undefined || !current.failed || conversation.isCleared(id) || conversation.closed) {
        this.#queuedRetries.shift();
        this.#doneRetrying(id);
        continue;
      }
      // A restored question whose photo is still being read would go without it; one whose photo came while
      // another question went waits for that one's answer.
      if (conversation.state.get() === 'thinking' || current.imageShape !== null) return;
      this.#queuedRetries.shift();
      // Taken off once the outcome is in: a failure marks the message failed first, so its row never goes.
      void this.deliver(current, { announceError: false }).finally(() => this.#doneRetrying(id));
    }
  }

  #doneRetrying(id: number): void {
    if (!this.#retrying.get().has(id)) return;
    const rest = new Set(this.#retrying.get());
    rest.delete(id);
    this.#retrying.set(rest);
  }

  /** A tap on an assistant bubble reads it again, by the same voice that read it. */
  repeat(message: Message): void {
    const { announcements, tts } = this.#services;
    if (announcements.readerOn.get()) {
      announcements.say(message.speech ?? message.text, message.id);
      return;
    }
    this.#conversation.transition('repeated');
    void tts.speak(message.speech ?? message.text);
  }

  #api(): VeltorApi {
    const { settings, http, apiToken, apiTimeoutMs } = this.#services;
    return new VeltorApi(settings.baseUrl, http, apiToken, { timeoutMs: apiTimeoutMs });
  }
}

/** A reply being read as its parts arrive. */
interface PartsReading {
  add(parts: readonly ReplyPart[]): void;
  /** The last parts came: the whole reply, when the backend gave it, is what stays. */
  end(whole: string | null): void;
  /** The reply failed on the way: what came stays; true when the voice still reads what came. */
  failed(): boolean;
  /** A clear made the reply nobody's: nothing more of it is read. */
  cutOff(): void;
}

/** The reason a notice gives for a failure that the API client did not describe itself. */
function failureReason(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof InvalidAddressError) return INVALID_ADDRESS_REASON;
  return UNEXPECTED_REASON;
}
