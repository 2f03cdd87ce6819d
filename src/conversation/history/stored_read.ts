// The stored conversation as read at the start: its text at once, its photos side by side, the newest asked
// for first; and the messages it makes.
import type { DocumentsDirectory, FilesService } from '../../platform/files.ts';
import type { PreferencesService } from '../../platform/preferences.ts';
import { FIRST_BUILT } from '../first_built.ts';
import { Message, waitingFrom } from '../message.ts';
import { readPhoto, type PhotoRead } from './photo_files.ts';
import { isPhotoName, readStoredText, type StoredEntry, type StoredText } from './stored_form.ts';

/** Where the stored history is read from. */
export interface HistoryStorage {
  preferences: PreferencesService;
  files: FilesService;
}

/** The stored conversation as read, before it is shown. */
export interface StoredHistory extends StoredText {
  /** Each entry's photo, read side by side, the newest asked for first. */
  photos: Promise<PhotoRead>[];
  /** The documents directory, null when it would not open: a conversation without photos is shown without it. */
  dir: Promise<DocumentsDirectory | null>;
}

/**
 * Starts reading the stored conversation: its text, then its photos side by side. It waits on storage, not
 * on the main thread, so the app starts it at once and the first load takes what it read.
 */
export async function readStoredHistory({ preferences, files }: HistoryStorage): Promise<StoredHistory> {
  const text = readStoredText(await preferences.obtain());
  // Without the directory the messages still come back, without their photos.
  const dir = files.documents().catch(() => null);
  const { entries } = text;
  const photos = new Array<Promise<PhotoRead>>(entries.length);
  for (let i = entries.length - 1; i >= 0; i--) photos[i] = readPhoto(dir, entries[i].image);
  return { ...text, photos, dir };
}

/**
 * Where the messages first in view begin, of so many stored: the newest, as many as the list builds when it
 * opens, whose photos are read before the conversation is shown; the older photos follow.
 */
export function firstInView(count: number): number {
  return Math.max(0, count - FIRST_BUILT);
}

/** Whether every photo among the messages first in view has a kept size, so they can be shown before it is read. */
export function boxedInView({ entries }: StoredText): boolean {
  return entries.slice(firstInView(entries.length)).every((entry) => !isPhotoName(entry.image) || entry.shape !== null);
}

/** The stored entries as messages; those in view carry their photos where these were read first. */
export function restoredMessages(entries: readonly StoredEntry[], inView: readonly PhotoRead[] | null): Message[] {
  const first = firstInView(entries.length);
  const waiting = waitingFrom(entries.map((entry) => entry.isChild));
  return entries.map((entry, i) => {
    const read = inView !== null && i >= first ? inView[i - first] : null;
    return new Message({
      text: entry.text,
      isChild: entry.isChild,
      speech: entry.speech,
      imageBytes: read?.bytes ?? null,
      imageName: entry.image,
      // A box at its kept size until the photo is read.
      imageShape: read === null ? entry.shape : null,
      // Closed while it waited for its answer: it gets its "Повторить" back.
      failed: i >= waiting,
    });
  });
}
