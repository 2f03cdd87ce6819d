import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VeltorApi, type VeltorReply } from '../src/api/veltor_api.ts';
import { outcome } from './api_outcome.ts';
import { FetchHttpService } from '../src/platform/browser/http.ts';
import { startFakeUpstream } from './fake_upstream.ts';
import { chatReply } from './replies.ts';
import { EXAMPLE_KIT_FILE } from './kit.ts';
import { phoneAddresses, runCli, startDevBackend, type Behaviour, type BehaviourOptions, type DevBackend, type Interfaces } from './server.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const CYRILLIC = /[А-Яа-яЁё]/;
const http = new FetchHttpService();

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: 0, token: TOKEN });
});
afterEach(() => backend.reset());
afterAll(() => backend.close());

function post(path: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(backend.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, ...headers },
    body,
  });
}


describe('the three paths', () => {
  it('answers health without a token, with CORS headers', async () => {
    const response = await fetch(`${backend.url}/api/v1/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok', parts: 1 });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: `Bearer ${TOKEN.replace('f', '0')}` }],
    ['a token of another length', { Authorization: `Bearer ${TOKEN}0` }],
    ['another scheme', { Authorization: `Basic ${TOKEN}` }],
  ])('refuses %s with 401 and a Russian error', async (_name, headers) => {
    for (const path of ['/api/v1/chat', '/api/v1/photo']) {
      const response = await fetch(backend.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: '{"session_id":"s","message":"m","image_base64":"AAAA","question":"q"}',
      });
      expect(response.status).toBe(401);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const body = (await response.json()) as { error: unknown };
      expect(body.error).toMatch(CYRILLIC);
    }
    expect(backend.log().map((r) => [r.authorized, r.status])).toEqual([[false, 401], [false, 401]]);
  });

  it.each<[string, string, string | Uint8Array<ArrayBuffer>]>([
    ['not JSON', '/api/v1/chat', 'привет'],
    ['an array', '/api/v1/chat', '[]'],
    ['no message', '/api/v1/chat', '{"session_id":"s"}'],
    ['a number for session_id', '/api/v1/chat', '{"session_id":1,"message":"m"}'],
    ['bytes that are not UTF-8', '/api/v1/chat', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['no question', '/api/v1/photo', '{"session_id":"s","image_base64":"AAAA"}'],
    ['an empty photo', '/api/v1/photo', '{"session_id":"s","image_base64":"","question":"q"}'],
    ['a photo that is not Base64', '/api/v1/photo', '{"session_id":"s","image_base64":"AAA","question":"q"}'],
    ['a photo with a letter outside Base64', '/api/v1/photo', '{"session_id":"s","image_base64":"AA-A","question":"q"}'],
    ['a photo with padding inside', '/api/v1/photo', '{"session_id":"s","image_base64":"AA==AAAA","question":"q"}'],
    ['a session id of 129 characters', '/api/v1/chat', JSON.stringify({ session_id: `session-${'1'.repeat(121)}`, message: 'm' })],
    ['a session id of 15 MB', '/api/v1/photo', JSON.stringify({ session_id: 's'.repeat(15_000_000), image_base64: 'AAAA', question: 'q' })],
    ['an empty session id', '/api/v1/chat', '{"session_id":"","message":"m"}'],
    ['an empty session id, with a photo', '/api/v1/photo', '{"session_id":"","image_base64":"AAAA","question":"q"}'],
    ['a session id with a lone surrogate', '/api/v1/chat', '{"session_id":"session-\\ud800","message":"m"}'],
    ['a session id with a lone low surrogate, with a photo', '/api/v1/photo', '{"session_id":"\\udc00session","image_base64":"AAAA","question":"q"}'],
    ['a session id of surrogates the wrong way round', '/api/v1/parts', '{"session_id":"\\udc00\\ud800","id":"a","next":1}'],
    ['an empty session id, polling for parts', '/api/v1/parts', '{"session_id":"","id":"a","next":1}'],
  ])('refuses a body with %s with 400', async (_name, path, body) => {
    const response = await post(path, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(CYRILLIC);
  });

  it.each([
    ['solar panels', 'Как поставить солнечные панели?', /панел/i, true],
    ['the antenna, in a greeting', 'Привет! Куда прикрутить антенну?', /антенн/i, true],
    ['screws', 'Какой отвёрткой закручивать винты?', /отвёрт/, false],
    ['anything else', 'Сколько стоит мороженое?', /корпус/, false],
  ])('answers about %s in Russian', async (_name, question, about, spoken) => {
    const reply = await new VeltorApi(backend.url, http, TOKEN).chat('session-1', question);
    expect(reply.reply).toMatch(about);
    expect(reply.reply).toMatch(CYRILLIC);
    if (spoken) {
      expect(reply.speech).toMatch(CYRILLIC);
      expect(reply.speech).not.toBe(reply.reply);
      expect(reply.speech).not.toMatch(/\p{Extended_Pictographic}/u);
    } else expect(reply.speech).toBeNull();
  });

  it('takes a session id of 128 characters, and a photo of 8 MB', async () => {
    const photo = Buffer.alloc(8 * 1024 * 1024, 0xa7).toString('base64');
    const reply = await new VeltorApi(backend.url, http, TOKEN).sendPhoto(`session-${'1'.repeat(120)}`, photo, 'Что это?');
    expect(reply.reply).toContain('Что это?');
    expect(backend.log()[0]).toMatchObject({ status: 200, image_base64_length: photo.length });
  });

  it('answers a photo with the question in it', async () => {
    const reply = await new VeltorApi(`${backend.url}/`, http, TOKEN).sendPhoto('session-1', '/9j/4AAQ', 'Это винт или болт?');
    expect(reply.reply).toContain('Это винт или болт?');
  });

  it('answers a CORS preflight for the token and the JSON body', async () => {
    const response = await fetch(`${backend.url}/api/v1/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
  });

  it.each([
    ['an unknown path', 'GET', '/api/v1/nothing', 404],
    ['a GET of chat', 'GET', '/api/v1/chat', 405],
    ['a POST of health', 'POST', '/api/v1/health', 405],
  ])('refuses %s', async (_name, method, path, status) => {
    expect((await fetch(backend.url + path, { method })).status).toBe(status);
  });
});

describe('test control', () => {
  const MALFORMED = 'Некорректный ответ сервера (код 200)';

  async function control(path: string, body?: unknown): Promise<Response> {
    return fetch(backend.url + path, {
      method: 'POST',
      headers: { 'X-Veltor-Dev-Secret': backend.devSecret },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
  const devLog = async () =>
    ((await (await fetch(`${backend.url}/__dev/log`, { headers: { 'X-Veltor-Dev-Secret': backend.devSecret } })).json()) as { requests: unknown[] })
      .requests;

  // Each mode, set once over HTTP and once in-process, seen through the app's own client.
  it.each<[string, Behaviour & BehaviourOptions, string | RegExp, number?]>([
    ['slow', { mode: 'slow', delayMs: 300 }, /корпус/i, 300],
    ['normal with a delay', { mode: 'normal', delayMs: 200 }, /корпус/i, 200],
    ['status with a body', { mode: 'status', status: 500, body: '{"error":"Сломалось"}' }, 'Сломалось (код 500)'],
    ['status without a body', { mode: 'status', status: 503 }, 'Ошибка тестового сервера (код 503)'],
    ['status with a raw body', { mode: 'status', status: 502, body: '<html>Bad Gateway</html>' }, 'Некорректный ответ сервера (код 502)'],
    ['malformed', { mode: 'malformed' }, MALFORMED],
    ['hang', { mode: 'hang' }, 'Сервер не отвечает (таймаут 1 с)', 400],
  ])('%s', async (_name, behaviour, expected, atLeastMs = 0) => {
    const api = new VeltorApi(backend.url, http, TOKEN, { timeoutMs: 400 });
    const check = async () => {
      const started = Date.now();
      const result = await outcome(api.chat('session-1', 'Как собрать корпус?'));
      if (typeof expected === 'string') expect(result).toBe(expected);
      else expect((result as VeltorReply).reply).toMatch(expected);
      expect(Date.now() - started).toBeGreaterThanOrEqual(atLeastMs - 5);
      // Only the next answer was affected.
      expect(await outcome(api.chat('session-1', 'Как собрать корпус?'))).toMatchObject({ reply: expect.stringMatching(/корпус/i) as unknown });
    };

    expect((await control('/__dev/behaviour', behaviour)).status).toBe(200);
    await check();
    const { count, on, ...only } = behaviour;
    backend.setNext(only, { count, on });
    await check();
    expect(backend.log().map((r) => r.mode)).toEqual([behaviour.mode, 'normal', behaviour.mode, 'normal']);
  });

  it('sends the raw bytes of a malformed answer', async () => {
    backend.setNext({ mode: 'malformed' });
    const response = await post('/api/v1/chat', '{"session_id":"s","message":"m"}');
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  });

  it('applies a behaviour to N answers in order, and to the paths it names', async () => {
    await control('/__dev/behaviour', { mode: 'status', status: 500, count: 2 });
    await control('/__dev/behaviour', { mode: 'status', status: 404, on: ['photo'] });
    await control('/__dev/behaviour', { mode: 'status', status: 503, on: ['health'] });
    const api = new VeltorApi(backend.url, http, TOKEN);
    expect((await fetch(`${backend.url}/api/v1/health`)).status).toBe(503);
    expect((await fetch(`${backend.url}/api/v1/health`)).status).toBe(200);
    expect(await outcome(api.chat('s', 'привет'))).toBe('Ошибка тестового сервера (код 500)');
    expect(await outcome(api.sendPhoto('s', 'AAAA', 'что это?'))).toBe('Ошибка тестового сервера (код 500)');
    expect(await outcome(api.sendPhoto('s', 'AAAA', 'что это?'))).toBe('Ошибка тестового сервера (код 404)');
    expect(await outcome(api.chat('s', 'привет'))).toMatchObject({ reply: expect.stringMatching(CYRILLIC) as unknown });
  });

  it.each([
    { mode: 'sleepy' },
    { mode: 'status', status: 99 },
    { mode: 'status', status: 500, body: 5 },
    { mode: 'slow', delayMs: -1 },
    { mode: 'normal', count: 0 },
    { mode: 'normal', on: ['everything'] },
  ])('refuses the behaviour %j', async (behaviour) => {
    expect((await control('/__dev/behaviour', behaviour)).status).toBe(400);
  });

  it('resets queued behaviours, the log and answers held back', async () => {
    backend.setNext({ mode: 'hang' });
    const held = post('/api/v1/chat', '{"session_id":"s","message":"m"}');
    await control('/__dev/behaviour', { mode: 'status', status: 500 });
    while (backend.log().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await control('/__dev/reset')).status).toBe(200);
    await expect(held).rejects.toThrow();
    expect(await devLog()).toEqual([]);
    expect((await new VeltorApi(backend.url, http, TOKEN).chat('s', 'привет')).reply).toMatch(CYRILLIC);
  });

  it('logs what the chat and photo requests carried', async () => {
    const api = new VeltorApi(backend.url, http, TOKEN);
    await api.chat('session-17', 'Где антенна? 🛰');
    await api.sendPhoto('session-17', 'iVBORw0KGgo=', 'Что это?');
    await (await fetch(`${backend.url}/api/v1/health`)).text();
    const requests = await devLog();
    const common = { authorized: true, contentType: 'application/json', origin: null, session_id: 'session-17', mode: 'normal', status: 200 };
    expect(requests).toEqual([
      expect.objectContaining({ ...common, path: '/api/v1/chat', message: 'Где антенна? 🛰', contentLength: '67', bodyBytes: 67 }),
      expect.objectContaining({
        ...common,
        path: '/api/v1/photo',
        question: 'Что это?',
        question_length: 8,
        image_base64_length: 12,
      }),
    ]);
    expect(JSON.stringify(requests)).not.toContain('iVBORw0KGgo=');
    expect(requests).toEqual(backend.log());
  });

  it('keeps only the latest 100 requests', async () => {
    const api = new VeltorApi(backend.url, http, TOKEN);
    for (let i = 0; i < 105; i++) await api.chat('s', `вопрос ${i}`);
    const log = backend.log();
    expect(log).toHaveLength(100);
    expect(log[0].message).toBe('вопрос 5');
    expect(log[99].message).toBe('вопрос 104');
  });
});

describe('safe to leave running', () => {
  /** Sends a request's head and no body; resolves with the answer, and counts what it may write after. */
  function headOnly(path: string, headers: string[]) {
    const socket = connect(backend.port, '127.0.0.1');
    socket.write([`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', ...headers, '', ''].join('\r\n'));
    let received = '';
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {});
    const answered = new Promise<string>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('utf8');
        if (received.includes('\r\n\r\n') && received.trimEnd().endsWith('}')) resolve(received);
      });
    });
    /** Keeps sending the body until the server cuts the connection; the bytes handed over. */
    const pushBody = async () => {
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      let written = 0;
      while (!socket.destroyed && written < 20_000_000) {
        const more = socket.write(chunk);
        written += chunk.length;
        if (!more) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
      }
      await closed;
      return written;
    };
    return { answered, pushBody };
  }

  it.each([
    ['without a token', '/api/v1/photo', [], 401, 'Нужен токен доступа'],
    ['with a wrong token', '/api/v1/chat', ['Authorization: Bearer nope'], 401, 'Неверный токен доступа'],
    ['declared too big, with the token', '/api/v1/photo', [`Authorization: Bearer ${TOKEN}`], 413, 'Слишком большой запрос'],
  ])('answers a 20 MB request %s before its body, then cuts it off', async (_name, path, headers, status, error) => {
    const request = headOnly(path, [...headers, `Content-Length: ${status === 413 ? 30_000_000 : 20_000_000}`]);
    const answer = await request.answered;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.toLowerCase()).toContain('access-control-allow-origin: *');
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error });
    // Cut off well before its end: what was handed over fills no more than the two sockets' buffers.
    expect(await request.pushBody()).toBeLessThan(12_000_000);
    expect(backend.log()).toEqual([expect.objectContaining({ bodyBytes: null, status })]);
  });

  it('logs sizes and the start of texts, never a photo, and frees what it held on reset', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = heap();
    const body = JSON.stringify({ session_id: 's', image_base64: 'A'.repeat(1_000_000), question: 'Что это?' });
    for (let i = 0; i < 30; i++) {
      const response = await post('/api/v1/photo', body);
      expect(response.status).toBe(200);
    }
    const long = 'я'.repeat(5000);
    await post('/api/v1/chat', JSON.stringify({ session_id: 's', message: long }));
    const log = backend.log();
    expect(log).toHaveLength(31);
    expect(log[0]).toMatchObject({ image_base64_length: 1_000_000, bodyBytes: Buffer.byteLength(body) });
    expect(log[30]).toMatchObject({ message: long.slice(0, 200), message_length: 5000 });
    expect(JSON.stringify(log).length).toBeLessThan(31 * 1000);
    // 30 photos of 1 MB held would be 30 MB and more.
    expect(heap() - before).toBeLessThan(10_000_000);
    backend.reset();
    expect(backend.log()).toEqual([]);
  });

  it('keeps only the start of long texts in its log, not the texts themselves', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = heap();
    for (let i = 0; i < 10; i++) {
      const response = await post('/api/v1/chat', JSON.stringify({ session_id: `session-${i}`.padEnd(4_000_000, '7'), message: `${i}`.padEnd(4_000_000, 'я') }));
      expect(response.status).toBe(400);
      await response.text();
    }
    for (let i = 0; i < 10; i++) await post('/api/v1/chat', JSON.stringify({ session_id: 's', message: `${i}`.padEnd(4_000_000, 'я') }));
    expect(backend.log()).toHaveLength(20);
    // Twenty kept texts of 4 million characters would be 80 MB and more.
    expect(heap() - before).toBeLessThan(20_000_000);
  });

  describe('connections', () => {
    let guarded: DevBackend;
    beforeAll(async () => {
      guarded = await startDevBackend({ port: 0, token: TOKEN, connectionLimits: { idleMs: 300 } });
    });
    afterAll(() => guarded.close());

    /** A raw connection, and when the server closed it. */
    function rawConnection() {
      const started = performance.now();
      const socket = connect(guarded.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.resume();
      const closedAfter = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - started)));
      return { socket, closedAfter };
    }

    it('cuts one that says nothing, and one kept alive that asks nothing more', async () => {
      const silent = rawConnection();
      expect(await silent.closedAfter).toBeGreaterThanOrEqual(250);
      const kept = rawConnection();
      kept.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await kept.closedAfter).toBeLessThan(2000);
    });

    it('never cuts one whose answer takes longer than that', async () => {
      guarded.setNext({ mode: 'normal', delayMs: 900 });
      const reply = await new VeltorApi(guarded.url, http, TOKEN).chat('session-1', 'Как поставить антенну?');
      expect(reply.reply).toMatch(/антенн/i);
    });
  });

  describe('the controls', () => {
    const controlHeaders = (extra: Record<string, string> = {}) => ({ 'X-Veltor-Dev-Secret': backend.devSecret, ...extra });

    it.each<[string, string, string, (secret: string) => Record<string, string>]>([
      ['without the secret', 'GET', '/__dev/log', () => ({})],
      ['with a wrong secret', 'GET', '/__dev/log', (secret) => ({ 'X-Veltor-Dev-Secret': secret.replace(/./, 'x') })],
      ['from another origin', 'GET', '/__dev/log', (secret) => ({ 'X-Veltor-Dev-Secret': secret, Origin: 'http://example.test' })],
      ['from its own origin', 'POST', '/__dev/reset', (secret) => ({ 'X-Veltor-Dev-Secret': secret, Origin: backend.url })],
      ['as a text/plain POST from a page', 'POST', '/__dev/behaviour', () => ({ 'Content-Type': 'text/plain', Origin: 'http://example.test' })],
      [
        'as a preflight',
        'OPTIONS',
        '/__dev/behaviour',
        () => ({ Origin: 'http://example.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' }),
      ],
    ])('refuse a request %s, without CORS', async (_name, method, path, headers) => {
      await new VeltorApi(backend.url, http, TOKEN).chat('s', 'Привет');
      const response = await fetch(backend.url + path, {
        method,
        headers: headers(backend.devSecret),
        body: method === 'POST' ? '{"mode":"hang"}' : undefined,
      });
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(response.headers.get('access-control-allow-private-network')).toBeNull();
      expect(await response.text()).not.toContain('Привет');
      // Nothing was queued or forgotten.
      expect((await new VeltorApi(backend.url, http, TOKEN).chat('s', 'Привет')).reply).toMatch(CYRILLIC);
      expect(backend.log()).toHaveLength(2);
    });

    it('answer with the secret, still without CORS', async () => {
      const response = await fetch(`${backend.url}/__dev/log`, { headers: controlHeaders() });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(await response.json()).toEqual({ requests: [] });
    });

    it('take a secret given at start, and a fresh one every run otherwise', async () => {
      const given = await startDevBackend({ port: 0, token: TOKEN, devSecret: 'секрет-теста' });
      const other = await startDevBackend({ port: 0, token: TOKEN });
      try {
        expect(given.devSecret).toBe('секрет-теста');
        expect(other.devSecret).toMatch(/^[0-9a-f]{48}$/);
        expect(other.devSecret).not.toBe(backend.devSecret);
        const reset = (secret: string) =>
          fetch(`${given.url}/__dev/reset`, { method: 'POST', headers: { 'X-Veltor-Dev-Secret': encodeURIComponent(secret) } });
        expect((await reset(other.devSecret)).status).toBe(403);
      } finally {
        await given.close();
        await other.close();
      }
    });
  });
});

describe('the command', () => {
  const script = fileURLToPath(new URL('./server.ts', import.meta.url));
  let scratch = '';
  beforeEach(() => void (scratch = mkdtempSync(join(tmpdir(), 'veltor-cli-'))));
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  function run(env: Record<string, string>) {
    const child = spawn(process.execPath, [script], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, out: () => stdout, err: () => stderr };
  }

  it('serves on the port it is given and stops on SIGTERM', async () => {
    const cli = run({ VELTOR_API_TOKEN: TOKEN, VELTOR_BACKEND_PORT: '0', VELTOR_BACKEND_HOST: '127.0.0.2' });
    try {
      let url: string | undefined;
      while (url === undefined) {
        url = /http:\/\/127\.0\.0\.2:\d+/.exec(cli.out())?.[0];
        if (url === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const reply = await new VeltorApi(url, http, TOKEN).chat('s', 'Привет');
      expect(reply.reply).toMatch(CYRILLIC);
      expect(cli.out()).not.toContain(TOKEN);
    } finally {
      cli.child.kill('SIGTERM');
    }
    expect(await cli.exited).toBe(0);
  });

  it('refuses to start without a token', async () => {
    const cli = run({ VELTOR_BACKEND_PORT: '0' });
    expect(await cli.exited).toBe(1);
    expect(cli.err()).toContain('VELTOR_API_TOKEN');
  });

  // Only loopback addresses, marked as a real network's would be.
  const FAKE_INTERFACES: Interfaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    wlan0: [
      { address: '127.0.0.9', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:09', internal: false, cidr: '127.0.0.9/24' },
      { address: '::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:09', internal: false, cidr: '::1/64', scopeid: 0 },
    ],
    eth0: [{ address: '127.0.0.10', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:0a', internal: false, cidr: '127.0.0.10/24' }],
  };

  function cli(env: Record<string, string>) {
    let out = '';
    let err = '';
    let listed = 0;
    const started = runCli({
      env: { VELTOR_BACKEND_PORT: '0', VELTOR_MEMORY_FILE: join(scratch, 'memory.sqlite'), ...env },
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      interfaces: () => {
        listed++;
        return FAKE_INTERFACES;
      },
    });
    return { started, out: () => out, err: () => err, listed: () => listed };
  }

  it('lists the addresses a phone can use', () => {
    expect(phoneAddresses('0.0.0.0', 8091, FAKE_INTERFACES)).toEqual(['http://127.0.0.9:8091', 'http://127.0.0.10:8091']);
    expect(phoneAddresses('127.0.0.7', 8091, FAKE_INTERFACES)).toEqual(['http://127.0.0.7:8091']);
    expect(phoneAddresses('0.0.0.0', 8091, {})).toEqual([]);
  });

  it.each([
    ['a token it made up itself', { VELTOR_API_TOKEN: TOKEN, VELTOR_API_TOKEN_GENERATED: '1' }],
    ['a short token', { VELTOR_API_TOKEN: 'short-token' }],
    ['no token', {}],
  ])('refuses a network address with %s', async (_name, env) => {
    const run = cli({ VELTOR_BACKEND_HOST: '0.0.0.0', ...env });
    expect(await run.started).toBeNull();
    expect(run.err()).toContain('VELTOR_API_TOKEN');
    expect(run.listed()).toBe(0);
  });

  it.each([
    ['a model without an address', { VELTOR_LLM_MODEL: 'm' }, 'VELTOR_LLM_URL'],
    ['an address without a model', { VELTOR_LLM_URL: 'http://127.0.0.1:11434/v1' }, 'VELTOR_LLM_MODEL'],
    ['an address that is not http', { VELTOR_LLM_URL: 'ftp://127.0.0.1/v1', VELTOR_LLM_MODEL: 'm' }, 'VELTOR_LLM_URL'],
    ['a budget past the app\'s time-out', { VELTOR_LLM_URL: 'http://127.0.0.1:1/v1', VELTOR_LLM_MODEL: 'm', VELTOR_LLM_TIMEOUT_MS: '150000' }, 'VELTOR_LLM_TIMEOUT_MS'],
    ['a memory of no days', { VELTOR_LLM_URL: 'http://127.0.0.1:1/v1', VELTOR_LLM_MODEL: 'm', VELTOR_MEMORY_DAYS: '0' }, 'VELTOR_MEMORY_DAYS'],
    ['a kit file that is not there', { VELTOR_LLM_URL: 'http://127.0.0.1:1/v1', VELTOR_LLM_MODEL: 'm', VELTOR_KIT_FILE: '/nonexistent/kit.md' }, '/nonexistent/kit.md не прочитать: ENOENT'],
    ['a context that is no number', { VELTOR_LLM_URL: 'http://127.0.0.1:1/v1', VELTOR_LLM_MODEL: 'm', VELTOR_LLM_CONTEXT: '4k' }, 'VELTOR_LLM_CONTEXT'],
    ['a context too small for anything', { VELTOR_LLM_URL: 'http://127.0.0.1:1/v1', VELTOR_LLM_MODEL: 'm', VELTOR_LLM_CONTEXT: '256' }, 'VELTOR_LLM_CONTEXT'],
    ['answers of more than half the context', { VELTOR_LLM_URL: 'http://127.0.0.1:1/v1', VELTOR_LLM_MODEL: 'm', VELTOR_LLM_CONTEXT: '2048', VELTOR_LLM_MAX_TOKENS: '1500' }, 'VELTOR_LLM_MAX_TOKENS'],
  ])('refuses %s', async (_name, env, named) => {
    const run = cli({ VELTOR_API_TOKEN: TOKEN, ...env });
    expect(await run.started).toBeNull();
    expect(run.err()).toContain(named);
  });

  it('serves the network with an explicit token and prints the addresses for the phone', async () => {
    const run = cli({ VELTOR_BACKEND_HOST: '0.0.0.0', VELTOR_API_TOKEN: TOKEN, VELTOR_LLM_URL: 'http://127.0.0.1:9/v1', VELTOR_LLM_MODEL: 'qwen2.5vl:7b' });
    const started = await run.started;
    try {
      expect(started).not.toBeNull();
      expect(run.listed()).toBe(1);
      // The phone's address first, the others after it.
      expect(run.out().split('\n')[0]).toBe(`Адрес для телефона: http://127.0.0.9:${started!.port} (долгое нажатие на логотип в приложении)`);
      expect(run.out()).toContain(`  http://127.0.0.10:${started!.port}\n`);
      expect(run.out()).not.toContain('0.0.0.0');
      expect(run.out()).not.toContain(`127.0.0.1:${started!.port}`);
      expect(run.out()).toContain('Модель qwen2.5vl:7b: сервер http://127.0.0.1:9/v1 не отвечает');
      expect(run.out()).not.toContain(TOKEN);
      const health = await fetch(`http://127.0.0.9:${started!.port}/api/v1/health`);
      expect(health.status).toBe(200);
    } finally {
      await started?.close();
    }
  });

  it.each<[string, Record<string, string>, number]>([
    ['without the development secret: no test controls, the question answered as always', {}, 404],
    ['with it: the test controls are there', { VELTOR_DEV_SECRET: 'dev-secret-for-tests' }, 200],
  ])('a family server %s', async (_, env, controls) => {
    const run = cli({ VELTOR_BACKEND_HOST: '127.0.0.4', VELTOR_API_TOKEN: TOKEN, ...env });
    const started = await run.started;
    try {
      const base = `http://127.0.0.4:${started!.port}`;
      const log = await fetch(`${base}/__dev/log`, { headers: { 'X-Veltor-Dev-Secret': env.VELTOR_DEV_SECRET ?? started!.devSecret } });
      expect(log.status).toBe(controls);
      const asked = await fetch(`${base}/api/v1/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({ session_id: 'session-1', message: 'Привет' }),
      });
      expect([asked.status, ((await asked.json()) as { reply: string }).reply]).toEqual([200, chatReply('Привет').reply]);
    } finally {
      await started?.close();
    }
  });

  it('does not look at the interfaces on loopback', async () => {
    const run = cli({ VELTOR_BACKEND_HOST: '127.0.0.3', VELTOR_API_TOKEN: 'short' });
    const started = await run.started;
    await started?.close();
    expect(started).not.toBeNull();
    expect(run.listed()).toBe(0);
    expect(run.out()).toContain('заготовленными ответами');
  });

  it.each<[string, string[], string]>([
    ['listed', ['other:1b', 'qwen2.5vl:7b'], 'Отвечает модель qwen2.5vl:7b (URL).'],
    ['listed as latest', ['qwen2.5vl:latest'], 'Отвечает модель qwen2.5vl (URL).'],
    ['missing', ['llama3.2:3b', 'gemma3:4b'], 'Модель qwen2.5vl:7b: на сервере URL её нет (там есть: llama3.2:3b, gemma3:4b) — поменяй VELTOR_LLM_MODEL'],
  ])('asks the model server for its models at start, and says what it found (%s)', async (name, models, line) => {
    const model = name === 'listed as latest' ? 'qwen2.5vl' : 'qwen2.5vl:7b';
    const upstream = await startFakeUpstream({ model, models });
    const run = cli({ VELTOR_API_TOKEN: TOKEN, VELTOR_LLM_URL: upstream.baseUrl, VELTOR_LLM_MODEL: model });
    const started = await run.started;
    try {
      expect(started).not.toBeNull();
      expect(run.out()).toContain(line.replace('URL', upstream.baseUrl));
      expect(run.out()).toContain(`Память разговоров: ${join(scratch, 'memory.sqlite')} — каждый разговор хранится 14 дней`);
      expect(run.out()).toContain(`Набор — Пример набора: модель спутника «Кубик» (${EXAMPLE_KIT_FILE}): 8 деталей, 9 шагов. Это пример`);
    } finally {
      await started?.close();
      await upstream.close();
    }
  });

  it('gives the model the kit of VELTOR_KIT_FILE, and keeps its memory in VELTOR_MEMORY_FILE across a restart', async () => {
    const kitFile = join(scratch, 'kit.md');
    writeFileSync(kitFile, '# Ракета-спутник\n\n## Детали\n\n- Корпус, 1 шт.\n\n## Шаги\n\n1. Возьми корпус.\n2. Поставь его.\n');
    const upstream = await startFakeUpstream({ model: 'm' });
    const env = { VELTOR_API_TOKEN: TOKEN, VELTOR_LLM_URL: upstream.baseUrl, VELTOR_LLM_MODEL: 'm', VELTOR_KIT_FILE: kitFile, VELTOR_MEMORY_DAYS: '3' };
    try {
      const first = cli(env);
      const backend1 = (await first.started)!;
      expect(first.out()).toContain(`Набор — Ракета-спутник (${kitFile}): 1 деталь, 2 шага.\n`);
      expect(first.out()).toContain('хранится 3 дня после последнего вопроса');
      await new VeltorApi(backend1.url, http, TOKEN).chat('session-1', 'С чего начать?');
      expect(upstream.requests[0].messages[0].content).toContain('## Шаги\n\n1. Возьми корпус.');
      await backend1.close();

      const second = cli(env);
      const backend2 = (await second.started)!;
      await new VeltorApi(backend2.url, http, TOKEN).chat('session-1', 'а дальше?');
      expect(upstream.requests[1].messages.slice(1).map((m) => m.content)).toEqual(['С чего начать?', 'Ответ модели: С чего начать?', 'а дальше?']);
      await backend2.close();
    } finally {
      await upstream.close();
    }
  });

  it('tells the parent one line for each failure of the model', async () => {
    const upstream = await startFakeUpstream({ model: 'm' });
    const run = cli({ VELTOR_API_TOKEN: TOKEN, VELTOR_LLM_URL: upstream.baseUrl, VELTOR_LLM_MODEL: 'm' });
    const started = (await run.started)!;
    try {
      upstream.next({ kind: 'fail', status: 404, body: '{"error":{"message":"model \\"m\\" not found, try pulling it first"}}' });
      const told = await outcome(new VeltorApi(started.url, http, TOKEN).chat('session-1', 'Где мой винтик?'));
      expect(told).toMatch(/^Велтор сейчас не может ответить.* \(код 502\)$/);
      expect(run.err()).toMatch(/^\d\d:\d\d:\d\d Модель m: 404 «model "m" not found, try pulling it first»: нет модели «m».*VELTOR_LLM_MODEL.*\n$/);
      expect(run.err()).not.toContain('винтик');
    } finally {
      await started.close();
      await upstream.close();
    }
  });
});
