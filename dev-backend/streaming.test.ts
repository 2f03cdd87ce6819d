// The model's answer streamed (server-sent events) as real servers stream it, oddly cut and ended, and
// servers that will not stream: the app, asking as it always did, gets the same whole reply.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CUT_NOTE, VeltorApi } from '../src/api/veltor_api.ts';
import { FetchHttpService } from '../src/platform/browser/http.ts';
import { outcome } from './api_outcome.ts';
import { Assistant } from './assistant.ts';
import { startFakeUpstream, type FakeUpstream, type UpstreamAnswer } from './fake_upstream.ts';
import { startDevBackend, type DevBackend } from './server.ts';
import { CHILD_WORDS } from './upstream_errors.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const MODEL = 'test-model:7b';
/**
 * The stall below lasts this long, and its row expects the parent's line to give 800 ms as «1 с»;
 * a budget of several seconds would need another pattern there.
 */
const BUDGET_MS = 800;
const http = new FetchHttpService();

let upstream: FakeUpstream;
let backend: DevBackend;
let api: VeltorApi;
let lines: string[] = [];

beforeAll(async () => {
  // Each step needs the one before: the assistant takes the fake's URL, the backend takes the
  // assistant, and the app's API takes the backend's URL, known only once port 0 has become a free
  // port.
  upstream = await startFakeUpstream({ model: MODEL });
  // The callback looks `lines` up at each report, so it goes on working after `afterEach` puts a
  // new array there.
  const assistant = new Assistant({ url: upstream.baseUrl, model: MODEL, budgetMs: BUDGET_MS, report: (line) => void lines.push(line) });
  backend = await startDevBackend({ port: 0, token: TOKEN, assistant });
  api = new VeltorApi(backend.url, http, TOKEN);
});
afterEach(() => {
  expect(upstream.refusals).toEqual([]);
  // Emptied in place, since the array belongs to the fake. The tests count on it: `requests[0]`
  // has to be the current test's first request.
  upstream.requests.length = 0;
  lines = [];
  // The tests here all chat as 's1' and expect a history that begins with their own question, so
  // nothing may stay in memory from the test before.
  backend.reset();
});
afterAll(async () => {
  await backend.close();
  await upstream.close();
});

/** What the model was told in the last request, after the system message. */
const history = () => upstream.requests.at(-1)!.messages.slice(1).map((m) => m.content);

describe('a streamed answer, whole for the app', () => {
  it.each<[string, UpstreamAnswer, string]>([
    ['chunks that split words', { kind: 'stream', tokens: ['Воз', 'ьми кор', 'пус и пос', 'тавь его', '.'] }, 'Возьми корпус и поставь его.'],
    ['characters split across chunks', { kind: 'stream', content: 'Ёжик щёлкнул защёлкой 🛰️ ура.', splitBytes: true }, 'Ёжик щёлкнул защёлкой 🛰️ ура.'],
    ['no [DONE]', { kind: 'stream', content: 'Поставь плату.', done: false }, 'Поставь плату.'],
    ['neither a finish reason nor [DONE]', { kind: 'stream', content: 'Поставь плату на стойки.', finishReason: null, done: false }, 'Поставь плату на стойки.'],
    ['CRLF lines and keep-alive comments', { kind: 'stream', content: 'Прикрути антенну.', crlf: true }, 'Прикрути антенну.'],
    [
      'reasoning split across chunks',
      { kind: 'stream', tokens: ['<thi', 'nk>The child asks', ' about a screw.</th', 'ink>Закрути винт', ' отвёрткой.'] },
      'Закрути винт отвёрткой.',
    ],
    ['a cut at the token limit', { kind: 'stream', content: 'Возьми корпус. Поставь его на стол. Потом возьми', finishReason: 'length' }, 'Возьми корпус. Поставь его на стол.'],
    ['a server that answers a stream request with one JSON body', { kind: 'answer', content: 'Вставь аккумулятор.', whole: true }, 'Вставь аккумулятор.'],
  ])('%s', async (_name, answer, reply) => {
    upstream.next(answer);
    // Only the row with 'length' is cut. The `in` check comes first because answers of kind
    // 'answer' have no `finishReason`; the row where it is null counts as uncut.
    const cut = 'finishReason' in answer && answer.finishReason === 'length';
    // The app shows that a cut answer stops short; memory keeps the answer alone.
    expect((await api.chat('s1', 'Что дальше?')).reply).toBe(cut ? `${reply}\n\n${CUT_NOTE}` : reply);
    expect(upstream.requests[0].stream).toBe(true);
    // A cut answer tells the parent why it stops short.
    expect(lines).toEqual(cut ? [expect.stringMatching(/предел 400 токенов/)] : []);
    // The whole answer is kept for the next question.
    await api.chat('s1', 'а потом?');
    // The second request shows what memory kept: the first question, the reply and the new
    // question. For the cut row that is the two whole sentences, with neither the unfinished
    // «Потом возьми» nor `CUT_NOTE`.
    expect(history()).toEqual(['Что дальше?', reply, 'а потом?']);
  });
});

describe('a stream that fails midway', () => {
  // Both streams break off after some text was already sent. The statuses are those
  // `FAILURE_STATUS` gives: 502 for 'broken', 504 for 'slow'.
  it.each<[string, UpstreamAnswer, string, number, RegExp]>([
    ['an error event', { kind: 'stream', content: 'Сначала возьми корпус. Потом плату.', failAfter: 3 }, CHILD_WORDS.broken, 502, /500 «the model crashed».*посреди ответа/],
    ['a stall', { kind: 'stream', content: 'Сначала возьми корпус. Потом плату.', stallAfter: 3 }, CHILD_WORDS.slow, 504, /нет ответа за 1 с.*VELTOR_LLM_TIMEOUT_MS/],
  ])('%s: the child is told, the parent gets a line, nothing is kept', async (_name, answer, words, status, line) => {
    upstream.next(answer);
    const started = performance.now();
    expect(await outcome(api.chat('s1', 'С чего начать?'))).toBe(`${words} (код ${status})`);
    // The limit is 800 + 500 = 1300 ms, so a stall may use up the budget once; a second full wait
    // would take 1600 ms and fail here.
    expect(performance.now() - started).toBeLessThan(BUDGET_MS + 500);
    expect(lines).toEqual([expect.stringMatching(line)]);
    // Memory can be seen only through a further request: had the failed question or the partial
    // text been kept, it would stand before «а дальше?» in the history.
    await api.chat('s1', 'а дальше?');
    expect(history()).toEqual(['а дальше?']);
    // Polled, because the count may reach 0 a little after the child has had the answer.
    await expect.poll(() => upstream.waiting()).toBe(0);
  });
});

// This group has its own fake and backend, so the refusal does not touch the assistant the other
// tests share. The outer `afterEach` clears only the shared pair, so requests and lines here add
// up through the whole test.
describe('a server that does not stream', () => {
  let plain: FakeUpstream;
  let plainBackend: DevBackend;
  let said: string[];
  beforeAll(async () => {
    plain = await startFakeUpstream({ model: MODEL, refuseStream: true });
    said = [];
    const assistant = new Assistant({ url: plain.baseUrl, model: MODEL, budgetMs: BUDGET_MS, report: (line) => void said.push(line) });
    plainBackend = await startDevBackend({ port: 0, token: TOKEN, assistant });
  });
  afterAll(async () => {
    await plainBackend.close();
    await plain.close();
  });

  it('is asked for the whole answer instead, from then on', async () => {
    const plainApi = new VeltorApi(plainBackend.url, http, TOKEN);
    // The refused first request must not use this answer up: its text is expected in the reply,
    // which comes from the second request, sent without streaming.
    plain.next({ kind: 'stream', content: 'Возьми корпус.' });
    expect((await plainApi.chat('s1', 'С чего начать?')).reply).toBe('Возьми корпус.');
    expect(plain.requests.map((r) => r.stream)).toEqual([true, false]);
    expect(said).toEqual([expect.stringMatching(/^Модель test-model:7b: 400 «streaming is not supported»: сервер модели не отдаёт ответ по частям/)]);

    expect((await plainApi.chat('s1', 'а дальше?')).reply).toBe('Ответ модели: а дальше?');
    // One more request, not two: the second question goes straight to the whole answer without
    // trying a stream again, and so the parent gets no second line either.
    expect(plain.requests.map((r) => r.stream)).toEqual([true, false, false]);
    expect(said).toHaveLength(1);
    // The outer `afterEach` looks only at the shared fake's refusals, so this one's are checked
    // here.
    expect(plain.refusals).toEqual([]);
  });
});
