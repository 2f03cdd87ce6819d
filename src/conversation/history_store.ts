// The conversation kept between runs: the messages as one JSON text in the preferences store, each photo in a
// file of its own in the documents directory, and what the list opens with in the page's storage. This store
// says when each is read and written; how is the business of its parts in history/ and of first_view.ts.
import type { Clock } from '../platform/clock.ts';
import type { FilesService } from '../platform/files.ts';
import type { PageStorage } from '../platform/page_storage.ts';
import type { PreferencesService } from '../platform/preferences.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import { Disposables } from '../util/events.ts';
import { logged } from '../util/logged.ts';
import { nextTask } from '../util/next_task.ts';
import { batch, Store, type ReadonlyStore } from '../util/store.ts';
import type { ConversationUi } from './conversation_ui.ts';
import type { Conversation } from './conversation.ts';
import { firstViewText, KeptFirstView } from './first_view.ts';
import { UnreadableTexts } from './history/kept_aside.ts';
import { PhotoFiles, type OpenDirectory, type PhotoRead } from './history/photo_files.ts';
import { StorageQueue } from './history/storage_queue.ts';
import { beyondLimits, HISTORY_KEY, historyText, isPhotoName, KeptShapes, removeStored, storedForm, writeOutForms } from './history/stored_form.ts';
import { boxedInView, firstInView, readStoredHistory, restoredMessages, type StoredHistory } from './history/stored_read.ts';
import { Message } from './message.ts';

export { HISTORY_KEY } from './history/stored_form.ts';
export { readStoredHistory, type HistoryStorage, type StoredHistory } from './history/stored_read.ts';

export const UNREADABLE_NOTICE = 'Не смог прочитать наш прошлый разговор. Давай начнём заново!';
export const SAVE_FAILED_NOTICE =
  'Не получается сохранить наш разговор: на телефоне не хватает места. Новые сообщения могут пропасть после перезапуска.';
/**
 * How long after the load the photo files that no message names are swept: housekeeping, after the first
 * seconds that belong to the child's first question, so the first save does not wait for a directory listing.
 */
const SWEEP_DELAY_MS = 3000;
/** Saves that fail in a row before the child is told. */
const FAILURES_BEFORE_NOTICE = 2;

export interface HistoryServices {
  preferences: PreferencesService;
  /** Where the list the conversation opens with is kept for the first frame. */
  pageStorage: PageStorage;
  files: FilesService;
  clock: Clock;
  settings: SettingsStore;
  ui: ConversationUi;
  /** The stored conversation, read ahead as the app started: the first load takes it instead of reading. */
  readAhead?: Promise<StoredHistory>;
  sweepDelayMs?: number;
}

/**
 * Saves, restores and clears the conversation. All its storage work runs one task at a time, so no save
 * can write a list a clear is wiping, and the load never races a save.
 */
export class HistoryStore {
  readonly #conversation: Conversation;
  readonly #deps: HistoryServices;
  readonly #queue = new StorageQueue();
  readonly #held = new Disposables();
  readonly #photos: PhotoFiles;
  readonly #unreadable = new UnreadableTexts();
  readonly #shapes = new KeptShapes();
  readonly #view: KeptFirstView;
  readonly #restoring = new Store(true);
  /** The read the first load takes; null once taken. */
  #readAhead: Promise<StoredHistory> | null;
  /** What a load brought after a clear had begun: it belongs to the cleared conversation. */
  #restoredTooLate: readonly Message[] = [];
  #failedSaves = 0;

  constructor(conversation: Conversation, services: HistoryServices) {
    this.#conversation = conversation;
    this.#deps = services;
    this.#photos = new PhotoFiles(services.files, services.clock);
    this.#view = new KeptFirstView(services.pageStorage);
    this.#readAhead = services.readAhead ?? null;
  }

  /** Every message that joins, and every part a reply grows by, is saved; the function that stops it, and any sweep to come. */
  start(): void {
    const held = this.#held;
    held.add(this.#conversation.onAdded(() => void this.save()));
    // A reply in parts is kept as far as it came: a reload in the middle keeps what had arrived.
    held.add(
      this.#conversation.onEvent((event) => {
        if (event === 'replyGrew') void this.save();
      }),
    );
    held.add(() => this.#queue.stop());
  }

  /** The screen went away: nothing more is saved, and no sweep is still to come. */
  dispose(): void {
    this.#held.dispose();
  }

  /**
   * True until the stored conversation is shown, or found empty: the screen holds back its greeting, which
   * would otherwise stand for a frame where the conversation is about to be.
   */
  get restoring(): ReadonlyStore<boolean> {
    return this.#restoring;
  }

  /**
   * What the first frame drew of the kept conversation, for the list to go on showing until the stored
   * conversation is read: no spinner, and no empty screen, between the two.
   */
  get viewed(): readonly Message[] {
    return this.#view.viewed;
  }

  /** Restores what can be read of the stored conversation, and sweeps photo files nothing names. */
  load(): Promise<void> {
    return this.#queue.run(async () => {
      try {
        await this.#restore();
      } finally {
        this.#restoring.set(false);
      }
    });
  }

  /** Writes the conversation as it stands, the latest list of all that asked. */
  save(): Promise<void> {
    return this.#queue.save((stale) => this.#saveOnce(stale));
  }

  /**
   * The bin: once the child confirms, a new conversation starts, at once for deliveries under way, then in
   * storage, with a new session.
   */
  async clear(): Promise<void> {
    const answer = await this.#deps.ui.confirmClearHistory().catch((error: unknown) => {
      logged('the clear dialog failed: nothing is cleared')(error);
      return null;
    });
    if (answer !== true || this.#conversation.closed) return;
    this.#conversation.startNew();
    const gone = this.#conversation.messages.get();
    await this.#queue.run(() => this.#wipe(gone));
  }

  // --- loading ---------------------------------------------------------------

  async #restore(): Promise<void> {
    // A clear confirmed while this reads makes all of it the cleared conversation's.
    const ticket = this.#conversation.ticket();
    // Read ahead while the app started, for the first load only; any later one reads anew.
    const pending = this.#readAhead ?? readStoredHistory(this.#deps);
    this.#readAhead = null;
    const read = await pending;
    // The messages in view are shown at once where the size of each of their photos was kept, their boxes
    // drawn at that size until the photos are read, so nothing moves when they come. Otherwise they are
    // shown once their photos are in, not the slowest of all.
    const count = read.entries.length;
    const inView = boxedInView(read) ? null : await this.#readPhotos(read, firstInView(count), count);
    if (!ticket.current) {
      this.#restoredTooLate = restoredMessages(read.entries, inView);
      this.#unreadable.add(read);
      return;
    }
    const restored = this.#show(read, inView);
    await this.#finishLoad(read, restored, inView === null);
  }

  /** Puts the restored messages before what was said meanwhile, with the notice of a text it could not read. */
  #show(read: StoredHistory, inView: readonly PhotoRead[] | null): readonly Message[] {
    const restored = restoredMessages(read.entries, inView);
    this.#unreadable.add(read);
    batch(() => {
      // What was said while the history was read is newer than all of it.
      this.#conversation.prepend(restored);
      if (read.unreadable !== null) this.#conversation.add(new Message({ text: UNREADABLE_NOTICE, isChild: false }), 'notice');
      this.#restoring.set(false);
    });
    return restored;
  }

  /** The rest of the load once the messages are shown: their photos, the first view, then the sweep a little later. */
  async #finishLoad(read: StoredHistory, restored: readonly Message[], inViewToo: boolean): Promise<void> {
    const count = read.entries.length;
    // Still part of the load: no save runs before every photo is read, so none drops a name it holds. The
    // photos join in one change for those in view and one for the older ones, so the list is drawn again
    // twice at most rather than once a photo.
    if (inViewToo) await this.#fillPhotos(read, restored, firstInView(count), count);
    await this.#fillPhotos(read, restored, 0, firstInView(count));
    // As stored: what was said since the load is kept with its save.
    const now = new Map(this.#conversation.messages.get().map((m) => [m.id, m]));
    this.#view.keep(firstViewText(restored.flatMap((m) => now.get(m.id) ?? [])));
    this.#queue.later(this.#deps.sweepDelayMs ?? SWEEP_DELAY_MS, async () => {
      const dir = await read.dir;
      // What the conversation names by then: the stored history, and photos saved since the load.
      const named = new Set(this.#conversation.messages.get().map((m) => m.imageName).filter(isPhotoName));
      if (dir !== null && !this.#conversation.closed) await this.#photos.sweep(dir, named, this.#unreadable.pending);
    });
  }

  /** Puts the photos of restored[from, to) into their messages once all of them are read. */
  async #fillPhotos(read: StoredHistory, restored: readonly Message[], from: number, to: number): Promise<void> {
    const reads = await this.#readPhotos(read, from, to);
    batch(() => {
      reads.forEach(({ bytes }, i) => {
        const message = restored[from + i];
        if (bytes !== null || message.imageShape !== null) {
          this.#conversation.change(message.id, { imageBytes: bytes, imageShape: null });
        }
      });
    });
  }

  async #readPhotos(read: StoredHistory, from: number, to: number): Promise<PhotoRead[]> {
    const reads = await Promise.all(read.photos.slice(from, to));
    this.#photos.noteReads(read.entries.slice(from, to).map((entry) => entry.image), reads);
    return reads;
  }

  // --- saving ----------------------------------------------------------------

  async #saveOnce(stale: () => boolean): Promise<void> {
    let written: boolean;
    try {
      written = await this.#store(stale);
    } catch (error) {
      // Not written: the next change tries again, and the child hears of it when it keeps failing.
      logged('the history was not saved')(error);
      if (++this.#failedSaves === FAILURES_BEFORE_NOTICE) {
        this.#conversation.add(new Message({ text: SAVE_FAILED_NOTICE, isChild: false }), 'notice');
      }
      return;
    }
    if (written) this.#failedSaves = 0;
  }

  /**
   * Writes the list as it stands; false when a message joined meanwhile and the list must be written anew.
   * The list is up to a megabyte: it is put together in a task after the change that asked for it, and
   * written in one more, so that neither the child's tap nor the writing is held up by a long task.
   */
  async #store(stale: () => boolean): Promise<boolean> {
    await nextTask();
    const dir = this.#photos.opener();
    const messages = () => this.#conversation.messages.get();
    await writeOutForms(messages());
    if (stale()) return false;
    await this.#trim(dir);
    const list = messages();
    const entries: string[] = [];
    for (const message of list) {
      const image = await this.#photos.keep(dir, message, messages, (name) => this.#conversation.change(message.id, { imageName: name }));
      if (stale()) return false;
      entries.push(storedForm(message, image));
    }
    const prefs = await this.#deps.preferences.obtain();
    if (stale()) return false;
    // Kept aside before the text that replaces them is written.
    await this.#unreadable.keep(dir, prefs, this.#deps.clock);
    // With the names new photos were given just now.
    await this.#shapes.keep(prefs, messages());
    const text = historyText(entries);
    // Made beside the text: the write's own task holds the write alone.
    const view = firstViewText(list);
    await nextTask();
    if (stale()) return false;
    // Every file the array names is complete by now; the text is what JSON.stringify makes of the entries.
    await prefs.setString(HISTORY_KEY, text);
    this.#view.keep(view);
    return true;
  }

  /** Drops the oldest messages beyond the limit and the budget, with their photo files. */
  async #trim(dir: OpenDirectory): Promise<void> {
    const messages = this.#conversation.messages.get();
    const drop = beyondLimits(messages);
    if (drop === 0) return;
    const why = 'a trimmed photo file stays until the next start sweeps it';
    await this.#photos.delete(dir, messages.slice(0, drop), messages.slice(drop), why);
    this.#conversation.dropOldest(drop);
  }

  // --- clearing --------------------------------------------------------------

  /**
   * Clears what was there when the child said so, and what a load running then brought after it, whatever fails
   * on the way: a file left is swept later.
   */
  async #wipe(shown: readonly Message[]): Promise<void> {
    // First: whatever fails later, no start draws the cleared conversation.
    this.#view.keep(null);
    const gone = [...shown, ...this.#restoredTooLate];
    this.#restoredTooLate = [];
    const dir = await this.#deps.files.documents().catch(() => null);
    const why = 'a cleared photo file stays until the next start sweeps it';
    await this.#photos.delete(() => Promise.resolve(dir), gone, [], why);
    // The histories kept aside go too: the child asked for all of it to go.
    await this.#unreadable.wipe(dir);
    try {
      await removeStored(await this.#deps.preferences.obtain());
      this.#shapes.forget();
    } catch (error) {
      // The conversation is cleared all the same; the next save writes over what stayed.
      logged('the stored history could not be removed')(error);
    }
    this.#deps.settings.resetSessionId();
    this.#conversation.wipe(new Set(gone.map((m) => m.id)));
  }
}
