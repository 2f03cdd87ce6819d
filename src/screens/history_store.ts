// The conversation kept between runs: the messages as one JSON text in the preferences store, each photo
// in a file of its own in the documents directory.
import type { Clock } from '../platform/clock.ts';
import type { DocumentsDirectory, FilesService } from '../platform/files.ts';
import type { PreferencesService } from '../platform/preferences.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import { isRecord } from '../util/is_record.ts';
import { jsonText } from '../util/json_text.ts';
import { _Message } from './chat_types.ts';

export const HISTORY_KEY = 'chat_history';
/** Where a stored history that could not be read at all is kept, rather than overwritten. */
export const UNREADABLE_HISTORY_KEY = 'chat_history_unreadable';
export const HISTORY_LIMIT = 100;
/**
 * The stored history's JSON stays under this many characters, far below what the preferences store holds
 * on any platform (localStorage: 5 MiB an origin); beyond it the oldest messages go, as beyond 100.
 */
export const HISTORY_BUDGET = 1_000_000;
export const SAVE_FAILED_NOTICE =
  'Не получается сохранить наш разговор: на телефоне не хватает места. Новые сообщения могут пропасть после перезапуска.';
/**
 * The newest stored messages, as many as the list builds when it opens, whose photos are read before the
 * conversation is shown; the older photos follow.
 */
const SHOWN_FIRST = 12;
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

/** What the history store needs of the conversation it keeps. */
export interface HistoryHost {
  /** False once the screen has gone away. */
  mounted(): boolean;
  /** The conversation as it stands now. */
  messages(): readonly _Message[];
  /** Gives the message (by its id, whatever else changed in it meanwhile) its photo's file name; no redraw. */
  namePhoto(message: _Message, imageName: string): void;
  /** Drops the oldest messages; no redraw: the screen shows the shorter list at its next one. */
  dropOldest(count: number): void;
  /** The stored conversation, older than anything said while it was read. */
  restored(messages: readonly _Message[]): void;
  /** A photo of the stored conversation, read after it was shown, joins its message (by its id). */
  photoRead(message: _Message, imageBytes: Uint8Array): void;
  /** The messages of the cleared conversation are gone; what was said since stays. */
  wiped(gone: ReadonlySet<number>): void;
  /** Tells the child, as an unspoken assistant notice. */
  notice(text: string): void;
}

export interface HistoryDeps {
  preferences: PreferencesService;
  files: FilesService;
  clock: Clock;
  settings: SettingsStore;
}

/**
 * Saves, restores and clears the conversation. All its storage work runs one task at a time, so no save
 * can write a list a clear is wiping, and the load never races a save.
 */
export class HistoryStore {
  private readonly host: HistoryHost;
  private readonly deps: HistoryDeps;
  private tail: Promise<void> = Promise.resolve();
  private _generation = 0;
  /** A message joined since the running save began: that save must not write the list it saw. */
  private dirty = false;
  private saving: Promise<void> | null = null;
  /** Photo files this run has written or read: no save asks whether they are there. */
  private readonly present = new Set<string>();
  /** Photo files that are there but could not be read: their names stay in the stored history. */
  private readonly unreadable = new Set<string>();
  /** A stored text that could not be read at all, to be kept aside before a save replaces it. */
  private unreadableText: string | null = null;
  private failedSaves = 0;

  constructor(host: HistoryHost, deps: HistoryDeps) {
    this.host = host;
    this.deps = deps;
  }

  /** Raised by one at each clear: what was under way for an older conversation belongs to nobody. */
  get generation(): number {
    return this._generation;
  }

  /** Restores what can be read of the stored conversation, and sweeps photo files nothing names. */
  load(): Promise<void> {
    return this.run(() => this.restore());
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

  /** Starts a new conversation: at once for deliveries under way, then in storage. */
  clear(): Promise<void> {
    this._generation += 1;
    const gone = this.host.messages();
    return this.run(() => this.wipe(gone));
  }

  /** Runs the task after every earlier one; settles when it is done, and never rejects. */
  private run(task: () => Promise<void>): Promise<void> {
    const done = this.tail.then(task).catch(() => {});
    this.tail = done;
    return done;
  }

  // --- loading ---------------------------------------------------------------

  private async restore(): Promise<void> {
    const prefs = await this.deps.preferences.obtain();
    const stored = prefs.getString(HISTORY_KEY);
    let elements: unknown[] = [];
    if (stored !== null && stored !== '') {
      const parsed = parseJson(stored);
      if (Array.isArray(parsed)) elements = parsed;
      else this.unreadableText = stored;
    }
    // Without the directory the messages still come back, without their photos.
    const dir = await this.deps.files.documents().catch(() => null);
    const named = new Set<string>();
    // An entry that is no message is skipped; the others are what the child saw.
    const records = elements.filter(isRecord);
    const names = records.map((element) => textOf(element, 'image'));
    // The photos are read side by side, the newest asked for first: the conversation is shown once the
    // photos of the messages in view are in, not the slowest of all, and the older ones join as they come.
    const firstShown = Math.max(0, records.length - SHOWN_FIRST);
    const photos = new Array<Promise<Uint8Array | null>>(records.length);
    for (let i = records.length - 1; i >= 0; i--) {
      const name = names[i]!;
      // A name of any other form is treated as a photo that is gone.
      if (!isPhotoName(name)) {
        photos[i] = Promise.resolve(null);
        continue;
      }
      named.add(name);
      photos[i] = this.readPhoto(dir, name);
    }
    const restored = await Promise.all(
      records.map(
        async (element, i) =>
          new _Message({
            text: textOf(element, 'text') ?? '',
            isChild: element.isChild === true,
            speech: textOf(element, 'speech'),
            imageBytes: i >= firstShown ? await photos[i]! : null,
            imageName: names[i]!,
          }),
      ),
    );
    if (this.host.mounted()) this.host.restored(restored);
    // Still part of the load: no save runs before every photo is read, so none drops a name it holds.
    await Promise.all(
      restored.slice(0, firstShown).map(async (message, i) => {
        const bytes = await photos[i]!;
        if (bytes !== null && this.host.mounted()) this.host.photoRead(message, bytes);
      }),
    );
    // A history kept aside may name files too: they stay for whoever can read it.
    const aside = this.unreadableText ?? prefs.getString(UNREADABLE_HISTORY_KEY) ?? '';
    for (const [name] of aside.matchAll(/photo_[0-9]{1,20}\.jpg/g)) named.add(name);
    if (dir !== null) await this.sweep(dir, named);
  }

  /** The photo's bytes; null for a file that is gone or cannot be read, which keeps its name if it is there. */
  private async readPhoto(dir: DocumentsDirectory | null, name: string): Promise<Uint8Array | null> {
    if (dir === null) {
      this.unreadable.add(name);
      return null;
    }
    try {
      const bytes = await dir.read(name);
      this.present.add(name);
      return bytes;
    } catch {
      // One storage call per photo: only a read that fails asks whether the file is there at all.
      if (await dir.exists(name).catch(() => true)) this.unreadable.add(name);
      return null;
    }
  }

  /** Deletes photo files that no stored message names: left by a clear or a trim that could not delete them. */
  private async sweep(dir: DocumentsDirectory, named: ReadonlySet<string>): Promise<void> {
    const names = await dir.list().catch(() => []);
    for (const name of names) {
      if (isPhotoName(name) && !named.has(name)) await dir.delete(name).catch(() => {});
    }
  }

  // --- saving ----------------------------------------------------------------

  private async storeOnce(): Promise<void> {
    let written: boolean;
    try {
      written = await this.store();
    } catch {
      // Not written: the next change tries again, and the child hears of it when it keeps failing.
      if (++this.failedSaves === FAILURES_BEFORE_NOTICE) this.host.notice(SAVE_FAILED_NOTICE);
      return;
    }
    if (written) this.failedSaves = 0;
  }

  /** Writes the list as it stands; false when a message joined meanwhile and the list must be written anew. */
  private async store(): Promise<boolean> {
    const dir = await this.deps.files.documents();
    await this.trim(dir);
    const entries: StoredMessage[] = [];
    for (const message of this.host.messages()) {
      const image = await this.keepPhoto(dir, message);
      if (this.dirty) return false;
      entries.push(entryOf(message, image));
    }
    const prefs = await this.deps.preferences.obtain();
    if (this.dirty) return false;
    if (this.unreadableText !== null) {
      // Kept, not replaced: it may hold more than this run could read.
      await prefs.setString(UNREADABLE_HISTORY_KEY, this.unreadableText);
      this.unreadableText = null;
    }
    // Every file the array names is complete by now.
    await prefs.setString(HISTORY_KEY, JSON.stringify(entries));
    return true;
  }

  /** Drops the oldest messages beyond the limit and the budget, with their photo files. */
  private async trim(dir: DocumentsDirectory): Promise<void> {
    const messages = this.host.messages();
    let drop = Math.max(0, messages.length - HISTORY_LIMIT);
    let size = 2;
    for (let i = messages.length - 1; i >= drop; i--) {
      // Measured with a photo name of the longest form; a message more is at least a comma.
      size += JSON.stringify(entryOf(messages[i]!, 'photo_00000000000000000000.jpg')).length + 1;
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
      await dir.delete(name).catch(() => {});
      this.present.delete(name);
      this.unreadable.delete(name);
    }
    this.host.dropOldest(drop);
  }

  /** Makes sure the message's photo file is there; the name to store, null for a message without a photo. */
  private async keepPhoto(dir: DocumentsDirectory, message: _Message): Promise<string | null> {
    const bytes = message.imageBytes;
    let name = message.imageName;
    if (bytes === null) return isPhotoName(name) && this.unreadable.has(name) ? name : null;
    if (name === null) {
      name = await this.freeName(dir);
      this.host.namePhoto(message, name);
      await dir.write(name, bytes);
    } else if (!isPhotoName(name)) {
      return null;
    } else if (!this.present.has(name) && !(await dir.exists(name))) {
      // Written again after a failed save, or after a clear that stopped half-way.
      await dir.write(name, bytes);
    }
    this.present.add(name);
    return name;
  }

  // Two messages never share a file: a name in use by a message or present in the directory moves on to
  // the next microsecond.
  private async freeName(dir: DocumentsDirectory): Promise<string> {
    const taken = new Set(this.host.messages().map((m) => m.imageName));
    for (let micros = Math.floor(this.deps.clock.nowMicros()); ; micros++) {
      const name = `photo_${micros}.jpg`;
      if (!taken.has(name) && !this.present.has(name) && !(await dir.exists(name))) return name;
    }
  }

  // --- clearing --------------------------------------------------------------

  /** Clears what was there when the child said so, whatever fails on the way: a file left is swept later. */
  private async wipe(gone: readonly _Message[]): Promise<void> {
    const dir = await this.deps.files.documents().catch(() => null);
    for (const message of gone) {
      const name = message.imageName;
      if (!isPhotoName(name)) continue;
      await dir?.delete(name).catch(() => {});
      this.present.delete(name);
      this.unreadable.delete(name);
    }
    this.unreadableText = null;
    try {
      const prefs = await this.deps.preferences.obtain();
      await prefs.remove(HISTORY_KEY).catch(() => prefs.setString(HISTORY_KEY, '[]'));
      await prefs.remove(UNREADABLE_HISTORY_KEY).catch(() => {});
    } catch {
      // The conversation is cleared all the same; the next save writes over what stayed.
    }
    this.deps.settings.resetSessionId();
    if (this.host.mounted()) this.host.wiped(new Set(gone.map((m) => m.id)));
  }
}

function entryOf(message: _Message, image: string | null): StoredMessage {
  return { text: message.text, isChild: message.isChild, speech: message.speech, image };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A member as text: strings as they are, other JSON values written out; null when absent or null. */
function textOf(element: Record<string, unknown>, key: string): string | null {
  return Object.hasOwn(element, key) ? jsonText(element[key]) : null;
}
