import { describe, expect, it } from 'vitest';
import { SocketError } from '../platform/http.ts';
import { _Message, type _ChatState, type _ConnStatus } from './chat_screen_state.ts';
import { makeHarness, settle } from './test_harness.ts';

const reply = (text: string, speech?: string) => ({ reply: text, ...(speech ? { speech } : {}) });

describe('delivering a typed question', () => {
  it('sends the untrimmed text, keeps the screen awake meanwhile, then shows and speaks the reply', async () => {
    const h = await makeHarness({ init: false });
    h.state._tts.onDone = null;
    const sent = h.state._sendText('  Как крепить антенну? ');
    expect(h.state._chatState).toBe('thinking');
    expect(h.state._messages.map((m) => m.text)).toEqual(['  Как крепить антенну? ']);
    const exchange = await h.http.nth(0);
    expect(h.wakeLock.on).toBe(true);
    expect(exchange.request.url).toBe('https://veltor.example/api/v1/chat');
    expect(JSON.parse(exchange.bodyText)).toEqual({ session_id: h.settings.sessionId, message: '  Как крепить антенну? ' });
    exchange.respond(200, reply('Вот так! 🛰️', 'Вот так!'));
    await sent;
    expect(h.wakeLock.on).toBe(false);
    const last = h.state._messages.at(-1)!;
    expect([last.isChild, last.text, last.speech]).toEqual([false, 'Вот так! 🛰️', 'Вот так!']);
    expect(h.state._chatState).toBe('speaking');
    await settle();
    expect(h.ttsEngine.spoken).toEqual(['Вот так!']);
  });

  it('ignores blank input: no message, no save, no state change', async () => {
    const h = await makeHarness();
    await h.state._sendText(' \n\t ');
    expect(h.state._messages).toEqual([]);
    expect(h.state._chatState).toBe('idle');
    expect(h.http.exchanges).toHaveLength(0);
  });

  it('reads the base URL anew for every delivery', async () => {
    const h = await makeHarness();
    void h.state._sendText('раз');
    (await h.http.nth(0)).respond(200, reply('ок'));
    h.settings.baseUrl = ' http://127.0.0.1:9/ ';
    void h.state._sendText('два');
    expect((await h.http.nth(1)).request.url).toBe('http://127.0.0.1:9/api/v1/chat');
  });

  it('adds replies of two deliveries in the order they arrive; the first to end releases the wake lock', async () => {
    const h = await makeHarness();
    const first = h.state._sendText('первый');
    const second = h.state._sendText('второй');
    const [a, b] = [await h.http.nth(0), await h.http.nth(1)];
    b.respond(200, reply('ответ на второй'));
    await second;
    expect(h.wakeLock.on).toBe(false);
    a.respond(200, reply('ответ на первый'));
    await first;
    expect(h.state._messages.map((m) => m.text)).toEqual(['первый', 'второй', 'ответ на второй', 'ответ на первый']);
  });

  it('drops a reply or an error that arrives after the conversation was cleared', async () => {
    const h = await makeHarness();
    const answered = h.state._sendText('вопрос');
    const failed = h.state._sendText('ещё');
    const [a, b] = [await h.http.nth(0), await h.http.nth(1)];
    h.state._redraw(() => {
      h.state._generation++;
      h.state._messages = [];
      h.state._chatState = 'idle';
    });
    a.respond(200, reply('поздно'));
    b.fail(new SocketError('refused'));
    await Promise.all([answered, failed]);
    expect(h.state._messages).toEqual([]);
    expect(h.state._chatState).toBe('idle');
    expect(h.wakeLock.on).toBe(false);
  });
});

describe('failed deliveries', () => {
  it('marks the message failed and announces the reason in one frame; a failed retry only marks it again', async () => {
    const h = await makeHarness();
    const frames: { failed: boolean[]; state: _ChatState; count: number }[] = [];
    const sent = h.state._sendText('привет');
    (await h.http.nth(0)).respond(500, { error: 'Сломалось' });
    h.state.subscribe(() => {
      const snap = h.state.getSnapshot();
      frames.push({ failed: [...snap.failed], state: snap.chatState, count: snap.messages.length });
    });
    await sent;
    const [question, notice] = h.state._messages;
    expect(question!.failed).toBe(true);
    expect(notice!.text).toBe('Ой, что-то пошло не так: Сломалось (код 500)');
    expect([notice!.isChild, notice!.speech]).toEqual([false, null]);
    expect(h.state._chatState).toBe('idle');
    expect(frames[0]).toEqual({ failed: [true], state: 'idle', count: 1 });
    await settle();
    expect(h.ttsEngine.spoken).toEqual([]);

    h.state._retryMessage(question!);
    expect(question!.failed).toBe(false);
    expect(h.state._chatState).toBe('thinking');
    (await h.http.nth(1)).fail(new SocketError('refused'));
    await settle();
    expect(question!.failed).toBe(true);
    expect(h.state._messages).toHaveLength(2);
    expect(h.wakeLock.history).toEqual(['enable', 'disable', 'enable', 'disable']);

    h.state._retryMessage(question!);
    (await h.http.nth(2)).respond(200, reply('Получилось'));
    await settle();
    expect(question!.failed).toBe(false);
    expect(h.state._messages.at(-1)!.text).toBe('Получилось');
  });

  it('does not retry while thinking, nor a message that did not fail', async () => {
    const h = await makeHarness();
    const failed = new _Message({ text: 'старый', isChild: true, failed: true });
    h.state._messages.push(failed);
    void h.state._sendText('новый');
    await h.http.nth(0);
    h.state._retryMessage(failed);
    h.state._chatState = 'idle';
    h.state._retryMessage(new _Message({ text: 'ок', isChild: true }));
    await settle();
    expect(h.http.exchanges).toHaveLength(1);
  });

  it.each([
    ['an address that is no URL', 'not a url', null, 'Ой, что-то пошло не так: Неверный адрес сервера'],
    ['an address without a host', 'http://', null, 'Ой, что-то пошло не так: Неверный адрес сервера'],
    ['a wake lock that fails', 'https://veltor.example', 'enable', 'Ой, что-то пошло не так: Непредвиденная ошибка'],
  ])('%s leaves no one waiting: failed, idle, lock released, notice', async (_name, baseUrl, failing, notice) => {
    const h = await makeHarness();
    h.settings.baseUrl = baseUrl;
    if (failing) h.wakeLock.failEnable = new Error('denied');
    await h.state._sendText('вопрос');
    expect(h.state._messages.map((m) => [m.text, m.failed])).toEqual([
      ['вопрос', true],
      [notice, false],
    ]);
    expect(h.state._chatState).toBe('idle');
    expect(h.wakeLock.history.at(-1)).toBe('disable');
  });

  it('uses the photo prefix and the default question for a photo without a comment', async () => {
    const h = await makeHarness();
    const photo = new _Message({ text: '', imageBytes: new Uint8Array([0xff, 0xd8, 0xff]), isChild: true });
    h.state._messages.push(photo);
    const delivered = h.state._deliver(photo, { announceError: true });
    const exchange = await h.http.nth(0);
    expect(exchange.request.url).toBe('https://veltor.example/api/v1/photo');
    expect(JSON.parse(exchange.bodyText)).toEqual({
      session_id: h.settings.sessionId,
      image_base64: '/9j/',
      question: 'Что на этом фото? Это детали моего спутника. Подскажи, что делать дальше.',
    });
    exchange.respond(200, '');
    await delivered;
    expect(photo.text).toBe('');
    expect(h.state._messages.at(-1)!.text).toBe('Не смог отправить фото: Некорректный ответ сервера (код 200)');
  });
});

describe('speech and the status line', () => {
  it('returns to idle at the end of an utterance only while speaking', async () => {
    const h = await makeHarness();
    h.state.initState();
    const assistant = new _Message({ text: 'Привет', speech: 'При-вет', isChild: false });
    h.state._repeatSpeech(assistant);
    expect(h.state._chatState).toBe('speaking');
    await settle();
    expect(h.ttsEngine.spoken).toEqual(['При-вет']);
    h.ttsEngine.finish();
    expect(h.state._chatState).toBe('idle');

    h.state._repeatSpeech(assistant);
    await settle();
    h.state._redraw(() => (h.state._chatState = 'listening'));
    h.ttsEngine.finish();
    expect(h.state._chatState).toBe('listening');
  });

  it.each<[_ConnStatus, _ChatState, string, string]>([
    ['searching', 'idle', '', 'Ищу Велтор в сети…'],
    ['connected', 'idle', '', 'Нажми на микрофон и спроси что-нибудь!'],
    ['disconnected', 'idle', '', 'Нажми на микрофон и спроси что-нибудь!'],
    ['searching', 'listening', '', 'Слушаю… Говори!'],
    ['connected', 'listening', ' как дела ', 'Слушаю…  как дела '],
    ['searching', 'thinking', '', 'Велтор думает…'],
    ['searching', 'speaking', '', 'Велтор говорит…'],
  ])('status %s / %s / %j reads %j', async (conn, chat, words, text) => {
    const h = await makeHarness();
    h.state._redraw(() => {
      h.state._connStatus = conn;
      h.state._chatState = chat;
      h.state._lastWords = words;
    });
    expect(h.state.getSnapshot().statusText).toBe(text);
  });

  it('hands the screen a new snapshot only when something it shows changed', async () => {
    const h = await makeHarness();
    let draws = 0;
    h.state.subscribe(() => draws++);
    const before = h.state.getSnapshot();
    h.state._redraw(() => (h.state._connStatus = 'searching'));
    expect([h.state.getSnapshot(), draws]).toEqual([before, 0]);
    const message = new _Message({ text: 'раз', isChild: true });
    h.state._redraw(() => h.state._messages.push(message));
    h.state._redraw(() => (message.failed = true));
    expect(draws).toBe(2);
    expect(h.state.getSnapshot().failed).toEqual([true]);
  });

  it('scrolls to the end only after the next frame, and only while the list is on screen', async () => {
    const h = await makeHarness();
    const scrolls: number[] = [];
    const list = { animateToEnd: (ms: number) => scrolls.push(ms) };
    h.state._addVeltorMessage('раз');
    h.state._scrollController.attach(list);
    expect(scrolls).toEqual([]);
    h.ui.frame();
    expect(scrolls).toEqual([300]);
    h.state._scrollController.detach(list);
    h.state._addVeltorMessage('два');
    h.ui.frame();
    expect(scrolls).toEqual([300]);
  });
});

describe('what screen readers hear', () => {
  it('announces the newest reply or notice of this run, never a restored one, and nothing after a clear', async () => {
    const stored = JSON.stringify([
      { text: 'Старый вопрос', isChild: true, speech: null, image: null },
      { text: 'Старый ответ', isChild: false, speech: null, image: null },
    ]);
    const h = await makeHarness({ stored: { chat_history: stored } });
    await h.state._loadHistory();
    const restored = h.state._messages;
    expect(restored).toHaveLength(2);
    expect(h.state.getSnapshot().announcement).toBeNull();

    const sent = h.state._sendText('вопрос');
    expect(h.state.getSnapshot().announcement).toBeNull();
    (await h.http.nth(0)).respond(500, { error: 'Сломалось' });
    await sent;
    const notice = h.state._messages.at(-1)!;
    expect(h.state.getSnapshot().announcement).toBe(notice);
    expect(notice.text).toBe('Ой, что-то пошло не так: Сломалось (код 500)');

    h.state._retryMessage(h.state._messages.find((m) => m.text === 'вопрос')!);
    (await h.http.nth(1)).respond(200, reply('Ответ'));
    await settle();
    expect(h.state.getSnapshot().announcement).toBe(h.state._messages.at(-1));
    expect(h.state.getSnapshot().announcement!.text).toBe('Ответ');
    // A repeat of a reply reads it aloud, and is no new message to announce.
    const before = h.state.getSnapshot().announcement;
    h.state._repeatSpeech(restored[1]!);
    expect(h.state.getSnapshot().announcement).toBe(before);

    await h.state._clearHistory();
    await settle();
    expect(h.state.getSnapshot().messages).toEqual([]);
    expect(h.state.getSnapshot().announcement).toBeNull();
  });
});
