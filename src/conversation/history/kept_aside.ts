// Stored histories that could not be read, kept as files of their own beside the photos: there they take
// nothing of the preferences store's room, which the readable history needs.
import type { Clock } from '../../platform/clock.ts';
import type { DocumentsDirectory } from '../../platform/files.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import { logged } from '../../util/logged.ts';
import { UNREADABLE_HISTORY_KEY, type StoredText } from './stored_form.ts';

/** Copies kept at most; a new one beyond them drops the oldest. */
export const KEPT_ASIDE_LIMIT = 5;
/** Characters kept of one copy; a longer text is kept as its beginning. */
export const KEPT_ASIDE_MAX_CHARS = 4 * 1024 * 1024;

const KEPT_ASIDE_NAME = /^chat_history_unreadable_([0-9]{1,20})\.txt$/;
/** The app's photo names anywhere in a text: those a copy holds. */
const PHOTO_NAMES = /photo_[0-9]{1,20}\.jpg/g;

export function isKeptAsideName(name: string): boolean {
  return KEPT_ASIDE_NAME.test(name);
}

/** Oldest first: by the microseconds in the name, which may be longer than a double holds exactly. */
function byAge(a: string, b: string): number {
  const [x, y] = [KEPT_ASIDE_NAME.exec(a)![1], KEPT_ASIDE_NAME.exec(b)![1]];
  return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
}

/** The copies in the directory, oldest first. */
export async function keptAside(dir: DocumentsDirectory): Promise<string[]> {
  return (await dir.list()).filter(isKeptAsideName).sort(byAge);
}

/**
 * Keeps the text as a new copy, never over an earlier one; the oldest beyond the limit are dropped, and what is
 * dropped or cut is said in the console.
 */
export async function keepAside(dir: DocumentsDirectory, text: string, nowMicros: number): Promise<void> {
  const earlier = await keptAside(dir);
  let micros = Math.floor(nowMicros);
  while (earlier.includes(nameAt(micros))) micros++;
  const name = nameAt(micros);
  if (text.length > KEPT_ASIDE_MAX_CHARS) {
    console.warn(`${name}: an unreadable history of ${text.length} characters is kept as its first ${KEPT_ASIDE_MAX_CHARS}`);
  }
  await dir.write(name, new TextEncoder().encode(text.slice(0, KEPT_ASIDE_MAX_CHARS)));
  const all = [...earlier, name].sort(byAge);
  for (const old of all.slice(0, Math.max(0, all.length - KEPT_ASIDE_LIMIT))) {
    console.warn(`${old}: the oldest unreadable history kept aside is dropped, ${KEPT_ASIDE_LIMIT} are kept at most`);
    await dir.delete(old).catch(logged('an unreadable history beyond the limit stays until the next one is kept'));
  }
}

/** The photo names the copies and the texts hold; null when a copy cannot be read (then every photo stays). */
export async function photosNamedAside(dir: DocumentsDirectory, copies: readonly string[], texts: readonly string[]): Promise<Set<string> | null> {
  const named = new Set<string>();
  const add = (text: string) => {
    for (const [name] of text.matchAll(PHOTO_NAMES)) named.add(name);
  };
  texts.forEach(add);
  for (const copy of copies) {
    try {
      add(new TextDecoder().decode(await dir.read(copy)));
    } catch {
      return null;
    }
  }
  return named;
}

/** The stored texts this run could not read, to be kept aside before a save writes over them. */
export class UnreadableTexts {
  #texts: string[] = [];

  /** Those not kept aside yet: the photos they name stay. */
  get pending(): readonly string[] {
    return this.#texts;
  }

  add({ legacy, unreadable }: Pick<StoredText, 'legacy' | 'unreadable'>): void {
    if (legacy !== null) this.#texts.push(legacy);
    if (unreadable !== null) this.#texts.push(unreadable);
  }

  /** Keeps each aside, then lets the key earlier builds kept one under go. */
  async keep(dir: () => Promise<DocumentsDirectory>, prefs: PreferencesStore, clock: Clock): Promise<void> {
    while (this.#texts.length > 0) {
      // Kept, not replaced: it may hold more than this run could read.
      await keepAside(await dir(), this.#texts[0], clock.nowMicros());
      this.#texts.shift();
    }
    if (prefs.getString(UNREADABLE_HISTORY_KEY) !== null) {
      // Copied by now: a key that will not go is copied once more at a later start, and the save goes on.
      await prefs.remove(UNREADABLE_HISTORY_KEY).catch(logged('the old kept-aside key stays beside its copy'));
    }
  }

  /** The child asked for all of the conversation to go: the texts waiting, and the copies kept aside. */
  async wipe(dir: DocumentsDirectory | null): Promise<void> {
    this.#texts = [];
    if (dir === null) return;
    const copies = await keptAside(dir).catch(() => []);
    for (const copy of copies) await dir.delete(copy).catch(logged('a kept-aside history stays after the clear'));
  }
}

function nameAt(micros: number): string {
  return `chat_history_unreadable_${micros}.txt`;
}
