/*
 * Follows photos between the messages, the stored JSON array and the files in the documents
 * directory. A photo's file is written before the array that names it, a dropped message's file is
 * deleted by the save, and files nothing names are swept some time after a load. The tests build a
 * chat over fake files and preferences, then hold or fail single file operations to catch a save
 * or load half-way. Results are read from the stored entries, the files left and the log of
 * operations, and settle() lets the work under way finish before they are read.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../testing/fakes/files.ts';
import { TestChat, settle } from '../../testing/test_chat.ts';
import { add, conversation, harness, photo, say, storedEntries, touched } from './fixtures/history_chat.ts';
import { HISTORY_KEY } from './stored_form.ts';

describe('the photo files', () => {
  it('a save of text alone does not wait for the documents directory to open; one with a new photo does', async () => {
    const h = await harness();
    await h.parts.history.load();
    // Opening the directory now hangs until release(), so a save that needs it cannot finish,
    // while one that does not need it still can.
    const opening = h.files.hold('documents');
    await add(h, { text: 'Привет', isChild: false });
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет']);
    void h.pickPhoto(photo(1), 'Что это?');
    await opening.reached;
    await settle();
    // The photo's message is in the chat but not in the store: its save is still waiting for the
    // directory.
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет']);
    opening.release();
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual(['Привет', 'Что это?']);
  });

  it('writes each photo file completely before the array that names it', async () => {
    const h = await harness();
    await add(h, { text: 'раз', isChild: true });
    const before = h.prefs.stored.get(HISTORY_KEY);
    const write = h.files.hold('write');
    // Not awaited here: the save cannot end before the held write is released further down.
    const saved = add(h, { text: 'фото', imageBytes: photo(3), isChild: true });
    await write.reached;
    await settle();
    // With the write still held, the stored array must be the old one. Had it been saved first, a
    // stop at this point would leave an entry naming a file that does not exist.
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
    // The clock stands at 5000 and the orphan has that name, so the first photo gets 5001. The
    // second finds 5001 taken as well and gets 5002.
    expect(h.messages.map((m) => m.imageName)).toEqual(['photo_5001.jpg', 'photo_5002.jpg']);
    expect(h.files.files).toEqual(new Map([['photo_5000.jpg', orphan], ['photo_5001.jpg', a], ['photo_5002.jpg', b]]));
  });

  it('a save that fails half-way keeps what it did, and the next one writes only what is missing', async () => {
    const h = await harness(undefined, {}, () => 7000);
    await add(h, { text: 'раз', isChild: true });
    const before = h.prefs.stored.get(HISTORY_KEY);
    const [a, b] = [photo(1), photo(2)];
    // Photo a takes 7000 and photo b 7001, so the first write succeeds and the second fails, once.
    h.files.fail('write', { name: 'photo_7001.jpg', times: 1 });
    say(h, { text: 'a', imageBytes: a, isChild: true });
    await add(h, { text: 'b', imageBytes: b, isChild: true });
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(before);
    // Both messages keep the names they were given, though the save failed. The next save can then
    // tell that 7000 is written and only 7001 is missing.
    expect(h.messages.map((m) => m.imageName)).toEqual([null, 'photo_7000.jpg', 'photo_7001.jpg']);
    expect([...h.files.files.keys()]).toEqual(['photo_7000.jpg']);

    const writes = h.files.writes;
    h.veltorSays('ответ');
    await settle();
    // One write more, for photo b alone; writing a again would make it two.
    expect(h.files.writes).toBe(writes + 1);
    expect(h.files.files.get('photo_7001.jpg')).toEqual(b);
    expect(storedEntries(h).map((e) => e.image)).toEqual([null, 'photo_7000.jpg', 'photo_7001.jpg', null]);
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
    // The new text is message 101, so the oldest message is dropped. The directory is opened only
    // to delete that message's photo; no remaining photo is checked, read or written.
    expect(h.files.log.slice(before).map(([op]) => op)).toEqual(['documents', 'delete']);
    expect(storedEntries(h).at(-1)!.text).toBe('просто текст');
  });

  it('restores a message whose photo file is missing without bytes, and stores it with image null from then on', async () => {
    const h = await harness('[{"text":"","isChild":true,"speech":null,"image":"photo_77.jpg"}]');
    await h.parts.history.load();
    expect(h.messages.map((m) => [m.text, m.imageBytes, m.imageName])).toEqual([['', null, 'photo_77.jpg']]);
    h.veltorSays('Где фото?');
    await settle();
    // The message still holds photo_77.jpg in memory, but the entry is saved as null, as there is
    // no file behind the name.
    expect(storedEntries(h).map((e) => e.image)).toEqual([null, null]);
    expect(h.files.writes).toBe(0);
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
    // Unreadable is not the same as missing: photo_1003.jpg stays in the entry even when the check
    // for it fails too. Storing null would leave the file unnamed, and a sweep could then delete
    // it.
    expect(storedEntries(h).map((e) => e.image)).toEqual(['photo_1000.jpg', null, null, 'photo_1003.jpg', null]);
    expect(h.files.files.has('photo_1003.jpg')).toBe(true);
  });

  it('a documents directory that cannot be opened: the messages come back without their photos', async () => {
    const { json, photos } = conversation(4);
    const h = await harness(json, photos);
    // Only the first opening fails, so the save further down finds the directory working again and
    // must not have lost the names meanwhile.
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

  it('never turns a stored name of another form into a path: no read, no delete, no write', async () => {
    const unsafe = ['../x', '/etc/passwd', 'photo_1.jpg/../../y', 'photo_.jpg', 'photo_12.png', ' photo_1.jpg', 'photo_1.jpg\n'];
    // 7 entries with such names and 95 others make 102; the reply makes 103, so the trim to 100
    // drops the first three.
    const { entries, photos } = conversation(95);
    const stored = [...unsafe.map((image) => ({ text: image, isChild: true, speech: null, image })), ...entries];
    const planted = Object.fromEntries(unsafe.map((name, i) => [name, photo(i)]));
    const h = await harness(JSON.stringify(stored), { ...photos, ...planted });
    await h.parts.history.load();
    // Files are planted under these very names, so null bytes show that they were not read, not
    // that they were missing.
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
    // The clear removes the conversation's own photo files and leaves just the planted ones.
    expect([...h.files.files.keys()]).toEqual(unsafe);
  });
});

describe('a new photo’s file', () => {
  it('is looked for and written once: the saves after it ask nothing of it', async () => {
    const h = await harness(undefined, {}, () => 4000);
    await h.parts.history.load();
    await add(h, { text: 'Что это?', imageBytes: photo(1), isChild: true });
    await add(h, { text: 'Панель.', isChild: false });
    await add(h, { text: 'Ага', isChild: true });
    // One check that the name is free, then one write; the two text saves that follow add nothing
    // to the log.
    expect(touched(h, 'photo_4000.jpg')).toEqual(['exists', 'write']);
  });

  it('never takes the name a stored message holds, though its file is gone', async () => {
    const stored = JSON.stringify([{ text: 'старое', isChild: true, speech: null, image: 'photo_5000.jpg' }]);
    const h = await harness(stored, {}, () => 5000);
    await h.parts.history.load();
    await add(h, { text: 'новое', imageBytes: photo(2), isChild: true });
    // No file has the name photo_5000.jpg, so looking in the directory alone would call it free.
    // The new photo would then turn up in the old message.
    expect(h.messages.map((m) => m.imageName)).toEqual(['photo_5000.jpg', 'photo_5001.jpg']);
    expect(storedEntries(h).map((e) => e.image)).toEqual([null, 'photo_5001.jpg']);
  });
});

describe('the sweep', () => {
  it('the stray photo files are swept a while after the load, not before the first save', async () => {
    const { json, photos } = conversation(2);
    const files = new FakeFiles({ ...photos, 'photo_9.jpg': photo(9) });
    const h = await TestChat.start({ stored: { [HISTORY_KEY]: json }, platform: { files }, sweepDelayMs: 100 });
    await h.parts.history.load();
    await add(h, { text: 'Привет', isChild: false });
    expect(storedEntries(h).map((e) => e.text)).toEqual(['m0', 'm1', 'Привет']);
    // The sweep has to list the directory to find strays, so no list in the log means it has not
    // begun.
    expect(files.log.map(([op]) => op)).not.toContain('list');
    // Longer than the sweep delay of 100 ms set above.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await settle();
    expect([...files.files.keys()]).toEqual(['photo_1000.jpg']);
  });

  it('the photos a kept-aside history names stay at the next start, of every length the app writes; others are swept', async () => {
    // Cut off after the second entry, so it does not parse. The names have 1 and 20 digits, the
    // shortest and longest the photo name pattern takes.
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

  it('a dropped photo whose file will not go does not stop the save; the next start sweeps it', async () => {
    const { json, photos } = conversation(100);
    const h = await harness(json, photos);
    await h.parts.history.load();
    // And the sweep that follows it.
    await settle();
    // Fails once only, so the delete at the next start can succeed.
    h.files.fail('delete', { name: 'photo_1000.jpg', times: 1 });
    await add(h, { text: 'сто первое', isChild: false });
    expect(storedEntries(h)[0].text).toBe('m1');
    expect(h.files.files.has('photo_1000.jpg')).toBe(true);
    await h.restart();
    expect(h.files.files.has('photo_1000.jpg')).toBe(false);
    expect(h.messages).toHaveLength(100);
  });

  it('reads the histories kept aside only when a photo file nothing names is there, and never a photo as text', async () => {
    const { json, photos } = conversation(4);
    const copy = 'chat_history_unreadable_1.txt';
    const aside = { [copy]: new TextEncoder().encode('[{"image":"photo_9.jpg"}') };
    const h = await harness(json, { ...photos, ...aside });
    await h.parts.history.load();
    await settle();
    // Both photo files belong to messages, so there is no stray to decide about and the copy stays
    // unread.
    expect(touched(h, copy)).toEqual([]);

    const g = await harness(json, { ...photos, ...aside, 'photo_9.jpg': photo(9), 'photo_8.jpg': photo(8) });
    await g.parts.history.load();
    await settle();
    expect([...g.files.files.keys()].sort()).toEqual([copy, 'photo_1000.jpg', 'photo_1003.jpg', 'photo_9.jpg']);
    // Photos are read from the newest message back, and the copy only after them. It names
    // photo_9.jpg, which stays, while photo_8.jpg is named nowhere and goes; neither stray is
    // itself read.
    expect(g.files.log.filter(([op]) => op === 'read').map(([, name]) => name)).toEqual(['photo_1003.jpg', 'photo_1000.jpg', copy]);
  });
});
