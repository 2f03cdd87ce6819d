/*
 * Runs the API client against real HTTP and raw TCP servers on the loopback interface, and against
 * hand-made HTTP services where a failure or a clock must be exact. Most groups start a server
 * before their tests, keep its origin, and share a variable that the handler reads or fills, so
 * the tests of a group depend on running one after another. A test picks the answer, calls the
 * client, then compares the parsed reply or the user-visible error message. Servers are closed
 * after their group, with open connections cut first so that closing can finish.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpService } from '../platform/browser/http.ts';
import { BodyTooLargeError, ClientError, SocketError, TimeoutError, TooManyRedirectsError, type HttpRequest, type HttpService } from '../platform/http.ts';
import { ApiException, CUT_NOTE, InvalidAddressError, MAX_REPLY_BYTES, VeltorApi } from './veltor_api.ts';
import { sendHugeReply, type BodyTally } from '../testing/huge_body.ts';

const TOKEN = '0123456789abcdef0123456789abcdef0123456789abcdef';
/**
 * The 150 s here is the client's default time-out, which the fake-clock test below pins to the
 * millisecond.
 */
const TIMEOUT = 'Сервер не отвечает (таймаут 150 с)';
/** The time-outs of under a second these tests use are said as the second they round up to. */
const SHORT_TIMEOUT = 'Сервер не отвечает (таймаут 1 с)';
const NO_CONNECTION = 'Нет соединения с сервером. Проверьте BASE_URL';
const REDIRECT_LOOP = 'Сервер перенаправляет запрос по кругу. Проверьте BASE_URL';
/**
 * The real fetch-based service, shared by the tests that go over sockets; tests that need a forced
 * outcome pass their own object instead.
 */
const http = new FetchHttpService();

function listen(server: Server | NetServer): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so servers never clash; the number is known only
    // once listening has begun, hence the promise.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` gives a string for a pipe and null when not listening; the check narrows the
      // type to the form that has a port.
      if (address === null || typeof address === 'string') throw new Error('no port');
      resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

function closeHttp(server: Server): Promise<void> {
  // `close` calls back only when every connection has ended, so one left open by a test, such as a
  // request never answered, would hold up the clean-up.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined as bytes and decoded later by the caller, since a multi-byte letter may be
    // split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, or the `catch` above would return this very error as if it were the
  // failure asked for.
  throw new Error('expected a failure');
}

async function apiMessage(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  // The type is checked before the message is read, so an error of another class with the same
  // text does not pass.
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).message;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** One canned answer per case: the case's name is the first path segment of the base URL. */
interface Canned {
  status: number;
  body: Buffer;
  contentType?: string;
}

describe('reading the answer', () => {
  const canned = new Map<string, Canned>();
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      // A request for `/reply%20only/api/v1/chat` splits into an empty string, then
      // `reply%20only`, which decodes to the case's name. Encoding the name when the base URL is
      // built keeps it within one segment.
      const name = decodeURIComponent((request.url ?? '').split('/')[1] ?? '');
      const answer = canned.get(name);
      request.resume();
      if (answer === undefined) {
        // No row expects code 599, so a name that fails to match its case shows up as a failed
        // test and not as a hang.
        response.writeHead(599).end();
        return;
      }
      // The length of the body is not declared by the case; the content type defaults to JSON, and
      // rows that override it show that the declared type and charset do not change how the bytes
      // are read.
      response.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      response.end(answer.body);
    });
    origin = await listen(server);
  });
  afterAll(() => closeHttp(server));

  // 0xFF and 0xFE never occur in UTF-8. A lenient decoder would put replacement characters there
  // and leave valid JSON, so only strict decoding refuses this body.
  const invalidUtf8 = Buffer.concat([utf8('{"reply":"'), Buffer.from([0xff, 0xfe]), utf8('"}')]);
  // C0 AF is a two-byte spelling of the slash, which UTF-8 allows only as the single byte 2F.
  const overlong = Buffer.concat([utf8('{"reply":"'), Buffer.from([0xc0, 0xaf]), utf8('"}')]);
  // ED A0 80 would be U+D800, half of a surrogate pair, which UTF-8 may not encode on its own.
  const surrogate = Buffer.concat([utf8('{"reply":"'), Buffer.from([0xed, 0xa0, 0x80]), utf8('"}')]);
  // The opening `{"reply":"` takes 10 bytes and each Cyrillic letter 2, so 13 bytes end after the
  // first letter and half of the second.
  const truncated = utf8('{"reply":"Привет"}').subarray(0, 13);

  // A string as the expected value is the error message; an object is the parsed reply. Speech is
  // null where the reply can be read aloud as it stands. With a JSON object and an error code, the
  // message is the `error` text plus the code, as in 429 with 42 giving `42 (код 429)`; a body
  // that is no JSON object gives the unreadable-answer message whatever the code.
  it.each<[string, number, Buffer, string | { reply: string; speech: string | null }, string?]>([
    ['reply only', 200, utf8('{"reply":"Привет! Давай соберём спутник."}'), { reply: 'Привет! Давай соберём спутник.', speech: null }],
    ['reply and speech', 200, utf8('{"reply":"Шаг 1 🛰","speech":"Шаг один"}'), { reply: 'Шаг 1 🛰', speech: 'Шаг один' }],
    ['empty speech', 200, utf8('{"reply":"Да","speech":""}'), { reply: 'Да', speech: null }],
    ['null speech', 200, utf8('{"reply":"Да","speech":null}'), { reply: 'Да', speech: null }],
    ['white-space reply', 200, utf8('{"reply":" \\n\\t ","speech":"Что?"}'), 'Пустой ответ от сервера'],
    ['white-space speech', 200, utf8('{"reply":"Да","speech":"  \\n"}'), { reply: 'Да', speech: null }],
    ['speech false', 200, utf8('{"reply":"Да","speech":false}'), { reply: 'Да', speech: null }],
    ['speech 7', 200, utf8('{"reply":"Да","speech":7}'), { reply: 'Да', speech: null }],
    ['number and object', 200, utf8('{"reply":42,"speech":{"a":[1,"б"]}}'), { reply: '42', speech: null }],
    // The English word is no speech for the Russian voice: the app says where the answer is instead.
    ['boolean and array', 201, utf8('{"reply":true,"speech":[1.5,null]}'), { reply: 'true', speech: 'Ответ — на экране.' }],
    ['other members ignored', 200, utf8('{"error":"нет","reply":"Есть","extra":1}'), { reply: 'Есть', speech: null }],
    ['a redirect that is not followed', 302, utf8('{"reply":"Здесь"}'), { reply: 'Здесь', speech: null }],
    ['charset declared otherwise', 200, utf8('{"reply":"Ёлка"}'), { reply: 'Ёлка', speech: null }, 'text/plain; charset=windows-1251'],
    ['reply absent', 200, utf8('{"speech":"Ничего"}'), 'Пустой ответ от сервера'],
    ['reply empty', 200, utf8('{"reply":"","speech":"x"}'), 'Пустой ответ от сервера'],
    ['reply null', 200, utf8('{"reply":null}'), 'Пустой ответ от сервера'],
    ['empty object', 200, utf8('{}'), 'Пустой ответ от сервера'],
    ['array with 200', 200, utf8('[{"reply":"Да"}]'), 'Некорректный ответ сервера (код 200)'],
    ['JSON string', 200, utf8('"Да"'), 'Некорректный ответ сервера (код 200)'],
    ['JSON null', 200, utf8('null'), 'Некорректный ответ сервера (код 200)'],
    ['invalid JSON', 200, utf8('{"reply":"Да",}'), 'Некорректный ответ сервера (код 200)'],
    ['not JSON at all', 200, utf8('<html>oops</html>'), 'Некорректный ответ сервера (код 200)', 'text/html'],
    ['empty body with 200', 200, Buffer.alloc(0), 'Некорректный ответ сервера (код 200)'],
    ['no body with 204', 204, Buffer.alloc(0), 'Некорректный ответ сервера (код 204)'],
    ['malformed UTF-8', 200, invalidUtf8, 'Некорректный ответ сервера (код 200)', 'application/json; charset=latin1'],
    ['overlong UTF-8', 200, overlong, 'Некорректный ответ сервера (код 200)'],
    ['encoded surrogate', 200, surrogate, 'Некорректный ответ сервера (код 200)'],
    ['UTF-8 cut inside a letter', 200, truncated, 'Некорректный ответ сервера (код 200)'],
    ['500 with error', 500, utf8('{"error":"Модель перегружена"}'), 'Модель перегружена (код 500)'],
    ['500 with empty body', 500, Buffer.alloc(0), 'Некорректный ответ сервера (код 500)'],
    ['500 without error', 500, utf8('{"reply":"Да"}'), 'Ошибка сервера (код 500)'],
    ['503 with null error', 503, utf8('{"error":null}'), 'Ошибка сервера (код 503)'],
    ['502 with an array', 502, utf8('["error"]'), 'Некорректный ответ сервера (код 502)'],
    ['400 with error', 400, utf8('{"error":"Пустое сообщение"}'), 'Пустое сообщение (код 400)'],
    ['401 with error', 401, utf8('{"error":"Неверный токен"}'), 'Неверный токен (код 401)'],
    ['404 without error', 404, utf8('{"detail":"Not Found"}'), 'Ошибка сервера (код 404)'],
    ['422 with an object error', 422, utf8('{"error":{"field":"message"}}'), '{"field":"message"} (код 422)'],
    ['429 with a number error', 429, utf8('{"error":42}'), '42 (код 429)'],
    ['400 with malformed UTF-8', 400, invalidUtf8, 'Некорректный ответ сервера (код 400)'],
  ])('%s', async (name, status, body, expected, contentType) => {
    // The answer is stored before the client is made and stays in the map, so the chat and the
    // photo request of a row get the same bytes and must be read alike.
    canned.set(name, { status, body, contentType });
    const api = new VeltorApi(`${origin}/${encodeURIComponent(name)}`, http, TOKEN);
    if (typeof expected === 'string') {
      expect(await apiMessage(api.chat('session-1', 'Привет'))).toBe(expected);
      expect(await apiMessage(api.sendPhoto('session-1', 'AAAA', 'Что это?'))).toBe(expected);
    } else {
      // No row here sends `parts`, so `more` must be null; adding it here keeps it out of the
      // table.
      expect(await api.chat('session-1', 'Привет')).toEqual({ ...expected, more: null });
      expect(await api.sendPhoto('session-1', 'AAAA', 'Что это?')).toEqual({ ...expected, more: null });
    }
  });
});

describe('replies in parts', () => {
  let server: Server;
  let origin: string;
  // One answer for the whole group: the handler reads it when a request has fully arrived, so it
  // must be set before the call and left alone until the call is over.
  let next: { status: number; body: string } = { status: 200, body: '{}' };
  const bodies: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      void readBody(request).then((body) => {
        bodies.push(body.toString('utf8'));
        response.writeHead(next.status, { 'Content-Type': 'application/json' }).end(next.body);
      });
    });
    origin = await listen(server);
  });
  afterAll(() => closeHttp(server));

  const answering = (status: number, body: unknown) => {
    // Replaces the answer for every client made earlier too, since all of them talk to the same
    // server. Each test therefore finishes with one client before asking for the next.
    next = { status, body: JSON.stringify(body) };
    return new VeltorApi(origin, http, TOKEN);
  };

  // The third column is what the client offers for fetching the rest. Malformed `parts` give null
  // there and do not fail the call, so the text already received is kept.
  it.each<[string, unknown, unknown]>([
    ['more to come', { id: 'r-1_A', next: 1, done: false }, { id: 'r-1_A', next: 1 }],
    ['done', { id: 'r1', next: 1, done: true }, null],
    ['an id that is no plain name', { id: '../x', next: 1, done: false }, null],
    ['a negative index', { id: 'r1', next: -1, done: false }, null],
    ['no done', { id: 'r1', next: 1 }, null],
  ])('a first answer with parts: %s', async (_, parts, more) => {
    const api = answering(200, { reply: 'Возьми корпус.', speech: 'Возьми корпус.', parts });
    expect((await api.chat('session-1', 'Что дальше?', { parts: true })).more).toEqual(more);
    // The option `parts: true` goes out as the number 1, not as a boolean. The last recorded body
    // belongs to the call just awaited.
    expect(JSON.parse(bodies.at(-1)!)).toEqual({ session_id: 'session-1', message: 'Что дальше?', parts: 1 });
  });

  it('reads the parts that follow, a part without speech read as a reply without speech', async () => {
    const api = answering(200, {
      parts: [{ reply: ' Шаг 2 🛰' }, { reply: '', speech: 'Остальное — на экране.' }, { reply: ' Тихо.', speech: '' }],
      next: 4,
      done: true,
      reply: 'Шаг 1. Шаг 2 🛰 Тихо.',
    });
    // An absent speech is made from the text, so ` Шаг 2 🛰` is spoken as `Шаг 2`, while an empty
    // one stays empty; in a whole reply an empty speech becomes null instead. The id in `next`
    // comes from the request, as this answer carries only the index.
    expect(await api.nextParts('session-1', { id: 'r1', next: 1 })).toEqual({
      parts: [
        { reply: ' Шаг 2 🛰', speech: 'Шаг 2' },
        { reply: '', speech: 'Остальное — на экране.' },
        { reply: ' Тихо.', speech: '' },
      ],
      next: { id: 'r1', next: 4 },
      done: true,
      reply: 'Шаг 1. Шаг 2 🛰 Тихо.',
    });
    expect(JSON.parse(bodies.at(-1)!)).toEqual({ session_id: 'session-1', id: 'r1', next: 1 });
  });

  it('shows that a reply the model cut ends short, whole or in parts; the voice reads the reply alone', async () => {
    const whole = answering(200, { reply: 'Шаг 1 готов.', cut: true });
    // The note makes the shown text differ from what should be spoken, so speech is filled with
    // the bare reply. With `cut: false` below nothing is added and speech stays null.
    expect(await whole.chat('session-1', 'Что дальше?')).toEqual({ reply: `Шаг 1 готов.\n\n${CUT_NOTE}`, speech: 'Шаг 1 готов.', more: null });
    // An empty list with the index still at 3 is accepted: the index may stand still, but the
    // table below shows that moving from 1 back to 0 is refused.
    const last = answering(200, { parts: [], next: 3, done: true, reply: 'Шаг 1 готов. Шаг 2 готов.', cut: true });
    expect((await last.nextParts('session-1', { id: 'r1', next: 3 })).reply).toBe(`Шаг 1 готов. Шаг 2 готов.\n\n${CUT_NOTE}`);
    const ended = answering(200, { reply: 'Всё.', cut: false });
    expect(await ended.chat('session-1', 'Что дальше?')).toEqual({ reply: 'Всё.', speech: null, more: null });
  });

  // Unlike a first answer, a follow-up with a bad shape is an error as a whole: a wrong list, a
  // part without text, an index below the one asked for, or no `done`.
  it.each<[string, number, unknown, string]>([
    ['no list of parts', 200, { parts: 'a', next: 2, done: false }, 'Некорректный ответ сервера (код 200)'],
    ['a part without its text', 200, { parts: [{ speech: 'а' }], next: 2, done: false }, 'Некорректный ответ сервера (код 200)'],
    ['an index that went back', 200, { parts: [], next: 0, done: false }, 'Некорректный ответ сервера (код 200)'],
    ['no done', 200, { parts: [], next: 1 }, 'Некорректный ответ сервера (код 200)'],
    ['the model failed', 502, { error: 'Модель не ответила' }, 'Модель не ответила (код 502)'],
    ['an answer it lost', 404, { error: 'Ответ потерян' }, 'Ответ потерян (код 404)'],
  ])('refuses parts with %s', async (_, status, body, message) => {
    expect(await apiMessage(answering(status, body).nextParts('session-1', { id: 'r1', next: 1 }))).toBe(message);
  });
});

describe('the request on the wire', () => {
  interface Seen {
    method: string;
    url: string;
    rawHeaders: string[];
    body: Buffer;
  }
  const seen: Seen[] = [];
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      void readBody(request).then((body) => {
        seen.push({ method: request.method ?? '', url: request.url ?? '', rawHeaders: request.rawHeaders, body });
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"reply":"Ок"}');
      });
    });
    origin = await listen(server);
  });
  afterEach(() => {
    // The array is emptied in place because the handler holds this same array; without it the
    // tests that expect exactly one request would count those of earlier tests.
    seen.length = 0;
  });
  afterAll(() => closeHttp(server));

  function headers(request: Seen, name: string): string[] {
    const values: string[] = [];
    // Node lists raw headers flat, as name, value, name, value, hence the step of 2. Repeated
    // headers stay separate here, so comparing with a one-element list also proves that a header
    // was sent once.
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      if (request.rawHeaders[i].toLowerCase() === name) values.push(request.rawHeaders[i + 1]);
    }
    return values;
  }

  // The expected bodies are written with `String.raw`, so each backslash in them is a byte on the
  // wire. They fix member order and escaping too: quotes, newline and backslash are escaped, while
  // slashes, `<` and Cyrillic go out as they are.
  it.each([
    [
      'chat',
      (api: VeltorApi) => api.chat('session-1700000000000001', 'Как прикрутить антенну? 🛰 "ок"\n</b>\\'),
      '/api/v1/chat',
      String.raw`{"session_id":"session-1700000000000001","message":"Как прикрутить антенну? 🛰 \"ок\"\n</b>\\"}`,
    ],
    [
      'photo',
      (api: VeltorApi) => api.sendPhoto('session-2', '/9j/4AAQSkZJRg+/==', 'Что это за деталь — «винт»?'),
      '/api/v1/photo',
      String.raw`{"session_id":"session-2","image_base64":"/9j/4AAQSkZJRg+/==","question":"Что это за деталь — «винт»?"}`,
    ],
  ])('%s: method, path, headers and body bytes', async (_name, send, path, bodyText) => {
    const requests: HttpRequest[] = [];
    // Notes the request and passes it on to the real service, so one call shows both what the
    // client asked for and what reached the server.
    const recording: HttpService = { request: (r) => (requests.push(r), http.request(r)) };
    await send(new VeltorApi(origin, recording, TOKEN));

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(headers(request, 'content-type')).toEqual(['application/json']);
    expect(headers(request, 'authorization')).toEqual([`Bearer ${TOKEN}`]);
    const expected = Buffer.from(bodyText, 'utf8');
    expect(request.body.equals(expected)).toBe(true);
    // The length counts bytes, not characters: a Cyrillic letter adds 2 to it and the satellite
    // emoji 4.
    expect(headers(request, 'content-length')).toEqual([String(expected.length)]);
    expect(expected.length).toBeGreaterThan(bodyText.length); // non-ASCII went out as multi-byte UTF-8
    // The guard's time-out, which also bounds the platform's own reads where a request cannot be aborted.
    expect(requests[0].timeoutMs).toBe(150_000);
    expect(requests[0].signal?.aborted).toBe(false);
  });

  // Exactly one trailing slash is dropped from the base address before the path is added, so two
  // slashes leave one behind and give `//api/v1/chat`.
  it.each([
    ['no trailing slash', '', '/api/v1/chat'],
    ['one trailing slash', '/', '/api/v1/chat'],
    ['two trailing slashes', '//', '//api/v1/chat'],
    ['a path prefix with a slash', '/veltor/', '/veltor/api/v1/chat'],
  ])('%s', async (_name, suffix, path) => {
    await new VeltorApi(origin + suffix, http, TOKEN).chat('s', 'м');
    expect(seen.map((r) => r.url)).toEqual([path]);
  });
});

describe('transport failures', () => {
  it('a request answered in time is left alone when its time-out would have come', async () => {
    // Fake timers must be in place before the call, or the client's time-out would run on the real
    // clock and the advance below would not reach it.
    vi.useFakeTimers();
    try {
      const requests: HttpRequest[] = [];
      const http: HttpService = {
        request: (request) => {
          requests.push(request);
          return Promise.resolve({ status: 200, body: new TextEncoder().encode('{"reply":"Ок"}') });
        },
      };
      const api = new VeltorApi('http://127.0.0.1:9', http, TOKEN, { timeoutMs: 1000 });
      expect((await api.chat('s', 'm')).reply).toBe('Ок');
      // Goes well past the 1000 ms time-out: a timer left running would have aborted the signal by
      // now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests[0].signal?.aborted).toBe(false);
      // The timer must be cleared, not merely ignored, once the answer is in.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  const servers: (Server | NetServer)[] = [];
  const sockets = new Set<Socket>();
  afterAll(async () => {
    // A plain TCP server cannot drop its own connections, so its sockets are remembered and
    // destroyed here before `close` waits for them; HTTP servers do it themselves below.
    for (const socket of sockets) socket.destroy();
    await Promise.all(
      servers.map((s) => {
        if ('closeAllConnections' in s) s.closeAllConnections();
        return new Promise<void>((resolve) => s.close(() => resolve()));
      }),
    );
  });

  /** A raw TCP peer that does `act` with each connection once the request has arrived. */
  async function rawPeer(act: (socket: Socket) => void): Promise<string> {
    const server = createNetServer((socket) => {
      sockets.add(socket);
      socket.once('data', () => act(socket));
      // A socket that emits an error with no listener would throw in the test process, and resets
      // are part of these cases.
      socket.on('error', () => {});
    });
    servers.push(server);
    return listen(server);
  }

  async function httpPeer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
    const server = createServer(handler);
    servers.push(server);
    return listen(server);
  }

  async function nothingListens(): Promise<string> {
    const server = createNetServer();
    const url = await listen(server);
    // The port was just given out and is free again, so connecting to it is refused at once.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return url;
  }

  // Promises 200 body bytes, more than any peer here sends, so the client can tell that the body
  // is incomplete when the connection ends.
  const head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';

  // Peers are functions, so each server starts only when its row runs. A string must match the
  // message exactly; the pattern serves the one row where the text after the prefix is the HTTP
  // client's own wording.
  it.each<[string, () => Promise<string>, string | RegExp]>([
    ['accepted and never answered', () => httpPeer(() => {}), SHORT_TIMEOUT],
    [
      'the answer would come after the time-out',
      () =>
        httpPeer((_request, response) => {
          // 700 ms lies beyond the 300 ms the client is given, so this good answer must not be
          // seen.
          setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"reply":"Поздно"}'), 700);
        }),
      SHORT_TIMEOUT,
    ],
    ['head sent, body never finished', () => rawPeer((s) => s.write(`${head}{"reply":"`)), SHORT_TIMEOUT],
    ['refused connection', nothingListens, NO_CONNECTION],
    ['reset in mid-response', () => rawPeer((s) => s.write(`${head}{"reply":"Спут`, () => s.resetAndDestroy())), NO_CONNECTION],
    ['closed in mid-response', () => rawPeer((s) => s.end(`${head}{"reply":"Спут`)), NO_CONNECTION],
    ['closed before answering', () => rawPeer((s) => s.destroy()), NO_CONNECTION],
    ['reset before answering', () => rawPeer((s) => s.resetAndDestroy()), NO_CONNECTION],
    ['an answer that is not HTTP', () => rawPeer((s) => s.end('SSH-2.0-OpenSSH_9.6\r\n\r\n')), /^Ошибка сети: \S/],
  ])('%s', async (_name, peer, expected) => {
    const api = new VeltorApi(await peer(), http, TOKEN, { timeoutMs: 300 });
    // Taken after the peer has started, so that its set-up does not count as waiting.
    const started = Date.now();
    const message = await apiMessage(api.chat('session-1', 'Привет'));
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
    const elapsed = Date.now() - started;
    // Time-outs must last about the 300 ms set, with 10 ms of slack for timer rounding. The other
    // failures must come sooner, which shows that they were recognised by themselves and did not
    // wait for the time-out.
    if (expected === SHORT_TIMEOUT) expect(elapsed).toBeGreaterThanOrEqual(290);
    else expect(elapsed).toBeLessThan(290);
  });

  // The head arriving late re-arms the HTTP service's own time-out for the body; only the guard ends it in time.
  it.each([
    ['never answers', (_response: ServerResponse) => {}],
    ['sends the head just before the time-out, then no body', (response: ServerResponse) => {
      // The head comes at 300 ms, before the 400 ms time-out, and 9 of the 100 declared bytes
      // follow, so the body stays open.
      setTimeout(() => response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' }).write('{"reply":'), 300);
    }],
  ])('abandons the request at the time-out when the server %s: the server sees its connection closed', async (_name, act) => {
    let closedAt: number | null = null;
    let answered = false;
    const origin = await httpPeer((request, response) => {
      request.socket.once('close', () => (closedAt = Date.now()));
      act(response);
      // Looks at 900 ms whether the response could still be sent. Ending it then also keeps a
      // connection that was wrongly held open from hanging.
      setTimeout(() => {
        answered = !response.destroyed;
        if (answered) response.end();
      }, 900);
    });
    const api = new VeltorApi(origin, http, TOKEN, { timeoutMs: 400 });
    const started = Date.now();
    expect(await apiMessage(api.chat('session-1', 'Привет'))).toBe(SHORT_TIMEOUT);
    // The server learns of the closed connection a little after the client has failed, so this has
    // to be polled.
    await vi.waitFor(() => expect(closedAt).not.toBeNull(), { timeout: 1000, interval: 5 });
    // A time-out counted anew from the head would end at 300 + 400 = 700 ms; a bound of 600 tells
    // it from the guard's 400.
    expect(closedAt! - started).toBeLessThan(600);
    // `answered` starts as false, so the check below means something only after the 900 ms timer
    // has run.
    await vi.waitFor(() => expect(Date.now() - started).toBeGreaterThan(950), { timeout: 1500, interval: 20 });
    expect(answered).toBe(false);
  });

  it('drops what a request that cannot be abandoned brings after the time-out', async () => {
    const requests: HttpRequest[] = [];
    let late!: (response: { status: number; body: Uint8Array }) => void;
    const unstoppable: HttpService = {
      request: (request) => {
        requests.push(request);
        // Ignores the abort signal and hands the resolver out, so the test decides when the late
        // answer arrives.
        return new Promise((resolve) => (late = resolve));
      },
    };
    const api = new VeltorApi('http://127.0.0.1:9', unstoppable, TOKEN, { timeoutMs: 50 });
    // Success and failure both become plain values, so the outcome can be awaited twice and a late
    // reply would be seen as a different value.
    const outcome = api.chat('session-1', 'Привет').then(
      (reply) => reply,
      (error: unknown) => error,
    );
    const timedOut = new ApiException(SHORT_TIMEOUT, { unreachable: true });
    expect(await outcome).toEqual(timedOut);
    expect(requests[0].signal?.aborted).toBe(true);
    late({ status: 200, body: new TextEncoder().encode('{"reply":"Поздно"}') });
    expect(await outcome).toEqual(timedOut);
  });

  // Unreachable: no backend answered at all, which turns the dot red.
  it.each<[string, unknown, string | null, boolean]>([
    ['a socket failure', new SocketError('ECONNRESET'), NO_CONNECTION, true],
    ['a client error', new ClientError('too many redirects'), 'Ошибка сети: too many redirects', false],
    ['a client error caused by a socket failure', new ClientError('fetch failed', { cause: new SocketError('EPIPE') }), NO_CONNECTION, true],
    ['a time-out of the client itself', new TimeoutError('timed out'), TIMEOUT, true],
    ['redirects without end', new TooManyRedirectsError('Too many follow-up requests: 21'), REDIRECT_LOOP, false],
    ['a body over its limit', new BodyTooLargeError(200), 'Некорректный ответ сервера (код 200)', false],
    ['anything else', new RangeError('certificate has expired'), null, false],
    ['a thrown value that is no Error', 'boom', null, false],
  ])('the guard converts %s', async (_name, thrown, expected, unreachable) => {
    // Thrown inside `then`, the value arrives as a rejected promise, as a real request fails, and
    // not as a throw from `request` itself.
    const api = new VeltorApi('http://127.0.0.1:9', { request: () => Promise.resolve().then(() => { throw thrown; }) }, TOKEN);
    const error = await failure(api.chat('s', 'm'));
    if (expected === null) expect(error).toBe(thrown);
    else expect(error).toEqual(new ApiException(expected, { unreachable }));
  });

  it.each([
    ['to itself', (path: string) => path],
    ['between two paths', (path: string) => (path.endsWith('/a') ? path.slice(0, -2) : `${path}/a`)],
  ])('a redirect loop %s is its own failure, not a lost connection', async (_name, next) => {
    let hops = 0;
    const origin = await httpPeer((request, response) => {
      hops++;
      request.resume();
      response.writeHead(307, { Location: next(request.url ?? '/') }).end();
    });
    expect(await apiMessage(new VeltorApi(origin, http, TOKEN).chat('session-1', 'Привет'))).toBe(REDIRECT_LOOP);
    // Given up after the client's own limit of hops, not kept going.
    expect(hops).toBeGreaterThan(1);
    // Fetch follows at most 20 redirects, which with the first request makes 21.
    expect(hops).toBeLessThanOrEqual(21);
  });

  it('waits 150 s by default', async () => {
    vi.useFakeTimers();
    try {
      const api = new VeltorApi('http://127.0.0.1:9', { request: () => new Promise(() => {}) }, TOKEN);
      let outcome: unknown = 'pending';
      // The handler is attached before the clock moves, so the rejection is caught and `outcome`
      // changes at the moment it happens.
      api.chat('s', 'm').catch((error: unknown) => (outcome = error));
      await vi.advanceTimersByTimeAsync(149_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual(new ApiException(TIMEOUT, { unreachable: true }));
    } finally {
      vi.useRealTimers();
    }
  });
});

// A reply is a few kilobytes; anything far beyond is read no further, and the exchange is dropped.
describe('reply bodies past the limit', () => {
  let server: Server;
  let origin: string;
  // Keyed by the first path segment. The handler stores the tally before sending begins, and the
  // test reads from it how much went out and whether the connection was closed.
  const sent = new Map<string, BodyTally>();

  beforeAll(async () => {
    server = createServer((request, response) => {
      const kind = request.url?.split('/')[1] ?? '';
      if (kind === 'fits') {
        request.resume();
        // The wrapping `{"reply":"` and `"}` take 10 + 2 = 12 bytes, so the whole body is exactly
        // the limit. The letter takes 2 bytes, so the space left must be even to hold whole
        // letters.
        const reply = Buffer.alloc(MAX_REPLY_BYTES - 12, 'а');
        return void response.writeHead(200).end(Buffer.concat([utf8('{"reply":"'), reply, utf8('"}')]));
      }
      const tally = { bytes: 0, closed: false };
      sent.set(kind, tally);
      request.resume();
      const total = kind === 'endless' ? Infinity : 100 * 1024 * 1024;
      // Without a declared length Node sends the body chunked, so the client can find it too large
      // only by counting; the declared case tells the size in the head.
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(kind === 'declared' ? { 'Content-Length': String(total) } : {}),
      });
      sendHugeReply(response, total, tally);
    });
    origin = await listen(server);
  });
  afterAll(() => closeHttp(server));

  it.each([
    ['an endless chunked body', 'endless'],
    ['a 100 MB chunked body', 'chunked'],
    ['a 100 MB body with its length declared', 'declared'],
  ])('%s fails as an unreadable answer, the request aborted', async (_name, kind) => {
    const started = performance.now();
    const api = new VeltorApi(`${origin}/${kind}`, http, TOKEN);
    expect(await apiMessage(api.chat('session-1', 'Привет'))).toBe('Некорректный ответ сервера (код 200)');
    // The client's error comes first and the server notices the closed connection afterwards, so
    // this waits for up to 2 s.
    await vi.waitFor(() => expect(sent.get(kind)?.closed).toBe(true), { timeout: 2000, interval: 5 });
    expect(performance.now() - started).toBeLessThan(2000);
    // The limit, plus what the sockets' buffers held when the client let go.
    expect(sent.get(kind)!.bytes).toBeLessThan(MAX_REPLY_BYTES + 16 * 1024 * 1024);
  });

  it('takes a body of exactly the limit', async () => {
    const api = new VeltorApi(`${origin}/fits`, http, TOKEN);
    // Length counts characters, and each one took 2 bytes of the body.
    expect((await api.chat('session-1', 'Привет')).reply).toHaveLength((MAX_REPLY_BYTES - 12) / 2);
  });
});

describe('addresses', () => {
  // Parsing as a URL is not enough to refuse these: the standard parser repairs `http:/`, `http:`
  // without slashes, backslashes and a leading space, and reads `localhost:` as a scheme. A query
  // is refused because a path added after it would become part of the query; 99999 is above the
  // highest port, 65535.
  it.each([
    '192.168.2.1:8091',
    'localhost:8091',
    'ftp://127.0.0.1',
    'file:///etc/passwd',
    'not a url',
    '',
    'http://',
    'http:',
    'http:/127.0.0.1:8091',
    'http:127.0.0.1:8091',
    'http:\\\\127.0.0.1:8091',
    'http://127.0.0.1:8091?session=1',
    ' http://127.0.0.1:8091',
    'http://127.0.0.1:99999',
  ])('%j is refused before anything is sent', async (baseUrl) => {
    const sent: HttpRequest[] = [];
    // Making the client must not throw even for a bad address: the error is expected from each
    // call. This service would answer 200, so a request that slipped through would be recorded.
    const api = new VeltorApi(baseUrl, { request: (r) => (sent.push(r), Promise.resolve({ status: 200, body: new Uint8Array() })) }, TOKEN);
    expect(await failure(api.chat('s', 'm'))).toBeInstanceOf(InvalidAddressError);
    expect(await failure(api.sendPhoto('s', 'AAAA', 'q'))).toBeInstanceOf(InvalidAddressError);
    expect(sent).toEqual([]);
  });

  // The scheme comes out in lower case, and again only one trailing slash is dropped.
  it.each([
    ['http://192.168.2.1:8091', 'http://192.168.2.1:8091/api/v1/chat'],
    ['https://veltor.example/', 'https://veltor.example/api/v1/chat'],
    ['http://127.0.0.1:8091//', 'http://127.0.0.1:8091//api/v1/chat'],
    ['HTTP://[::1]:8091/', 'http://[::1]:8091/api/v1/chat'],
  ])('%s gives %s', (baseUrl, address) => {
    expect(new VeltorApi(baseUrl, http, TOKEN).urlOf('/api/v1/chat').href).toBe(address);
  });

  it('sends the two headers', () => {
    expect(new VeltorApi('http://127.0.0.1:8091', http, TOKEN).headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
  });
});
