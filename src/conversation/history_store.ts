// The conversation kept between runs: the messages as one JSON text in the preferences store, each photo
// in a file of its own in the documents directory; a stored text that cannot be read is kept there too.
import type { Clock } from '../platform/clock.ts';
import type { DocumentsDirectory, FilesService } from '../platform/files.ts';
import type { PageStorage } from '../platform/page_storage.ts';
import type { PreferencesService, PreferencesStore } from '../platform/preferences.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import type { Dispose } from '../util/events.ts';
import { isRecord } from '../util/is_record.ts';
import { jsonText } from '../util/json_text.ts';
import { jpegSize } from '../util/jpeg_size.ts';
import { logged } from '../util/logged.ts';
import { nextTask } from '../util/next_task.ts';
import { batch, Store, type ReadonlyStore } from '../util/store.ts';
import type { ConversationUi } from './conversation_ui.ts';
import type { Conversation } from './conversation.ts';
import { FIRST_BUILT } from './first_built.ts';
import { FIRST_VIEW_KEY, firstViewOf, readFirstView, viewedMessages } from './first_view.ts';
import { isKeptAsideName, keepAside, keptAside, photosNamedAside } from './kept_aside.ts';
import { Message, waitingFrom, type PhotoShape } from './message.ts';

export const HISTORY_KEY = 'chat_history';
/** Where earlier builds kept a stored history that could not be read; it moves to the files at the next save. */
export const UNREADABLE_HISTORY_KEY = 'chat_history_unreadable';
/**
 * Beside the history, not in it: the size of each photo it names, so that a restored conversation is drawn
 * at once with each photo's box in place while the photos are still being read.
 */
export const PHOTO_SHAPES_KEY = 'chat_photo_shapes';
export const HISTORY_LIMIT = 100;
/**
 * The stored history's JSON stays under this many characters, far below what the preferences store holds
 * on any platform (localStorage: 5 MiB an origin); beyond it the oldest messages go, as beyond 100.
 */
export const HISTORY_BUDGET = 1_000_000;
export const UNREADABLE_NOTICE = 'Не смог прочитать наш прошлый разговор. Давай начнём заново!';
export const SAVE_FAILED_NOTICE =
  'Не получается сохранить наш разговор: на телефоне не хватает места. Новые сообщения могут пропасть после перезапуска.';
/**
 * The newest stored messages, as many as the list builds when it opens, whose photos are read before the
 * conversation is shown; the older photos follow.
 */
const SHOWN_FIRST = FIRST_BUILT;
/**
 * How long after the load the photo files that no message names are swept: housekeeping, after the first
 * seconds that belong to the child's first question, so the first save does not wait for a directory listing.
 */
const SWEEP_DELAY_MS = 3000;
/** Saves that fail in a row before the child is told. */
const FAILURES_BEFORE_NOTICE = 2;

// A photo name comes back from stored text, so nothing but the app's own form ever becomes a path.
const PHOTO_NAME = /^photo_[0-9]{1,20}\.jpg$/;

export function isPhotoName(name: string | null): name is string {
  return name !== null && PHOTO_NAME.test(name);
}

/** One message as stored; the members are written in this order. */
interface StoredMessage {
  text: string;
  isChild: boolean;
  speech: string | null;
  image: string | null;
}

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

/** The documents directory, opened when first asked for. */
type OpenDirectory = () => Promise<DocumentsDirectory>;

/** Where the stored history is read from. */
export interface HistoryStorage {
  preferences: PreferencesService;
  files: FilesService;
}

/** A photo as read for the conversation: its bytes, or whether a file that is there could not be read. */
interface PhotoRead {
  bytes: Uint8Array | null;
  unreadable: boolean;
}

/** The stored conversation as read, before it is shown. */
export interface StoredHistory {
  /** The stored entries that are records, oldest first, with their photo names. */
  records: Record<string, unknown>[];
  names: (string | null)[];
  /** The size kept for each entry's photo; null where there is none or none was kept. */
  shapes: (PhotoShape | null)[];
  /** Each entry's photo, read side by side, the newest asked for first. */
  photos: Promise<PhotoRead>[];
  /** The documents directory, null when it would not open: a conversation without photos is shown without it. */
  dir: Promise<DocumentsDirectory | null>;
  /** A stored text that could not be read, and one kept under the key earlier builds used. */
  unreadable: string | null;
  legacy: string | null;
}

/**
 * Saves, restores and clears the conversation. All its storage work runs one task at a time, so no save
 * can write a list a clear is wiping, and the load never races a save.
 */
export class HistoryStore {
  private readonly conversation: Conversation;
  private readonly deps: HistoryServices;
  /** The first view as kept, or read from the page at the start; undefined until it is read. */
  private viewKept: string | null | undefined;
  #viewed: readonly Message[] | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** A message joined since the running save began: that save must not write the list it saw. */
  private dirty = false;
  private saving: Promise<void> | null = null;
  /** Photo files this run has written or read: no save asks whether they are there. */
  private readonly present = new Set<string>();
  /** Photo files that are there but could not be read: their names stay in the stored history. */
  private readonly unreadable = new Set<string>();
  /** Stored texts that could not be read at all, to be kept aside before a save replaces them. */
  private unreadableTexts: string[] = [];
  /** What a load brought after a clear had begun: it belongs to the cleared conversation. */
  private restoredTooLate: readonly Message[] = [];
  private failedSaves = 0;
  /** The photo sizes as last written by this run. */
  private shapesWritten: string | null = null;
  private readAhead: Promise<StoredHistory> | null;
  /** The rest of a load whose messages were shown before the screen's first frame. */
  private loadedEarly: Promise<void> | null = null;
  readonly #restoring = new Store(true);
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(conversation: Conversation, services: HistoryServices) {
    this.conversation = conversation;
    this.deps = services;
    this.readAhead = services.readAhead ?? null;
  }

  /** Every message that joins, and every part a reply grows by, is saved; the function that stops it, and any sweep to come. */
  start(): Dispose {
    const stop = this.conversation.onAdded(() => void this.save());
    // A reply in parts is kept as far as it came: a reload in the middle keeps what had arrived.
    const grown = this.conversation.onEvent((event) => {
      if (event === 'replyGrew') void this.save();
    });
    return () => {
      stop();
      grown();
      if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
      this.sweepTimer = null;
    };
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
    this.#viewed ??= viewedMessages(readFirstView(this.deps.pageStorage));
    return this.#viewed;
  }

  /** Restores what can be read of the stored conversation, and sweeps photo files nothing names. */
  load(): Promise<void> {
    const early = this.loadedEarly;
    this.loadedEarly = null;
    if (early !== null) return early;
    return this.run(async () => {
      try {
        await this.restore();
      } finally {
        this.#restoring.set(false);
      }
    });
  }

  /**
   * Writes the conversation as it stands. One loop serves every request: it writes the latest list, and
   * starts over when a message joined while it wrote.
   */
  save(): Promise<void> {
    this.dirty = true;
    this.saving ??= this.run(async () => {
      try {
        while (this.dirty) {
          this.dirty = false;
          await this.storeOnce();
        }
      } finally {
        this.saving = null;
      }
    });
    return this.saving;
  }

  /**
   * The bin: once the child confirms, a new conversation starts, at once for deliveries under way, then in
   * storage, with a new session.
   */
  async clear(): Promise<void> {
    const answer = await this.deps.ui.confirmClearHistory().catch((error: unknown) => {
      logged('the clear dialog failed: nothing is cleared')(error);
      return null;
    });
    if (answer !== true || this.conversation.closed) return;
    this.conversation.startNew();
    const gone = this.conversation.messages.get();
    await this.run(() => this.wipe(gone));
  }

  /** Runs the task after every earlier one; settles when it is done, and never rejects. */
  private run(task: () => Promise<void>): Promise<void> {
    // Each task handles what the child must hear of; what is left would stop every later task.
    const done = this.tail.then(task).catch(logged('a storage task failed; the next one runs all the same'));
    this.tail = done;
    return done;
  }

  // --- loading ---------------------------------------------------------------

  /**
   * Shows at once a read that settled before the screen's first frame, so the conversation is in that
   * frame; where a photo in view has no kept size it must be read first, and the load shows it as before.
   */
  showRead(read: StoredHistory): void {
    if (this.readAhead === null || !boxedInView(read)) return;
    this.readAhead = null;
    let restored: readonly Message[] = [];
    // Queued first, so that the save the notice of an unreadable text asks for runs after the photos are in.
    this.loadedEarly = this.run(() => this.finishLoad(read, restored, true));
    restored = this.show(read, null);
  }

  private async restore(): Promise<void> {
    // A clear confirmed while this reads makes all of it the cleared conversation's.
    const ticket = this.conversation.ticket();
    // Read ahead while the app started, for the first load only; any later one reads anew.
    const pending = this.readAhead ?? readStoredHistory(this.deps);
    this.readAhead = null;
    const read = await pending;
    const firstShown = firstInView(read.records.length);
    // The messages in view are shown at once where the size of each of their photos was kept, their boxes
    // drawn at that size until the photos are read, so nothing moves when they come. Otherwise they are
    // shown once their photos are in, not the slowest of all.
    const boxed = boxedInView(read);
    const shown = boxed ? null : await Promise.all(read.photos.slice(firstShown));
    if (shown !== null) this.notePhotos(read.names.slice(firstShown), shown);
    if (!ticket.current) {
      this.restoredTooLate = this.restoredFrom(read, shown);
      this.keepUnreadableOf(read);
      return;
    }
    const restored = this.show(read, shown);
    await this.finishLoad(read, restored, shown === null);
  }

  /** Puts the restored messages before what was said meanwhile, with the notice of a text it could not read. */
  private show(read: StoredHistory, shown: readonly PhotoRead[] | null): readonly Message[] {
    const restored = this.restoredFrom(read, shown);
    this.keepUnreadableOf(read);
    batch(() => {
      // What was said while the history was read is newer than all of it.
      this.conversation.prepend(restored);
      if (read.unreadable !== null) this.conversation.add(new Message({ text: UNREADABLE_NOTICE, isChild: false }), 'notice');
      this.#restoring.set(false);
    });
    return restored;
  }

  private keepUnreadableOf(read: StoredHistory): void {
    if (read.legacy !== null) this.unreadableTexts.push(read.legacy);
    if (read.unreadable !== null) this.unreadableTexts.push(read.unreadable);
  }

  /** The stored entries as messages; those in view carry their photos where these were read first. */
  private restoredFrom(read: StoredHistory, shown: readonly PhotoRead[] | null): Message[] {
    const { records, names, shapes } = read;
    const firstShown = firstInView(records.length);
    const waiting = waitingFrom(records.map(isChildOf));
    return records.map(
      (element, i) =>
        new Message({
          text: textOf(element, 'text') ?? '',
          isChild: isChildOf(element),
          speech: textOf(element, 'speech'),
          imageBytes: shown !== null && i >= firstShown ? shown[i - firstShown].bytes : null,
          imageName: names[i],
          imageShape: shown !== null && i >= firstShown ? null : shapes[i],
          // Closed while it waited for its answer: it gets its "Повторить" back.
          failed: i >= waiting,
        }),
    );
  }

  /** The rest of the load once the messages are shown: their photos, then the sweep a little later. */
  private async finishLoad(read: StoredHistory, restored: readonly Message[], inViewToo: boolean): Promise<void> {
    const { names, photos, dir, records } = read;
    const firstShown = firstInView(records.length);
    // Still part of the load: no save runs before every photo is read, so none drops a name it holds. The
    // photos join in one change for those in view and one for the older ones, so the list is drawn again
    // twice at most rather than once a photo.
    if (inViewToo) await this.fillPhotos(restored, names, photos, firstShown, records.length);
    await this.fillPhotos(restored, names, photos, 0, firstShown);
    // As stored: what was said since the load is kept with its save.
    const now = new Map(this.conversation.messages.get().map((m) => [m.id, m]));
    this.keepView(viewText(restored.flatMap((m) => now.get(m.id) ?? [])));
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      void this.run(async () => {
        const opened = await dir;
        // What the conversation names by then: the stored history, and photos saved since the load.
        const named = new Set(this.conversation.messages.get().map((m) => m.imageName).filter(isPhotoName));
        if (opened !== null && !this.conversation.closed) await this.sweep(opened, named);
      });
    }, this.deps.sweepDelayMs ?? SWEEP_DELAY_MS);
  }

  /** Puts the photos of restored[from, to) into their messages once all of them are read. */
  private async fillPhotos(
    restored: readonly Message[],
    names: readonly (string | null)[],
    photos: readonly Promise<PhotoRead>[],
    from: number,
    to: number,
  ): Promise<void> {
    const reads = await Promise.all(photos.slice(from, to));
    this.notePhotos(names.slice(from, to), reads);
    batch(() => {
      reads.forEach(({ bytes }, i) => {
        const message = restored[from + i];
        if (bytes !== null || message.imageShape !== null) {
          this.conversation.change(message.id, { imageBytes: bytes, imageShape: null });
        }
      });
    });
  }

  /** What the reads found: files read need no asking at the next save, files that failed keep their names. */
  private notePhotos(names: readonly (string | null)[], reads: readonly PhotoRead[]): void {
    reads.forEach((read, i) => {
      const name = names[i];
      if (!isPhotoName(name)) return;
      if (read.bytes !== null) this.present.add(name);
      else if (read.unreadable) this.unreadable.add(name);
    });
  }

  /**
   * Deletes photo files that no stored message names: left by a clear or a trim that could not delete them. The
   * histories kept aside are read only when there is such a file, as they may name it too.
   */
  private async sweep(dir: DocumentsDirectory, named: ReadonlySet<string>): Promise<void> {
    const names = await dir.list().catch(() => []);
    const strays = names.filter((name) => isPhotoName(name) && !named.has(name));
    if (strays.length === 0) return;
    const aside = await photosNamedAside(dir, names.filter(isKeptAsideName), this.unreadableTexts);
    if (aside === null) return;
    for (const name of strays) {
      if (!aside.has(name)) await dir.delete(name).catch(logged('a stray photo file stays until the next start'));
    }
  }

  // --- saving ----------------------------------------------------------------

  private async storeOnce(): Promise<void> {
    let written: boolean;
    try {
      written = await this.store();
    } catch (error) {
      // Not written: the next change tries again, and the child hears of it when it keeps failing.
      logged('the history was not saved')(error);
      if (++this.failedSaves === FAILURES_BEFORE_NOTICE) {
        this.conversation.add(new Message({ text: SAVE_FAILED_NOTICE, isChild: false }), 'notice');
      }
      return;
    }
    if (written) this.failedSaves = 0;
  }

  /**
   * Writes the list as it stands; false when a message joined meanwhile and the list must be written anew.
   * The list is up to a megabyte: it is put together in a task after the change that asked for it, and
   * written in one more, so that neither the child's tap nor the writing is held up by a long task.
   */
  private async store(): Promise<boolean> {
    await nextTask();
    // Opened once a file is touched: a save of text alone does not wait for the directory.
    let opening: Promise<DocumentsDirectory> | null = null;
    const dir = () => (opening ??= this.deps.files.documents());
    await writeOutHeads(this.conversation.messages.get());
    if (this.dirty) return false;
    await this.trim(dir);
    const entries: string[] = [];
    const list = this.conversation.messages.get();
    for (const message of list) {
      const image = await this.keepPhoto(dir, message);
      if (this.dirty) return false;
      entries.push(storedForm(message, image));
    }
    const prefs = await this.deps.preferences.obtain();
    if (this.dirty) return false;
    await this.keepUnreadable(dir, prefs);
    await this.keepShapes(prefs);
    const text = `[${entries.join(',')}]`;
    // Made beside the text: the write's own task holds the write alone.
    const view = viewText(list);
    await nextTask();
    if (this.dirty) return false;
    // Every file the array names is complete by now; the text is what JSON.stringify makes of the entries.
    await prefs.setString(HISTORY_KEY, text);
    this.keepView(view);
    return true;
  }

  /** Keeps the list the next start opens with (its text, null for none), when it changed. */
  private keepView(text: string | null): void {
    this.viewKept ??= this.deps.pageStorage.get(FIRST_VIEW_KEY);
    if (text === this.viewKept) return;
    if (text === null) this.deps.pageStorage.remove(FIRST_VIEW_KEY);
    else if (!this.deps.pageStorage.set(FIRST_VIEW_KEY, text)) {
      // Not kept: the next start shows its spinner, and the next save tries again.
      this.viewKept = null;
      return;
    }
    this.viewKept = text;
  }

  /** The sizes of the photos the list names, written when they changed; a failure only costs the next start its boxes. */
  private async keepShapes(prefs: PreferencesStore): Promise<void> {
    const shapes: Record<string, [number, number]> = {};
    for (const message of this.conversation.messages.get()) {
      // Every photo is read by now: a save runs only after the load.
      const shape = message.imageBytes === null ? null : jpegSize(message.imageBytes);
      if (shape !== null && isPhotoName(message.imageName)) shapes[message.imageName] = [shape.width, shape.height];
    }
    const text = JSON.stringify(shapes);
    if (text === this.shapesWritten) return;
    try {
      await prefs.setString(PHOTO_SHAPES_KEY, text);
      this.shapesWritten = text;
    } catch (error) {
      logged('the photo sizes were not kept; the next save tries again')(error);
    }
  }

  /** Keeps aside, each in a file of its own, what could not be read, before the save writes over it. */
  private async keepUnreadable(dir: OpenDirectory, prefs: PreferencesStore): Promise<void> {
    while (this.unreadableTexts.length > 0) {
      // Kept, not replaced: it may hold more than this run could read.
      await keepAside(await dir(), this.unreadableTexts[0], this.deps.clock.nowMicros());
      this.unreadableTexts.shift();
    }
    if (prefs.getString(UNREADABLE_HISTORY_KEY) !== null) {
      // Copied by now: a key that will not go is copied once more at a later start, and the save goes on.
      await prefs.remove(UNREADABLE_HISTORY_KEY).catch(logged('the old kept-aside key stays beside its copy'));
    }
  }

  /** Drops the oldest messages beyond the limit and the budget, with their photo files. */
  private async trim(dir: OpenDirectory): Promise<void> {
    const messages = this.conversation.messages.get();
    let drop = Math.max(0, messages.length - HISTORY_LIMIT);
    let size = 2;
    for (let i = messages.length - 1; i >= drop; i--) {
      // Measured with a photo name of the longest form; a message more is at least a comma.
      size += storedForm(messages[i], LONGEST_PHOTO_NAME).length + 1;
      if (size > HISTORY_BUDGET && i < messages.length - 1) {
        drop = i + 1;
        break;
      }
    }
    if (drop === 0) return;
    // A stored history may name one file twice; a file a kept message still names stays.
    const kept = new Set(messages.slice(drop).map((m) => m.imageName));
    for (const message of messages.slice(0, drop)) {
      const name = message.imageName;
      if (!isPhotoName(name) || kept.has(name)) continue;
      // A file that is gone already is fine; one that will not go is swept at the next start.
      await (await dir()).delete(name).catch(logged('a trimmed photo file stays until the next start sweeps it'));
      this.present.delete(name);
      this.unreadable.delete(name);
    }
    this.conversation.dropOldest(drop);
  }

  /** Makes sure the message's photo file is there; the name to store, null for a message without a photo. */
  private async keepPhoto(dir: OpenDirectory, message: Message): Promise<string | null> {
    const bytes = message.imageBytes;
    let name = message.imageName;
    if (bytes === null) return isPhotoName(name) && this.unreadable.has(name) ? name : null;
    if (name !== null && !isPhotoName(name)) return null;
    if (name !== null && this.present.has(name)) return name;
    const files = await dir();
    if (name === null) {
      name = await this.freeName(files);
      this.conversation.change(message.id, { imageName: name });
      await files.write(name, bytes);
    } else if (!(await files.exists(name))) {
      // Written again after a failed save, or after a clear that stopped half-way.
      await files.write(name, bytes);
    }
    this.present.add(name);
    return name;
  }

  // Two messages never share a file: a name in use by a message or present in the directory moves on to
  // the next microsecond.
  private async freeName(dir: DocumentsDirectory): Promise<string> {
    const taken = new Set(this.conversation.messages.get().map((m) => m.imageName));
    for (let micros = Math.floor(this.deps.clock.nowMicros()); ; micros++) {
      const name = `photo_${micros}.jpg`;
      if (!taken.has(name) && !this.present.has(name) && !(await dir.exists(name))) return name;
    }
  }

  // --- clearing --------------------------------------------------------------

  /**
   * Clears what was there when the child said so, and what a load running then brought after it, whatever fails
   * on the way: a file left is swept later.
   */
  private async wipe(shown: readonly Message[]): Promise<void> {
    // First: whatever fails later, no start draws the cleared conversation.
    this.deps.pageStorage.remove(FIRST_VIEW_KEY);
    this.viewKept = null;
    // With what a load running at the clear brought after it.
    const gone = [...shown, ...this.restoredTooLate];
    this.restoredTooLate = [];
    const dir = await this.deps.files.documents().catch(() => null);
    for (const message of gone) {
      const name = message.imageName;
      if (!isPhotoName(name)) continue;
      await dir?.delete(name).catch(logged('a cleared photo file stays until the next start sweeps it'));
      this.present.delete(name);
      this.unreadable.delete(name);
    }
    this.unreadableTexts = [];
    if (dir !== null) await this.wipeKeptAside(dir);
    try {
      const prefs = await this.deps.preferences.obtain();
      await prefs.remove(HISTORY_KEY).catch(() => prefs.setString(HISTORY_KEY, '[]'));
      await prefs.remove(UNREADABLE_HISTORY_KEY).catch(logged('the kept-aside history stays; nothing reads it back'));
      await prefs.remove(PHOTO_SHAPES_KEY).catch(logged('the photo sizes stay; the next save writes over them'));
      this.shapesWritten = null;
    } catch (error) {
      // The conversation is cleared all the same; the next save writes over what stayed.
      logged('the stored history could not be removed')(error);
    }
    this.deps.settings.resetSessionId();
    this.conversation.wipe(new Set(gone.map((m) => m.id)));
  }

  /** The histories kept aside go with the conversation: the child asked for all of it to go. */
  private async wipeKeptAside(dir: DocumentsDirectory): Promise<void> {
    const copies = await keptAside(dir).catch(() => []);
    for (const copy of copies) await dir.delete(copy).catch(logged('a kept-aside history stays after the clear'));
  }
}

/**
 * Starts reading the stored conversation: its text, then its photos side by side. It waits on storage, not
 * on the main thread, so the app starts it at once and the first load takes what it read.
 */
export async function readStoredHistory({ preferences, files }: HistoryStorage): Promise<StoredHistory> {
  const prefs = await preferences.obtain();
  const stored = prefs.getString(HISTORY_KEY);
  const legacy = prefs.getString(UNREADABLE_HISTORY_KEY);
  let elements: unknown[] = [];
  let unreadable: string | null = null;
  if (stored !== null && stored !== '') {
    const parsed = parseJson(stored);
    if (Array.isArray(parsed)) elements = parsed;
    else unreadable = stored;
  }
  // Without the directory the messages still come back, without their photos.
  const dir = files.documents().catch(() => null);
  // An entry that is no message is skipped; the others are what the child saw.
  const records = elements.filter(isRecord);
  const names = records.map((element) => textOf(element, 'image'));
  const kept = shapesOf(prefs.getString(PHOTO_SHAPES_KEY));
  const shapes = names.map((name) => (isPhotoName(name) ? (kept.get(name) ?? null) : null));
  const photos = new Array<Promise<PhotoRead>>(records.length);
  for (let i = records.length - 1; i >= 0; i--) {
    const name = names[i];
    // A name of any other form is treated as a photo that is gone.
    photos[i] = isPhotoName(name) ? readPhoto(dir, name) : Promise.resolve({ bytes: null, unreadable: false });
  }
  return { records, names, shapes, photos, dir, unreadable, legacy };
}

/** The photo's bytes; null for a file that is gone or cannot be read, which keeps its name if it is there. */
async function readPhoto(directory: Promise<DocumentsDirectory | null>, name: string): Promise<PhotoRead> {
  const dir = await directory;
  if (dir === null) return { bytes: null, unreadable: true };
  try {
    return { bytes: await dir.read(name), unreadable: false };
  } catch {
    // One storage call per photo: only a read that fails asks whether the file is there at all.
    return { bytes: null, unreadable: await dir.exists(name).catch(() => true) };
  }
}

function entryOf(message: Message, image: string | null): StoredMessage {
  return { text: message.text, isChild: message.isChild, speech: message.speech, image };
}

const LONGEST_PHOTO_NAME = 'photo_00000000000000000000.jpg';
/**
 * Each message's stored form up to its photo's name, written out once: every save writes the whole history,
 * up to a megabyte, and the same messages again and again. A message is a value, so its form never changes.
 */
const storedHeads = new WeakMap<Message, string>();

/** What the list opens with at the next start, as kept, for the stored messages; null for nothing. */
function viewText(stored: readonly Message[]): string | null {
  const view = firstViewOf(stored);
  return view === null ? null : JSON.stringify(view);
}

/** Characters of stored form written out in one task at the most, beyond the message that passes it. */
const WRITTEN_IN_A_TASK = 200_000;

function storedHead(message: Message): string {
  let head = storedHeads.get(message);
  if (head === undefined) {
    head = JSON.stringify(entryOf(message, null)).slice(0, -'null}'.length);
    storedHeads.set(message, head);
  }
  return head;
}

/** The message as JSON, as JSON.stringify writes its entry; the photo's name comes last. */
function storedForm(message: Message, image: string | null): string {
  return `${storedHead(message)}${JSON.stringify(image)}}`;
}

/**
 * Writes out the stored forms the messages do not have yet, over as many tasks as it takes: the first save
 * after a load finds a megabyte of them, and the child's question waits for none of it.
 */
async function writeOutHeads(messages: readonly Message[]): Promise<void> {
  let written = 0;
  for (const message of messages) {
    if (storedHeads.has(message)) continue;
    written += storedHead(message).length;
    if (written >= WRITTEN_IN_A_TASK) {
      written = 0;
      await nextTask();
    }
  }
}

const MAX_SIDE = 100_000;
const isSide = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= MAX_SIDE;

/** The kept photo sizes; a size that is not two whole numbers of pixels in reason counts as none kept. */
function shapesOf(text: string | null): Map<string, PhotoShape> {
  const shapes = new Map<string, PhotoShape>();
  const parsed = text === null ? undefined : parseJson(text);
  if (!isRecord(parsed)) return shapes;
  for (const [name, value] of Object.entries(parsed)) {
    if (!Array.isArray(value) || value.length !== 2) continue;
    const [width, height] = value as unknown[];
    if (isSide(width) && isSide(height)) shapes.set(name, { width, height });
  }
  return shapes;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Who said it: a tampered or foreign form of true or false ("true", 1) means what it says; anything else the assistant. */
function isChildOf(element: Record<string, unknown>): boolean {
  const value = element.isChild;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true' || value.trim() === '1';
  return value === true || value === 1;
}

/** Where the messages first in view begin, of so many stored. */
function firstInView(count: number): number {
  return Math.max(0, count - SHOWN_FIRST);
}

/** Whether every photo among the messages first in view has a kept size, so they can be shown before it is read. */
function boxedInView({ names, shapes }: StoredHistory): boolean {
  const firstShown = firstInView(names.length);
  return names.slice(firstShown).every((name, i) => !isPhotoName(name) || shapes[firstShown + i] !== null);
}

/** A member as text: strings as they are, other JSON values written out; null when absent or null. */
function textOf(element: Record<string, unknown>, key: string): string | null {
  return Object.hasOwn(element, key) ? jsonText(element[key]) : null;
}
