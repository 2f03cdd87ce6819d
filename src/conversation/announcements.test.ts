import { describe, expect, it } from 'vitest';
import { SocketError } from '../platform/http.ts';
import { TestChat, settle } from '../testing/test_chat.ts';
import { CONNECTION_FOUND, CONNECTION_LOST } from './announcements.ts';
import { NOT_FOUND_NOTICE } from './connection_monitor.ts';

const THINKING = 'Велтор думает…';
const LISTENING = 'Слушаю… Говори!';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff]);
const reply = (text: string, speech?: string) => ({ reply: text, ...(speech ? { speech } : {}) });

/** A backend whose health path answers while `up()` says so. */
function healthWhile(h: TestChat, up: () => boolean): void {
  h.http.autoRespond = (request) =>
    request.url.endsWith('/api/v1/health') ? (up() ? { status: 200, body: '{}' } : new SocketError('refused')) : null;
}

describe('what a screen reader hears', () => {
  it.each([
    { reader: false, heard: [THINKING], spoken: ['Вот так!'], after: 'speaking' },
    { reader: true, heard: [THINKING, 'Вот так!'], spoken: [], after: 'idle' },
  ])('a typed question, screen reader on: $reader: one voice reads the reply', async ({ reader, heard, spoken, after }) => {
    const h = await TestChat.start({ screenReader: reader, init: true });
    await settle();
    void h.typeQuestion('Как?');
    await h.backendAnswers('Вот так! 🛰️', 'Вот так!');
    expect(h.heard).toEqual(heard);
    h.expectSpoken(spoken);
    expect(h.chatState).toBe(after);
    if (!reader) h.ttsEngine.finish();
    expect(h.chatState).toBe('idle');

    // A tap on the bubble repeats it by the same voice, and never by both.
    h.tapBubble(-1);
    await settle();
    expect(h.heard).toEqual(reader ? [...heard, 'Вот так!'] : heard);
    h.expectSpoken(reader ? [] : ['Вот так!', 'Вот так!']);
    expect(h.chatState).toBe(reader ? 'idle' : 'speaking');
    // Never the idle line after a reply.
    expect(h.heard).not.toContain('Нажми на микрофон и спроси что-нибудь!');
  });

  it('a spoken question: that it listens, never the words as they come, then the reply', async () => {
    const h = await TestChat.start({ screenReader: true, init: true });
    await settle();
    await h.tapMic();
    h.say('как');
    h.say('как собрать');
    h.expectStatus('Слушаю… как собрать');
    h.say('как собрать спутник', { final: true });
    await h.backendAnswers('По шагам.');
    expect(h.heard).toEqual([LISTENING, THINKING, 'По шагам.']);
    h.expectSpoken([]);
  });

  it('a reply that comes while the child speaks is not read over the words, by either voice', async () => {
    const h = await TestChat.start({ screenReader: true, init: true });
    await settle();
    void h.typeQuestion('Раз');
    const pending = await h.nextRequest();
    await h.tapMic();
    pending.respond(200, reply('Ответ'));
    await settle();
    expect(h.heard).toEqual([THINKING, LISTENING]);
    h.expectSpoken([]);
    expect(h.chatState).toBe('listening');
  });

  it('a failure, and a failed retry heard again though it adds no notice; the row never leaves while it runs', async () => {
    const h = await TestChat.start({ screenReader: true });
    await settle();
    void h.typeQuestion('Привет');
    await h.backendFails(500, 'Сломалось');
    const notice = 'Ой, что-то пошло не так: Сломалось (код 500)';
    expect(h.heard).toEqual([THINKING, notice]);

    const question = h.message(0);
    const { retrying } = h.parts.delivery;
    const rowShown: boolean[] = [];
    const look = () => rowShown.push(h.message(0).failed || retrying.get().has(question.id));
    h.parts.conversation.messages.subscribe(look);
    retrying.subscribe(look);
    h.tapRetry(0);
    expect(retrying.get().has(question.id)).toBe(true);
    await h.backendFails(503, 'Занят');
    expect(h.heard).toEqual([THINKING, notice, THINKING, 'Ой, что-то пошло не так: Занят (код 503)']);
    expect(h.messages).toHaveLength(2);
    expect([h.message(0).failed, retrying.get().size]).toEqual([true, 0]);

    h.tapRetry(0);
    await h.backendAnswers('Получилось');
    expect(h.heard.slice(4)).toEqual([THINKING, 'Получилось']);
    expect([h.message(0).failed, retrying.get().size]).toEqual([false, 0]);
    // Shown at every change until the retry succeeded, and gone only then.
    expect(rowShown.slice(0, -1).every(Boolean)).toBe(true);
    expect(rowShown.at(-1)).toBe(false);
  });

  it('a photo question: thinking, then the reply', async () => {
    const h = await TestChat.start({ screenReader: true });
    await settle();
    const sent = h.pickPhoto(PHOTO, 'Что это?');
    await h.backendAnswers('Это антенна.');
    await sent;
    expect(h.heard).toEqual([THINKING, 'Это антенна.']);
  });

  it('the connection lost and found again, once each; a backend not found at start is said by its notice alone', async () => {
    const h = await TestChat.start({ stored: { base_url: 'http://127.0.0.9:8091', session_id: 'session-1' } });
    let up = false;
    healthWhile(h, () => up);
    await h.parts.connection.check();
    expect(h.connStatus).toBe('disconnected');
    expect(h.heard).toEqual([NOT_FOUND_NOTICE]);

    up = true;
    await h.parts.connection.check();
    expect(h.heard).toEqual([NOT_FOUND_NOTICE, CONNECTION_FOUND]);

    up = false;
    void h.typeQuestion('Ты тут?');
    await h.backendUnreachable();
    await settle();
    expect(h.connStatus).toBe('disconnected');
    const failure = h.messages.at(-1)!.text;
    expect(h.heard.slice(2)).toEqual([THINKING, failure, CONNECTION_LOST]);

    up = true;
    void h.typeQuestion('А теперь?');
    await h.backendAnswers('Я тут!');
    expect(h.heard.slice(5)).toEqual([THINKING, CONNECTION_FOUND]);
    // Green before the reply: the dot's change comes first.
    expect(h.connStatus).toBe('connected');
  });

  it('the live region empties shortly after each text, and the same text later is heard anew', async () => {
    const h = await TestChat.start({ announcementMs: 30 });
    h.veltorSays('Раз');
    h.veltorSays('Раз');
    expect(h.screen.announcements.map((a) => a.text)).toEqual(['Раз', 'Раз']);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(h.screen.announcements).toEqual([]);
    expect(h.heard).toEqual(['Раз', 'Раз']);
  });

  it('nothing of a restored conversation is heard, and what a clear took leaves the region', async () => {
    const stored = JSON.stringify([
      { text: 'Старый вопрос', isChild: true, speech: null, image: null },
      { text: 'Старый ответ', isChild: false, speech: null, image: null },
    ]);
    const h = await TestChat.start({ stored: { chat_history: stored }, screenReader: true });
    await h.parts.history.load();
    expect(h.messages).toHaveLength(2);
    expect(h.heard).toEqual([]);

    // A repeat of a restored reply is heard, and is no new message.
    h.tapBubble(1);
    expect(h.heard).toEqual(['Старый ответ']);
    expect(h.messages).toHaveLength(2);
    h.veltorSays('Новое');
    await h.clearHistory();
    await settle();
    expect(h.screen.messages).toEqual([]);
    expect(h.screen.announcements).toEqual([]);
  });

  it('follows the screen reader as it is turned on and off; turned on, it cuts off Велтор mid-reply', async () => {
    const h = await TestChat.start({ init: true });
    await settle();
    void h.typeQuestion('Раз');
    await h.backendAnswers('Один');
    h.expectSpoken(['Один']);
    const stops = h.ttsEngine.stops;
    h.screenReader.set(true);
    await settle();
    expect(h.ttsEngine.stops).toBeGreaterThan(stops);
    void h.typeQuestion('Два');
    await h.backendAnswers('Второй');
    h.expectSpoken(['Один']);
    expect(h.heard.at(-1)).toBe('Второй');

    h.screenReader.set(false);
    void h.typeQuestion('Три');
    await h.backendAnswers('Третий');
    h.expectSpoken(['Один', 'Третий']);
    expect(h.heard.at(-1)).toBe(THINKING);
  });

  it('a change heard before the first answer wins over that answer', async () => {
    let answer: (on: boolean) => void = () => {};
    const h = await TestChat.start();
    const reader = h.screenReader;
    const late = new Promise<boolean>((resolve) => (answer = resolve));
    reader.isOn = () => late;
    await h.restart();
    reader.set(true);
    answer(false);
    await settle();
    expect(h.parts.announcements.readerOn.get()).toBe(true);
  });
});

describe('the live region over time', () => {
  it('starts empty, and each text stays its own time whatever joins or leaves meanwhile', async () => {
    const until = (at: number) => new Promise((resolve) => setTimeout(resolve, at - Date.now()));
    const h = await TestChat.start({ announcementMs: 400, screenReader: true, init: true });
    expect(h.screen.announcements).toEqual([]);
    await settle();
    void h.typeQuestion('Как?');
    const asked = Date.now();
    await until(asked + 200);
    // The reply joins the conversation: the line that said Велтор thinks stays beside it.
    await h.backendAnswers('Вот так!');
    expect(h.screen.announcements.map((a) => a.text)).toEqual([THINKING, 'Вот так!']);
    await until(asked + 500);
    expect(h.screen.announcements.map((a) => a.text)).toEqual(['Вот так!']);
    await until(asked + 800);
    expect(h.screen.announcements).toEqual([]);
  });

  it('a reply whose speech is blank gives the screen reader nothing to say; its bubble is there', async () => {
    const h = await TestChat.start({ screenReader: true, init: true });
    await settle();
    h.veltorSays('🛰️', { speech: '  ', speak: true });
    expect([h.screen.announcements, h.heard, h.bubbles]).toEqual([[], [], [['veltor', '🛰️']]]);
  });

  it('a backend found at the first check is no news, nor a search that finds nobody, nor one that finds it again', async () => {
    let up = true;
    const h = await TestChat.start();
    healthWhile(h, () => up);
    await h.parts.connection.check();
    expect([h.connStatus, h.heard]).toEqual(['connected', []]);

    up = false;
    void h.typeQuestion('Ты тут?');
    await h.backendUnreachable();
    await settle();
    const lost = h.heard.length;
    expect(h.heard.at(-1)).toBe(CONNECTION_LOST);
    // Red: a new address that answers nothing either is searched for, and only its notice is heard.
    await h.saveBaseUrl('http://127.0.0.6:8091');
    await settle();
    expect([h.connStatus, h.heard.slice(lost)]).toEqual(['disconnected', [NOT_FOUND_NOTICE]]);

    up = true;
    await h.parts.connection.check();
    expect(h.heard.slice(lost)).toEqual([NOT_FOUND_NOTICE, CONNECTION_FOUND]);
    await h.saveBaseUrl('http://127.0.0.7:8091');
    await settle();
    expect([h.connStatus, h.settings.baseUrl]).toEqual(['connected', 'http://127.0.0.7:8091']);
    expect(h.heard.slice(lost)).toEqual([NOT_FOUND_NOTICE, CONNECTION_FOUND]);
  });

  it('a screen reader that never answers whether it is on counts as off: Велтор reads the replies', async () => {
    const h = await TestChat.start();
    h.screenReader.isOn = () => new Promise<boolean>(() => {});
    await h.restart();
    void h.typeQuestion('Как?');
    await h.backendAnswers('Вот так!');
    h.expectSpoken(['Вот так!']);
    expect(h.parts.announcements.readerOn.get()).toBe(false);
  });

  it('a screen gone away listens to the screen reader no more', async () => {
    const h = await TestChat.start({ init: true });
    expect(h.screenReader.listenerCount).toBe(1);
    await h.restart();
    await h.restart();
    expect(h.screenReader.listenerCount).toBe(1);
  });
});
