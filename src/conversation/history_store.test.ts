/*
 * Drives a whole chat on fakes through loading, saving and clearing its stored conversation, and
 * compares what the list shows with the stored values and photo files. Timing is steered with
 * holds: a test holds one file operation, waits for `reached`, acts in that gap, then releases it,
 * and `settle()` lets pending work run out before a check. The generated messages are `m0`, `m1`
 * and so on, with a photo at each third index, so `m3` has `photo_1003.jpg`. Many expected values
 * rest on that spacing, on the limit of 100 messages and on the 12 first in view.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../testing/fakes/files.ts';
import { FakePageStorage } from '../testing/fakes/page_storage.ts';
import { TestChat, settle } from '../testing/test_chat.ts';
import { FIRST_VIEW_KEY, type FirstView } from './first_view.ts';
import { add, conversation, harness, jpeg, photo, say, storedEntries, texts } from './history/fixtures/history_chat.ts';
import { HISTORY_KEY, PHOTO_SHAPES_KEY } from './history/stored_form.ts';
import { readStoredHistory, SAVE_FAILED_NOTICE, UNREADABLE_NOTICE } from './history_store.ts';

describe('loading', () => {
  // The held photo belongs to `m3`, which is in view, so nothing is shown yet when the new message
  // joins. Had its save run then, the list would have held that one message and the four stored
  // ones would be lost.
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

  // The stored hundred and the question make 101, so `beyondLimits` drops one from the old end,
  // `m0`. Were the question placed before the loaded messages, it would be the oldest and the trim
  // would take it instead.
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

  // Of 40 messages `firstInView` gives 40 - 12 = 28, so the photos of 30, 33, 36 and 39 decide
  // when the list is shown, and 27 is the newest whose photo may come later.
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
    // The question is in the list but not yet stored: a save here would meet messages without
    // their bytes, and the photo sizes it keeps are measured from those bytes.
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

  // Index 39 is in view, so this one read keeps back all 40 messages; the empty list is the
  // expected state here, not a failed load.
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

  // Seven messages have photos at 0, 3 and 6, hence three reads. The count stays 3 through the
  // load, which takes over the reads already begun, and becomes 6 after the restart because what
  // was read ahead serves one load.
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

  // The text is read without the directory, so the plain conversation can be shown at once; in the
  // other one `m0` and `m3` are in view and their photos need it.
  it('shows a conversation without photos while the documents directory is still opening; one with photos waits for it', async () => {
    const plain = JSON.stringify([{ text: 'Привет', isChild: true, speech: null, image: null }]);
    const { json, entries, photos } = conversation(4);
    for (const [stored, shownEarly] of [
      [plain, ['Привет']],
      [json, []],
    ] as const) {
      const files = new FakeFiles(photos);
      // Held before the start, since the read ahead opens the directory while the chat is still
      // being put together; a later hold would miss it.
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

  // The flag is true before the load and false after it in three outcomes: a history, none, and
  // one that is valid JSON but no array, which `readStoredText` reports as unreadable rather than
  // as empty.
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
      // The other two cases ask for no photo, so waiting for `reached` there would never end.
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

  // With 16 messages the view begins at index 4: 0 and 3 are older, while 6, 9, 12 and 15 are in
  // view. No size is kept for 6, 9 and 15, so `boxedInView` is false and the list waits for the
  // photos in view.
  it('shown once a photo in view without a size is read: those read are in, the older keep their boxes until theirs are', async () => {
    const { json, photos } = conversation(16);
    const shapes = JSON.stringify({ 'photo_1000.jpg': [4, 3], 'photo_1003.jpg': [3, 4], 'photo_1012.jpg': [4, 3] });
    const files = new FakeFiles(photos);
    const oldest = files.hold('read', 'photo_1000.jpg');
    const h = await TestChat.start({ stored: { [HISTORY_KEY]: json, [PHOTO_SHAPES_KEY]: shapes }, platform: { files } });
    const loading = h.parts.history.load();
    await oldest.reached;
    await settle();
    // Gives each row's box and whether its bytes are in; `restoredMessages` sets one or the other.
    // Index 12 has a kept size, yet its shape is null because its photo was read first. Index 3 is
    // not held, but joins together with the slow index 0.
    const rows = () => [0, 3, 12, 15].map((i) => [h.messages[i].imageShape, h.messages[i].imageBytes !== null]);
    // Shown: the screen no longer holds anything back for it.
    expect(h.parts.history.restoring.get()).toBe(false);
    expect(rows()).toEqual([
      [{ width: 4, height: 3 }, false],
      [{ width: 3, height: 4 }, false],
      [null, true],
      [null, true],
    ]);
    oldest.release();
    await loading;
    expect(rows()).toEqual([
      [null, true],
      [null, true],
      [null, true],
      [null, true],
    ]);
  });

  // The load is still waiting on storage when `dispose()` runs. What it reads afterwards must be
  // dropped, and its promise must still resolve.
  it('adds nothing when the screen went away during the load', async () => {
    const { json, photos } = conversation(4);
    const h = await harness(json, photos);
    const loading = h.parts.history.load();
    h.parts.dispose();
    await loading;
    expect(h.messages).toEqual([]);
  });
});

describe('saving', () => {
  it('writes the list in a later task than the one the message joined in, which stays short', async () => {
    const h = await harness();
    await h.parts.history.load();
    say(h, { text: 'Привет', isChild: false });
    // Awaited promises run microtasks alone, so this loop stays inside the current task. A save
    // chained on promises would have had its turns by now; one put off to a later task has not
    // begun.
    for (let i = 0; i < 500; i++) await Promise.resolve();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBeUndefined();
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет']);
  });

  // Each row breaks the first save at another point. `times: 1` lets the file operation work again
  // for the second save, while the store refuses writes until `failWrites` is cleared. In between,
  // the stored text must be exactly the old one.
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
    // Two additions to a hundred push out `m0` and `m1`, which leaves 98 old texts and puts the
    // photo message at index 98.
    expect(entries.map((e) => e.text)).toEqual([...Array.from({ length: 98 }, (_, i) => `m${2 + i}`), 'новое фото', 'ещё']);
    const newName = entries[98].image!;
    expect(h.files.files.get(newName)).toEqual(bytes);
    // A stored name without its file would restore a message without its picture, so the save that
    // succeeds must also write what the failed one left out.
    for (const e of entries) if (e.image) expect(h.files.files.has(e.image)).toBe(true);
    expect(h.files.files.has('photo_1000.jpg')).toBe(false);
  });

  // `B` and `C` join while the save for `A` is stopped midway. 103 messages are three too many, so
  // `m0`, `m1` and `m2` go; of these only `m0` has a photo, which is why one delete is counted.
  it.each([
    ['a save is finding a name for a new photo', 'exists' as const, undefined],
    ['a save is deleting the photo of a dropped message', 'delete' as const, 'photo_1000.jpg'],
  ])('messages added while %s are all among the latest 100 that stay', async (_name, op, name) => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    const written: number[] = [];
    const setString = h.prefs.setString.bind(h.prefs);
    // Records the length of each history written. The key is checked because the photo sizes pass
    // through the same method.
    h.prefs.setString = (key, value) => {
      if (key === HISTORY_KEY) written.push((JSON.parse(value) as unknown[]).length);
      return setString(key, value);
    };
    const held = h.files.hold(op, name);
    const first = add(h, { text: 'A', imageBytes: photo(6), isChild: true });
    await held.reached;
    // The photo takes its way through the picker and the composer before it joins.
    const second = add(h, { text: 'B', imageBytes: photo(7), isChild: true });
    // `B` must be in the list before `C` is added, or their order would be open. It gets there
    // with the file operation still held, so joining does not wait for the save under way.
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

  // The first failed save passes in silence, the second in a row brings the notice, and the third
  // adds no other. The notice is a message like the rest, so the first save that works stores it
  // too, in its place.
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

  // The run of failures goes 1, 0, 1, and the fourth message makes it 2. A count of failures in
  // total would already have told the child at the third.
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
});

describe('clearing', () => {
  async function withPhotos() {
    const { json, photos } = conversation(5);
    const h = await harness(json, photos);
    await h.parts.history.load();
    return h;
  }

  // Speech is started first because two states part here: the chat goes from speaking to idle
  // while the engine keeps talking. The half-typed text is no part of the conversation and stays.
  it('after "Очистить": files and stored value gone, a new session id, an empty list, idle; speech plays on', async () => {
    const h = await withPhotos();
    h.veltorSays('Читаю вслух', { speak: true });
    await settle();
    expect(h.chatState).toBe('speaking');
    // Without this check, the key's absence after the clear could mean that it had never been
    // written.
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

  // Null counts as a refusal just as false does. The file log keeps its length, so an unconfirmed
  // clear does not touch the files at all.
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

  // The stored text does not parse and gives no messages, yet the key still holds it. A clear that
  // stopped at an empty list would leave it for the next start to report as unreadable.
  it('an empty conversation still asks, removes the key and starts a new session', async () => {
    const h = await harness('not json');
    await h.parts.history.clear();
    expect(h.ui.opened).toEqual(['clear']);
    expect(h.prefs.stored.has(HISTORY_KEY)).toBe(false);
    expect(h.settings.sessionId).not.toBe('session-1');
  });

  // The request must be out before the clear, and the delete is held so that the answer arrives
  // with the clear half done. By then the old question may neither get a reply bubble nor be
  // marked failed.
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

  // The border between the conversations is the confirmation, not the end of the file work. The
  // new message's save must also come after the key is removed, or the removal would take it away.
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

  // Photo 1039 is in view, so at the confirmation the list is still empty. The clear has to cover
  // what the load has yet to bring, and the file with a history set aside as unreadable goes as
  // well.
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

  // Once the history is removed, no stored message names `photo_1003.jpg`, so no load would lead
  // to it again. Deletes work again after the one failure, and the next start removes the file.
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

  // Without `times` the listing stays broken, yet both photos are gone, so deleting them does not
  // depend on a listing.
  it('a documents directory that will not list its files does not stop the clear', async () => {
    const h = await withPhotos();
    h.files.fail('list');
    await h.parts.history.clear();
    expect([h.messages, h.prefs.stored.has(HISTORY_KEY), h.files.files.size]).toEqual([[], false, 0]);
    expect(h.settings.sessionId).not.toBe('session-1');
  });

  // `removeStored` answers a refused remove by writing `[]`, which reads back as no messages. The
  // key therefore still exists, and the restart is the proof: without that write the five messages
  // would return.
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
  // A missing key is parsed as the text `null`, so a view never kept and a view removed both come
  // out as null.
  const viewIn = (storage: FakePageStorage) => JSON.parse(storage.values.get(FIRST_VIEW_KEY) ?? 'null') as FirstView | null;

  // The view must match what a restart would draw. So the photo is kept as its width and height,
  // 64 and 48, and the last question, still unanswered, as failed, the mark `restoredMessages`
  // would give it.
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
    // The view kept before had three bubbles and the list now has four; with no room for the new
    // view, none is kept rather than an outdated one.
    expect(viewIn(h.pageStorage)).toBeNull();
    h.pageStorage.full = false;
    await add(h, { text: 'Спасибо!', isChild: true });
    expect(viewIn(h.pageStorage)?.bubbles).toHaveLength(5);
    await h.parts.history.clear();
    expect(viewIn(h.pageStorage)).toBeNull();
  });

  // The view is stored before the start, which reads it into `viewed`. If the load left it there,
  // the next start would again draw a message that no history holds.
  it('a load that finds no history removes a view left from before', async () => {
    const pageStorage = new FakePageStorage();
    pageStorage.set(FIRST_VIEW_KEY, JSON.stringify({ bubbles: [{ child: true, text: ['старое'] }] }));
    const h = await TestChat.start({ platform: { pageStorage } });
    expect(h.parts.history.viewed.map((m) => m.text)).toEqual(['старое']);
    await h.parts.history.load();
    expect(viewIn(pageStorage)).toBeNull();
  });
});

// The notices are spelled out here instead of taken from their constants, so a change of wording
// shows up as a failing test.
describe('what the child is told of the stored conversation', () => {
  it('a history that cannot be read: a fresh start, said once, and the conversation rests', async () => {
    const h = await harness('{"kein": "Array"}');
    await h.parts.history.load();
    expect([h.bubbles, h.chatState]).toEqual([[['veltor', 'Не смог прочитать наш прошлый разговор. Давай начнём заново!']], 'idle']);
  });

  it('saves that keep failing: said once, and the conversation rests', async () => {
    const h = await harness();
    await h.parts.history.load();
    h.prefs.failWrites = new Error('quota');
    await add(h, { text: 'раз', isChild: false });
    await add(h, { text: 'два', isChild: false });
    expect([h.bubbles.at(-1), h.chatState]).toEqual([
      ['veltor', 'Не получается сохранить наш разговор: на телефоне не хватает места. Новые сообщения могут пропасть после перезапуска.'],
      'idle',
    ]);
  });

  // `obtain()` itself fails, so `readStoredHistory` rejects before it has any text. The load must
  // still resolve and lower the restoring flag, or the screen would go on waiting.
  it('a store that will not open: the screen waits no longer for the conversation, and a question still goes', async () => {
    const h = await harness();
    h.prefs.failObtain = new Error('locked');
    await h.parts.history.load();
    expect([h.parts.history.restoring.get(), h.messages]).toEqual([false, []]);
    void h.typeQuestion('Ты тут?');
    await h.backendAnswers('Тут.');
    expect(h.bubbles).toEqual([
      ['child', 'Ты тут?'],
      ['veltor', 'Тут.'],
    ]);
  });
});
