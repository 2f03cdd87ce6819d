import type { ScreenReader } from '../platform/screen_reader.ts';
import { Disposables } from '../util/events.ts';
import { Store, type ReadonlyStore } from '../util/store.ts';
import type { ConnectionMonitor } from './connection_monitor.ts';
import type { Conversation } from './conversation.ts';
import type { ConversationState } from './message.ts';

export const CONNECTION_LOST = 'Связь с Велтором пропала';
export const CONNECTION_FOUND = 'Велтор на связи';
/**
 * How long a text stays in the live region. A screen reader takes the text when it joins; once it is gone,
 * a swipe through the screen no longer finds it beside its bubble.
 */
export const ANNOUNCEMENT_MS = 3000;

/** One text for the screen reader to say once; a message's own when it tells a message. */
export interface Announcement {
  readonly id: number;
  readonly text: string;
  readonly messageId: number | null;
}

/** The live region's store, as the screen and its overlays read it. */
export type Announced = ReadonlyStore<readonly Announcement[]>;

export interface AnnouncementServices {
  screenReader: ScreenReader;
  connection: ConnectionMonitor;
  /** The status line, as the screen shows it. */
  status: ReadonlyStore<string>;
  /** How long each text stays; ANNOUNCEMENT_MS unless told. */
  holdMs?: number;
}

/** The states whose start a screen reader hears; the rest it learns from what they bring. */
const ANNOUNCED_STATES: readonly ConversationState[] = ['thinking', 'listening'];

let lastId = 0;

/**
 * What a screen reader hears of the conversation: that Велтор thinks or listens, the notices, the
 * connection lost and found, and what the parts say of their own (the replies, while a screen reader
 * reads them). Each text is said once, when it joins the live region, and leaves it shortly after.
 */
export class Announcements {
  readonly #now = new Store<readonly Announcement[]>([]);
  /** What the live region holds now, oldest first. */
  readonly now: Announced = this.#now;
  readonly #readerOn = new Store(false);
  /** Whether a screen reader is on: then it reads the replies, and Велтор's own voice stays silent. */
  readonly readerOn: ReadonlyStore<boolean> = this.#readerOn;
  readonly #conversation: Conversation;
  readonly #services: AnnouncementServices;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #held = new Disposables();
  #closed = false;

  constructor(conversation: Conversation, services: AnnouncementServices) {
    this.#conversation = conversation;
    this.#services = services;
  }

  /** Starts listening to the screen reader, the conversation and the connection, until it is disposed. */
  start(): void {
    const held = this.#held;
    const { screenReader, connection } = this.#services;
    const conversation = this.#conversation;

    let told = false;
    held.add(
      screenReader.subscribe((on) => {
        told = true;
        this.#readerOn.set(on);
      }),
    );
    // A change heard before the first answer is newer than it.
    void screenReader.isOn().then((on) => {
      if (!told && !held.disposed) this.#readerOn.set(on);
    });

    let state = conversation.state.get();
    held.add(
      conversation.state.subscribe(() => {
        const next = conversation.state.get();
        // The line as it reads the moment the state begins: the words heard are not in it yet.
        if (next !== state && ANNOUNCED_STATES.includes(next)) this.say(this.#services.status.get());
        state = next;
      }),
    );
    held.add(
      conversation.onAdded((message, event) => {
        if (event === 'notice') this.say(message.text, message.id);
      }),
    );
    // What a clear took is no longer heard.
    held.add(
      conversation.messages.subscribe(() => {
        const ids = new Set(conversation.messages.get().map((m) => m.id));
        const kept = this.#now.get().filter((a) => a.messageId === null || ids.has(a.messageId));
        if (kept.length !== this.#now.get().length) this.#now.set(kept);
      }),
    );

    // Lost: a backend that answered no longer does. Found: one answers again after it was not found.
    let status = connection.status.get();
    let lost = status === 'disconnected';
    held.add(
      connection.status.subscribe(() => {
        const next = connection.status.get();
        if (next === 'disconnected') {
          // Not found at a search: the notice says so.
          if (status === 'connected') this.say(CONNECTION_LOST);
          lost = true;
        } else if (next === 'connected' && lost) {
          lost = false;
          this.say(CONNECTION_FOUND);
        }
        status = next;
      }),
    );
  }

  /** Has the screen reader say the text once; a message's, when it tells one (it goes with a clear). */
  say(text: string, messageId: number | null = null): void {
    if (this.#closed || text.trim() === '') return;
    const announcement: Announcement = { id: ++lastId, text, messageId };
    this.#now.set([...this.#now.get(), announcement]);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#now.set(this.#now.get().filter((a) => a !== announcement));
    }, this.#services.holdMs ?? ANNOUNCEMENT_MS);
    this.#timers.add(timer);
  }

  /** The screen went away: nothing more is said. */
  dispose(): void {
    this.#held.dispose();
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#now.close();
    this.#readerOn.close();
  }
}
