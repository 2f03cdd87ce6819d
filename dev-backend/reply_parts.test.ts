// Replies in parts (docs/reply-parts.md) through a real home server against the fake model server: the
// first exchange, the polls of /api/v1/parts, their failures, and the bounds of what is kept.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AnswerStream } from '../src/speech_text/index.ts';
import { Assistant } from './assistant.ts';
import { startFakeUpstream, type FakeUpstream, type UpstreamAnswer } from './fake_upstream.ts';
import type { PartsLimits } from './reply_parts.ts';
import { startDevBackend, type DevBackend } from './server.ts';
import { CHILD_WORDS } from './upstream_errors.ts';

/**
 * The 401 table builds its wrong token by turning the first "f" here into "0", so this value has
 * to contain an "f"; without one that row would send the right token.
 */
const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const MODEL = 'test-model:7b';
const SESSION = 'session-1767312000000000';
/**
 * Three sentences of 4, 6 and 8 words, 18 in all, and the tests count on it. A stall after 6
 * tokens falls two words into the second sentence, and a stop after 11 falls one word into the
 * third. Change the wording and those numbers have to change too.
 */
const ANSWER = 'Первое предложение уже готово. Второе предложение тоже скоро будет готово. Третье предложение пишется дольше всех, слово за словом.';
// The cutter hands a sentence over once the next one has begun; one that waits for the end hands nothing over before it.
const CUTS_AS_IT_GOES = new AnswerStream().push('Первое предложение готово. Второе предложение').length > 0;

interface Part {
  reply: string;
  speech: string;
}
interface Exchange {
  status: number;
  body: Record<string, unknown>;
  /**
   * Milliseconds from just before the request until its body is parsed; the tests on waiting polls
   * measure with it how long the server held the answer back.
   */
  at: number;
}

/**
 * One fake model server and one assistant serve the whole file, while the backends are started
 * test by test. What a test leaves in these two is therefore visible to the next unless afterEach
 * clears it.
 */
let upstream: FakeUpstream;
let assistant: Assistant;
let lines: string[] = [];
/**
 * A test that starts a backend without home() has to push it here itself, or afterEach will not
 * close it.
 */
const started: DevBackend[] = [];

beforeAll(async () => {
  upstream = await startFakeUpstream({ model: MODEL });
  // The fake server has to be up first, because its address goes into the assistant. The report
  // callback looks up `lines` at the moment it is called, so it still reaches the right array
  // after afterEach has assigned a new one.
  assistant = new Assistant({ url: upstream.baseUrl, model: MODEL, budgetMs: 5000, report: (line) => void lines.push(line) });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the backends over, so the next test starts with none.
  for (const backend of started.splice(0)) await backend.close();
  // Streams the backends gave up on are closed before the next test counts them.
  await expect.poll(() => upstream.waiting()).toBe(0);
  // A request the fake server refused fails the test that sent it, even if that test's own checks
  // passed.
  expect(upstream.refusals).toEqual([]);
  // The array belongs to the fake server, so it is emptied in place rather than replaced.
  upstream.requests.length = 0;
  lines = [];
  // The tests ask under the same SESSION, so without this the questions of one would turn up in
  // the history another one checks.
  assistant.memory.clear();
});
afterAll(async () => {
  await upstream.close();
  assistant.memory.close();
});

/**
 * Without a model the backend gets no assistant and falls back on its canned replies. Port 0 lets
 * the system pick a free port.
 */
async function home(partsLimits: Partial<PartsLimits> = {}, withModel = true): Promise<DevBackend> {
  const backend = await startDevBackend({ port: 0, token: TOKEN, assistant: withModel ? assistant : undefined, partsLimits });
  started.push(backend);
  return backend;
}

/**
 * A string body goes out as it is, which lets a test send something that is not JSON; anything
 * else is serialised. The extra headers are spread last and so can replace the defaults.
 */
async function post(backend: DevBackend, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Exchange> {
  const t0 = performance.now();
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const parsed = (await response.json()) as Record<string, unknown>;
  return { status: response.status, body: parsed, at: performance.now() - t0 };
}

const ask = (backend: DevBackend, message: string) => post(backend, '/api/v1/chat', { session_id: SESSION, message, parts: 1 });
/**
 * `next` is the index of the first part the asker does not have yet. The session can be replaced
 * to ask for an answer that belongs to another one.
 */
const poll = (backend: DevBackend, id: string, next: number, session = SESSION) => post(backend, '/api/v1/parts', { session_id: session, id, next });

/** Polls from the first exchange on until the answer is done or failed; every part, the last exchange. */
async function rest(backend: DevBackend, first: Exchange): Promise<{ parts: Part[]; last: Exchange }> {
  const cursor = first.body.parts as { id: string; next: number; done: boolean } | undefined;
  // The first exchange carries part 0 in its own body, so the polls begin at part 1. A failed
  // first exchange has no reply, and the caller has to look at the status before trusting this
  // entry.
  const parts: Part[] = [{ reply: first.body.reply as string, speech: (first.body.speech as string | undefined) ?? '' }];
  // There is no cursor in a canned reply or an error, and one that is already done leaves nothing
  // to poll for.
  if (cursor === undefined || cursor.done) return { parts, last: first };
  let next = cursor.next;
  for (;;) {
    const last = await poll(backend, cursor.id, next);
    // On a failure the parts received so far are returned with the failing exchange, so a test can
    // check both.
    if (last.status !== 200) return { parts, last };
    parts.push(...(last.body.parts as Part[]));
    // The position comes from the server, not from a count kept here: a poll from 1 that brings
    // two parts should say 3, and an empty one repeats the same number.
    next = last.body.next as number;
    if (last.body.done === true) return { parts, last };
  }
}

/**
 * Joined with nothing in between, so the spaces between sentences have to come inside the parts
 * themselves.
 */
const joined = (parts: Part[]) => parts.map((part) => part.reply).join('');
/** What the model was told in the last request, after the system message. */
const history = () => upstream.requests.at(-1)!.messages.slice(1).map((m) => m.content);

describe('a question without parts', () => {
  it('is answered in one body, as it always was, though the model streams', async () => {
    const backend = await home();
    upstream.next({ kind: 'stream', content: 'Возьми винт длиной 5 мм. Закрути его.', tokenMs: 10 });
    const response = await fetch(`${backend.url}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: SESSION, message: 'Какой винт?' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as raw text, which also fixes the order of the keys and rules out a `parts` field
    // for an asker who did not request one.
    expect(await response.text()).toBe('{"reply":"Возьми винт длиной 5 мм. Закрути его.","speech":"Возьми винт длиной 5 миллиметров. Закрути его."}');
    expect(upstream.requests[0].stream).toBe(true);
  });

  it('gets the canned replies whole, asked in parts or not', async () => {
    const backend = await home({}, false);
    const { status, body } = await ask(backend, 'Куда прикрутить антенну?');
    expect(status).toBe(200);
    // No `parts` key even though `ask` requested parts: the reply is complete, and there is
    // nothing to poll for.
    expect(Object.keys(body).sort()).toEqual(['reply', 'speech']);
    expect(body.reply).toMatch(/антенн/i);
  });
});

describe('a question in parts', () => {
  it('holds back an answer that is not in Russian and shows only the Russian one', async () => {
    const backend = await home();
    upstream.next({ kind: 'stream', content: 'Take the board. Put it on the four posts, then screw it down.', tokenMs: 5 });
    upstream.next({ kind: 'stream', content: 'Возьми плату. Поставь её на четыре стойки и прикрути.', tokenMs: 5 });
    const { parts, last } = await rest(backend, await ask(backend, 'Куда плату?'));
    expect(joined(parts)).toBe('Возьми плату. Поставь её на четыре стойки и прикрути.');
    expect(last.status).toBe(200);
    // The second request to the model ends with this extra user message, which is how the Russian
    // answer was obtained.
    expect(upstream.requests.at(-1)!.messages.at(-1)).toEqual({ role: 'user', content: 'Ответь, пожалуйста, по-русски.' });
  });

  it('gives the first exchange to the dev controls, never the polls', async () => {
    const backend = await home();
    backend.setNext({ mode: 'status', status: 503 });
    expect((await ask(backend, 'привет')).status).toBe(503);
    // The dev control answered in place of the model, which was not asked at all.
    expect(upstream.requests).toEqual([]);
    backend.setNext({ mode: 'status', status: 500 });
    // A well-formed id that was not given out. The poll gets its own 404 rather than the 500 set
    // above, and the next question still meets that 500, so the poll did not use it up.
    expect((await poll(backend, '0'.repeat(32), 1)).status).toBe(404);
    expect((await ask(backend, 'привет')).status).toBe(500);
  });

  it('gives up an answer whose asker left before its first part', async () => {
    const backend = await home();
    upstream.next({ kind: 'stall' });
    const controller = new AbortController();
    const asked = fetch(`${backend.url}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: SESSION, message: 'привет', parts: 1 }),
      signal: controller.signal,
    });
    // The abort has to wait until the model request is open; earlier, it could end the question
    // before the model was asked, and the check for zero below would prove nothing.
    await expect.poll(() => upstream.waiting()).toBe(1);
    controller.abort();
    await expect(asked).rejects.toThrow();
    await expect.poll(() => upstream.waiting()).toBe(0);
    // An asker who leaves is not reported on the terminal as a failure of the model.
    expect(lines).toEqual([]);
  });
});

describe.skipIf(!CUTS_AS_IT_GOES)('parts as the model writes them', () => {
  it('hands the first sentence over long before the model is done, and the parts make the reply that is kept', async () => {
    const backend = await home();
    // Splits after each space and keeps it on the word before, so the 18 tokens join back into
    // ANSWER exactly.
    const tokens = ANSWER.split(/(?<= )/);
    upstream.next({ kind: 'stream', tokens, tokenMs: 90 });
    const t0 = performance.now();
    const first = await ask(backend, 'Что готово?');
    const firstAt = performance.now() - t0;
    expect(first.status).toBe(200);
    expect(first.body.parts).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown, next: 1, done: false });
    expect(ANSWER.startsWith(first.body.reply as string)).toBe(true);
    expect(first.body.reply).toContain('Первое предложение');
    expect(first.body.reply).not.toContain('Третье');
    const { parts, last } = await rest(backend, first);
    const doneAt = performance.now() - t0;
    // The model takes 90 ms a token; its first sentence is done after 4 of 18.
    expect(doneAt).toBeGreaterThan(tokens.length * 90);
    // 18 tokens at 90 ms take about 1620 ms, so half is at least 810 ms. The first sentence can be
    // cut once the fifth token has begun the second, at around 450 ms.
    expect(firstAt).toBeLessThan(doneAt / 2);
    expect(last.body).toMatchObject({ done: true, reply: ANSWER, parts: expect.any(Array) as unknown });
    expect(joined(parts)).toBe(ANSWER);
    for (const part of parts) expect(typeof part.speech).toBe('string');
    // Asked again, the same last parts come again.
    const { id } = first.body.parts as { id: string };
    // Steps back to where the last poll started: if it brought 2 parts and said next 4, this asks
    // from 2 again. A poll whose answer was lost can thus be repeated.
    const again = await poll(backend, id, (last.body.next as number) - (last.body.parts as Part[]).length);
    expect(again.body).toEqual(last.body);
    // What the child saw is what the model is reminded of.
    upstream.next({ kind: 'answer', content: 'Да.' });
    await rest(backend, await ask(backend, 'а дальше?'));
    expect(history()).toEqual(['Что готово?', ANSWER, 'а дальше?']);
  });

  // The columns are the name, how the fake model breaks off, the status and the child's words that
  // the failing poll gets, and the pattern of the terminal line.
  it.each<[string, Partial<UpstreamAnswer>, number, string, RegExp]>([
    ['fails', { failAfter: 11 }, 502, CHILD_WORDS.broken, /500 «the model crashed».*посреди ответа/],
    ['stalls', { stallAfter: 11 }, 504, CHILD_WORDS.slow, /нет ответа за 1 с/],
  ])('tells the polls the failure when the model %s after two parts, and keeps nothing', async (_name, how, status, words, line) => {
    // A budget of one second keeps the stalling case short. The memory is the shared assistant's,
    // so afterEach clears it as well.
    const budgeted = new Assistant({ url: upstream.baseUrl, model: MODEL, budgetMs: 1000, memory: assistant.memory, report: (l) => void lines.push(l) });
    const backend = await startDevBackend({ port: 0, token: TOKEN, assistant: budgeted });
    started.push(backend);
    // 11 tokens: two sentences and the first word of the third.
    upstream.next({ kind: 'stream', content: ANSWER, tokenMs: 10, ...how } as UpstreamAnswer);
    const { parts, last } = await rest(backend, await ask(backend, 'Что готово?'));
    expect(last.status).toBe(status);
    expect(last.body).toEqual({ error: words });
    // The lone first word of the third sentence is not handed over. trimEnd allows for a space the
    // last part may carry.
    expect(joined(parts).trimEnd()).toBe('Первое предложение уже готово. Второе предложение тоже скоро будет готово.');
    expect(lines).toEqual([expect.stringMatching(line)]);
    await expect.poll(() => upstream.waiting()).toBe(0);
    upstream.next({ kind: 'answer', content: 'Да.' });
    await rest(backend, await ask(backend, 'а дальше?'));
    // Neither the failed question nor its two finished sentences are in what the model is told
    // next.
    expect(history()).toEqual(['а дальше?']);
  });

  it('gives up an answer nobody asks on for, and aborts its model request', async () => {
    const backend = await home({ idleMs: 300 });
    // The count runs on over the whole file, so the test compares with its value from before.
    const closed = upstream.closedEarly();
    upstream.next({ kind: 'stream', content: ANSWER, tokenMs: 100 });
    const first = await ask(backend, 'Что готово?');
    const { id } = first.body.parts as { id: string };
    // The full answer would take 18 × 100 ms = 1800 ms. Waiting at most 1500 ms shows that the
    // request was cut off and did not simply run to its end.
    await expect.poll(() => upstream.closedEarly(), { timeout: 1500 }).toBe(closed + 1);
    expect((await poll(backend, id, 1)).status).toBe(404);
    upstream.next({ kind: 'answer', content: 'Да.' });
    await rest(backend, await ask(backend, 'а дальше?'));
    expect(history()).toEqual(['а дальше?']);
  });

  it('answers a poll with no parts when none came in its time, and the answer waits for the next poll', async () => {
    const backend = await home({ waitMs: 200, idleMs: 1000 });
    upstream.next({ kind: 'stream', content: ANSWER, stallAfter: 6 });
    const first = await ask(backend, 'Что готово?');
    const { id } = first.body.parts as { id: string };
    const empty = await poll(backend, id, 1);
    expect(empty).toMatchObject({ status: 200, body: { parts: [], next: 1, done: false } });
    // Ten milliseconds under the 200 ms wait, as room for timers that are not exact.
    expect(empty.at).toBeGreaterThanOrEqual(190);
    // The model request is still open: an empty poll does not give the answer up.
    expect(upstream.waiting()).toBe(1);
  });

  it('answers a poll that waits longer than an idle connection may sit', async () => {
    // The poll waits 700 ms on a connection that may sit idle for 200 ms. If the idle limit also
    // counted while a poll is pending, the connection would be cut before the empty answer came.
    const backend = await startDevBackend({ port: 0, token: TOKEN, assistant, partsLimits: { waitMs: 700 }, connectionLimits: { idleMs: 200 } });
    started.push(backend);
    upstream.next({ kind: 'stream', content: ANSWER, stallAfter: 6 });
    const first = await ask(backend, 'Что готово?');
    const empty = await poll(backend, (first.body.parts as { id: string }).id, 1);
    expect(empty).toMatchObject({ status: 200, body: { parts: [], next: 1, done: false } });
    expect(empty.at).toBeGreaterThanOrEqual(690);
  });

  it('keeps a bounded number of answers, giving up the oldest, and each to its own session', async () => {
    const backend = await home({ answers: 2, waitMs: 50 });
    const ids: string[] = [];
    for (let n = 0; n < 3; n++) {
      upstream.next({ kind: 'stream', content: ANSWER, stallAfter: 6 });
      ids.push(((await ask(backend, `вопрос ${n}`)).body.parts as { id: string }).id);
    }
    // Three answers were begun and two may be kept, so the first one's model request has been
    // closed.
    await expect.poll(() => upstream.waiting()).toBe(2);
    expect((await poll(backend, ids[0], 1)).status).toBe(404);
    expect((await poll(backend, ids[1], 1)).status).toBe(200);
    // Another session gets the same 404 as for an unknown id, and the owner's poll after it still
    // succeeds, so the stray one did no harm to the answer.
    expect((await poll(backend, ids[2], 1, 'session-2')).status).toBe(404);
    expect((await poll(backend, ids[2], 1)).status).toBe(200);
  });
});

describe('the parts path', () => {
  it.each<[string, string]>([
    ['not JSON', 'части'],
    ['no id', JSON.stringify({ session_id: SESSION, next: 1 })],
    ['a number for id', JSON.stringify({ session_id: SESSION, id: 7, next: 1 })],
    ['no session', JSON.stringify({ id: 'a', next: 1 })],
    ['a text for next', JSON.stringify({ session_id: SESSION, id: 'a', next: '1' })],
    ['a negative next', JSON.stringify({ session_id: SESSION, id: 'a', next: -1 })],
    ['a fraction for next', JSON.stringify({ session_id: SESSION, id: 'a', next: 1.5 })],
    ['a session id of 129 characters', JSON.stringify({ session_id: 's'.repeat(129), id: 'a', next: 1 })],
  ])('refuses a body with %s with 400', async (_name, body) => {
    const backend = await home();
    const { status, body: answer } = await post(backend, '/api/v1/parts', body);
    // The id "a" in these rows was not given out either, so a 400 instead of a 404 shows that the
    // body is checked before the id is looked up.
    expect(status).toBe(400);
    expect(answer.error).toMatch(/[А-Яа-я]/);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no token', {}, 'Нужен токен доступа'],
    ['a wrong token', { Authorization: `Bearer ${TOKEN.replace('f', '0')}` }, 'Неверный токен доступа'],
  ])('refuses %s with 401', async (_name, headers, error) => {
    const backend = await home();
    // Uses fetch directly, because `post` would add the right token to the row that has to go
    // without one.
    const response = await fetch(`${backend.url}/api/v1/parts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ session_id: SESSION, id: 'a', next: 1 }),
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    // Without this header on the refusal too, a page from another origin could not read the 401 or
    // its message.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ error });
  });

  it('knows no id it did not give, and answers the browser\'s preflight', async () => {
    const backend = await home();
    const unknown = await poll(backend, '0123456789abcdef0123456789abcdef', 1);
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toMatch(/[А-Яа-я]/);
    // A browser sends the preflight without the Authorization header, so it has to be answered
    // without a token; asking for one here would block the real request.
    const preflight = await fetch(`${backend.url}/api/v1/parts`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect((preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('authorization');
    expect((await fetch(`${backend.url}/api/v1/parts`)).status).toBe(405);
  });
});
