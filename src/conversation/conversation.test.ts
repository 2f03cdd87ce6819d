import { describe, expect, it } from 'vitest';
import { SocketError } from '../platform/http.ts';
import type { PendingExchange } from '../testing/fakes/http.ts';
import { TestChat, settle } from '../testing/test_chat.ts';
import { add, harness, jpeg } from './history/fixtures/history_chat.ts';

/**
 * Builds the body of a successful answer. Without a speech text the `speech` key is left out
 * altogether instead of being sent as undefined.
 */
const reply = (text: string, speech?: string) => ({ reply: text, ...(speech ? { speech } : {}) });
/**
 * Three bytes encode to exactly four base64 characters without padding, which is the '/9j/'
 * expected in the photo request.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff]);

describe('delivering a typed question', () => {
  it('sends the untrimmed text, keeps the screen awake meanwhile, then shows and speaks the reply', async () => {
    const h = await TestChat.start();
    // The promise is kept and awaited later, because the checks in between look at the moment when
    // the question is out and no answer has come.
    const sent = h.typeQuestion('  Как крепить антенну? ');
    expect(h.chatState).toBe('thinking');
    expect(h.parts.field.text).toBe('');
    expect(h.messages.map((m) => m.text)).toEqual(['  Как крепить антенну? ']);
    const exchange = await h.http.nth(0);
    expect(h.wakeLock.on).toBe(true);
    expect(exchange.request.url).toBe('https://veltor.example/api/v1/chat');
    expect(JSON.parse(exchange.bodyText)).toEqual({ session_id: h.settings.sessionId, message: '  Как крепить антенну? ' });
    exchange.respond(200, reply('Вот так! 🛰️', 'Вот так!'));
    await sent;
    expect(h.wakeLock.on).toBe(false);
    const last = h.messages.at(-1)!;
    expect([last.isChild, last.text, last.speech]).toEqual([false, 'Вот так! 🛰️', 'Вот так!']);
    expect(h.chatState).toBe('speaking');
    // The state turns to speaking before the engine has necessarily been handed the text, so
    // pending work runs first. The spoken text is the `speech` field, without the emoji that the
    // bubble shows.
    await settle();
    h.expectSpoken(['Вот так!']);
  });

  it('the message field starts empty', async () => {
    const h = await TestChat.start();
    expect([h.parts.field.text, h.parts.field.selection]).toEqual(['', { start: 0, end: 0 }]);
  });

  it('ignores blank input: no message, no save, no state change', async () => {
    const h = await TestChat.start();
    await h.typeQuestion(' \n\t ');
    expect(h.messages).toEqual([]);
    expect(h.chatState).toBe('idle');
    expect(h.http.exchanges).toHaveLength(0);
    // A save that was merely delayed would slip past an immediate check, so pending work gets its
    // chance to run before the store is found untouched.
    await settle();
    expect(h.prefs.stored.has('chat_history')).toBe(false);
  });

  it('reads the base URL anew for every delivery', async () => {
    const h = await TestChat.start();
    void h.typeQuestion('раз');
    await h.backendAnswers('ок');
    // The spaces and the trailing slash are deliberate: the request below must still go to a clean
    // address with a single slash before `api`.
    h.settings.baseUrl = ' http://127.0.0.1:9/ ';
    void h.typeQuestion('два');
    expect((await h.nextRequest()).request.url).toBe('http://127.0.0.1:9/api/v1/chat');
  });

  it('adds replies of two deliveries in the order they arrive; the screen stays on until the last has ended', async () => {
    const h = await TestChat.start();
    const first = h.typeQuestion('первый');
    const second = h.typeQuestion('второй');
    // The array is filled from left to right, so `a` belongs to the first question and `b` to the
    // second. Answering `b` first makes the order of arrival differ from the order of asking.
    const [a, b] = [await h.nextRequest(), await h.nextRequest()];
    b.respond(200, reply('ответ на второй'));
    await second;
    expect(h.wakeLock.on).toBe(true);
    // A third question while the first still waits: on all along, off once after the last.
    const third = h.typeQuestion('третий');
    // The first question fails after the third was asked, so its notice lands below 'третий' in
    // the list and not next to the question it belongs to.
    a.fail(new SocketError('refused'));
    await first;
    expect(h.wakeLock.on).toBe(true);
    (await h.nextRequest()).respond(200, reply('ответ на третий'));
    await third;
    expect(h.wakeLock.on).toBe(false);
    // Just the disable calls are counted. Three overlapping deliveries must give one release,
    // since a release after each would let the screen go dark while another question still waits.
    expect(h.wakeLock.history.filter((call) => call === 'disable')).toEqual(['disable']);
    expect(h.messages.map((m) => m.text)).toEqual([
      'первый',
      'второй',
      'ответ на второй',
      'третий',
      'Ой, что-то пошло не так: Нет соединения с сервером. Проверьте BASE_URL',
      'ответ на третий',
    ]);
  });

  it('drops a reply or an error that arrives after the conversation was cleared', async () => {
    const h = await TestChat.start();
    const answered = h.typeQuestion('вопрос');
    const failed = h.typeQuestion('ещё');
    const [a, b] = [await h.http.nth(0), await h.http.nth(1)];
    // The clear falls between sending and answering, so both outcomes below arrive for messages
    // that are gone.
    await h.clearHistory();
    a.respond(200, reply('поздно'));
    b.fail(new SocketError('refused'));
    // Both promises must still resolve although their outcomes are dropped; a rejection here would
    // fail the test.
    await Promise.all([answered, failed]);
    expect(h.messages).toEqual([]);
    expect(h.chatState).toBe('idle');
    expect(h.wakeLock.on).toBe(false);
  });
});

describe('failed deliveries', () => {
  it('marks the message failed and announces the reason in one frame; a failed retry only marks it again', async () => {
    const h = await TestChat.start();
    const frames: { failed: boolean[]; state: string; count: number }[] = [];
    const sent = h.typeQuestion('привет');
    (await h.nextRequest()).respond(500, { error: 'Сломалось' });
    // The draw listener is added after the response is given but before the delivery is awaited,
    // so the first recorded frame is the one that shows the failure.
    h.onDraw(() => {
      const snap = h.screen;
      frames.push({ failed: snap.messages.map((m) => m.failed), state: snap.chatState, count: snap.messages.length });
    });
    await sent;
    const [question, notice] = h.messages;
    expect(question.failed).toBe(true);
    expect(notice.text).toBe('Ой, что-то пошло не так: Сломалось (код 500)');
    expect([notice.isChild, notice.speech]).toEqual([false, null]);
    expect(h.chatState).toBe('idle');
    // The failed mark and the idle state appear together: no frame shows a failed question with
    // the conversation still thinking. The count of 1 means that the notice joins the list after
    // this first frame.
    expect(frames[0]).toEqual({ failed: [true], state: 'idle', count: 1 });
    await settle();
    expect(h.ttsEngine.spoken).toEqual([]);

    h.tapRetry(0);
    expect(h.message(0).failed).toBe(false);
    // The entry keeps its id when its failed mark changes, so it still counts as the same message
    // as the copy held in `question`.
    expect(h.message(0).id).toBe(question.id);
    expect(h.chatState).toBe('thinking');
    (await h.nextRequest()).fail(new SocketError('refused'));
    await settle();
    expect(h.message(0).failed).toBe(true);
    // The two entries are the question and the notice of the first failure. The retry failed for
    // another reason, yet adds no notice of its own.
    expect(h.messages).toHaveLength(2);
    // One enable and one disable for each of the two deliveries, so a retry takes and releases the
    // lock just as a first attempt does.
    expect(h.wakeLock.history).toEqual(['enable', 'disable', 'enable', 'disable']);

    // The screen's copy of the message is an older one: the retry still finds it.
    h.parts.delivery.retry(question);
    (await h.nextRequest()).respond(200, reply('Получилось'));
    await settle();
    expect(h.message(0).failed).toBe(false);
    expect(h.messages.at(-1)!.text).toBe('Получилось');
  });

  it('does not retry while thinking, nor a message that did not fail', async () => {
    const h = await TestChat.start({ init: true });
    void h.typeQuestion('старый');
    await h.backendUnreachable();
    void h.typeQuestion('новый');
    const pending = await h.nextRequest();
    const questions = () => h.http.exchanges.filter((e) => !e.request.url.endsWith('/health')).length;
    h.tapRetry(0);
    await settle();
    expect([questions(), h.parts.delivery.retrying.get().size]).toEqual([2, 0]);
    pending.respond(200, reply('ок'));
    await settle();
    // Nothing was kept for later either.
    expect(questions()).toBe(2);
    h.ttsEngine.finish();
    expect(h.chatState).toBe('idle');
    h.tapRetry(2);
    await settle();
    expect(questions()).toBe(2);
  });

  it('a retry of a message the conversation no longer holds does nothing', async () => {
    const h = await TestChat.start();
    void h.typeQuestion('старый');
    await h.backendUnreachable();
    // This copy is taken before the clear, as a screen would hold it, and is marked as failed. The
    // retry has to notice that the conversation no longer has the message.
    const old = h.message(0);
    await h.clearHistory();
    await settle();
    h.parts.delivery.retry(old);
    await settle();
    expect(h.http.exchanges.filter((e) => e.request.url.endsWith('/chat'))).toHaveLength(1);
    expect(h.messages).toEqual([]);
  });

  it.each([
    ['an address that is no URL', 'not a url', null, 'Ой, что-то пошло не так: Неверный адрес сервера'],
    ['an address without a host', 'http://', null, 'Ой, что-то пошло не так: Неверный адрес сервера'],
    ['a wake lock that fails', 'https://veltor.example', 'enable', 'Ой, что-то пошло не так: Непредвиденная ошибка'],
  ])('%s leaves no one waiting: failed, idle, lock released, notice', async (_name, baseUrl, failing, notice) => {
    const h = await TestChat.start();
    h.settings.baseUrl = baseUrl;
    // The third column serves merely as a switch: a value in it makes enabling the wake lock
    // throw.
    if (failing) h.wakeLock.failEnable = new Error('denied');
    // No response is given in any of the three cases, so the delivery must end by itself;
    // otherwise this await would hang until the test times out.
    await h.typeQuestion('вопрос');
    expect(h.messages.map((m) => [m.text, m.failed])).toEqual([
      ['вопрос', true],
      [notice, false],
    ]);
    expect(h.chatState).toBe('idle');
    // The last call must be a release even where enabling threw, so the release cannot depend on
    // the lock having been taken.
    expect(h.wakeLock.history.at(-1)).toBe('disable');
  });

  it('uses the photo prefix and the default question for a photo without a comment', async () => {
    const h = await TestChat.start();
    const delivered = h.pickPhoto(PHOTO, '');
    const exchange = await h.http.nth(0);
    expect(exchange.request.url).toBe('https://veltor.example/api/v1/photo');
    expect(JSON.parse(exchange.bodyText)).toEqual({
      session_id: h.settings.sessionId,
      image_base64: '/9j/',
      question: 'Что на этом фото? Это детали моего спутника. Подскажи, что делать дальше.',
    });
    // Status 200 alone is not success: a body that holds no readable reply fails the delivery, and
    // the notice begins with the wording for photos instead of the general one.
    exchange.respond(200, '');
    await delivered;
    expect(h.message(0).text).toBe('');
    expect(h.messages.at(-1)!.text).toBe('Не смог отправить фото: Некорректный ответ сервера (код 200)');
  });
});

describe('speech and the status line', () => {
  it('returns to idle at the end of an utterance only while speaking', async () => {
    const h = await TestChat.start({ init: true });
    await settle();
    // Shown without being spoken. The tap on the bubble starts the reading, and it reads the
    // `speech` text rather than the visible one.
    h.veltorSays('Привет', { speech: 'При-вет' });
    h.tapBubble(-1);
    expect(h.chatState).toBe('speaking');
    await settle();
    expect(h.ttsEngine.spoken).toEqual(['При-вет']);
    h.ttsEngine.finish();
    expect(h.chatState).toBe('idle');

    h.tapBubble(-1);
    await settle();
    // The reply could not be cut off, and ends while the child speaks.
    h.ttsEngine.failures.stop = new Error('stuck');
    await h.tapMic();
    // The end of the old utterance arrives while the microphone is on. Going to idle here would
    // cut short the child's turn, so the end counts only in the speaking state.
    h.ttsEngine.finish();
    expect(h.chatState).toBe('listening');
  });

  it('reads every state as the status line shows it', async () => {
    const h = await TestChat.start({ init: true });
    await settle();
    const seen: string[] = [];
    h.onDraw(() => {
      const text = h.screen.statusText;
      // Repeated texts are dropped, so the list below holds changes of the line and not the number
      // of draws.
      if (seen.at(-1) !== text) seen.push(text);
    });
    h.expectStatus('Ищу Велтор в сети…');
    await h.tapMic();
    h.say(' как дела ');
    h.say(' как дела ', { final: true });
    await h.backendAnswers('ответ');
    h.ttsEngine.finish();
    // From here each request succeeds at once, so the check below finds the backend with its first
    // probe. Being a plain check, not one after a loss, it sets the dot to searching first, which
    // gives the extra 'Ищу Велтор в сети…' in the list.
    h.http.autoRespond = () => ({ status: 200, body: '{}' });
    await h.parts.connection.check();
    h.tapBubble(-1);
    await settle();
    h.ttsEngine.finish();
    expect(seen).toEqual([
      'Слушаю… Говори!',
      'Слушаю…  как дела ',
      // Listening ends and the words are asked in the same turn: the screen draws only the second.
      'Ищу Велтор в сети…',
      'Велтор думает…',
      'Велтор говорит…',
      // The answer showed the backend is there.
      'Нажми на микрофон и спроси что-нибудь!',
      'Ищу Велтор в сети…',
      'Нажми на микрофон и спроси что-нибудь!',
      'Велтор говорит…',
      'Нажми на микрофон и спроси что-нибудь!',
    ]);
  });

  it('hands the screen a new snapshot only when something it shows changed', async () => {
    const h = await TestChat.start();
    let draws = 0;
    h.onDraw(() => draws++);
    h.veltorSays('Привет', { speak: true });
    const before = h.screen;
    // Already speaking that message: a tap on it changes nothing the screen shows.
    h.tapBubble(-1);
    // One draw covers both the new message and the start of speaking. The count runs on from here,
    // so of the 7 expected below, 6 belong to the failed question.
    expect([h.screen, draws]).toEqual([before, 1]);
    void h.typeQuestion('раз');
    await h.backendUnreachable();
    // The question, that Велтор thinks, its failure, the notice and its announcement, the dot that turned red,
    // and that the connection was lost.
    expect(draws).toBe(7);
    expect(h.screen.messages.map((m) => m.failed)).toEqual([false, true, false]);
  });

  it('scrolls to the end only after the next frame, and only while the list is on screen', async () => {
    const h = await TestChat.start();
    const scrolls: number[] = [];
    const list = { animateToEnd: (ms: number) => scrolls.push(ms), followToEnd: () => {} };
    h.veltorSays('раз');
    h.parts.conversation.scroller.attach(list);
    expect(scrolls).toEqual([]);
    h.ui.frame();
    expect(scrolls).toEqual([300]);
    h.parts.conversation.scroller.detach(list);
    h.veltorSays('два');
    h.ui.frame();
    expect(scrolls).toEqual([300]);
  });
});

describe('the state and the dot tell the truth', () => {
  it('a notice while a question is on its way leaves the conversation thinking', async () => {
    const h = await TestChat.start();
    void h.typeQuestion('Где батарейка?');
    h.veltorSays('Велтор не найден в сети.');
    expect(h.chatState).toBe('thinking');
    h.expectStatus('Велтор думает…');
    await h.backendAnswers('Внизу.');
    expect(h.chatState).toBe('speaking');
  });

  it('with two questions on their way, the first reply read to its end returns to thinking, not idle', async () => {
    const h = await TestChat.start({ init: true });
    await settle();
    const first = h.typeQuestion('первый');
    const second = h.typeQuestion('второй');
    const [a, b] = [await h.nextRequest(), await h.nextRequest()];
    // The second question is answered while the first still waits. When its reading ends, the
    // state has to follow the question that is left, and idle comes only once that one has failed
    // too.
    b.respond(200, reply('ответ на второй'));
    await second;
    await settle();
    h.ttsEngine.finish();
    expect(h.chatState).toBe('thinking');
    a.fail(new SocketError('refused'));
    await first;
    h.expectBubbles([
      ['child', 'первый'],
      ['child', 'второй'],
      ['veltor', 'ответ на второй'],
      ['veltor', 'Ой, что-то пошло не так: Нет соединения с сервером. Проверьте BASE_URL'],
    ]);
    expect(h.chatState).toBe('idle');
  });

  it.each([
    ['typed', (h: TestChat) => void h.typeQuestion('А дальше?')],
    ['photographed', (h: TestChat) => void h.pickPhoto(PHOTO, 'А это?')],
  ])('a %s question cuts off the reply being read, as the microphone does', async (_name, ask) => {
    const h = await TestChat.start();
    h.veltorSays('Сначала возьми раму и четыре винта.', { speak: true });
    await settle();
    // Makes sure that the engine is really reading; otherwise finding nobody speaking afterwards
    // would prove nothing.
    expect(h.ttsEngine.speaking).not.toBeNull();
    ask(h);
    await settle();
    expect(h.ttsEngine.speaking).toBeNull();
    h.expectStatus('Велтор думает…');
  });

  it('a reply that comes while the child speaks is shown, not read over the words, and the words still count', async () => {
    const h = await TestChat.start();
    await h.parts.voice.init();
    void h.typeQuestion('первый');
    // This request is kept unanswered until the child is speaking, while the second question gets
    // its reply and has it read to the end.
    const first = await h.nextRequest();
    void h.typeQuestion('второй');
    await h.backendAnswers('ответ на второй');
    h.ttsEngine.finish();
    await h.tapMic();
    first.respond(200, reply('ответ на первый'));
    await settle();
    expect(h.chatState).toBe('listening');
    // The reply to the first question is missing here for good: it is shown as a bubble but not
    // queued to be read later.
    h.expectSpoken(['ответ на второй']);
    h.say('спасибо', { final: true });
    expect(h.bubbles.at(-1)).toEqual(['child', 'спасибо']);
    expect(h.chatState).toBe('thinking');
  });

  it('a question that fails while another waits, and a reply read again meanwhile, come back to thinking', async () => {
    const h = await TestChat.start({ init: true });
    await settle();
    void h.typeQuestion('первый');
    void h.typeQuestion('второй');
    // Both requests are awaited but only the first is kept. The second is never answered, so
    // thinking is the right state to return to until the test ends.
    const [a] = [await h.nextRequest(), await h.nextRequest()];
    a.respond(500, { error: 'Сломалось' });
    await settle();
    expect(h.chatState).toBe('thinking');
    // The last bubble is the failure notice, and tapping it has it read aloud. The end of that
    // reading must lead back to thinking, not idle.
    h.tapBubble(-1);
    await settle();
    h.ttsEngine.finish();
    expect(h.chatState).toBe('thinking');
  });

  it.each([
    ['a typed question', (h: TestChat) => {
      void h.typeQuestion('ещё');
      // Resolves at once instead of handing back the delivery, since nobody answers this question
      // and awaiting it would block the test.
      return Promise.resolve();
    }],
    ['a retry that fails', async (h: TestChat) => {
      // Message 0 is 'старый', which the setup below has already made fail, so the tap really
      // sends it again.
      h.tapRetry(0);
      await h.backendFails(500, 'Сломалось');
    }],
    ['a clear', (h: TestChat) => h.clearHistory()],
  ])('listening lasts through %s, and the words still count', async (_name, act) => {
    const h = await TestChat.start();
    await h.parts.voice.init();
    void h.typeQuestion('старый');
    await h.backendFails(500, 'Сломалось');
    await h.tapMic();
    await act(h);
    await settle();
    expect(h.chatState).toBe('listening');
    h.say('где антенна', { final: true });
    expect(h.bubbles.at(-1)).toEqual(['child', 'где антенна']);
  });

  it.each([
    ['a reply', (x: PendingExchange) => x.respond(200, reply('поздно'))],
    ['an error', (x: PendingExchange) => x.respond(500, { error: 'Сломалось' })],
    ['no backend', (x: PendingExchange) => x.fail(new SocketError('refused'))],
  ])('%s to a question of a cleared conversation leaves the next question thinking', async (_name, answer) => {
    const h = await TestChat.start();
    await h.parts.voice.init();
    void h.typeQuestion('старый');
    const old = await h.nextRequest();
    await h.clearHistory();
    void h.typeQuestion('новый');
    const pending = await h.nextRequest();
    // The late answer reaches a delivery whose conversation was cleared. It must neither add a
    // bubble nor end the thinking that belongs to the new question.
    answer(old);
    await settle();
    expect(h.chatState).toBe('thinking');
    // Listening that hears nothing ends where the conversation stands: still waiting for the new answer.
    await h.tapMic();
    // The first tap starts listening and this one ends it with no words said, so no new question
    // is asked.
    await h.tapMic();
    expect(h.chatState).toBe('thinking');
    h.expectStatus('Велтор думает…');
    pending.respond(200, reply('ответ'));
    await settle();
    h.expectBubbles([
      ['child', 'новый'],
      ['veltor', 'ответ'],
    ]);
  });

  it('an error status from a backend that answered leaves the dot green', async () => {
    const h = await TestChat.start({ stored: { base_url: 'http://127.0.0.9:8091', session_id: 'session-1' } });
    // Returning null leaves a request open for the test to answer. Health probes succeed by
    // themselves, while the question below gets its status 500 by hand.
    h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? { status: 200, body: '{}' } : null);
    await h.parts.connection.check();
    const dots: string[] = [];
    // Subscribed after the check has turned the dot green, so the list records only what the
    // question does to it.
    h.parts.connection.status.subscribe(() => dots.push(h.connStatus));
    void h.typeQuestion('Ты тут?');
    await h.backendFails(500, 'Сломалось');
    expect(h.connStatus).toBe('connected');
    // Not even for a moment: a search would have turned it green again.
    expect(dots).toEqual([]);
  });

  it('the dot turns red when a question finds no backend, and green again when the search finds it', async () => {
    const BASE = 'http://127.0.0.9:8091';
    const h = await TestChat.start({ stored: { base_url: BASE, session_id: 'session-1' } });
    // The responder reads this flag at each probe, so the backend can go away and come back in the
    // middle of the test.
    let backendUp = true;
    h.http.autoRespond = (request) =>
      request.url.endsWith('/api/v1/health') ? (backendUp ? { status: 200, body: '{}' } : new SocketError('refused')) : null;
    await h.parts.connection.check();
    expect(h.connStatus).toBe('connected');

    backendUp = false;
    void h.typeQuestion('Ты тут?');
    const dots: string[] = [];
    h.onDraw(() => dots.push(h.screen.connStatus));
    await h.backendUnreachable();
    expect(h.connStatus).toBe('disconnected');
    // The failed question has said so: the search that finds nothing adds no second notice.
    expect(h.bubbles.filter(([who]) => who === 'veltor')).toHaveLength(1);

    backendUp = true;
    void h.typeQuestion('А теперь?');
    await h.backendAnswers('Я тут!');
    expect(h.connStatus).toBe('connected');
    // A check after a loss leaves the dot as it is until it has a result, so red may turn to green
    // but must not pass through searching.
    expect(dots).not.toContain('searching');
  });

  it('a search started by a lost connection saves the address it finds', async () => {
    const h = await TestChat.start({ stored: { base_url: 'http://127.0.0.9:8091', session_id: 'session-1' } });
    h.http.autoRespond = (request) =>
      request.url === 'http://127.0.0.2:8091/api/v1/health' ? { status: 200, body: '{}' } : request.url.endsWith('/health') ? new SocketError('refused') : null;
    void h.typeQuestion('Ты тут?');
    await h.backendUnreachable();
    await settle();
    expect([h.connStatus, h.settings.baseUrl]).toEqual(['connected', 'http://127.0.0.2:8091']);
  });
});

describe('a retry that waits for its photo', () => {
  /** Two photo questions, the second never answered; the app opens again with its photo still being read. */
  async function reopened() {
    const h = await harness();
    await h.parts.history.load();
    await add(h, { text: 'Что это?', isChild: true, imageBytes: jpeg(640, 480) });
    await h.backendAnswers('Панель.');
    await add(h, { text: 'А это?', isChild: true, imageBytes: jpeg(480, 640) });
    const held = h.files.hold('read', h.message(2).imageName!);
    const restarting = h.restart();
    await held.reached;
    await settle();
    const asked = () => h.http.exchanges.filter((e) => !e.request.url.endsWith('/api/v1/health'));
    const before = asked().length;
    h.tapRetry(2);
    await settle();
    expect([asked().length, h.parts.delivery.retrying.get().size]).toEqual([before, 1]);
    return { h, held, restarting, asked: () => asked().slice(before).map((e) => e.request.url.replace(/^.*\/api\/v1\//, '')) };
  }

  it('goes once the photo is in, after the answer of a question asked meanwhile', async () => {
    const { h, held, restarting, asked } = await reopened();
    void h.typeQuestion('Где батарея?');
    await settle();
    held.release();
    await restarting;
    await settle();
    expect(asked()).toEqual(['chat']);
    await h.backendAnswers('Внизу.');
    expect(asked()).toEqual(['chat', 'photo']);
  });

  it('sends nothing once the conversation is cleared, and "Повторить" is no longer under way', async () => {
    const { h, held, restarting, asked } = await reopened();
    const clearing = h.clearHistory();
    await settle();
    held.release();
    await Promise.all([restarting, clearing]);
    await settle();
    expect([asked(), h.parts.delivery.retrying.get().size, h.messages]).toEqual([[], 0, []]);
  });

  it('is not started by a tap once the clear is confirmed, while the cleared messages are still on screen', async () => {
    const h = await harness();
    await h.parts.history.load();
    await add(h, { text: 'А это?', isChild: true, imageBytes: jpeg(480, 640) });
    const held = h.files.hold('read', h.message(0).imageName!);
    const restarting = h.restart();
    await held.reached;
    await settle();
    const clearing = h.clearHistory();
    await settle();
    // The clear waits for the load; its messages are still there to tap.
    expect(h.message(0).failed).toBe(true);
    const asked = () => h.http.exchanges.filter((e) => !e.request.url.endsWith('/api/v1/health')).length;
    const before = asked();
    h.tapRetry(0);
    await settle();
    held.release();
    await Promise.all([restarting, clearing]);
    await settle();
    expect([asked() - before, h.parts.delivery.retrying.get().size, h.messages]).toEqual([0, 0, []]);
  });
});

describe('a backend that never answers', () => {
  it('fails the question after the time-out the delivery was given', async () => {
    const h = await TestChat.start({ apiTimeoutMs: 50 });
    const asked = h.typeQuestion('Ты тут?');
    await h.nextRequest();
    await asked;
    expect([h.message(0).failed, h.bubbles.at(-1)]).toEqual([true, ['veltor', 'Ой, что-то пошло не так: Сервер не отвечает (таймаут 1 с)']]);
  });
});
