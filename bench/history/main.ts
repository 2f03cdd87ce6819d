// The history store in the browser, over the same storage plugins as the app, with the operations the
// bench times exposed on window.
import { LocalPageStorage } from '../../src/platform/browser/page_storage.ts';
import { systemClock } from '../../src/platform/clock.ts';
import type { DocumentsDirectory, FilesService } from '../../src/platform/files.ts';
import { CapacitorFiles } from '../../src/platform/native/files.ts';
import { CapacitorPreferences } from '../../src/platform/native/preferences.ts';
import { Conversation } from '../../src/conversation/conversation.ts';
import type { ConversationUi } from '../../src/conversation/conversation_ui.ts';
import { HISTORY_KEY, HistoryStore } from '../../src/conversation/history_store.ts';
import { Message } from '../../src/conversation/message.ts';
import { SettingsStore } from '../../src/settings/settings_store.ts';
import { base64ToBytes } from '../../src/util/base64.ts';
import { longRussianReply } from '../long_text.ts';

const MESSAGES = 100;
const PHOTO_BYTES = 150_000;
const photoSizes: number[] = [];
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

let quality: number | null = null;

/**
 * A real JPEG of about PHOTO_BYTES, 1024 px wide as the image picker gives them: shapes over a gradient with
 * a grain, so it compresses as a photo does. The quality is tuned to the size once.
 */
async function photoBytes(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1024, 768);
  const ctx = canvas.getContext('2d')!;
  let s = (seed * 7919 + 17) % 2147483647;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const gradient = ctx.createLinearGradient(0, 0, 1024, 768);
  gradient.addColorStop(0, `hsl(${rnd() * 360} 40% 60%)`);
  gradient.addColorStop(1, `hsl(${rnd() * 360} 40% 30%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 1024, 768);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} ${30 + rnd() * 50}% ${20 + rnd() * 60}%)`;
    ctx.beginPath();
    ctx.ellipse(rnd() * 1024, rnd() * 768, 20 + rnd() * 200, 20 + rnd() * 120, rnd() * 3, 0, Math.PI * 2);
    ctx.fill();
  }
  const image = ctx.getImageData(0, 0, 1024, 768);
  for (let i = 0; i < image.data.length; i += 4) {
    const grain = (rnd() - 0.5) * 28;
    image.data[i] += grain;
    image.data[i + 1] += grain;
    image.data[i + 2] += grain;
  }
  ctx.putImageData(image, 0, 0);
  const encode = async (q: number) => new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: q })).arrayBuffer());
  if (quality === null) {
    let [low, high] = [0.2, 0.98];
    for (let i = 0; i < 7; i++) {
      const mid = (low + high) / 2;
      if ((await encode(mid)).length > PHOTO_BYTES) high = mid;
      else low = mid;
    }
    quality = (low + high) / 2;
  }
  return encode(quality);
}

/** No screen: nothing is drawn, and no dialog is asked. */
const noUi: ConversationUi = {
  afterNextFrame: () => {},
  confirmClearHistory: () => Promise.resolve(null),
  openBaseUrlDialog: () => Promise.resolve(null),
  showPhotoSourceSheet: () => Promise.resolve(null),
  onOverlayOpened: () => () => {},
  openPhotoComposer: () => Promise.resolve(null),
};

/** The app's conversation and history store, with when the restored conversation was first shown. */
class BenchConversation {
  readonly conversation = new Conversation(noUi);
  /** When the restored conversation was handed over to be shown. */
  shownAt = NaN;
  readonly history: HistoryStore;

  constructor(preferences: CapacitorPreferences, files: FilesService, settings: SettingsStore) {
    this.history = new HistoryStore(this.conversation, { preferences, pageStorage: new LocalPageStorage(), files, clock: systemClock, settings, ui: noUi });
    const shown = this.conversation.messages.subscribe(() => {
      this.shownAt = performance.now();
      shown();
    });
  }

  get messages(): readonly Message[] {
    return this.conversation.messages.get();
  }

  /** A new message, and the save it starts. */
  add(message: Message): Promise<void> {
    this.conversation.add(message, 'notice');
    return this.history.save();
  }
}

let current: { state: BenchConversation; files: CountingFiles } | null = null;

async function controller(): Promise<{ state: BenchConversation; files: CountingFiles }> {
  // As at start-up: the preferences are obtained before the conversation screen exists.
  const preferences = new CapacitorPreferences();
  await preferences.obtain();
  const files = new CountingFiles(new CapacitorFiles());
  const settings = await SettingsStore.load(preferences, 'http://127.0.0.1:9', systemClock);
  return { state: new BenchConversation(preferences, files, settings), files };
}

function openDisc(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('Disc', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('the database did not open'));
  });
}

function getEntry(db: IDBDatabase, path: string): Promise<{ content: string }> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('FileStorage').objectStore('FileStorage').get(path);
    request.onsuccess = () => resolve(request.result as { content: string });
    request.onerror = () => reject(request.error ?? new Error('the entry could not be read'));
  });
}

const bench = {
  /** Stores a conversation of 100 messages, 30 of them with a photo, through the app's own save. */
  async seed(): Promise<{ jsonBytes: number; photos: number; photoBytes: number }> {
    const { state } = await controller();
    const messages: Message[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const imageBytes = hasPhoto(i) ? await photoBytes(i) : null;
      if (imageBytes) photoSizes.push(imageBytes.length);
      messages.push(
        new Message({
          text: `Сообщение ${i}: как закрепить солнечную панель на корпусе спутника, чтобы она не болталась?`,
          isChild: i % 2 === 0,
          speech: i % 2 === 0 ? null : `Ответ ${i} для чтения вслух`,
          imageBytes,
        }),
      );
    }
    state.conversation.prepend(messages);
    await state.history.save();
    const json = localStorage.getItem(`CapacitorStorage.${HISTORY_KEY}`) ?? '';
    return {
      jsonBytes: new TextEncoder().encode(json).length,
      photos: state.messages.filter((m) => m.imageName).length,
      photoBytes: photoSizes.reduce((a, b) => a + b, 0) / photoSizes.length,
    };
  },

  /** Stores a conversation of 45 questions, each answered with a reply of 20,000 Russian characters. */
  async seedLong(): Promise<{ jsonBytes: number }> {
    const { state } = await controller();
    const messages: Message[] = [];
    for (let i = 0; i < 45; i++) {
      messages.push(new Message({ text: `Вопрос ${i}: расскажи подробно, как собрать спутник?`, isChild: true }));
      messages.push(new Message({ text: longRussianReply(i), isChild: false, speech: 'Вот подробный ответ.' }));
    }
    state.conversation.prepend(messages);
    await state.history.save();
    return { jsonBytes: new TextEncoder().encode(localStorage.getItem(`CapacitorStorage.${HISTORY_KEY}`) ?? '').length };
  },

  /** Milliseconds of the app's restore of the stored conversation: until it is shown, and until all is read and swept. */
  async restore(): Promise<{ ms: number; shownMs: number; messages: number; photos: number }> {
    const made = await controller();
    const start = performance.now();
    await made.state.history.load();
    const ms = performance.now() - start;
    current = made;
    const messages = made.state.messages;
    return {
      ms,
      shownMs: made.state.shownAt - start,
      messages: messages.length,
      photos: messages.filter((m) => (m.imageBytes?.length ?? 0) > 0).length,
    };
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
      if (bytes.length > 0) photos++;
    }
    const ms = performance.now() - start;
    db.close();
    return { ms, photos };
  },

  /** Adds one message to the restored conversation and times the save it starts. */
  async add(kind: 'text' | 'photo', seed: number): Promise<{ ms: number } & Counts & { messages: number }> {
    const { state, files } = current!;
    const before = { ...files.counts };
    const message = new Message({ text: 'Ещё вопрос', isChild: true, imageBytes: kind === 'photo' ? await photoBytes(seed) : null });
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
      messages: (JSON.parse(localStorage.getItem(`CapacitorStorage.${HISTORY_KEY}`)!) as unknown[]).length,
    };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
