// The history store in the browser, over the same storage plugins as the app, with the operations the
// bench times exposed on window.
import { systemClock } from '../../src/platform/clock.ts';
import type { DocumentsDirectory, FilesService } from '../../src/platform/files.ts';
import { CapacitorFiles } from '../../src/platform/native/files.ts';
import { CapacitorPreferences } from '../../src/platform/native/preferences.ts';
import { _Message } from '../../src/screens/chat_types.ts';
import { HISTORY_KEY, HistoryStore } from '../../src/screens/history_store.ts';
import { SettingsStore } from '../../src/settings/settings_store.ts';
import { base64ToBytes } from '../../src/util/base64.ts';

const MESSAGES = 100;
const PHOTO_BYTES = 150_000;
// 30 of the 100 carry a photo; the oldest does not.
const hasPhoto = (i: number) => i % 10 === 1 || i % 10 === 4 || i % 10 === 7;

type Counts = { exists: number; read: number; write: number; delete: number };

/** The app's files service, counting the operations that reach storage. */
class CountingFiles implements FilesService {
  readonly counts: Counts = { exists: 0, read: 0, write: 0, delete: 0 };
  private readonly inner: FilesService;

  constructor(inner: FilesService) {
    this.inner = inner;
  }

  async documents(): Promise<DocumentsDirectory> {
    const dir = await this.inner.documents();
    const counts = this.counts;
    return {
      path: dir.path,
      exists: (name) => (counts.exists++, dir.exists(name)),
      read: (name) => (counts.read++, dir.read(name)),
      write: (name, bytes) => (counts.write++, dir.write(name, bytes)),
      delete: (name) => (counts.delete++, dir.delete(name)),
      list: () => dir.list(),
    };
  }
}

function photoBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  bytes.set([0xff, 0xd8, 0xff, 0xe0, seed & 0xff]);
  return bytes;
}

/** A conversation as the history store sees it: a plain list of messages. */
class Conversation {
  messages: readonly _Message[] = [];
  readonly history: HistoryStore;

  constructor(preferences: CapacitorPreferences, files: FilesService, settings: SettingsStore) {
    this.history = new HistoryStore(
      {
        mounted: () => true,
        messages: () => this.messages,
        namePhoto: (message, imageName) =>
          (this.messages = this.messages.map((m) => (m.id === message.id ? m.with({ imageName }) : m))),
        dropOldest: (count) => (this.messages = this.messages.slice(count)),
        restored: (restored) => (this.messages = [...restored, ...this.messages]),
        wiped: () => (this.messages = []),
        notice: () => {},
      },
      { preferences, files, clock: systemClock, settings },
    );
  }

  add(message: _Message): Promise<void> {
    this.messages = [...this.messages, message];
    return this.history.save();
  }
}

let current: { state: Conversation; files: CountingFiles } | null = null;

async function controller(): Promise<{ state: Conversation; files: CountingFiles }> {
  // As at start-up: the preferences are obtained before the conversation screen exists.
  const preferences = new CapacitorPreferences();
  await preferences.obtain();
  const files = new CountingFiles(new CapacitorFiles());
  const settings = await SettingsStore.load(preferences, 'http://127.0.0.1:9', systemClock);
  return { state: new Conversation(preferences, files, settings), files };
}

function openDisc(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('Disc', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function getEntry(db: IDBDatabase, path: string): Promise<{ content: string }> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('FileStorage').objectStore('FileStorage').get(path);
    request.onsuccess = () => resolve(request.result as { content: string });
    request.onerror = () => reject(request.error);
  });
}

const bench = {
  /** Stores a conversation of 100 messages, 30 of them with a photo, through the app's own save. */
  async seed(): Promise<{ jsonBytes: number; photos: number }> {
    const { state } = await controller();
    const messages: _Message[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      messages.push(
        new _Message({
          text: `Сообщение ${i}: как закрепить солнечную панель на корпусе спутника, чтобы она не болталась?`,
          isChild: i % 2 === 0,
          speech: i % 2 === 0 ? null : `Ответ ${i} для чтения вслух`,
          imageBytes: hasPhoto(i) ? photoBytes(i) : null,
        }),
      );
    }
    state.messages = messages;
    await state.history.save();
    const json = localStorage.getItem(`CapacitorStorage.${HISTORY_KEY}`) ?? '';
    return { jsonBytes: new TextEncoder().encode(json).length, photos: state.messages.filter((m) => m.imageName).length };
  },

  /** Milliseconds of the app's restore of the stored conversation. */
  async restore(): Promise<{ ms: number; messages: number; photos: number }> {
    const made = await controller();
    const start = performance.now();
    await made.state.history.load();
    const ms = performance.now() - start;
    current = made;
    const messages = made.state.messages;
    return { ms, messages: messages.length, photos: messages.filter((m) => m.imageBytes?.length === PHOTO_BYTES).length };
  },

  /** Milliseconds of reading the same JSON and photo bytes straight from the same storage. */
  async baseline(): Promise<{ ms: number; photos: number }> {
    const db = await openDisc();
    const start = performance.now();
    const entries = JSON.parse(localStorage.getItem(`CapacitorStorage.${HISTORY_KEY}`)!) as { image: string | null }[];
    let photos = 0;
    for (const entry of entries) {
      if (entry.image === null) continue;
      const bytes = base64ToBytes((await getEntry(db, `/DATA/${entry.image}`)).content);
      if (bytes.length === PHOTO_BYTES) photos++;
    }
    const ms = performance.now() - start;
    db.close();
    return { ms, photos };
  },

  /** Adds one message to the restored conversation and times the save it starts. */
  async add(kind: 'text' | 'photo', seed: number): Promise<{ ms: number } & Counts & { messages: number }> {
    const { state, files } = current!;
    const before = { ...files.counts };
    const message = new _Message({ text: 'Ещё вопрос', isChild: true, imageBytes: kind === 'photo' ? photoBytes(seed) : null });
    const start = performance.now();
    await state.add(message);
    const ms = performance.now() - start;
    const after = files.counts;
    return {
      ms,
      exists: after.exists - before.exists,
      read: after.read - before.read,
      write: after.write - before.write,
      delete: after.delete - before.delete,
      messages: JSON.parse(localStorage.getItem(`CapacitorStorage.${HISTORY_KEY}`)!).length,
    };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
