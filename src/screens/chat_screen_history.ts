// The conversation kept between runs: the messages as one JSON text in the preferences store, each photo
// in a file of its own in the documents directory.
import type { DocumentsDirectory } from '../platform/files.ts';
import { jsonText } from '../util/json_text.ts';
import { _Message, type _ChatScreenState } from './chat_screen_state.ts';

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

type SaveOutcome = 'written' | 'changed' | 'stopped';

/**
 * The history's storage work, one task at a time. Saves, the load and a clear never interleave, so no
 * save can write a list a clear is wiping, and no save can drop a message another save has still to see.
 */
export class HistoryWork {
  private tail: Promise<void> = Promise.resolve();
  /** A save that is queued and has not started: later requests join it, as it will see their messages. */
  pendingSave: Promise<void> | null = null;

  /** Runs the task after every earlier one; settles when it is done, and never rejects. */
  run(task: () => Promise<void>): Promise<void> {
    const done = this.tail.then(task).catch(() => {});
    this.tail = done;
    return done;
  }
}

// --- loading -----------------------------------------------------------------

export function loadHistory(c: _ChatScreenState): Promise<void> {
  // Any failure leaves the list as it is; the stored text stays until the next save replaces it.
  return c._historyWork.run(() => restore(c));
}

async function restore(c: _ChatScreenState): Promise<void> {
  const prefs = await c._platform.preferences.obtain();
  const stored = prefs.getString(HISTORY_KEY);
  if (stored === null || stored === '') return;
  const elements: unknown = JSON.parse(stored);
  if (!Array.isArray(elements)) return;
  const dir = await c._platform.files.documents();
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
  if (!c._mounted) return;
  c._redraw(() => c._messages.push(...restored));
  c._scrollToBottom();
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

// --- saving ------------------------------------------------------------------

export function saveHistory(c: _ChatScreenState): Promise<void> {
  const work = c._historyWork;
  if (work.pendingSave) return work.pendingSave;
  let again: Promise<void> | null = null;
  const saved = work
    .run(async () => {
      work.pendingSave = null;
      // The list grew while this save was writing: one more save stores it as it now stands.
      if ((await store(c)) === 'changed') again = saveHistory(c);
    })
    .then(() => again ?? undefined);
  work.pendingSave = saved;
  return saved;
}

async function store(c: _ChatScreenState): Promise<SaveOutcome> {
  const dir = await c._platform.files.documents();
  if (!(await trim(c, dir))) return 'stopped';
  if (c._messages.length > HISTORY_LIMIT) return 'changed';
  const messages = c._messages.slice();
  const count = messages.length;
  const entries: StoredMessage[] = [];
  for (const message of messages) {
    const image = await keepPhoto(c, dir, message);
    if (c._messages.length !== count) return 'changed';
    entries.push({ text: message.text, isChild: message.isChild, speech: message.speech, image });
  }
  const prefs = await c._platform.preferences.obtain();
  if (c._messages.length !== count) return 'changed';
  // Every file the array names is complete by now.
  await prefs.setString(HISTORY_KEY, JSON.stringify(entries));
  return 'written';
}

/** Drops the messages beyond the latest ones kept, with their photo files; false when the list was emptied meanwhile. */
async function trim(c: _ChatScreenState, dir: DocumentsDirectory): Promise<boolean> {
  const drop = c._messages.length - HISTORY_LIMIT;
  if (drop <= 0) return true;
  const dropped = c._messages.slice(0, drop);
  // A stored history may name one file twice; a file a kept message still names stays.
  const kept = new Set(c._messages.slice(drop).map((m) => m.imageName));
  for (const message of dropped) {
    const name = message.imageName;
    if (isPhotoName(name) && !kept.has(name) && (await dir.exists(name))) await dir.delete(name);
    if (c._messages.length < drop) return false;
  }
  // No redraw: the screen shows the shorter list at its next one.
  c._messages.splice(0, drop);
  return true;
}

/** Makes sure the message's photo file is there; the name to store, null for a message without bytes. */
async function keepPhoto(c: _ChatScreenState, dir: DocumentsDirectory, message: _Message): Promise<string | null> {
  const bytes = message.imageBytes;
  if (bytes === null) return null;
  if (message.imageName === null) {
    message.imageName = await freeName(c, dir);
    await dir.write(message.imageName, bytes);
  } else if (!isPhotoName(message.imageName)) {
    return null;
  } else if (!(await dir.exists(message.imageName))) {
    // Written again after a failed save, or after a clear that stopped half-way.
    await dir.write(message.imageName, bytes);
  }
  return message.imageName;
}

// Two messages never share a file: a name in use by a message or present in the directory moves on to
// the next microsecond.
async function freeName(c: _ChatScreenState, dir: DocumentsDirectory): Promise<string> {
  const taken = new Set(c._messages.map((m) => m.imageName));
  for (let micros = Math.floor(c._platform.clock.nowMicros()); ; micros++) {
    const name = `photo_${micros}.jpg`;
    if (!taken.has(name) && !(await dir.exists(name))) return name;
  }
}

// --- clearing ----------------------------------------------------------------

export async function clearHistory(c: _ChatScreenState): Promise<void> {
  let answer: boolean | null;
  try {
    answer = await c._ui.confirmClearHistory();
  } catch {
    return;
  }
  if (answer !== true || !c._mounted) return;
  // At once, not after the storage work: a reply already on its way belongs to the old conversation.
  c._generation += 1;
  await c._historyWork.run(() => wipe(c));
}

async function wipe(c: _ChatScreenState): Promise<void> {
  const count = c._messages.length;
  const dir = await c._platform.files.documents();
  if (c._messages.length !== count) return;
  for (const message of c._messages.slice()) {
    const name = message.imageName;
    if (isPhotoName(name) && (await dir.exists(name))) await dir.delete(name);
    // A message sent meanwhile keeps the conversation; the next save writes back the files deleted so far.
    if (c._messages.length !== count) return;
  }
  const prefs = await c._platform.preferences.obtain();
  await prefs.remove(HISTORY_KEY);
  c._settings.resetSessionId();
  if (!c._mounted) return;
  c._redraw(() => {
    c._messages.splice(0);
    c._announcement = null;
    c._chatState = 'idle';
  });
}
