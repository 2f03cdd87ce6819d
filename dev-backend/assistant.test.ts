import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VeltorApi } from '../src/api/veltor_api.ts';
import { outcome } from './api_outcome.ts';
import { FetchHttpService } from '../src/platform/browser/http.ts';
import { Assistant, NEEDS_VISION, NOT_ANSWERING, TOO_SLOW, UNREADABLE, loadSystemPrompt } from './assistant.ts';
import { startFakeUpstream, type FakeUpstream, type Part, type UpstreamAnswer } from './fake_upstream.ts';
import { startDevBackend, type DevBackend } from './server.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const MODEL = 'test-vision:7b';
const KEY = 'sk-test-0123456789';
const BUDGET_MS = 400;
const http = new FetchHttpService();
// Small, but a real JPEG header: what the app sends.
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';

let upstream: FakeUpstream;
let backend: DevBackend;
let api: VeltorApi;
let time = 1_000_000;

beforeAll(async () => {
  upstream = await startFakeUpstream({ model: MODEL, key: KEY });
  const assistant = new Assistant({
    url: upstream.baseUrl,
    model: MODEL,
    key: KEY,
    budgetMs: BUDGET_MS,
    memory: { maxTurns: 4, idleMs: 10 * 60_000 },
    now: () => time,
  });
  backend = await startDevBackend({ port: 0, token: TOKEN, assistant });
  api = new VeltorApi(backend.url, http, TOKEN);
});
afterEach(() => {
  expect(upstream.refusals).toEqual([]);
  upstream.requests.length = 0;
  backend.reset();
});
afterAll(async () => {
  await backend.close();
  await upstream.close();
});


const roles = () => upstream.requests.at(-1)!.messages.map((m) => m.role);
const texts = () => upstream.requests.at(-1)!.messages.slice(1).map((m) => m.content);

describe('answers from the model', () => {
  it('sends the system prompt and the question with the model and the key, and gives back its answer', async () => {
    upstream.next({ kind: 'answer', content: 'Возьми корпус и поставь его на стол.' });
    expect(await api.chat('s1', 'С чего начать?')).toEqual({ reply: 'Возьми корпус и поставь его на стол.', speech: null });
    const [request] = upstream.requests;
    expect(request).toMatchObject({ path: '/v1/chat/completions', model: MODEL, authorization: `Bearer ${KEY}` });
    expect(request!.messages[0]).toEqual({ role: 'system', content: loadSystemPrompt() });
    expect(request!.messages.slice(1)).toEqual([{ role: 'user', content: 'С чего начать?' }]);
  });

  it('carries the earlier turns of the conversation, and not of another', async () => {
    await api.chat('s1', 'С чего начать?');
    await api.chat('s1', 'а дальше?');
    expect(roles()).toEqual(['system', 'user', 'assistant', 'user']);
    expect(texts()).toEqual(['С чего начать?', 'Ответ модели: С чего начать?', 'а дальше?']);

    await api.chat('s2', 'Привет');
    expect(texts()).toEqual(['Привет']);
  });

  it('remembers a photo turn as text, never the photo', async () => {
    upstream.next({ kind: 'answer', content: 'Это плата. Держи её за края.' });
    expect((await api.sendPhoto('s1', PHOTO, 'Что это за деталь?')).reply).toBe('Это плата. Держи её за края.');
    const photoTurn = upstream.requests[0]!.messages.at(-1)!;
    expect(photoTurn.role).toBe('user');
    expect(photoTurn.content).toEqual<Part[]>([
      { type: 'text', text: 'Что это за деталь?' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${PHOTO}` } },
    ]);

    await api.chat('s1', 'а куда её ставить?');
    expect(texts()).toEqual(['[Ребёнок прислал фото.] Что это за деталь?', 'Это плата. Держи её за края.', 'а куда её ставить?']);
    expect(JSON.stringify(upstream.requests[1])).not.toContain(PHOTO.slice(0, 20));
  });

  it('asks about a photo without a comment', async () => {
    await api.sendPhoto('s1', PHOTO, '');
    expect((upstream.requests[0]!.messages.at(-1)!.content as Part[])[0]).toEqual({ type: 'text', text: 'Что на этом фото?' });
  });

  it('keeps the bubble free of markup and the speech free of emoji, markup and signs', async () => {
    upstream.next({ kind: 'answer', content: '**Отлично!** 🛰️ Теперь:\n- вставь аккумулятор «+» к «+»\n- заряди до 100%' });
    const reply = await api.chat('s1', 'Готово');
    expect(reply.reply).toBe('Отлично! 🛰️ Теперь:\n• вставь аккумулятор «+» к «+»\n• заряди до 100%');
    expect(reply.speech).toBe('Отлично! Теперь: вставь аккумулятор «плюс» к «плюс». заряди до 100 процентов');
  });

  it('remembers a bounded number of turns and forgets an idle conversation', async () => {
    for (let n = 1; n <= 6; n++) await api.chat('s1', `вопрос ${n}`);
    // Four turns kept: the last request carried turns 2 to 5.
    expect(texts().filter((_, i) => i % 2 === 0)).toEqual(['вопрос 2', 'вопрос 3', 'вопрос 4', 'вопрос 5', 'вопрос 6']);
    time += 10 * 60_000;
    await api.chat('s1', 'а дальше?');
    expect(texts()).toEqual(['а дальше?']);
  });

  it('forgets everything on reset', async () => {
    await api.chat('s1', 'С чего начать?');
    backend.reset();
    await api.chat('s1', 'а дальше?');
    expect(texts()).toEqual(['а дальше?']);
  });

  it('still takes the test behaviours, without asking the model when the answer is made up', async () => {
    backend.setNext({ mode: 'status', status: 503 });
    expect(await outcome(api.chat('s1', 'привет'))).toBe('Ошибка тестового сервера (код 503)');
    expect(upstream.requests).toEqual([]);
    backend.setNext({ mode: 'slow', delayMs: 100 });
    expect((await api.chat('s1', 'привет')).reply).toBe('Ответ модели: привет');
  });
});

describe('photos for a model that cannot see', () => {
  // What servers answer when a model takes no images.
  it.each<[string, number, string]>([
    ['llama.cpp', 500, '{"error":{"code":500,"message":"image input is not supported - hint: if this is unexpected, you may need to provide the mmproj","type":"server_error"}}'],
    ['vLLM', 400, '{"object":"error","message":"qwen2.5 is not a multimodal model","type":"BadRequestError","code":400}'],
    ['OpenAI', 400, '{"error":{"message":"Invalid content type. image_url is only supported by certain models.","type":"invalid_request_error"}}'],
    ['Ollama', 500, '{"error":{"message":"model does not support images","type":"api_error"}}'],
  ])('answers with a Russian explanation (%s)', async (_server, status, body) => {
    upstream.next({ kind: 'fail', status, body });
    expect(await api.sendPhoto('s1', PHOTO, 'Что это?')).toEqual({ reply: NEEDS_VISION, speech: null });
  });

  it('does not take a chat failure for a missing vision', async () => {
    upstream.next({ kind: 'fail', status: 400, body: '{"error":{"message":"image input is not supported"}}' });
    expect(await outcome(api.chat('s1', 'привет'))).toBe('Сервер модели ответил ошибкой 400 (код 502)');
  });
});

describe('failures in the app\'s terms', () => {
  it.each<[string, UpstreamAnswer, string]>([
    ['a stall past the budget', { kind: 'stall' }, `${TOO_SLOW} (код 504)`],
    ['an answer too late', { kind: 'answer', content: 'поздно', delayMs: BUDGET_MS + 300 }, `${TOO_SLOW} (код 504)`],
    ['a dropped connection', { kind: 'drop' }, `${NOT_ANSWERING} (код 502)`],
    ['a body that is not JSON', { kind: 'garbage', body: '<html>oops</html>' }, `${UNREADABLE} (код 502)`],
    ['JSON without choices', { kind: 'garbage', body: '{"id":"x","object":"chat.completion"}' }, `${UNREADABLE} (код 502)`],
    ['an empty answer', { kind: 'garbage', body: '{"choices":[{"message":{"role":"assistant","content":"  "}}]}' }, `${UNREADABLE} (код 502)`],
    ['a server error', { kind: 'fail', status: 500, body: 'Internal Server Error' }, 'Сервер модели ответил ошибкой 500 (код 502)'],
    ['an unknown model', { kind: 'fail', status: 404, body: '{"error":{"message":"model not found"}}' }, 'Сервер модели не знает такую модель или адрес (код 502)'],
    ['a refused key', { kind: 'fail', status: 401, body: '{"error":{"message":"bad key"}}' }, 'Сервер модели не пустил: проверь ключ (код 502)'],
  ])('%s', async (_name, answer, expected) => {
    upstream.next(answer);
    const started = Date.now();
    expect(await outcome(api.chat('s1', 'привет'))).toBe(expected);
    expect(Date.now() - started).toBeLessThan(BUDGET_MS + 1000);
    // Nothing of a failed turn is remembered.
    await api.chat('s1', 'а дальше?');
    expect(texts()).toEqual(['а дальше?']);
  });

  it('answers 502 when nothing listens at the model\'s address', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const assistant = new Assistant({ url: `http://127.0.0.1:${closed}/v1`, model: MODEL, budgetMs: BUDGET_MS });
    const lonely = await startDevBackend({ port: 0, token: TOKEN, assistant });
    try {
      const response = await fetch(`${lonely.url}/api/v1/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
        body: '{"session_id":"s","message":"привет"}',
      });
      expect(response.status).toBe(502);
      expect(await response.json()).toEqual({ error: NOT_ANSWERING });
    } finally {
      await lonely.close();
    }
  });

  it('stops asking the model when the app has gone', async () => {
    upstream.next({ kind: 'stall' });
    const controller = new AbortController();
    const asked = fetch(`${backend.url}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: '{"session_id":"s","message":"привет"}',
      signal: controller.signal,
    });
    while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(upstream.waiting()).toBe(1);
    controller.abort();
    await expect(asked).rejects.toThrow();
    await expect.poll(() => upstream.waiting()).toBe(0);
    expect(backend.log()[0]!.status).toBeNull();
  });
});
