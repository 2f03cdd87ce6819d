// The conversation as the preferences store keeps it: the keys, and the forms read and written under them.
// An earlier install's values are read by these same rules, so a key or a form changed here loses its data.
import type { PreferencesStore } from '../../platform/preferences.ts';
import { isRecord } from '../../util/is_record.ts';
import { jpegSize } from '../../util/jpeg_size.ts';
import { jsonText } from '../../util/json_text.ts';
import { logged } from '../../util/logged.ts';
import { nextTask } from '../../util/next_task.ts';
import type { Message, PhotoShape } from '../message.ts';

/** A JSON array of the messages, oldest first, each `{"text":…,"isChild":…,"speech":…,"image":…}`. */
export const HISTORY_KEY = 'chat_history';
/** Where earlier builds kept a stored history that could not be read; it moves to the files at the next save. */
export const UNREADABLE_HISTORY_KEY = 'chat_history_unreadable';
/**
 * Beside the history, not in it: the size of each photo it names, `{"photo_….jpg":[width,height]}`, so that a
 * restored conversation is drawn at once with each photo's box in place while the photos are still being read.
 */
export const PHOTO_SHAPES_KEY = 'chat_photo_shapes';
export const HISTORY_LIMIT = 100;
/**
 * The stored history's JSON stays under this many characters, far below what the preferences store holds
 * on any platform (localStorage: 5 MiB an origin); beyond it the oldest messages go, as beyond 100.
 */
export const HISTORY_BUDGET = 1_000_000;

// A photo name comes back from stored text, so nothing but the app's own form ever becomes a path.
const PHOTO_NAME = /^photo_[0-9]{1,20}\.jpg$/;
const LONGEST_PHOTO_NAME = 'photo_00000000000000000000.jpg';

export function isPhotoName(name: string | null): name is string {
  return name !== null && PHOTO_NAME.test(name);
}

/** One stored message as read back. */
export interface StoredEntry {
  text: string;
  isChild: boolean;
  speech: string | null;
  /** The photo file's name as stored, of any form: only a photo name is ever read. */
  image: string | null;
  /** The size kept for its photo; null where there is none or none was kept. */
  shape: PhotoShape | null;
}

/** What the preferences hold of the conversation. */
export interface StoredText {
  /** The stored entries that are records, oldest first: anything else in the array is no message. */
  entries: StoredEntry[];
  /** A stored text that could not be read, and one kept under the key earlier builds used. */
  unreadable: string | null;
  legacy: string | null;
}

export function readStoredText(prefs: PreferencesStore): StoredText {
  const stored = prefs.getString(HISTORY_KEY);
  let elements: unknown[] = [];
  let unreadable: string | null = null;
  if (stored !== null && stored !== '') {
    const parsed = parseJson(stored);
    if (Array.isArray(parsed)) elements = parsed;
    else unreadable = stored;
  }
  const shapes = shapesOf(prefs.getString(PHOTO_SHAPES_KEY));
  const entries = elements.filter(isRecord).map((element): StoredEntry => {
    const image = textOf(element, 'image');
    return {
      text: textOf(element, 'text') ?? '',
      isChild: isChildOf(element),
      speech: textOf(element, 'speech'),
      image,
      shape: isPhotoName(image) ? (shapes.get(image) ?? null) : null,
    };
  });
  return { entries, unreadable, legacy: prefs.getString(UNREADABLE_HISTORY_KEY) };
}

/**
 * Each message's stored form up to its photo's name, written out once: every save writes the whole history,
 * up to a megabyte, and the same messages again and again. A message is a value, so its form never changes.
 */
const storedHeads = new WeakMap<Message, string>();
/** Characters of stored form written out in one task at the most, beyond the message that passes it. */
const WRITTEN_IN_A_TASK = 200_000;

function storedHead(message: Message): string {
  let head = storedHeads.get(message);
  if (head === undefined) {
    const entry = { text: message.text, isChild: message.isChild, speech: message.speech, image: null };
    head = JSON.stringify(entry).slice(0, -'null}'.length);
    storedHeads.set(message, head);
  }
  return head;
}

/** The message as JSON, as JSON.stringify writes its entry; the photo's name comes last. */
export function storedForm(message: Message, image: string | null): string {
  return `${storedHead(message)}${JSON.stringify(image)}}`;
}

/** The history's text from the entries' stored forms. */
export function historyText(entries: readonly string[]): string {
  return `[${entries.join(',')}]`;
}

/**
 * Writes out the stored forms the messages do not have yet, over as many tasks as it takes: the first save
 * after a load finds a megabyte of them, and the child's question waits for none of it.
 */
export async function writeOutForms(messages: readonly Message[]): Promise<void> {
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

/** How many of the oldest messages go: those beyond the limit, and those beyond the budget; the newest stays. */
export function beyondLimits(messages: readonly Message[]): number {
  const drop = Math.max(0, messages.length - HISTORY_LIMIT);
  let size = 2;
  for (let i = messages.length - 1; i >= drop; i--) {
    // Measured with a photo name of the longest form; a message more is at least a comma.
    size += storedForm(messages[i], LONGEST_PHOTO_NAME).length + 1;
    if (size > HISTORY_BUDGET && i < messages.length - 1) return i + 1;
  }
  return drop;
}

/** The photo sizes key, written when what it holds changed: most saves add text alone. */
export class KeptShapes {
  /** The text as last written by this run. */
  #written: string | null = null;

  /** The sizes of the photos the list names; a failure only costs the next start its boxes, and the next save tries again. */
  async keep(prefs: PreferencesStore, messages: readonly Message[]): Promise<void> {
    const shapes: Record<string, [number, number]> = {};
    for (const message of messages) {
      // Every photo is read by now: a save runs only after the load.
      const shape = message.imageBytes === null ? null : jpegSize(message.imageBytes);
      if (shape !== null && isPhotoName(message.imageName)) shapes[message.imageName] = [shape.width, shape.height];
    }
    const text = JSON.stringify(shapes);
    if (text === this.#written) return;
    try {
      await prefs.setString(PHOTO_SHAPES_KEY, text);
      this.#written = text;
    } catch (error) {
      logged('the photo sizes were not kept; the next save tries again')(error);
    }
  }

  /** The sizes were removed with the rest: the next save writes them whatever they are. */
  forget(): void {
    this.#written = null;
  }
}

/** Removes every key of the conversation; the history's is emptied where it will not go. */
export async function removeStored(prefs: PreferencesStore): Promise<void> {
  await prefs.remove(HISTORY_KEY).catch(() => prefs.setString(HISTORY_KEY, '[]'));
  await prefs.remove(UNREADABLE_HISTORY_KEY).catch(logged('the kept-aside history stays; nothing reads it back'));
  await prefs.remove(PHOTO_SHAPES_KEY).catch(logged('the photo sizes stay; the next save writes over them'));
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

/** A member as text: strings as they are, other JSON values written out; null when absent or null. */
function textOf(element: Record<string, unknown>, key: string): string | null {
  return Object.hasOwn(element, key) ? jsonText(element[key]) : null;
}
