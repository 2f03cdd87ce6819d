// The conversation kept between runs: the messages as one JSON text in the preferences store, each photo
// in a file of its own in the documents directory.
import type { Clock } from '../platform/clock.ts';
import type { DocumentsDirectory, FilesService } from '../platform/files.ts';
import type { PreferencesService } from '../platform/preferences.ts';
import type { SettingsStore } from '../settings/settings_store.ts';
import { jsonText } from '../util/json_text.ts';
import { _Message } from './chat_types.ts';

export const HISTORY_KEY = 'chat_history';
export const HISTORY_LIMIT = 100;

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
  /** The stored conversation, read while the screen was already open. */
  restored(messages: readonly _Message[]): void;
  /** The conversation was wiped. */
  wiped(): void;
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

  constructor(host: HistoryHost, deps: HistoryDeps) {
    this.host = host;
    this.deps = deps;
  }

  /** Raised by one at each clear: what was under way for an older conversation belongs to nobody. */
  get generation(): number {
    return this._generation;
  }

  /** Restores the stored conversation; any failure leaves the list and the stored text as they are. */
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
          await this.store();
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
    return this.run(() => this.wipe());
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
    if (stored === null || stored === '') return;
    const elements: unknown = JSON.parse(stored);
    if (!Array.isArray(elements)) return;
    const dir = await this.deps.files.documents();
    const restored: _Message[] = [];
    for (const element of elements) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return;
      const member = element as Record<string, unknown>;
      const imageName = textOf(member, 'image');
      restored.push(
        new _Message({
          text: textOf(member, 'text') ?? '',
          isChild: member.isChild === true,
          speech: textOf(member, 'speech'),
          // A name of any other form is treated as a photo that is gone.
          imageBytes: isPhotoName(imageName) ? await readIfPresent(dir, imageName) : null,
          imageName,
        }),
      );
    }
    if (this.host.mounted()) this.host.restored(restored);
  }

  // --- saving ----------------------------------------------------------------

  private async store(): Promise<void> {
    const dir = await this.deps.files.documents();
    await this.trim(dir);
    const entries: StoredMessage[] = [];
    for (const message of this.host.messages()) {
      const image = await this.keepPhoto(dir, message);
      if (this.dirty) return;
      entries.push({ text: message.text, isChild: message.isChild, speech: message.speech, image });
    }
    const prefs = await this.deps.preferences.obtain();
    if (this.dirty) return;
    // Every file the array names is complete by now.
    await prefs.setString(HISTORY_KEY, JSON.stringify(entries));
  }

  /** Drops the messages beyond the latest ones kept, with their photo files. */
  private async trim(dir: DocumentsDirectory): Promise<void> {
    const messages = this.host.messages();
    const drop = messages.length - HISTORY_LIMIT;
    if (drop <= 0) return;
    // A stored history may name one file twice; a file a kept message still names stays.
    const kept = new Set(messages.slice(drop).map((m) => m.imageName));
    for (const message of messages.slice(0, drop)) {
      const name = message.imageName;
      if (isPhotoName(name) && !kept.has(name) && (await dir.exists(name))) await dir.delete(name);
    }
    this.host.dropOldest(drop);
  }

  /** Makes sure the message's photo file is there; the name to store, null for a message without bytes. */
  private async keepPhoto(dir: DocumentsDirectory, message: _Message): Promise<string | null> {
    const bytes = message.imageBytes;
    if (bytes === null) return null;
    let name = message.imageName;
    if (name === null) {
      name = await this.freeName(dir);
      this.host.namePhoto(message, name);
      await dir.write(name, bytes);
    } else if (!isPhotoName(name)) {
      return null;
    } else if (!(await dir.exists(name))) {
      // Written again after a failed save, or after a clear that stopped half-way.
      await dir.write(name, bytes);
    }
    return name;
  }

  // Two messages never share a file: a name in use by a message or present in the directory moves on to
  // the next microsecond.
  private async freeName(dir: DocumentsDirectory): Promise<string> {
    const taken = new Set(this.host.messages().map((m) => m.imageName));
    for (let micros = Math.floor(this.deps.clock.nowMicros()); ; micros++) {
      const name = `photo_${micros}.jpg`;
      if (!taken.has(name) && !(await dir.exists(name))) return name;
    }
  }

  // --- clearing --------------------------------------------------------------

  private async wipe(): Promise<void> {
    const count = this.host.messages().length;
    const dir = await this.deps.files.documents();
    if (this.host.messages().length !== count) return;
    for (const message of this.host.messages()) {
      const name = message.imageName;
      if (isPhotoName(name) && (await dir.exists(name))) await dir.delete(name);
      // A message sent meanwhile keeps the conversation; the next save writes back the files deleted so far.
      if (this.host.messages().length !== count) return;
    }
    const prefs = await this.deps.preferences.obtain();
    await prefs.remove(HISTORY_KEY);
    this.deps.settings.resetSessionId();
    if (this.host.mounted()) this.host.wiped();
  }
}

/** A member as text: strings as they are, other JSON values written out; null when absent or null. */
function textOf(element: Record<string, unknown>, key: string): string | null {
  return Object.hasOwn(element, key) ? jsonText(element[key]) : null;
}

// One storage call per photo; only a read that fails asks whether the file is there at all, so a missing
// file means "no photo" while a broken store still abandons the load.
async function readIfPresent(dir: DocumentsDirectory, name: string): Promise<Uint8Array | null> {
  try {
    return await dir.read(name);
  } catch (error) {
    if (await dir.exists(name)) throw error;
    return null;
  }
}
