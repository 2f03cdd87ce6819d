import { describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../testing/fakes/files.ts';
import { FakePageStorage } from '../testing/fakes/page_storage.ts';
import { FIRST_VIEW_KEY, type FirstView } from './first_view.ts';
import { readStoredHistory, SAVE_FAILED_NOTICE, UNREADABLE_NOTICE } from './history_store.ts';
import { HISTORY_BUDGET, HISTORY_KEY, PHOTO_SHAPES_KEY, UNREADABLE_HISTORY_KEY } from './history/stored_form.ts';
import { KEPT_ASIDE_LIMIT, KEPT_ASIDE_MAX_CHARS } from './history/kept_aside.ts';
import { TestChat, settle } from '../testing/test_chat.ts';

/** The head of a JPEG of the given size, as a photo's bytes. */
function jpeg(width: number, height: number): Uint8Array {
  const frame = [0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
  return Uint8Array.from([0xff, 0xd8, ...frame, 0xff, 0xd9]);
}

const photo = (seed: number, size = 6) => Uint8Array.from({ length: size }, (_, i) => (seed * 37 + i * 11) & 0xff);

interface Entry {
  text: string;
  isChild: boolean;
  speech: string | null;
  image: string | null;
}

/** A stored conversation of n messages; every third one, from the first, names a photo file that exists. */
function conversation(n: number): { json: string; entries: Entry[]; photos: Record<string, Uint8Array> } {
  const entries: Entry[] = [];
  const photos: Record<string, Uint8Array> = {};
  for (let i = 0; i < n; i++) {
    const image = i % 3 === 0 ? `photo_${1000 + i}.jpg` : null;
    if (image) photos[image] = photo(i);
    entries.push({ text: `m${i}`, isChild: i % 2 === 0, speech: i % 2 === 0 ? null : `s${i}`, image });
  }
  return { json: JSON.stringify(entries), entries, photos };
}

async function harness(history?: string, photos: Record<string, Uint8Array> = {}, clock?: () => number) {
  const files = new FakeFiles(photos);
  const stored: Record<string, string> = { session_id: 'session-1' };
  if (history !== undefined) stored[HISTORY_KEY] = history;
  const h = await TestChat.start({ stored, platform: { files, ...(clock ? { clock: { nowMicros: clock } } : {}) } });
  return Object.assign(h, { files });
}

type Harness = Awaited<ReturnType<typeof harness>>;

interface Said {
  text: string;
  isChild: boolean;
  speech?: string;
  imageBytes?: Uint8Array;
}

/** Starts a message on its way into the conversation as the app makes one: typed, photographed or replied. */
function say(h: Harness, said: Said): void {
  if (said.imageBytes) void h.pickPhoto(said.imageBytes, said.text);
  else if (said.isChild) void h.typeQuestion(said.text);
  else h.veltorSays(said.text, { speech: said.speech ?? null });
}

/** A message joins the conversation, and the save it starts has run. */
async function add(h: Harness, said: Said): Promise<void> {
  say(h, said);
  await settle();
}

/** The texts of the histories kept aside, oldest first. */
const keptAsideTexts = (h: Harness) =>
  [...h.files.files.keys()]
    .filter((name) => name.startsWith('chat_history_unreadable_'))
    .sort((a, b) => a.length - b.length || (a < b ? -1 : 1))
    .map((name) => new TextDecoder().decode(h.files.files.get(name)));
const storedEntries = (h: Harness): Entry[] => JSON.parse(h.prefs.stored.get(HISTORY_KEY)!) as Entry[];
const texts = (h: Harness) => h.messages.map((m) => m.text);
const touched = (h: Harness, name: string) => h.files.log.filter(([, n]) => n === name).map(([op]) => op);

describe('saving and restoring', () => {
  it('stores the messages as compact JSON with photos in files of their own, and restores them as they were', async () => {
    const h = await harness();
    const a = photo(1, 300);
    const b = photo(2, 5);
    await add(h, { text: 'Привет, "Велтор"!\nЭто я', isChild: true });
    await add(h, { text: 'Здравствуй 🚀', speech: 'Здравствуй', isChild: false });
    await add(h, { text: '', imageBytes: a, isChild: true });
    await add(h, { text: 'А это?', imageBytes: b, isChild: true });

    const [nameA, nameB] = [h.messages[2].imageName!, h.messages[3].imageName!];
    expect([nameA, nameB]).toEqual([expect.stringMatching(/^photo_\d+\.jpg$/), expect.stringMatching(/^photo_\d+\.jpg$/)]);
    expect(nameA).not.toBe(nameB);
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(
      '[{"text":"Привет, \\"Велтор\\"!\\nЭто я","isChild":true,"speech":null,"image":null},' +
        '{"text":"Здравствуй 🚀","isChild":false,"speech":"Здравствуй","image":null},' +
        `{"text":"","isChild":true,"speech":null,"image":"${nameA}"},` +
        `{"text":"А это?","isChild":true,"speech":null,"image":"${nameB}"}]`,
    );
    expect(h.files.files).toEqual(new Map([[nameA, a], [nameB, b]]));
    // Each photo was written once, by the save that first saw it; under the limit nothing is deleted.
    expect(h.files.writes).toBe(2);
    expect(h.files.deletes).toBe(0);
    await add(h, { text: 'ещё', isChild: false });
    expect(h.files.writes).toBe(2);

    await h.restart();
    expect(
      h.messages.map((m) => [m.text, m.isChild, m.speech, m.imageBytes, m.imageName, m.failed]),
    ).toEqual([
      ['Привет, "Велтор"!\nЭто я', true, null, null, null, false],
      ['Здравствуй 🚀', false, 'Здравствуй', null, null, false],
      ['', true, null, a, nameA, false],
      ['А это?', true, null, b, nameB, false],
      ['ещё', false, null, null, null, false],
    ]);
    expect(h.screen.messages).toHaveLength(5);
  });

  it('stores a failed question as an ordinary one: it comes back without the retry row', async () => {
    const h = await harness();
    void h.typeQuestion('Не дошло');
    await h.backendUnreachable();
    expect(h.message(0).failed).toBe(true);
    await h.restart();
    expect(h.messages.map((m) => [m.text, m.failed])).toEqual([
      ['Не дошло', false],
      ['Ой, что-то пошло не так: Нет соединения с сервером. Проверьте BASE_URL', false],
    ]);
  });

  it('writes the list in a later task than the one the message joined in, which stays short', async () => {
    const h = await harness();
    await h.parts.history.load();
    say(h, { text: 'Привет', isChild: false });
    for (let i = 0; i < 500; i++) await Promise.resolve();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBeUndefined();
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет']);
  });

  it('the first save after loading a megabyte writes its messages out over several tasks', async () => {
    const long = 'Спутник летит. '.repeat(1300);
    const stored = Array.from({ length: 45 }, (_, i) => ({ text: `${i} ${long}`, isChild: false, speech: null, image: null }));
    const h = await harness(JSON.stringify(stored));
    await h.parts.history.load();
    // Tasks counted as they pass; each long entry written notes the task it was written in.
    let task = 0;
    let ticking = true;
    const tick = () => {
      task++;
      if (ticking) setImmediate(tick);
    };
    tick();
    const tasks = new Set<number>();
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof stringify>) => {
      const text = stringify(...args);
      if (text.length > long.length) tasks.add(task);
      return text;
    });
    try {
      await add(h, { text: 'Где антенна?', isChild: true });
    } finally {
      spy.mockRestore();
      ticking = false;
    }
    expect(storedEntries(h)).toHaveLength(46);
    expect(tasks.size).toBeGreaterThanOrEqual(4);
  });

  it('a save of text alone does not wait for the documents directory to open; one with a new photo does', async () => {
    const h = await harness();
    await h.parts.history.load();
    const opening = h.files.hold('documents');
    await add(h, { text: 'Привет', isChild: false });
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет']);
    void h.pickPhoto(photo(1), 'Что это?');
    await opening.reached;
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет']);
    opening.release();
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет', 'Что это?']);
  });

  it('the stray photo files are swept a while after the load, not before the first save', async () => {
    const { json, photos } = conversation(2);
    const files = new FakeFiles({ ...photos, 'photo_9.jpg': photo(9) });
    const h = await TestChat.start({ stored: { [HISTORY_KEY]: json }, platform: { files }, sweepDelayMs: 100 });
    await h.parts.history.load();
    await add(h, { text: 'Привет', isChild: false });
    expect(storedEntries(h).map((e) => e.text)).toEqual(['m0', 'm1', 'Привет']);
    expect(files.log.map(([op]) => op)).not.toContain('list');
    await new Promise((resolve) => setTimeout(resolve, 150));
    await settle();
    expect([...files.files.keys()]).toEqual(['photo_1000.jpg']);
  });

  it('writes each photo file completely before the array that names it', async () => {
    const h = await harness();
    await add(h, { text: 'раз', isChild: true });
    const before = h.prefs.stored.get(HISTORY_KEY);
    const write = h.files.hold('write');
    const saved = add(h, { text: 'фото', imageBytes: photo(3), isChild: true });
    await write.reached;
    await settle();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(before);
    write.release();
    await saved;
    await settle();
    expect(storedEntries(h).map((e) => e.image)).toEqual([null, h.messages[1].imageName]);
  });

  it('gives photos named in one microsecond, or under a name already in the directory, files of their own', async () => {
    const orphan = photo(9);
    const h = await harness(undefined, { 'photo_5000.jpg': orphan }, () => 5000);
    const a = photo(1);
    const b = photo(2);
    say(h, { text: '', imageBytes: a, isChild: true });
    await add(h, { text: '', imageBytes: b, isChild: true });
    expect(h.messages.map((m) => m.imageName)).toEqual(['photo_5001.jpg', 'photo_5002.jpg']);
    expect(h.files.files).toEqual(new Map([['photo_5000.jpg', orphan], ['photo_5001.jpg', a], ['photo_5002.jpg', b]]));
  });

  it('puts the stored conversation before what was said while it was read, and no save overwrites the history being read', async () => {
    const { json, photos } = conversation(4);
    const h = await harness(json, photos);
    const read = h.files.hold('read', 'photo_1003.jpg');
    void h.parts.history.load();
    await read.reached;
    const saving = add(h, { text: 'раньше всех', isChild: true });
    await settle();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(json);
    read.release();
    await saving;
    await settle();
    expect(texts(h)).toEqual(['m0', 'm1', 'm2', 'm3', 'раньше всех']);
    expect(storedEntries(h).map((e) => e.text)).toEqual(texts(h));
  });

  it('a question asked while a full history is read is the newest message, and the trim keeps it', async () => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    const read = h.files.hold('read', 'photo_1099.jpg');
    void h.parts.history.load();
    await read.reached;
    void h.typeQuestion('Я уже спрашиваю');
    read.release();
    await settle();
    expect(texts(h)).toHaveLength(100);
    expect(texts(h).at(-1)).toBe('Я уже спрашиваю');
    expect(storedEntries(h).at(-1)!.text).toBe('Я уже спрашиваю');
  });

  it('shows the conversation once the photos of its newest 12 messages are read; the older join together in one change, and a save waits for them', async () => {
    const { json, photos } = conversation(40);
    const h = await harness(json, photos);
    // The oldest photo is slow; those of the newest 12 are not held.
    const oldest = h.files.hold('read', 'photo_1000.jpg');
    void h.parts.history.load();
    await oldest.reached;
    await settle();
    expect(texts(h)).toHaveLength(40);
    const bytesOf = (i: number) => h.messages[i].imageBytes;
    expect(bytesOf(39)).toEqual(photos['photo_1039.jpg']);
    expect(bytesOf(30)).toEqual(photos['photo_1030.jpg']);
    expect(bytesOf(0)).toBeNull();
    // Out of view and read already, but held back with the slowest: the list is drawn again once, not once a photo.
    expect(bytesOf(3)).toBeNull();
    let changes = 0;
    const counting = h.parts.conversation.messages.subscribe(() => changes++);
    // Said while the oldest photo is still being read: saved only once it is in, and naming every file.
    say(h, { text: 'Что дальше?', isChild: true });
    await settle();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(json);
    oldest.release();
    await settle();
    expect(bytesOf(0)).toEqual(photos['photo_1000.jpg']);
    expect(bytesOf(27)).toEqual(photos['photo_1027.jpg']);
    counting();
    // The question, then all the older photos.
    expect(changes).toBe(2);
    expect(storedEntries(h).slice(0, 40)).toEqual(JSON.parse(json));
    expect(storedEntries(h).at(-1)!.text).toBe('Что дальше?');
  });

  it('waits for a photo among the newest 12: the list never opens on a bubble whose photo is still missing', async () => {
    const { json, photos } = conversation(40);
    const h = await harness(json, photos);
    const newest = h.files.hold('read', 'photo_1039.jpg');
    void h.parts.history.load();
    await newest.reached;
    await settle();
    expect(texts(h)).toEqual([]);
    newest.release();
    await settle();
    expect(h.messages[39].imageBytes).toEqual(photos['photo_1039.jpg']);
  });

  it('the first load shows what was read ahead as the app started: each photo read once, none asked about at the save', async () => {
    const { json, entries, photos } = conversation(7);
    const files = new FakeFiles(photos);
    const h = await TestChat.start({ stored: { [HISTORY_KEY]: json }, platform: { files }, readAhead: readStoredHistory });
    const reads = () => files.log.filter(([op]) => op === 'read').length;
    // Under way before the screen's parts started.
    expect(reads()).toBe(3);
    await h.parts.history.load();
    expect(texts(h)).toEqual(entries.map((e) => e.text));
    expect(h.messages.filter((m) => m.imageBytes !== null).map((m) => m.imageName)).toEqual(Object.keys(photos));
    expect(reads()).toBe(3);
    await add(h, { text: 'ещё', isChild: true });
    expect(files.log.filter(([op]) => op === 'exists')).toEqual([]);
    expect(storedEntries(h).map((e) => e.image)).toEqual([...entries.map((e) => e.image), null]);
    // A screen opened later reads the history anew.
    await h.restart();
    expect(reads()).toBe(6);
    expect(texts(h)).toEqual([...entries.map((e) => e.text), 'ещё']);
  });

  it('a read done before the screen is built is in the screen from the start where each photo in view has a kept size; the photos come with the load', async () => {
    const { json, entries, photos } = conversation(7);
    const names = Object.keys(photos);
    const sized = JSON.stringify(Object.fromEntries(names.map((name) => [name, [4, 3]])));
    for (const [shapes, atOnce] of [
      [sized, entries.map((e) => e.text)],
      // A photo in view without a size: the list waits for it, as a load does.
      [JSON.stringify(Object.fromEntries(names.slice(0, -1).map((name) => [name, [4, 3]]))), []],
    ] as const) {
      const files = new FakeFiles(photos);
      const newest = files.hold('read', names.at(-1));
      const stored = { [HISTORY_KEY]: json, [PHOTO_SHAPES_KEY]: shapes };
      const h = await TestChat.start({ stored, platform: { files }, readAhead: readStoredHistory, readAheadDone: true });
      expect(texts(h)).toEqual(atOnce);
      expect(h.parts.history.restoring.get()).toBe(atOnce.length === 0);
      const loading = h.parts.history.load();
      await newest.reached;
      await settle();
      expect(texts(h)).toEqual(atOnce);
      newest.release();
      await loading;
      expect(texts(h)).toEqual(entries.map((e) => e.text));
      expect(h.messages.filter((m) => m.imageBytes !== null).map((m) => m.imageName)).toEqual(names);
      // Read once: the load went on from what was shown.
      expect(files.log.filter(([op]) => op === 'read')).toHaveLength(names.length);
    }
  });

  it('shows a conversation without photos while the documents directory is still opening; one with photos waits for it', async () => {
    const plain = JSON.stringify([{ text: 'Привет', isChild: true, speech: null, image: null }]);
    const { json, entries, photos } = conversation(4);
    for (const [stored, shownEarly] of [
      [plain, ['Привет']],
      [json, []],
    ] as const) {
      const files = new FakeFiles(photos);
      const opening = files.hold('documents');
      const h = await TestChat.start({ stored: { [HISTORY_KEY]: stored }, platform: { files }, readAhead: readStoredHistory });
      const loading = h.parts.history.load();
      await opening.reached;
      await settle();
      expect(texts(h)).toEqual(shownEarly);
      opening.release();
      await loading;
      expect(texts(h)).toEqual(stored === plain ? ['Привет'] : entries.map((e) => e.text));
    }
  });

  it('keeps each photo’s size beside the history: the next start shows the conversation at once, each box at its size until its photo is read', async () => {
    const h = await harness();
    await h.parts.history.load();
    await add(h, { text: 'Что это?', isChild: true, imageBytes: jpeg(640, 480) });
    await h.backendAnswers('Панель.');
    await add(h, { text: 'А это?', isChild: true, imageBytes: jpeg(480, 640) });
    const names = h.messages.filter((m) => m.imageName !== null).map((m) => m.imageName!);
    expect(JSON.parse(h.prefs.stored.get(PHOTO_SHAPES_KEY)!)).toEqual({ [names[0]]: [640, 480], [names[1]]: [480, 640] });

    const newest = h.files.hold('read', names[1]);
    const restarting = h.restart();
    await newest.reached;
    await settle();
    expect(texts(h)).toEqual(['Что это?', 'Панель.', 'А это?']);
    expect(h.messages.map((m) => m.imageShape)).toEqual([{ width: 640, height: 480 }, null, { width: 480, height: 640 }]);
    expect(h.messages.map((m) => m.imageBytes)).toEqual([null, null, null]);
    // The question that waited for its answer is not sent again without its photo: it waits for it.
    const questions = () => h.http.exchanges.filter((e) => !e.request.url.endsWith('/api/v1/health'));
    const before = questions().length;
    h.tapRetry(2);
    await settle();
    expect([questions().length, h.parts.delivery.retrying.get().has(h.message(2).id)]).toEqual([before, true]);

    newest.release();
    await restarting;
    await settle();
    expect(h.messages.map((m) => m.imageShape)).toEqual([null, null, null]);
    expect(h.messages.map((m) => m.imageBytes)).toEqual([jpeg(640, 480), null, jpeg(480, 640)]);
    expect(questions()).toHaveLength(before + 1);
    expect(questions().at(-1)!.request.url).toMatch(/\/api\/v1\/photo$/);
  });

  it('a kept size whose photo cannot be read: the box goes with the bytes', async () => {
    const { json, entries, photos } = conversation(4);
    const shapes = { 'photo_1000.jpg': [4, 3], 'photo_1003.jpg': [3, 4] };
    const files = new FakeFiles(photos);
    files.fail('read');
    const h = await TestChat.start({ stored: { [HISTORY_KEY]: json, [PHOTO_SHAPES_KEY]: JSON.stringify(shapes) }, platform: { files } });
    await h.parts.history.load();
    expect(texts(h)).toEqual(entries.map((e) => e.text));
    expect(h.messages.map((m) => [m.imageShape, m.imageBytes])).toEqual(entries.map(() => [null, null]));
  });

  it.each([[[0, 3]], [[4.5, 3]], [[4]], ['4/3'], [[4, 3e6]]])('a kept size of another form (%j) is none: the list waits for the photo', async (shape) => {
    const { json, photos } = conversation(2);
    const files = new FakeFiles(photos);
    const held = files.hold('read', 'photo_1000.jpg');
    const h = await TestChat.start({
      stored: { [HISTORY_KEY]: json, [PHOTO_SHAPES_KEY]: JSON.stringify({ 'photo_1000.jpg': shape }) },
      platform: { files },
    });
    const loading = h.parts.history.load();
    await held.reached;
    await settle();
    expect(texts(h)).toEqual([]);
    held.release();
    await loading;
    expect(texts(h)).toEqual(['m0', 'm1']);
  });

  it('says it is restoring until the conversation is shown, whatever the load finds', async () => {
    const { json, photos } = conversation(3);
    const cases: [string | undefined, string[]][] = [
      [json, ['m0', 'm1', 'm2']],
      [undefined, []],
      ['{"kein": "Array"}', [UNREADABLE_NOTICE]],
    ];
    for (const [stored, shown] of cases) {
      const h = await harness(stored, photos);
      const newest = h.files.hold('read', 'photo_1000.jpg');
      expect(h.parts.history.restoring.get()).toBe(true);
      const loading = h.parts.history.load();
      await settle();
      if (stored === json) {
        await newest.reached;
        expect(h.parts.history.restoring.get()).toBe(true);
        newest.release();
      }
      await loading;
      expect(h.parts.history.restoring.get()).toBe(false);
      expect(texts(h)).toEqual(shown);
    }
  });

  it('adds nothing when the screen went away during the load', async () => {
    const { json, photos } = conversation(4);
    const h = await harness(json, photos);
    const loading = h.parts.history.load();
    h.parts.dispose();
    await loading;
    expect(h.messages).toEqual([]);
  });
});

describe('what the stored text holds', () => {
  const good = (text: string) => ({ text, isChild: true, speech: null, image: null });
  const NEW = '{"text":"Привет!","isChild":false,"speech":null,"image":null}';

  it.each([
    ['null', null],
    ['a number', 5],
    ['an array', ['x']],
    ['a string', 'x'],
    ['true', true],
  ])('an entry that is %s is skipped; the messages around it come back and are kept', async (_name, bad) => {
    const entries = [...Array.from({ length: 20 }, (_, i) => good(`до ${i}`)), bad, ...Array.from({ length: 20 }, (_, i) => good(`после ${i}`))];
    const h = await harness(JSON.stringify(entries));
    await h.parts.history.load();
    const kept = entries.filter((e) => e !== bad).map((e) => (e as { text: string }).text);
    expect(texts(h)).toEqual(kept);
    h.veltorSays('Привет!');
    await settle();
    h.expectStored([...kept, 'Привет!']);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('%s: nothing to restore, and the next save writes what is said', async (_name, stored) => {
    const h = await harness(stored);
    await h.parts.history.load();
    expect(h.messages).toEqual([]);
    h.veltorSays('Привет!');
    await settle();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(`[${NEW}]`);
  });

  it.each([
    ['not JSON', '[{"text":"a","image":"photo_1.jpg"},'],
    ['an object', '{"text":"a","isChild":true,"image":"photo_1.jpg"}'],
    ['a string', '"photo_1.jpg"'],
  ])('%s: nothing is restored, the child is told once, and the text is kept aside in a file with the files it may name', async (_name, stored) => {
    const h = await harness(stored, { 'photo_1.jpg': photo(1) });
    await h.parts.history.load();
    h.expectBubbles([['veltor', UNREADABLE_NOTICE]]);
    await settle();
    expect(h.ttsEngine.spoken).toEqual([]);
    // The notice's save keeps the text aside first, outside the preferences, then writes over it.
    expect(storedEntries(h).map((e) => e.text)).toEqual([UNREADABLE_NOTICE]);
    expect(keptAsideTexts(h)).toEqual([stored]);
    expect(h.prefs.stored.has(UNREADABLE_HISTORY_KEY)).toBe(false);
    h.veltorSays('Привет!');
    await settle();
    await h.restart();
    expect(texts(h)).toEqual([UNREADABLE_NOTICE, 'Привет!']);
    expect(h.files.files.has('photo_1.jpg')).toBe(true);
    expect(keptAsideTexts(h)).toEqual([stored]);
  });

  it('each unreadable history is kept beside the earlier ones, the newest five; an oversized one as its beginning, and said', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const h = await harness();
      const unreadable = (i: number) => `[{"text":"разговор ${i}"`;
      for (let i = 1; i <= 7; i++) {
        h.prefs.stored.set(HISTORY_KEY, unreadable(i));
        await h.restart();
        await settle();
        h.expectBubbles([['veltor', UNREADABLE_NOTICE]]);
      }
      expect(keptAsideTexts(h)).toEqual([3, 4, 5, 6, 7].map(unreadable));
      expect(warnings.mock.calls.map(([line]) => line as string)).toEqual([
        expect.stringMatching(/^chat_history_unreadable_\d+\.txt: the oldest unreadable history kept aside is dropped/),
        expect.stringMatching(/^chat_history_unreadable_\d+\.txt: the oldest unreadable history kept aside is dropped/),
      ]);

      // More than half of what a browser's preferences hold: it still goes aside, and the saves go on.
      const huge = '{' + 'я'.repeat(KEPT_ASIDE_MAX_CHARS + 10);
      h.prefs.stored.set(HISTORY_KEY, huge);
      await h.restart();
      await settle();
      expect(keptAsideTexts(h).at(-1)).toBe(huge.slice(0, KEPT_ASIDE_MAX_CHARS));
      expect(keptAsideTexts(h)).toHaveLength(KEPT_ASIDE_LIMIT);
      expect(warnings.mock.calls.at(-2)![0]).toMatch(/is kept as its first 4194304$/);
      expect(storedEntries(h).map((e) => e.text)).toEqual([UNREADABLE_NOTICE]);
      expect(h.messages.map((m) => m.text)).not.toContain(SAVE_FAILED_NOTICE);
    } finally {
      warnings.mockRestore();
    }
  });

  it('a history an earlier build kept in the preferences moves to a file at the next save', async () => {
    const aside = '[{"text":"a","image":"photo_1.jpg"},';
    const h = await harness(JSON.stringify([good('раньше')]), { 'photo_1.jpg': photo(1) });
    h.prefs.stored.set(UNREADABLE_HISTORY_KEY, aside);
    await h.restart();
    expect(texts(h)).toEqual(['раньше']);
    h.veltorSays('Привет!');
    await settle();
    expect(h.prefs.stored.has(UNREADABLE_HISTORY_KEY)).toBe(false);
    expect(keptAsideTexts(h)).toEqual([aside]);
    await h.restart();
    expect(texts(h)).toEqual(['раньше', 'Привет!']);
    expect(h.files.files.has('photo_1.jpg')).toBe(true);
  });

  it('the photos a kept-aside history names stay at the next start, of every length the app writes; others are swept', async () => {
    const aside = '[{"text":"a","image":"photo_1.jpg"},{"text":"b","image":"photo_17000000000000000001.jpg"},';
    const files = {
      'photo_1.jpg': photo(1),
      'photo_17000000000000000001.jpg': photo(2),
      'photo_2.jpg': photo(3),
      'photo_1x.jpg': photo(4),
      'chat_history_unreadable_1700000000000000.txt': new TextEncoder().encode(aside),
    };
    const h = await harness(undefined, files);
    await h.restart();
    // A name of another form is no photo of the app's: it is neither named nor swept.
    expect([...h.files.files.keys()].sort()).toEqual([
      'chat_history_unreadable_1700000000000000.txt',
      'photo_1.jpg',
      'photo_17000000000000000001.jpg',
      'photo_1x.jpg',
    ]);
  });

  it.each([
    ['whose check answers', false],
    ['whose check fails too', true],
  ])('a photo file that cannot be read, %s: the message comes back without it, and keeps its name', async (_name, checkFails) => {
    const { json, photos } = conversation(4);
    const h = await harness(json, photos);
    h.files.fail('read', { name: 'photo_1003.jpg' });
    if (checkFails) h.files.fail('exists', { name: 'photo_1003.jpg' });
    await h.parts.history.load();
    expect(h.messages.map((m) => [m.text, m.imageBytes !== null])).toEqual([
      ['m0', true],
      ['m1', false],
      ['m2', false],
      ['m3', false],
    ]);
    h.veltorSays('ещё');
    await settle();
    expect(storedEntries(h).map((e) => e.image)).toEqual(['photo_1000.jpg', null, null, 'photo_1003.jpg', null]);
    expect(h.files.files.has('photo_1003.jpg')).toBe(true);
  });

  it('a documents directory that cannot be opened: the messages come back without their photos', async () => {
    const { json, photos } = conversation(4);
    const h = await harness(json, photos);
    h.files.fail('documents', { times: 1 });
    await h.parts.history.load();
    expect(h.messages.map((m) => [m.text, m.imageBytes, m.imageName])).toEqual([
      ['m0', null, 'photo_1000.jpg'],
      ['m1', null, null],
      ['m2', null, null],
      ['m3', null, 'photo_1003.jpg'],
    ]);
    h.veltorSays('ещё');
    await settle();
    expect(storedEntries(h).map((e) => e.image)).toEqual(['photo_1000.jpg', null, null, 'photo_1003.jpg', null]);
    expect([...h.files.files.keys()].sort()).toEqual(['photo_1000.jpg', 'photo_1003.jpg']);
  });

  it('10,000 stored messages come back; the next save keeps the latest 100', async () => {
    const { json } = conversation(10_000);
    const h = await harness(json);
    await h.parts.history.load();
    expect(h.messages).toHaveLength(10_000);
    h.veltorSays('ещё');
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual([...Array.from({ length: 99 }, (_, i) => `m${9901 + i}`), 'ещё']);
  });

  it.each([
    [true, true],
    ['true', true],
    [' TRUE ', true],
    [1, true],
    ['1', true],
    [false, false],
    ['false', false],
    [0, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('isChild stored as %j restores as %s, and the next save keeps it so', async (isChild, expected) => {
    const h = await harness(JSON.stringify([{ text: 'x', isChild, speech: null, image: null }, { text: 'Ответ', isChild: false }]));
    await h.parts.history.load();
    expect(h.messages.map((m) => m.isChild)).toEqual([expected, false]);
    h.veltorSays('ещё');
    await settle();
    await h.restart();
    expect(h.bubbles[0]).toEqual([expected ? 'child' : 'veltor', 'x']);
  });

  it('questions still waiting when the app was closed come back with "Повторить"; the stored form stays as it was', async () => {
    const h = await harness();
    await add(h, { text: 'Привет', isChild: true });
    await h.backendAnswers('Привет!');
    void h.typeQuestion('Где антенна?');
    void h.typeQuestion('И батарея?');
    await settle();
    const stored = h.prefs.stored.get(HISTORY_KEY);
    // Closed before anything answered them.
    await h.restart();
    expect(h.messages.map((m) => [m.text, m.failed])).toEqual([
      ['Привет', false],
      ['Привет!', false],
      ['Где антенна?', true],
      ['И батарея?', true],
    ]);
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(stored);
    h.tapRetry(2);
    expect(h.message(2).failed).toBe(false);
    (await h.nextRequest()).respond(200, { reply: 'Сверху.' });
    await settle();
    expect(texts(h).slice(2)).toEqual(['Где антенна?', 'И батарея?', 'Сверху.']);
    expect(storedEntries(h)).toHaveLength(5);
  });

  it('reads other JSON values of the text members as text, and absent or null ones as none', async () => {
    const h = await harness('[{"text":5,"speech":{"a":[1]}},{"text":null,"speech":null,"image":null},{}]');
    await h.parts.history.load();
    expect(h.messages.map((m) => [m.text, m.speech, m.imageName, m.isChild, m.failed])).toEqual([
      ['5', '{"a":[1]}', null, false, false],
      ['', null, null, false, false],
      ['', null, null, false, false],
    ]);
  });

  it('restores a message whose photo file is missing without bytes, and stores it with image null from then on', async () => {
    const h = await harness('[{"text":"","isChild":true,"speech":null,"image":"photo_77.jpg"}]');
    await h.parts.history.load();
    expect(h.messages.map((m) => [m.text, m.imageBytes, m.imageName])).toEqual([['', null, 'photo_77.jpg']]);
    h.veltorSays('Где фото?');
    await settle();
    expect(storedEntries(h).map((e) => e.image)).toEqual([null, null]);
    expect(h.files.writes).toBe(0);
  });

  it('never turns a stored name of another form into a path: no read, no delete, no write', async () => {
    const unsafe = ['../x', '/etc/passwd', 'photo_1.jpg/../../y', 'photo_.jpg', 'photo_12.png', ' photo_1.jpg', 'photo_1.jpg\n'];
    const { entries, photos } = conversation(95);
    const stored = [...unsafe.map((image) => ({ text: image, isChild: true, speech: null, image })), ...entries];
    const planted = Object.fromEntries(unsafe.map((name, i) => [name, photo(i)]));
    const h = await harness(JSON.stringify(stored), { ...photos, ...planted });
    await h.parts.history.load();
    expect(h.messages.slice(0, unsafe.length).map((m) => [m.imageBytes, m.imageName])).toEqual(unsafe.map((name) => [null, name]));
    h.veltorSays('Ответ');
    await settle();
    // The trim drops three of them, the others are stored as null; the planted files stay.
    expect(storedEntries(h).slice(0, 5).map((e) => [e.text, e.image])).toEqual([
      ...unsafe.slice(3).map((name) => [name, null]),
      ['m0', 'photo_1000.jpg'],
    ]);
    await h.parts.history.clear();
    for (const name of unsafe) expect(touched(h, name)).toEqual([]);
    expect([...h.files.files.keys()]).toEqual(unsafe);
  });
});

describe('the limit of 100', () => {
  it('restores a longer stored history whole; the next save keeps the latest 100 and deletes the dropped photos', async () => {
    const { json, photos } = conversation(150);
    // One dropped message names a file that is already gone.
    delete photos['photo_1003.jpg'];
    const h = await harness(json, photos);
    await h.parts.history.load();
    expect(h.messages).toHaveLength(150);
    h.veltorSays('151-е');
    await settle();
    expect(texts(h)).toEqual([...Array.from({ length: 99 }, (_, i) => `m${51 + i}`), '151-е']);
    expect(storedEntries(h).map((e) => e.text)).toEqual(texts(h));
    const kept = Object.keys(photos).filter((name) => Number(name.slice(6, -4)) >= 1051);
    expect([...h.files.files.keys()].sort()).toEqual(kept.sort());
    expect(h.files.deletes).toBe(16);
    // What the screen shows is the list as it stands: the shorter one, at once.
    expect(h.screen.messages).toHaveLength(100);
  });

  it('the 101st message drops the oldest together with its photo file', async () => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    await add(h, { text: 'сто первое', imageBytes: photo(5), isChild: true });
    expect(texts(h)[0]).toBe('m1');
    expect(h.messages).toHaveLength(100);
    expect(storedEntries(h)).toHaveLength(100);
    expect(h.files.files.has('photo_1000.jpg')).toBe(false);
    expect(h.files.writes).toBe(1);
    expect(h.files.deletes).toBe(1);
  });

  it('keeps the file of a dropped message that a kept message names too', async () => {
    const { entries, photos } = conversation(100);
    entries[60].image = 'photo_1000.jpg';
    delete photos['photo_1060.jpg'];
    const h = await harness(JSON.stringify(entries), photos);
    await h.parts.history.load();
    h.veltorSays('ещё');
    await settle();
    expect(h.files.deletes).toBe(0);
    expect(h.files.writes).toBe(0);
    expect(storedEntries(h)[59].image).toBe('photo_1000.jpg');
  });

  it.each([
    ['a save is finding a name for a new photo', 'exists' as const, undefined],
    ['a save is deleting the photo of a dropped message', 'delete' as const, 'photo_1000.jpg'],
  ])('messages added while %s are all among the latest 100 that stay', async (_name, op, name) => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    const written: number[] = [];
    const setString = h.prefs.setString.bind(h.prefs);
    h.prefs.setString = (key, value) => {
      if (key === HISTORY_KEY) written.push((JSON.parse(value) as unknown[]).length);
      return setString(key, value);
    };
    const held = h.files.hold(op, name);
    const first = add(h, { text: 'A', imageBytes: photo(6), isChild: true });
    await held.reached;
    // The photo takes its way through the picker and the composer before it joins.
    const second = add(h, { text: 'B', imageBytes: photo(7), isChild: true });
    await second;
    const third = add(h, { text: 'C', isChild: true });
    held.release();
    await Promise.all([first, second, third]);
    await settle();
    const latest = [...Array.from({ length: 97 }, (_, i) => `m${3 + i}`), 'A', 'B', 'C'];
    expect(texts(h)).toEqual(latest);
    expect(storedEntries(h).map((e) => e.text)).toEqual(latest);
    expect(storedEntries(h).filter((e) => e.image !== null).every((e) => h.files.files.has(e.image!))).toBe(true);
    expect(h.files.files.has('photo_1000.jpg')).toBe(false);
    expect(h.files.deletes).toBe(1);
    // The save that saw the list change wrote nothing; the one after it wrote the list as it then stood.
    expect(written).toEqual([100]);
  });
});

describe('failures of a save', () => {
  it.each([
    ['the directory', 'documents' as const, undefined],
    ['a file check', 'exists' as const, undefined],
    ['the write of the new photo', 'write' as const, undefined],
    ['the store', 'store' as const, undefined],
  ])('a failing %s leaves the stored value; the next save completes what is missing', async (_name, op, name) => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    if (op === 'store') h.prefs.failWrites = new Error('quota');
    else h.files.fail(op, { name, times: 1 });
    const bytes = photo(42);
    await expect(add(h, { text: 'новое фото', imageBytes: bytes, isChild: true })).resolves.toBeUndefined();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(json);
    h.prefs.failWrites = null;

    await add(h, { text: 'ещё', isChild: false });
    const entries = storedEntries(h);
    expect(entries.map((e) => e.text)).toEqual([...Array.from({ length: 98 }, (_, i) => `m${2 + i}`), 'новое фото', 'ещё']);
    const newName = entries[98].image!;
    expect(h.files.files.get(newName)).toEqual(bytes);
    for (const e of entries) if (e.image) expect(h.files.files.has(e.image)).toBe(true);
    expect(h.files.files.has('photo_1000.jpg')).toBe(false);
  });

  it('a dropped photo whose file will not go does not stop the save; the next start sweeps it', async () => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    // And the sweep that follows it.
    await settle();
    h.files.fail('delete', { name: 'photo_1000.jpg', times: 1 });
    await add(h, { text: 'сто первое', isChild: false });
    expect(storedEntries(h)[0].text).toBe('m1');
    expect(h.files.files.has('photo_1000.jpg')).toBe(true);
    await h.restart();
    expect(h.files.files.has('photo_1000.jpg')).toBe(false);
    expect(h.messages).toHaveLength(100);
  });

  it('a store that keeps refusing: the child is told once, without speech, and nothing shown is lost once it takes writes again', async () => {
    const h = await harness();
    h.prefs.failWrites = new Error('quota');
    await add(h, { text: 'раз', isChild: false });
    expect(texts(h)).toEqual(['раз']);
    await add(h, { text: 'два', isChild: false });
    await add(h, { text: 'три', isChild: false });
    expect(texts(h)).toEqual(['раз', 'два', SAVE_FAILED_NOTICE, 'три']);
    expect(h.message(2).isChild).toBe(false);
    expect(h.ttsEngine.spoken).toEqual([]);
    h.prefs.failWrites = null;
    await add(h, { text: 'четыре', isChild: false });
    await h.restart();
    expect(texts(h)).toEqual(['раз', 'два', SAVE_FAILED_NOTICE, 'три', 'четыре']);
    // A later run of failures is told again.
    h.prefs.failWrites = new Error('quota');
    await add(h, { text: 'пять', isChild: false });
    await add(h, { text: 'шесть', isChild: false });
    expect(texts(h).slice(-3)).toEqual(['пять', 'шесть', SAVE_FAILED_NOTICE]);
  });

  it('a failed save, a good one and a failed one again are not two in a row: nothing is told', async () => {
    const h = await harness();
    h.prefs.failWrites = new Error('quota');
    await add(h, { text: 'раз', isChild: false });
    h.prefs.failWrites = null;
    await add(h, { text: 'два', isChild: false });
    h.prefs.failWrites = new Error('quota');
    await add(h, { text: 'три', isChild: false });
    expect(texts(h)).toEqual(['раз', 'два', 'три']);
    await add(h, { text: 'четыре', isChild: false });
    expect(texts(h)).toEqual(['раз', 'два', 'три', 'четыре', SAVE_FAILED_NOTICE]);
  });

  it('a text save at 100 messages with 30 photos asks nothing of the photo files', async () => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    // And the sweep that follows it.
    await settle();
    const before = h.files.log.length;
    h.files.fail('exists');
    await add(h, { text: 'просто текст', isChild: false });
    expect(h.files.log.slice(before).map(([op]) => op)).toEqual(['documents', 'delete']);
    expect(storedEntries(h).at(-1)!.text).toBe('просто текст');
  });

  it('keeps the stored history within its budget by dropping the oldest messages', async () => {
    const h = await harness();
    const long = 'б'.repeat(19_000);
    for (let i = 0; i < 60; i++) h.veltorSays(`${i} ${long}`);
    await settle();
    const stored = h.prefs.stored.get(HISTORY_KEY)!;
    expect(stored.length).toBeLessThanOrEqual(HISTORY_BUDGET);
    const entries = storedEntries(h);
    expect(entries.length).toBeGreaterThan(40);
    expect(entries.at(-1)!.text.startsWith('59 ')).toBe(true);
    expect(texts(h)).toEqual(entries.map((e) => e.text));
  });

  it('a save that fails half-way keeps what it did, and the next one writes only what is missing', async () => {
    const h = await harness(undefined, {}, () => 7000);
    await add(h, { text: 'раз', isChild: true });
    const before = h.prefs.stored.get(HISTORY_KEY);
    const [a, b] = [photo(1), photo(2)];
    h.files.fail('write', { name: 'photo_7001.jpg', times: 1 });
    say(h, { text: 'a', imageBytes: a, isChild: true });
    await add(h, { text: 'b', imageBytes: b, isChild: true });
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(before);
    expect(h.messages.map((m) => m.imageName)).toEqual([null, 'photo_7000.jpg', 'photo_7001.jpg']);
    expect([...h.files.files.keys()]).toEqual(['photo_7000.jpg']);

    const writes = h.files.writes;
    h.veltorSays('ответ');
    await settle();
    expect(h.files.writes).toBe(writes + 1);
    expect(h.files.files.get('photo_7001.jpg')).toEqual(b);
    expect(storedEntries(h).map((e) => e.image)).toEqual([null, 'photo_7000.jpg', 'photo_7001.jpg', null]);
  });
});

describe('clearing', () => {
  async function withPhotos() {
    const { json, photos } = conversation(5);
    const h = await harness(json, photos);
    await h.parts.history.load();
    return h;
  }

  it('after "Очистить": files and stored value gone, a new session id, an empty list, idle; speech plays on', async () => {
    const h = await withPhotos();
    h.veltorSays('Читаю вслух', { speak: true });
    await settle();
    expect(h.chatState).toBe('speaking');
    expect(h.prefs.stored.has(PHOTO_SHAPES_KEY)).toBe(true);
    h.parts.field.setText('недописанный');
    await h.parts.history.clear();
    expect(h.ui.opened).toEqual(['clear']);
    expect(h.sameConversation).toBe(false);
    expect(h.files.files.size).toBe(0);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
    expect(h.prefs.stored.has(PHOTO_SHAPES_KEY)).toBe(false);
    expect(h.settings.sessionId).toMatch(/^session-\d+$/);
    expect(h.settings.sessionId).not.toBe('session-1');
    expect(h.screen.messages).toEqual([]);
    expect(h.screen.chatState).toBe('idle');
    expect(h.ttsEngine.speaking).toBe('Читаю вслух');
    expect(h.parts.field.text).toBe('недописанный');
  });

  it.each([false, null])('an answer of %j changes nothing', async (answer) => {
    const h = await withPhotos();
    h.ui.clearAnswer = answer;
    const operations = h.files.log.length;
    await h.parts.history.clear();
    expect(h.sameConversation).toBe(true);
    expect(h.messages).toHaveLength(5);
    expect(h.files.files.size).toBe(2);
    expect(h.files.log).toHaveLength(operations);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(true);
    expect(h.settings.sessionId).toBe('session-1');
  });

  it('an empty conversation still asks, removes the key and starts a new session', async () => {
    const h = await harness('not json');
    await h.parts.history.clear();
    expect(h.ui.opened).toEqual(['clear']);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
    expect(h.settings.sessionId).not.toBe('session-1');
  });

  it.each([
    ['a reply', (x: { respond: (s: number, b: unknown) => void }) => x.respond(200, { reply: 'поздно' })],
    ['an error', (x: { respond: (s: number, b: unknown) => void }) => x.respond(500, { error: 'x' })],
  ])('%s to a question asked before the clear is dropped; nothing is marked failed', async (_name, answer) => {
    const h = await withPhotos();
    const delivery = h.parts.delivery.send('Как прикрутить антенну?');
    const exchange = await h.http.nth(0);
    const question = h.messages.at(-1)!;
    // The answer comes while the clear is still deleting files.
    const held = h.files.hold('delete', 'photo_1003.jpg');
    const clearing = h.parts.history.clear();
    await held.reached;
    answer(exchange);
    await settle();
    held.release();
    await clearing;
    await delivery;
    await settle();
    expect(h.messages).toEqual([]);
    expect(h.chatState).toBe('idle');
    expect(question.failed).toBe(false);
    expect(h.ttsEngine.spoken).toEqual([]);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
  });

  it('a message said while the clear deletes the photo files belongs to the new conversation and stays', async () => {
    const h = await withPhotos();
    const held = h.files.hold('delete', 'photo_1000.jpg');
    const clearing = h.parts.history.clear();
    await held.reached;
    h.veltorSays('Я тут');
    held.release();
    await clearing;
    await settle();
    expect(h.sameConversation).toBe(false);
    expect(texts(h)).toEqual(['Я тут']);
    // Screen readers still hear it: only what the clear took is no longer announced.
    expect(h.screen.announcements.map((a) => a.text)).toEqual(['Я тут']);
    expect(h.settings.sessionId).not.toBe('session-1');
    expect(h.files.files.size).toBe(0);
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Я тут']);
  });

  it('a clear confirmed while a slow load still reads removes what the load brings after it too', async () => {
    const { json, photos } = conversation(40);
    const h = await harness(json, photos);
    const aside = new TextEncoder().encode('{"unreadable"');
    h.files.files.set('chat_history_unreadable_1.txt', aside);
    const read = h.files.hold('read', 'photo_1039.jpg');
    const loading = h.parts.history.load();
    await read.reached;
    const clearing = h.parts.history.clear();
    await settle();
    // Confirmed: a new conversation from now on, though the old one's load has not yet shown it.
    expect(h.sameConversation).toBe(false);
    read.release();
    await Promise.all([loading, clearing]);
    await settle();
    expect(h.messages).toEqual([]);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
    expect([...h.files.files.keys()]).toEqual([]);
    await add(h, { text: 'Начнём', isChild: true });
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Начнём']);
    expect([...h.files.files.keys()]).toEqual([]);
    await h.restart();
    expect(texts(h)).toEqual(['Начнём']);
  });

  it('a photo file that will not be deleted does not stop the clear; the next start sweeps it', async () => {
    const h = await withPhotos();
    h.files.fail('delete', { name: 'photo_1003.jpg', times: 1 });
    await h.parts.history.clear();
    expect(h.sameConversation).toBe(false);
    expect(h.messages).toEqual([]);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
    expect(h.settings.sessionId).not.toBe('session-1');
    expect([...h.files.files.keys()]).toEqual(['photo_1003.jpg']);
    await h.restart();
    expect(h.files.files.size).toBe(0);
  });

  it('a documents directory that will not open does not stop the clear; the next start sweeps the files', async () => {
    const h = await withPhotos();
    h.files.fail('documents', { times: 1 });
    await h.parts.history.clear();
    expect(h.messages).toEqual([]);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
    await h.restart();
    expect(h.files.files.size).toBe(0);
  });

  it('a store that will not remove the history is emptied instead', async () => {
    const h = await withPhotos();
    h.prefs.failRemoves = new Error('locked');
    await h.parts.history.clear();
    expect(h.messages).toEqual([]);
    await h.restart();
    expect(h.messages).toEqual([]);
  });
});

describe('the list kept for the first frame', () => {
  const stored = JSON.stringify([
    { text: 'Что это?', isChild: true, speech: null, image: 'photo_1.jpg' },
    { text: 'Панель.', isChild: false, speech: null, image: null },
  ]);
  const viewIn = (storage: FakePageStorage) => JSON.parse(storage.values.get(FIRST_VIEW_KEY) ?? 'null') as FirstView | null;

  it('is kept when a history is loaded and with each save, as the next start restores it, and goes with a clear', async () => {
    const h = await harness(stored, { 'photo_1.jpg': jpeg(64, 48) });
    await h.parts.history.load();
    expect(viewIn(h.pageStorage)).toEqual({
      bubbles: [
        { child: true, text: ['Что это?'], photo: [64, 48] },
        { child: false, text: ['Панель.'] },
      ],
    });
    await add(h, { text: 'А куда её?', isChild: true });
    expect(viewIn(h.pageStorage)?.bubbles.at(-1)).toEqual({ child: true, text: ['А куда её?'], failed: true });
    // A page storage that takes nothing: no view of an older list stays, and the next save keeps it again.
    h.pageStorage.full = true;
    await add(h, { text: 'Наверх.', isChild: false });
    expect(viewIn(h.pageStorage)).toBeNull();
    h.pageStorage.full = false;
    await add(h, { text: 'Спасибо!', isChild: true });
    expect(viewIn(h.pageStorage)?.bubbles).toHaveLength(5);
    await h.parts.history.clear();
    expect(viewIn(h.pageStorage)).toBeNull();
  });

  it('a load that finds no history removes a view left from before', async () => {
    const pageStorage = new FakePageStorage();
    pageStorage.set(FIRST_VIEW_KEY, JSON.stringify({ bubbles: [{ child: true, text: ['старое'] }] }));
    const h = await TestChat.start({ platform: { pageStorage } });
    expect(h.parts.history.viewed.map((m) => m.text)).toEqual(['старое']);
    await h.parts.history.load();
    expect(viewIn(pageStorage)).toBeNull();
  });
});
