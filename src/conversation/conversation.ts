import { Emitter, type Dispose } from '../util/events.ts';
import { Latest, type Ticket } from '../util/latest.ts';
import { batch, Store, type ReadonlyStore } from '../util/store.ts';
import type { ConversationUi } from './conversation_ui.ts';
import { ListScroller } from './list_scroller.ts';
import { Message, type ConversationState, type MessageChange } from './message.ts';

/** What moves the conversation from one state to the next; see `transition`. */
export type ConversationEvent =
  | 'asked'
  | 'deliveryStarted'
  | 'replied'
  | 'repliedToReader'
  | 'deliveryFailed'
  | 'notice'
  | 'replyGrew'
  | 'speechEnded'
  | 'repeated'
  | 'listenStarted'
  | 'listenEnded'
  | 'cleared';

const SCROLL_MS = 300;

/**
 * The conversation: its messages and its state as stores that the screen and the tests read, and the only
 * place that writes them. Its parts (delivery, history, connection, voice, photos) are built with it.
 */
export class Conversation {
  readonly #messages = new Store<readonly Message[]>([]);
  readonly #state = new Store<ConversationState>('idle');
  /** The messages, oldest first. */
  readonly messages: ReadonlyStore<readonly Message[]> = this.#messages;
  readonly state: ReadonlyStore<ConversationState> = this.#state;
  readonly scroller = new ListScroller();
  readonly #added = new Emitter<{ message: Message; event: ConversationEvent }>();
  readonly #events = new Emitter<ConversationEvent>();
  /** A clear starts a new conversation: what was under way for the old one belongs to nobody. */
  readonly #conversations = new Latest();
  /** Deliveries of the current conversation still waiting for the backend. */
  #inFlight = 0;
  /** Messages of a cleared conversation that its wipe has not taken yet: it waits for a load or a save under way. */
  readonly #cleared = new Set<number>();
  #closed = false;
  readonly #ui: ConversationUi;

  constructor(ui: ConversationUi) {
    this.#ui = ui;
  }

  /** True once the screen has gone away: nothing new is started for it. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Current until the conversation is cleared or the screen goes away. */
  ticket(): Ticket {
    return this.#conversations.now();
  }

  /** Runs after every message that joins at the end (not the restored ones), with the event it came with. */
  onAdded(listener: (message: Message, event: ConversationEvent) => void): Dispose {
    return this.#added.subscribe(({ message, event }) => listener(message, event));
  }

  /** Runs after every event the conversation went through, once its state has moved (or stayed). */
  onEvent(listener: (event: ConversationEvent) => void): Dispose {
    return this.#events.subscribe(listener);
  }

  /** A new message at the end; the list scrolls to it. */
  add(message: Message, event: ConversationEvent): void {
    if (this.#closed) return;
    batch(() => {
      this.#messages.set([...this.#messages.get(), message]);
      this.transition(event);
    });
    this.#scrollToEnd();
    this.#added.emit({ message, event });
  }

  /** Changes the message with this id, whatever else changed in it meanwhile; gone messages stay gone. */
  change(id: number, change: MessageChange, event?: ConversationEvent): void {
    if (this.#closed) return;
    batch(() => {
      const messages = this.#messages.get();
      const index = messages.findIndex((m) => m.id === id);
      if (index >= 0) {
        const changed = messages[index].with(change);
        if (changed !== messages[index]) {
          const next = messages.slice();
          next[index] = changed;
          this.#messages.set(next);
        }
      }
      if (event !== undefined) this.transition(event);
    });
  }

  /**
   * A reply in parts grew: its bubble takes the longer text, and the list follows it as it follows a new
   * message, unless the child has scrolled away.
   */
  grow(id: number, change: Pick<MessageChange, 'text' | 'speech'>): void {
    if (this.#closed) return;
    this.change(id, change, 'replyGrew');
    this.#ui.afterNextFrame(() => {
      if (this.scroller.attached) this.scroller.followToEnd(SCROLL_MS);
    });
  }

  /** Messages older than all that are there: the stored conversation, read after the first words. */
  prepend(older: readonly Message[]): void {
    if (this.#closed) return;
    this.#messages.set([...older, ...this.#messages.get()]);
    this.#scrollToEnd();
  }

  /** Drops the oldest messages: the history keeps no more than its limit. */
  dropOldest(count: number): void {
    if (this.#closed) return;
    if (count > 0) this.#messages.set(this.#messages.get().slice(count));
  }

  /** From now on the deliveries under way belong to an old conversation: nothing waits for them. */
  startNew(): void {
    this.#conversations.supersede();
    this.#inFlight = 0;
    for (const message of this.#messages.get()) this.#cleared.add(message.id);
  }

  /** Whether the message is of a conversation the child cleared, still shown until the wipe takes it. */
  isCleared(id: number): boolean {
    return this.#cleared.has(id);
  }

  /** The messages of the cleared conversation go; what was said since stays. */
  wipe(gone: ReadonlySet<number>): void {
    for (const id of gone) this.#cleared.delete(id);
    if (this.#closed) return;
    batch(() => {
      this.#messages.set(this.#messages.get().filter((m) => !gone.has(m.id)));
      this.transition('cleared');
    });
  }

  /** A delivery of the message starts waiting for the backend: it is no longer failed, and it is thinking. */
  deliveryStarted(id: number): void {
    if (this.#closed) return;
    batch(() => {
      this.#inFlight += 1;
      this.change(id, { failed: false }, 'deliveryStarted');
    });
  }

  /** A delivery's answer or failure arrived; one of a cleared conversation no longer counts. */
  deliveryArrived(ticket: Ticket): void {
    if (ticket.current) this.#inFlight -= 1;
  }

  /**
   * Every change of the conversation state is made here, and nowhere else. Listening lasts until the
   * recogniser is done, so that no word of the child's is lost to another event; a conversation with a
   * question still on its way is thinking whenever nothing else is going on.
   */
  transition(event: ConversationEvent): void {
    if (this.#closed) return;
    const state = this.#state.get();
    const settled: ConversationState = this.#inFlight > 0 ? 'thinking' : 'idle';
    const listening = state === 'listening';
    const next = ((): ConversationState => {
      switch (event) {
        case 'asked':
        case 'deliveryStarted':
          return listening ? state : 'thinking';
        case 'replied':
          return listening ? state : 'speaking';
        case 'repliedToReader':
          // The child's screen reader reads it, not Велтор's voice: nothing is speaking.
          return listening ? state : settled;
        case 'repeated':
          return 'speaking';
        case 'deliveryFailed':
          return listening ? state : settled;
        case 'notice':
        case 'replyGrew':
          // A notice is only read, and a reply in parts grows as it is read: whatever was going on goes on.
          return state;
        case 'speechEnded':
          // An utterance that ends after the state moved on changes nothing.
          return state === 'speaking' ? settled : state;
        case 'listenStarted':
          return 'listening';
        case 'listenEnded':
          return settled;
        case 'cleared':
          return listening ? state : 'idle';
      }
    })();
    this.#state.set(next);
    this.#events.emit(event);
  }

  /** The screen went away: the conversation changes no more, and the parts start nothing new. */
  close(): void {
    this.#closed = true;
    // A reply that comes after the screen went away is for nobody: it is neither shown nor read.
    this.#conversations.supersede();
    this.scroller.dispose();
    this.#added.clear();
    this.#events.clear();
    this.#messages.close();
    this.#state.close();
  }

  #scrollToEnd(): void {
    this.#ui.afterNextFrame(() => {
      if (this.scroller.attached) this.scroller.animateToEnd(SCROLL_MS);
    });
  }
}
