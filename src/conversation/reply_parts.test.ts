/*
 * Drives a whole test conversation against a fake backend, a fake voice and a fake recogniser to
 * pin down how a reply sent in pieces is shown, read aloud, announced and stored. The helpers
 * split the exchange into turns: the health answer settles whether parts are asked for, the first
 * answer opens the reply, later answers extend it, and the voice is moved on by hand. Text and
 * voice advance separately, so a test can let parts pile up behind the one being read, or let the
 * voice run dry before the next part. Each helper settles before it returns, so that checks see
 * finished work.
 */
import { describe, expect, it } from 'vitest';
import { SocketError } from '../platform/http.ts';
import type { PendingExchange } from '../testing/fakes/http.ts';
import { settle, TestChat, type TestChatOptions } from '../testing/test_chat.ts';

const ID = 'a1b2c3';
const SPEAKING = 'Велтор говорит…';

/** A conversation whose backend says, in its health answer, whether it sends replies in parts. */
async function open({ parts = true, ...options }: TestChatOptions & { parts?: boolean } = {}): Promise<TestChat> {
  // The health answer has to be in place before the conversation starts, because that answer
  // decides whether questions ask for parts. Requests other than health get null here and stay
  // open for the test to answer itself.
  const h = await TestChat.start(options);
  const health = JSON.stringify(parts ? { status: 'ok', parts: 1 } : { status: 'ok' });
  h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? { status: 200, body: health } : null);
  h.parts.start();
  await settle();
  return h;
}

/** The backend answers the question with its first part; more follow. */
async function firstPart(h: TestChat, reply: string, speech = reply): Promise<PendingExchange> {
  const exchange = await h.nextRequest();
  // The cursor starts at 1 because this answer already holds the first part, and done is false, so
  // the conversation has to ask for more using this id.
  exchange.respond(200, { reply, speech, parts: { id: ID, next: 1, done: false } });
  await settle();
  return exchange;
}

/** The backend answers the next ask for parts. */
async function moreParts(
  h: TestChat,
  parts: [reply: string, speech: string][],
  { done = false, reply }: { done?: boolean; reply?: string } = {},
): Promise<PendingExchange> {
  // Waits for the conversation to ask by itself; if it stopped asking for parts, the test would
  // fail here.
  const exchange = await h.nextRequest();
  // The position is taken from the request and not counted in the test. A request with next 1
  // answered with two parts gives next 3, and an empty list leaves it where it was.
  const { next } = JSON.parse(exchange.bodyText) as { next: number };
  exchange.respond(200, {
    parts: parts.map(([text, speech]) => ({ reply: text, speech })),
    next: next + parts.length,
    done,
    ...(reply === undefined ? {} : { reply }),
  });
  await settle();
  return exchange;
}

/** Велтор's voice reads the part in progress to its end. */
async function partSpoken(h: TestChat): Promise<void> {
  // The fake voice does not finish a text by itself. Ending one and settling lets the next waiting
  // part begin, so one call moves the reading on by exactly one part.
  h.ttsEngine.finish();
  await settle();
}

const body = (exchange: PendingExchange) => JSON.parse(exchange.bodyText) as Record<string, unknown>;

describe('a reply in parts', () => {
  it('is heard from its first part on, grows in one bubble, and ends once its last part is said', async () => {
    const h = await open();
    void h.typeQuestion('Как поставить антенну?');
    const asked = await firstPart(h, 'Возьми антенну.');
    // The question itself carries parts: 1, which is how the backend learns that this conversation
    // can take a reply in pieces.
    expect(body(asked)).toEqual({ session_id: h.settings.sessionId, message: 'Как поставить антенну?', parts: 1 });
    expect([h.bubbles.at(-1), h.ttsEngine.speaking, h.screen.statusText]).toEqual([['veltor', 'Возьми антенну.'], 'Возьми антенну.', SPEAKING]);
    expect(h.wakeLock.on).toBe(true);

    const more = await moreParts(h, [[' Вкрути её в крышку.', 'Вкрути её в крышку.'], ['\n• Без силы!', 'Без силы!']]);
    expect(body(more)).toEqual({ session_id: h.settings.sessionId, id: ID, next: 1 });
    h.expectBubbles([
      ['child', 'Как поставить антенну?'],
      ['veltor', 'Возьми антенну. Вкрути её в крышку.\n• Без силы!'],
    ]);
    // The parts wait their turn behind the one being read.
    expect(h.ttsEngine.spoken).toEqual(['Возьми антенну.']);
    // Two endings bring the voice to the third part: the first ends the opening sentence, the
    // second ends the next one, and the third text is then in progress, which is why it is already
    // among the spoken ones.
    await partSpoken(h);
    await partSpoken(h);
    expect(h.ttsEngine.spoken).toEqual(['Возьми антенну.', 'Вкрути её в крышку.', 'Без силы!']);
    // Everything that came is said; the voice waits for the next part, still speaking.
    await partSpoken(h);
    expect([h.chatState, h.screen.statusText]).toEqual(['speaking', SPEAKING]);

    // The closing part has speech but no text, so it is read aloud while the bubble stays as it
    // was.
    await moreParts(h, [['', 'Остальное — на экране.']], { done: true, reply: 'Возьми антенну. Вкрути её в крышку.\n• Без силы!' });
    // The wake lock covers the wait for the backend, not the reading: it is released once the last
    // part has arrived, though the voice is still speaking.
    expect(h.wakeLock.on).toBe(false);
    expect(h.ttsEngine.speaking).toBe('Остальное — на экране.');
    await partSpoken(h);
    expect(h.chatState).toBe('idle');
    // The stored speech joins the spoken pieces with single spaces and includes the sentence that
    // was never shown. It therefore differs from the text, which keeps its line break and bullet.
    expect(h.stored().at(-1)).toMatchObject({
      text: 'Возьми антенну. Вкрути её в крышку.\n• Без силы!',
      speech: 'Возьми антенну. Вкрути её в крышку. Без силы! Остальное — на экране.',
    });
    expect(h.messages.filter((m) => !m.isChild)).toHaveLength(1);
  });

  it('is not asked of a backend that did not say it sends parts: the request and the reply are as always', async () => {
    const h = await open({ parts: false });
    void h.typeQuestion('Привет');
    const asked = await h.nextRequest();
    // Comparing the raw string and not the parsed object also catches an extra key or a changed
    // key order, so a backend without parts sees no trace of them.
    expect(asked.bodyText).toBe(JSON.stringify({ session_id: h.settings.sessionId, message: 'Привет' }));
    expect(asked.request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${'ab'.repeat(24)}` });
    // Whatever such a backend puts beside its reply, it is one reply.
    asked.respond(200, { reply: 'Привет!', parts: { id: ID, next: 1, done: true } });
    // A reply without speech loads the speech module first.
    for (let i = 0; i < 100 && h.messages.length < 2; i++) await settle();
    // The parts object beside the reply is ignored, because the health answer decides and not the
    // shape of the reply: no request to an address ending in /parts was made.
    expect([h.bubbles.at(-1), h.ttsEngine.speaking, h.http.exchanges.filter((e) => e.request.url.endsWith('/parts'))]).toEqual([
      ['veltor', 'Привет!'],
      'Привет!',
      [],
    ]);
  });

  it('stops being read at a tap on the microphone; the rest still comes, shown and not read', async () => {
    const h = await open();
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    await h.tapMic();
    expect(h.chatState).toBe('listening');
    // The tap silences the voice but does not stop the fetching: this request for more still
    // comes, and its text joins the bubble while the microphone is open.
    await moreParts(h, [[' Потом плата.', 'Потом плата.']], { done: true, reply: 'Сначала корпус. Потом плата.' });
    expect(h.bubbles.at(-1)).toEqual(['veltor', 'Сначала корпус. Потом плата.']);
    expect(h.ttsEngine.spoken).toEqual(['Сначала корпус.']);
    expect(h.ttsEngine.speaking).toBeNull();
  });

  it('opens the microphone of hands free only after the last part is said', async () => {
    const h = await open();
    h.tapHandsFree();
    await h.tapMic();
    h.say('Что дальше?', { final: true });
    await firstPart(h, 'Сначала корпус.');
    await partSpoken(h);
    // The first part has been read, but the backend has not said it is done, so the silence is a
    // pause within the reply. Opening the microphone here would cut into the rest.
    expect([h.chatState, h.speech.listens.length]).toEqual(['speaking', 1]);
    await moreParts(h, [[' Потом плата.', 'Потом плата.']], { done: true });
    // The end of the reply is now known, yet its last part has only begun to be read, so there is
    // still just the listening from the tap.
    expect(h.speech.listens.length).toBe(1);
    await partSpoken(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 2]);
  });

  it('is told part by part to a screen reader, once each, and Велтор stays silent', async () => {
    const h = await open({ screenReader: true });
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    // The second of these parts has text but blank speech. It is shown and not announced, which is
    // why three announcements come from four parts.
    await moreParts(h, [[' Потом плата.', 'Потом плата.'], [' Это просто.', '']]);
    await moreParts(h, [[' Удачи!', 'Удачи!']], { done: true });
    expect(h.heard.filter((text) => text !== 'Велтор думает…')).toEqual(['Сначала корпус.', 'Потом плата.', 'Удачи!']);
    expect([h.ttsEngine.spoken, h.chatState]).toEqual([[], 'idle']);
  });

  it('keeps what came when it fails on the way, tells the failure, and "Повторить" asks the question again', async () => {
    const h = await open();
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    await moreParts(h, [[' Потом плата.', 'Потом плата.']]);
    // The failure hits a request for more parts, not the question. The text already received keeps
    // its own bubble, the error gets another, and the question is marked as failed so that it can
    // be retried.
    (await h.nextRequest()).respond(502, { error: 'Модель не ответила' });
    await settle();
    h.expectBubbles([
      ['child', 'Что дальше?'],
      ['veltor', 'Сначала корпус. Потом плата.'],
      ['veltor', 'Ой, что-то пошло не так: Модель не ответила (код 502)'],
    ]);
    expect([h.message(0).failed, h.wakeLock.on]).toEqual([true, false]);
    // What came is still read to its end, and the line says so until then; then the conversation rests.
    expect([h.chatState, h.screen.statusText]).toEqual(['speaking', SPEAKING]);
    await partSpoken(h);
    expect(h.ttsEngine.spoken).toEqual(['Сначала корпус.', 'Потом плата.']);
    await partSpoken(h);
    expect(h.chatState).toBe('idle');

    h.tapRetry(0);
    const again = await h.nextRequest();
    expect(body(again)).toMatchObject({ message: 'Что дальше?', parts: 1 });
    // The retry starts a new reply under another id, so nothing of the broken one may be carried
    // over: the last bubble holds the new text alone.
    again.respond(200, { reply: 'Корпус, потом плата.', speech: 'Корпус, потом плата.', parts: { id: 'b2', next: 1, done: false } });
    await settle();
    await moreParts(h, [], { done: true });
    expect([h.message(0).failed, h.bubbles.at(-1)]).toEqual([false, ['veltor', 'Корпус, потом плата.']]);
  });

  it('is kept as far as it came when the app is closed in the middle', async () => {
    const h = await open();
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    // No answer says done, so what is stored below was saved while the reply was still growing.
    await moreParts(h, [[' Потом плата.', 'Потом плата.']]);
    await settle();
    expect(h.stored().map((m) => m.text)).toEqual(['Что дальше?', 'Сначала корпус. Потом плата.']);
    await h.restart();
    h.expectBubbles([
      ['child', 'Что дальше?'],
      ['veltor', 'Сначала корпус. Потом плата.'],
    ]);
  });

  it('that is lost on the way counts as no answer: the backend is looked for again', async () => {
    const h = await open();
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    // Counts health requests, since a new one is the visible sign that the backend is being looked
    // for again. The count before the failure leaves out the probe made at the start.
    const probes = () => h.http.exchanges.filter((e) => e.request.url.endsWith('/api/v1/health')).length;
    const before = probes();
    (await h.nextRequest()).fail(new SocketError('reset'));
    await settle();
    expect([h.message(0).failed, h.bubbles.at(1), probes()]).toEqual([true, ['veltor', 'Сначала корпус.'], before + 1]);
  });

  it('told to a screen reader, keeps what came when it fails on the way and tells the failure', async () => {
    const h = await open({ screenReader: true });
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    (await h.nextRequest()).respond(502, { error: 'Модель не ответила' });
    await settle();
    // With a screen reader there is no voice to wait for, so the conversation is idle as soon as
    // the failure has been announced.
    expect([h.bubbles.at(1), h.heard.at(-1), h.message(0).failed, h.chatState]).toEqual([
      ['veltor', 'Сначала корпус.'],
      'Ой, что-то пошло не так: Модель не ответила (код 502)',
      true,
      'idle',
    ]);
    expect(h.ttsEngine.spoken).toEqual([]);
  });

  it('of a conversation cleared meanwhile: the rest is neither shown nor read', async () => {
    const h = await open();
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Сначала корпус.');
    await h.clearHistory();
    // The request for more was already on its way when the history was cleared, so its answer
    // still arrives and has to be dropped.
    await moreParts(h, [[' Потом плата.', 'Потом плата.']]);
    await partSpoken(h);
    await settle();
    expect([h.bubbles, h.ttsEngine.spoken, h.ttsEngine.speaking]).toEqual([[], ['Сначала корпус.'], null]);
  });

  // Each row gives the later parts, the whole reply, the last bubble and the spoken texts. A whole
  // reply is read aloud only if no speech came before it: in the second row "Слушай." is spoken
  // and "Готово." is only shown.
  it.each([
    ['a reply the last answer gives whole', [], 'Готово.', ['veltor', 'Готово.'], ['Готово.']],
    ['words that came as speech alone', [['', 'Слушай.']], 'Готово.', ['veltor', 'Готово.'], ['Слушай.']],
    ['nothing at all', [['', '']], undefined, ['veltor', 'Ой, что-то пошло не так: Пустой ответ от сервера'], []],
  ] as [string, [string, string][], string | undefined, [string, string], string[]][])(
    'whose first parts are blank, then %s',
    async (_, parts, whole, bubble, spoken) => {
      const h = await open();
      void h.typeQuestion('Что дальше?');
      await firstPart(h, '\n', '');
      // A first part of just a line break makes no bubble, so the question is still the only
      // message.
      expect(h.messages).toHaveLength(1);
      await moreParts(h, parts, { done: true, reply: whole });
      expect([h.messages.length, h.bubbles.at(-1), h.ttsEngine.spoken]).toEqual([2, bubble, spoken]);
      expect(h.message(0).failed).toBe(whole === undefined);
    },
  );

  it('keeps the whole reply the backend gives at its end, and a speech of its own only where it differs from the text', async () => {
    const h = await open();
    void h.typeQuestion('Что дальше?');
    await firstPart(h, 'Раз.');
    await moreParts(h, [[' Два.', ''], [' Три.', 'Три.']]);
    await partSpoken(h);
    // The parts add up to "Раз. Два. Три.", but the whole reply given at the end replaces them in
    // the stored text. The speech stays what was really read, "Раз. Три.", because the middle part
    // had none.
    await moreParts(h, [], { done: true, reply: 'Раз, два, три.' });
    await partSpoken(h);
    await settle();
    expect(h.ttsEngine.spoken).toEqual(['Раз.', 'Три.']);
    expect(h.stored().at(-1)).toMatchObject({ text: 'Раз, два, три.', speech: 'Раз. Три.' });

    void h.typeQuestion('А дальше?');
    await firstPart(h, 'Всё.');
    await moreParts(h, [], { done: true });
    await settle();
    // Here the spoken words equal the text, so null is stored in place of a second copy.
    expect(h.stored().at(-1)).toMatchObject({ text: 'Всё.', speech: null });
  });

  it.each([false, true])('that begins while the child speaks is shown and not read over the words (screen reader: %s)', async (reader) => {
    const h = await open({ screenReader: reader });
    void h.typeQuestion('Что дальше?');
    const asked = await h.nextRequest();
    // The microphone opens while the question is still unanswered, so the whole reply arrives
    // during the listening.
    await h.tapMic();
    asked.respond(200, { reply: 'Сначала корпус.', speech: 'Сначала корпус.', parts: { id: ID, next: 1, done: false } });
    await settle();
    await moreParts(h, [[' Потом плата.', 'Потом плата.']], { done: true });
    expect([h.chatState, h.bubbles.at(-1), h.ttsEngine.spoken]).toEqual(['listening', ['veltor', 'Сначала корпус. Потом плата.'], []]);
    // The same two status lines are heard in both runs: even with a screen reader the reply is not
    // announced over the child's words.
    expect(h.heard).toEqual(['Велтор думает…', 'Слушаю… Говори!']);
  });
});
