/*
 * Runs a whole chat over fake preferences, files and page storage, and checks what the history
 * leaves there and what it makes of it at the next start. A test seeds the stored text and photo
 * files, loads, adds messages, waits for the saves to settle, then compares the stored JSON, the
 * photo files and the texts kept aside. A restart then reads the same storage again, so a value
 * has to survive both the writing and the reading. Load comes before the first message wherever a
 * test is about stored messages. The cases go from the exact form, through damaged input, photo
 * sizes and limits, to a complete set of stored data from a fixture.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../testing/fakes/files.ts';
import { FakePageStorage } from '../../testing/fakes/page_storage.ts';
import { TestChat, settle } from '../../testing/test_chat.ts';
import { base64ToBytes } from '../../util/base64.ts';
import { readStoredHistory, SAVE_FAILED_NOTICE, UNREADABLE_NOTICE } from '../history_store.ts';
import type { Message } from '../message.ts';
import { add, conversation, harness, jpeg, keptAsideTexts, photo, storedEntries, texts } from './fixtures/history_chat.ts';
import { KEPT_ASIDE_LIMIT, KEPT_ASIDE_MAX_CHARS } from './kept_aside.ts';
import { HISTORY_BUDGET, HISTORY_KEY, PHOTO_SHAPES_KEY, UNREADABLE_HISTORY_KEY } from './stored_form.ts';

describe('the stored form', () => {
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
    // Both photos may be added within the same microsecond of the clock. The name search then
    // moves on to the next number, as a shared name would let one photo overwrite the other.
    expect(nameA).not.toBe(nameB);
    // Compared as text, not as parsed values, so the order of the members, the explicit nulls and
    // the unescaped Cyrillic and emoji are all part of the form. A parsed comparison would let a
    // change of member order pass.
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
    // The save for the new text goes over the two photo messages again, but their names are
    // already noted as present, so neither file is written a second time.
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

  // The failed mark has no member in the stored JSON. The error bubble is stored after the
  // question as a message like others, so at the restart the question is no longer one that waits
  // for its answer.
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

  it('the first save after loading a megabyte writes its messages out over several tasks', async () => {
    // The phrase has 15 characters, so each text is about 19,500 and the 45 together about
    // 877,500. That is large enough to need splitting up, while 45 messages stay below the limit
    // of 100, so none is dropped for their number.
    const long = 'Спутник летит. '.repeat(1300);
    const stored = Array.from({ length: 45 }, (_, i) => ({ text: `${i} ${long}`, isChild: false, speech: null, image: null }));
    const h = await harness(JSON.stringify(stored));
    await h.parts.history.load();
    // Tasks counted as they pass; each long entry written notes the task it was written in.
    let task = 0;
    let ticking = true;
    // Reschedules itself with setImmediate, so the counter rises as the event loop turns. Work
    // done without giving way sees one and the same number throughout.
    const tick = () => {
      task++;
      if (ticking) setImmediate(tick);
    };
    tick();
    const tasks = new Set<number>();
    // The real function is taken before the spy replaces it. Calling JSON.stringify by name inside
    // the mock would call the mock again, without end.
    const stringify = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof stringify>) => {
      const text = stringify(...args);
      // Only the JSON of a long entry exceeds the bare phrase, since it adds the number and the
      // member names. The short question does not count, and the set keeps one number for several
      // entries written in the same task.
      if (text.length > long.length) tasks.add(task);
      return text;
    });
    try {
      await add(h, { text: 'Где антенна?', isChild: true });
    } finally {
      spy.mockRestore();
      // Ends the chain of ticks; otherwise it would go on rescheduling itself after the test.
      ticking = false;
    }
    expect(storedEntries(h)).toHaveLength(46);
    // Writing all 45 entries in one go would leave a single number in the set. Four or more show
    // that the save gave way to other work in between.
    expect(tasks.size).toBeGreaterThanOrEqual(4);
  });

  it('a later save makes JSON of the messages that joined since, not of the kept megabyte again', async () => {
    const long = 'Спутник летит. '.repeat(1300);
    const stored = Array.from({ length: 45 }, (_, i) => ({ text: `${i} ${long}`, isChild: false, speech: null, image: null }));
    const h = await harness(JSON.stringify(stored));
    await h.parts.history.load();
    // This first save after the load makes the JSON of all 45 old messages. It has to be over
    // before the spy starts, so that the count below covers the second save alone.
    await add(h, { text: 'Антенна сверху.', isChild: false });
    const stringify = JSON.stringify;
    let made = 0;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof stringify>) => {
      const text = stringify(...args);
      made += text.length;
      return text;
    });
    try {
      await add(h, { text: 'А батарея снизу.', isChild: false });
    } finally {
      spy.mockRestore();
    }
    expect(storedEntries(h)).toHaveLength(47);
    // Each save writes the whole megabyte; only the first made JSON of it, this one less than one kept message.
    expect(h.prefs.stored.get(HISTORY_KEY)!.length).toBeGreaterThan(45 * long.length);
    // The new message is one short entry. Making even one old message's JSON again would add more
    // than 19,500 characters and break this bound, so the old entries' text must have been reused.
    expect(made).toBeLessThan(long.length);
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
    // Filtering by identity works for every case: the primitives compare by value, and the array
    // is the very object put into the list. The 40 good entries remain, in their order.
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
    // Having nothing to restore is not the same as having an unreadable history: no notice
    // appears, and the text saved below holds one message alone.
    expect(h.messages).toEqual([]);
    h.veltorSays('Привет!');
    await settle();
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(`[${NEW}]`);
  });

  // Only the first case fails to parse. The other two are valid JSON but no list, and are treated
  // just the same. Each text contains a photo name, which matters for the file check at the end.
  it.each([
    ['not JSON', '[{"text":"a","image":"photo_1.jpg"},'],
    ['an object', '{"text":"a","isChild":true,"image":"photo_1.jpg"}'],
    ['a string', '"photo_1.jpg"'],
  ])('%s: nothing is restored, the child is told once, and the text is kept aside in a file with the files it may name', async (_name, stored) => {
    const h = await harness(stored, { 'photo_1.jpg': photo(1) });
    await h.parts.history.load();
    h.expectBubbles([['veltor', UNREADABLE_NOTICE]]);
    await settle();
    // The notice is shown as a bubble but not read aloud.
    expect(h.ttsEngine.spoken).toEqual([]);
    // The notice's save keeps the text aside first, outside the preferences, then writes over it.
    expect(storedEntries(h).map((e) => e.text)).toEqual([UNREADABLE_NOTICE]);
    expect(keptAsideTexts(h)).toEqual([stored]);
    expect(h.prefs.stored.has(UNREADABLE_HISTORY_KEY)).toBe(false);
    h.veltorSays('Привет!');
    await settle();
    await h.restart();
    // The notice's save has put a readable list in place of the damaged text, so the restart
    // restores that list and does not add a second notice.
    expect(texts(h)).toEqual([UNREADABLE_NOTICE, 'Привет!']);
    // No message names this photo, so by the list alone a sweep would count it as a stray. The
    // text kept aside still names it, and that keeps the file.
    expect(h.files.files.has('photo_1.jpg')).toBe(true);
    expect(keptAsideTexts(h)).toEqual([stored]);
  });

  it('each unreadable history is kept beside the earlier ones, the newest five; an oversized one as its beginning, and said', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const h = await harness();
      const unreadable = (i: number) => `[{"text":"разговор ${i}"`;
      // Seven histories against a limit of five: the sixth pushes out the first and the seventh
      // the second. That leaves 3 to 7, oldest first, and gives exactly two warnings.
      for (let i = 1; i <= 7; i++) {
        // Puts the damaged text over what the last round saved, so that each restart finds a new
        // unreadable history.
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
      // The warning about the cut is the last but one, because a sixth text also means dropping
      // the oldest, which warns after it.
      expect(warnings.mock.calls.at(-2)![0]).toMatch(/is kept as its first 4194304$/);
      expect(storedEntries(h).map((e) => e.text)).toEqual([UNREADABLE_NOTICE]);
      // Shows that an oversized text does not make the save fail: the notice was stored and the
      // child was not told of a failed save.
      expect(h.messages.map((m) => m.text)).not.toContain(SAVE_FAILED_NOTICE);
    } finally {
      warnings.mockRestore();
    }
  });

  it('a history an earlier build kept in the preferences moves to a file at the next save', async () => {
    const aside = '[{"text":"a","image":"photo_1.jpg"},';
    const h = await harness(JSON.stringify([good('раньше')]), { 'photo_1.jpg': photo(1) });
    // The old key is filled in after the harness has started, so it takes the restart to have it
    // read together with the good history. The load itself moves nothing; the next save does.
    h.prefs.stored.set(UNREADABLE_HISTORY_KEY, aside);
    await h.restart();
    expect(texts(h)).toEqual(['раньше']);
    h.veltorSays('Привет!');
    await settle();
    expect(h.prefs.stored.has(UNREADABLE_HISTORY_KEY)).toBe(false);
    expect(keptAsideTexts(h)).toEqual([aside]);
    await h.restart();
    expect(texts(h)).toEqual(['раньше', 'Привет!']);
    // The photo is named only in the text that moved, so the file must still count as a source of
    // names after the preferences key is gone.
    expect(h.files.files.has('photo_1.jpg')).toBe(true);
  });

  it.each([
    [true, true],
    ['true', true],
    [' TRUE ', true],
    [1, true],
    ['1', true],
    [' 1 ', true],
    [false, false],
    ['false', false],
    [0, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('isChild stored as %j restores as %s, and the next save keeps it so', async (isChild, expected) => {
    // The value is read leniently: case and outer spaces do not matter, and 1 counts as true. For
    // the undefined case JSON.stringify leaves the member out, so that row tests an entry without
    // isChild at all.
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
    // Neither question gets an answer, so the conversation ends in two child messages. That ending
    // is what the load recognises as still waiting.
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
    // The marks come from the order of the messages at the load, not from anything stored, so
    // restoring them leaves the text as it was.
    expect(h.prefs.stored.get(HISTORY_KEY)).toBe(stored);
    h.tapRetry(2);
    expect(h.message(2).failed).toBe(false);
    (await h.nextRequest()).respond(200, { reply: 'Сверху.' });
    await settle();
    // The reply goes to the end of the list, not directly below the question that was retried: the
    // second question stands between them.
    expect(texts(h).slice(2)).toEqual(['Где антенна?', 'И батарея?', 'Сверху.']);
    expect(storedEntries(h)).toHaveLength(5);
  });

  it('reads other JSON values of the text members as text, and absent or null ones as none', async () => {
    // The number becomes the text 5 and the object becomes its JSON. A null or absent text ends up
    // as an empty one, while a null or absent speech stays null. Even the entry without members
    // counts as a message.
    const h = await harness('[{"text":5,"speech":{"a":[1]}},{"text":null,"speech":null,"image":null},{}]');
    await h.parts.history.load();
    expect(h.messages.map((m) => [m.text, m.speech, m.imageName, m.isChild, m.failed])).toEqual([
      ['5', '{"a":[1]}', null, false, false],
      ['', null, null, false, false],
      ['', null, null, false, false],
    ]);
  });
});

describe('the photo sizes kept beside the history', () => {
  it('are written when the photos change, not with every save; a write that fails is tried again at the next save', async () => {
    const h = await harness();
    await h.parts.history.load();
    const written: string[] = [];
    let refuse = false;
    const setString = h.prefs.setString.bind(h.prefs);
    // Lets every other key through untouched and notes each attempt at the sizes, including the
    // refused one. The refusal switches itself off, so exactly one write fails.
    h.prefs.setString = (key, value) => {
      if (key !== PHOTO_SHAPES_KEY) return setString(key, value);
      written.push(value);
      if (!refuse) return setString(key, value);
      refuse = false;
      return Promise.reject(new Error('quota'));
    };
    await add(h, { text: 'Что это?', imageBytes: jpeg(640, 480), isChild: true });
    await add(h, { text: 'Панель.', isChild: false });
    await add(h, { text: 'Ага', isChild: true });
    const first = h.message(0).imageName!;
    expect(written).toEqual([`{"${first}":[640,480]}`]);
    refuse = true;
    await add(h, { text: 'А это?', imageBytes: jpeg(480, 640), isChild: true });
    await add(h, { text: 'Кабель.', isChild: false });
    await add(h, { text: 'Понял', isChild: true });
    const both = `{"${first}":[640,480],"${h.message(3).imageName!}":[480,640]}`;
    // The second photo's write is refused, the next text message tries the same value again and
    // succeeds, and the third adds no attempt. Hence the first value once and the full one twice.
    expect(written).toEqual([`{"${first}":[640,480]}`, both, both]);
    expect(h.prefs.stored.get(PHOTO_SHAPES_KEY)).toBe(both);
  });

  it('keeps each photo’s size beside the history: the next start shows the conversation at once, each box at its size until its photo is read', async () => {
    const h = await harness();
    await h.parts.history.load();
    await add(h, { text: 'Что это?', isChild: true, imageBytes: jpeg(640, 480) });
    await h.backendAnswers('Панель.');
    await add(h, { text: 'А это?', isChild: true, imageBytes: jpeg(480, 640) });
    const names = h.messages.filter((m) => m.imageName !== null).map((m) => m.imageName!);
    expect(JSON.parse(h.prefs.stored.get(PHOTO_SHAPES_KEY)!)).toEqual({ [names[0]]: [640, 480], [names[1]]: [480, 640] });

    // Holds back the second photo's read alone, which freezes the load at the point where the
    // conversation is already drawn from the stored sizes.
    const newest = h.files.hold('read', names[1]);
    const restarting = h.restart();
    await newest.reached;
    await settle();
    expect(texts(h)).toEqual(['Что это?', 'Панель.', 'А это?']);
    expect(h.messages.map((m) => m.imageShape)).toEqual([{ width: 640, height: 480 }, null, { width: 480, height: 640 }]);
    // The first photo is missing too, although its read is not held: at this point no message has
    // been given its bytes.
    expect(h.messages.map((m) => m.imageBytes)).toEqual([null, null, null]);
    // The question that waited for its answer is not sent again without its photo: it waits for it.
    const questions = () => h.http.exchanges.filter((e) => !e.request.url.endsWith('/api/v1/health'));
    const before = questions().length;
    h.tapRetry(2);
    await settle();
    // No request has gone out, yet the message is marked as retrying: the tap is remembered until
    // the bytes arrive. Health checks are left out of the count, as they could change it by
    // themselves.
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
    // The files are there but reading them fails, which is a different case from a photo that is
    // gone.
    files.fail('read');
    const h = await TestChat.start({ stored: { [HISTORY_KEY]: json, [PHOTO_SHAPES_KEY]: JSON.stringify(shapes) }, platform: { files } });
    await h.parts.history.load();
    expect(texts(h)).toEqual(entries.map((e) => e.text));
    // Without this the box would wait for good, at its stored size, for bytes that will not come.
    // The texts are restored all the same.
    expect(h.messages.map((m) => [m.imageShape, m.imageBytes])).toEqual(entries.map(() => [null, null]));
  });

  // A usable size is a list of exactly two whole numbers, above zero and not too large. Each row
  // breaks one of these: zero, a fraction, one or three numbers, a wrong type, or 3e6 for a side.
  it.each([[[0, 3]], [[4.5, 3]], [[4]], [[4, 3, 1]], ['4/3'], [5], [{ width: 4, height: 3 }], [[4, 3e6]]])('a kept size of another form (%j) is none: the list waits for the photo', async (shape) => {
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
    // With no usable size the box could not be drawn at its final dimensions, so the list stays
    // empty until the read is released.
    expect(texts(h)).toEqual([]);
    held.release();
    await loading;
    expect(texts(h)).toEqual(['m0', 'm1']);
  });
});

describe('the limit of 100 and the budget', () => {
  it('10,000 stored messages come back; the next save keeps the latest 100', async () => {
    const { json } = conversation(10_000);
    const h = await harness(json);
    await h.parts.history.load();
    // The load does not trim. The limit applies at the save, which keeps m9901 to m9999 and the
    // new message, 100 in all.
    expect(h.messages).toHaveLength(10_000);
    h.veltorSays('ещё');
    await settle();
    expect(storedEntries(h).map((e) => e.text)).toEqual([...Array.from({ length: 99 }, (_, i) => `m${9901 + i}`), 'ещё']);
  });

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
    // The slice takes the number out of the name, so photo_1051.jpg gives 1051. With 151 messages
    // the first 51 go, m0 to m50, and the photos from 1051 on belong to those that stay.
    const kept = Object.keys(photos).filter((name) => Number(name.slice(6, -4)) >= 1051);
    expect([...h.files.files.keys()].sort()).toEqual(kept.sort());
    // One message in three has a photo, so m0 to m50 name 17 of them. One file was already gone,
    // which leaves 16 and does not stop the rest from being deleted.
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
    // Only the new photo is written. The restored ones were read at the load, which already counts
    // as knowing that their files are there.
    expect(h.files.writes).toBe(1);
    expect(h.files.deletes).toBe(1);
  });

  it('keeps the file of a dropped message that a kept message names too', async () => {
    const { entries, photos } = conversation(100);
    // Message 0 is about to be dropped while message 60 stays, and now both name the same file.
    // Deleting by the dropped message alone would take the photo from the kept one.
    entries[60].image = 'photo_1000.jpg';
    delete photos['photo_1060.jpg'];
    const h = await harness(JSON.stringify(entries), photos);
    await h.parts.history.load();
    h.veltorSays('ещё');
    await settle();
    expect(h.files.deletes).toBe(0);
    expect(h.files.writes).toBe(0);
    // Entry 60 has moved to 59, since one message was dropped from the front.
    expect(storedEntries(h)[59].image).toBe('photo_1000.jpg');
  });

  it('keeps the stored history within its budget by dropping the oldest messages', async () => {
    const h = await harness();
    const long = 'б'.repeat(19_000);
    // The 60 messages are under the limit of 100 but come to more than 1,140,000 characters, so
    // only the budget can make the save drop some. They arrive without a pause, so saves asked for
    // during a running one share its run.
    for (let i = 0; i < 60; i++) h.veltorSays(`${i} ${long}`);
    await settle();
    const stored = h.prefs.stored.get(HISTORY_KEY)!;
    expect(stored.length).toBeLessThanOrEqual(HISTORY_BUDGET);
    const entries = storedEntries(h);
    // Guards against dropping too much: more than 40 entries of 19,000 characters must remain. The
    // newest message has to be among them.
    expect(entries.length).toBeGreaterThan(40);
    expect(entries.at(-1)!.text.startsWith('59 ')).toBe(true);
    expect(texts(h)).toEqual(entries.map((e) => e.text));
  });
});

describe('an earlier install’s storage', () => {
  interface Install {
    preferences: Record<string, string>;
    pageStorage: Record<string, string>;
    /** Each file's bytes in base64. */
    files: Record<string, string>;
  }
  const install = JSON.parse(readFileSync(new URL('./fixtures/earlier_install.json', import.meta.url), 'utf8')) as Install;
  const bytesOf = (name: string) => base64ToBytes(install.files[name]);
  // Two photos belong to messages, the third is named only by the old unreadable text, and the
  // fourth by nothing. They differ in what the sweep should do with them.
  const [first, second, aside, stray] = [
    'photo_1767312000000001.jpg',
    'photo_1767312000000003.jpg',
    'photo_1767311000000000.jpg',
    'photo_1767310000000000.jpg',
  ];
  const legacy = install.preferences[UNREADABLE_HISTORY_KEY];

  it('reads back whole: each message with its photo and retry, each key; a save writes the same keys in the same forms', async () => {
    const files = new FakeFiles(Object.fromEntries(Object.keys(install.files).map((name) => [name, bytesOf(name)])));
    const pageStorage = new FakePageStorage();
    for (const [key, value] of Object.entries(install.pageStorage)) pageStorage.set(key, value);
    // As the app starts: the read begins before the screen is built.
    const h = await TestChat.start({ stored: install.preferences, platform: { files, pageStorage }, readAhead: readStoredHistory });
    // Takes the shape in place of the bytes, so the same rows serve for the view drawn before the
    // load and for the restored list.
    const rows = (messages: readonly Message[]) => messages.map((m) => [m.text, m.isChild, m.imageShape, m.failed]);
    const said = [
      ['Что это за деталь?', true, { width: 64, height: 48 }, false],
      ['Это сервопривод 🚀 — он поворачивает колёса «вездехода» на нужный угол.', false, null, false],
      ['', true, { width: 48, height: 64 }, false],
      ['Это плата управления:\n"мозг" робота. Провода идут к пинам D9 и GND.', false, null, false],
      ['Как подключить батарею?', true, null, true],
    ];
    // What the first frame drew, each box at its size, which the screen shows until the load.
    expect(rows(h.parts.history.viewed)).toEqual(said);
    await h.parts.history.load();
    await settle();
    // Once the bytes are in, each shape is null again. The last question has no answer after it,
    // so it alone comes back as failed.
    expect(h.messages.map((m) => [m.text, m.isChild, m.speech, m.imageName, m.imageBytes, m.imageShape, m.failed])).toEqual([
      ['Что это за деталь?', true, null, first, bytesOf(first), null, false],
      [said[1][0], false, 'Это сервопривод — он поворачивает колёса вездехода на нужный угол.', null, null, null, false],
      ['', true, null, second, bytesOf(second), null, false],
      [said[3][0], false, null, null, null, null, false],
      ['Как подключить батарею?', true, null, null, null, null, true],
    ]);
    expect([h.settings.sessionId, h.settings.baseUrl, h.handsFree]).toEqual(['session-1767300000000000', 'http://192.168.1.23:8091', false]);
    // The sweep after the load: the photo the old unreadable history names stays; the one nothing names goes.
    expect([...files.files.keys()].sort()).toEqual([aside, first, second].sort());
    // Makes sure the fixture did contain the stray photo, so that its absence above means it was
    // deleted.
    expect(install.files[stray]).toBeDefined();
    // Nothing was written by the load but the view, in the form it had.
    expect(Object.fromEntries(h.prefs.stored)).toEqual(install.preferences);
    expect(Object.fromEntries(pageStorage.values)).toEqual(install.pageStorage);

    await h.parts.history.save();
    // Splits off the old key, the one entry that the save is expected to remove. Everything else
    // must be equal to the fixture, character for character.
    const { [UNREADABLE_HISTORY_KEY]: moved, ...kept } = install.preferences;
    expect(moved).toBe(legacy);
    expect(Object.fromEntries(h.prefs.stored)).toEqual(kept);
    expect(Object.fromEntries(pageStorage.values)).toEqual(install.pageStorage);
    // The old key's text is in a file of its own now, as every unreadable history is kept.
    expect(keptAsideTexts({ files })).toEqual([legacy]);
    // The load has read both photos, so the save knows their files are there and writes neither
    // again.
    expect(files.log.filter(([op, name]) => op === 'write' && name?.startsWith('photo_'))).toEqual([]);
    for (const name of [first, second, aside]) expect(files.files.get(name)).toEqual(bytesOf(name));

    await h.restart();
    // Same rows as before, except that the shapes are null, as the restart has waited for the
    // photos. The last question is still marked, though a save has come in between.
    expect(rows(h.messages)).toEqual(said.map(([text, isChild, , failed]) => [text, isChild, null, failed]));
    expect(h.messages.map((m) => m.imageBytes)).toEqual([bytesOf(first), null, bytesOf(second), null, null]);
  });
});
