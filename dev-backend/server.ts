// The development backend: a small stand-in for the assistant service that speaks its three paths, for
// trying the app and for its tests. Tests steer it under /__dev/ (loopback callers only) or in-process.
//
//   VELTOR_API_TOKEN=… node dev-backend/server.ts     (VELTOR_BACKEND_HOST, VELTOR_BACKEND_PORT optional)

import { timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chatReply, photoReply, type Reply } from './replies.ts';

/** How the next answers are given. */
export type Behaviour =
  | { mode: 'normal'; delayMs?: number }
  | { mode: 'slow'; delayMs?: number }
  | { mode: 'status'; status: number; body?: string; delayMs?: number }
  | { mode: 'malformed'; delayMs?: number }
  | { mode: 'hang' };

export type Endpoint = 'chat' | 'photo' | 'health';

export interface BehaviourOptions {
  /** How many answers it applies to; 1 unless given. */
  count?: number;
  /** Which paths it applies to; chat and photo unless given. */
  on?: Endpoint[];
}

/** One chat or photo request as it arrived, with how it was answered. */
export interface LoggedRequest {
  path: string;
  receivedAt: number;
  authorized: boolean;
  contentType: string | null;
  contentLength: string | null;
  origin: string | null;
  bodyBytes: number;
  session_id?: string;
  message?: string;
  question?: string;
  image_base64?: string;
  image_base64_length?: number;
  /** The behaviour that answered it; null for a request that was refused. */
  mode: Behaviour['mode'] | null;
  /** The status sent; null while no answer has gone out. */
  status: number | null;
}

export interface DevBackendOptions {
  host?: string;
  port?: number;
  token: string;
}

export interface DevBackend {
  url: string;
  host: string;
  port: number;
  /** Queues a behaviour for the next answers, after those queued before. */
  setNext(behaviour: Behaviour, options?: BehaviourOptions): void;
  /** Forgets queued behaviours and the log, and drops answers still held back. */
  reset(): void;
  /** The chat and photo requests received, oldest first. */
  log(): LoggedRequest[];
  close(): Promise<void>;
}

const LOG_LIMIT = 100;
const BODY_LIMIT = 20 * 1024 * 1024;
const DEFAULT_SLOW_MS = 3000;
const MAX_DELAY_MS = 10 * 60 * 1000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Valid JSON up to the reply text, then bytes that are not UTF-8.
const MALFORMED = Buffer.concat([Buffer.from('{"reply":"', 'utf8'), Buffer.from([0xff, 0xfe, 0xc0, 0xaf]), Buffer.from('"}', 'utf8')]);

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

const PATHS: Record<string, { endpoint: Endpoint; method: 'GET' | 'POST' }> = {
  '/api/v1/health': { endpoint: 'health', method: 'GET' },
  '/api/v1/chat': { endpoint: 'chat', method: 'POST' },
  '/api/v1/photo': { endpoint: 'photo', method: 'POST' },
};

interface Rule {
  behaviour: Behaviour;
  remaining: number;
  on: Endpoint[];
}

class BadRequest extends Error {}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function send(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (response.destroyed || response.headersSent) return;
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(bytes);
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > BODY_LIMIT ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function parseObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new BadRequest('Тело запроса должно быть JSON-объектом в UTF-8');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequest('Тело запроса должно быть JSON-объектом в UTF-8');
  }
  return value as Record<string, unknown>;
}

function text(object: Record<string, unknown>, name: string): string {
  const value = object[name];
  if (typeof value !== 'string') throw new BadRequest(`Поле «${name}» должно быть строкой`);
  return value;
}

function checkDelay(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new BadRequest(`delayMs: от 0 до ${MAX_DELAY_MS}`);
  }
  return value;
}

/** Reads a behaviour from a control request, refusing anything it would not know how to do. */
export function parseBehaviour(value: unknown): { behaviour: Behaviour; options: BehaviourOptions } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadRequest('ожидается объект');
  const v = value as Record<string, unknown>;
  const delayMs = checkDelay(v.delayMs);
  const delay = delayMs === undefined ? {} : { delayMs };
  let behaviour: Behaviour;
  switch (v.mode) {
    case 'normal':
    case 'slow':
    case 'malformed':
      behaviour = { mode: v.mode, ...delay };
      break;
    case 'hang':
      behaviour = { mode: 'hang' };
      break;
    case 'status': {
      const status = v.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        throw new BadRequest('status: целое число от 200 до 599');
      }
      if (v.body !== undefined && typeof v.body !== 'string') throw new BadRequest('body: строка');
      behaviour = { mode: 'status', status, ...(v.body === undefined ? {} : { body: v.body }), ...delay };
      break;
    }
    default:
      throw new BadRequest('mode: normal, slow, status, malformed или hang');
  }
  const options: BehaviourOptions = {};
  if (v.count !== undefined) {
    if (typeof v.count !== 'number' || !Number.isInteger(v.count) || v.count < 1) throw new BadRequest('count: целое число от 1');
    options.count = v.count;
  }
  if (v.on !== undefined) {
    const endpoints: unknown[] = Array.isArray(v.on) ? v.on : [];
    if (endpoints.length === 0 || !endpoints.every((e) => e === 'chat' || e === 'photo' || e === 'health')) {
      throw new BadRequest('on: список из chat, photo, health');
    }
    options.on = endpoints as Endpoint[];
  }
  return { behaviour, options };
}

function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  if (header === undefined || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function startDevBackend({ host = '127.0.0.1', port = 8091, token }: DevBackendOptions): Promise<DevBackend> {
  if (token === '') return Promise.reject(new Error('the development backend needs a token'));
  const expected = Buffer.from(token, 'utf8');
  let rules: Rule[] = [];
  let log: LoggedRequest[] = [];
  // Answers held back (hang) or waiting out a delay, so that reset and close can end them.
  const held = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function takeBehaviour(endpoint: Endpoint): Behaviour {
    const index = rules.findIndex((rule) => rule.on.includes(endpoint));
    if (index < 0) return { mode: 'normal' };
    const rule = rules[index];
    rule.remaining--;
    if (rule.remaining <= 0) rules.splice(index, 1);
    return rule.behaviour;
  }

  function record(entry: LoggedRequest): void {
    log.push(entry);
    if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT);
  }

  function later(response: ServerResponse, delayMs: number, run: () => void): void {
    held.add(response);
    const timer = setTimeout(() => {
      timers.delete(timer);
      held.delete(response);
      run();
    }, delayMs);
    timers.add(timer);
    response.on('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
      held.delete(response);
    });
  }

  /** Answers a valid request as the behaviour says; `normal` is the answer it would give anyway. */
  function answer(response: ServerResponse, behaviour: Behaviour, normal: unknown, entry?: LoggedRequest): void {
    if (entry) entry.mode = behaviour.mode;
    const reply = (status: number, body: unknown) => {
      if (entry) entry.status = status;
      send(response, status, body);
    };
    if (behaviour.mode === 'hang') {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    const respond = () => {
      if (behaviour.mode === 'malformed') reply(200, MALFORMED);
      else if (behaviour.mode === 'status') {
        const fallback = behaviour.status >= 400 ? { error: 'Ошибка тестового сервера' } : normal;
        reply(behaviour.status, behaviour.body ?? fallback);
      } else reply(200, normal);
    };
    const delayMs = behaviour.delayMs ?? (behaviour.mode === 'slow' ? DEFAULT_SLOW_MS : 0);
    if (delayMs > 0) later(response, delayMs, respond);
    else respond();
  }

  async function handleApi(request: IncomingMessage, response: ServerResponse, path: string, endpoint: Endpoint): Promise<void> {
    const body = await readBody(request);
    if (endpoint === 'health') {
      answer(response, takeBehaviour('health'), { status: 'ok' });
      return;
    }
    const entry: LoggedRequest = {
      path,
      receivedAt: Date.now(),
      authorized: tokenMatches(request.headers.authorization, expected),
      contentType: request.headers['content-type'] ?? null,
      contentLength: request.headers['content-length'] ?? null,
      origin: request.headers.origin ?? null,
      bodyBytes: body?.length ?? BODY_LIMIT + 1,
      mode: null,
      status: null,
    };
    record(entry);
    const refuse = (status: number, error: string, extra?: Record<string, string>) => {
      entry.status = status;
      send(response, status, { error }, extra);
    };
    if (!entry.authorized) {
      const missing = request.headers.authorization === undefined;
      refuse(401, missing ? 'Нужен токен доступа' : 'Неверный токен доступа', { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    if (body === null) return refuse(413, 'Слишком большой запрос');
    let reply: Reply;
    try {
      const object = parseObject(body);
      entry.session_id = text(object, 'session_id');
      if (endpoint === 'chat') {
        entry.message = text(object, 'message');
        reply = chatReply(entry.message);
      } else {
        const image = text(object, 'image_base64');
        entry.image_base64 = image;
        entry.image_base64_length = image.length;
        if (image === '' || !BASE64.test(image)) throw new BadRequest('Поле «image_base64» должно содержать фото в Base64');
        entry.question = text(object, 'question');
        reply = photoReply(entry.question);
      }
    } catch (error) {
      if (error instanceof BadRequest) return refuse(400, error.message);
      throw error;
    }
    answer(response, takeBehaviour(endpoint), reply, entry);
  }

  async function handleControl(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const body = await readBody(request);
    const route = `${request.method} ${path}`;
    if (route === 'GET /__dev/log') return send(response, 200, { requests: log });
    if (route === 'POST /__dev/reset') {
      backend.reset();
      return send(response, 200, { ok: true });
    }
    if (route === 'POST /__dev/behaviour') {
      try {
        const { behaviour, options } = parseBehaviour(parseObject(body ?? Buffer.alloc(0)));
        backend.setNext(behaviour, options);
      } catch (error) {
        if (error instanceof BadRequest) return send(response, 400, { error: error.message });
        throw error;
      }
      return send(response, 200, { queued: rules.reduce((sum, rule) => sum + rule.remaining, 0) });
    }
    send(response, 404, { error: 'Нет такого адреса' });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://backend').pathname;
    if (request.method === 'OPTIONS') {
      const extra: Record<string, string> =
        request.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {};
      response.writeHead(204, { ...CORS_HEADERS, ...extra }).end();
      return;
    }
    if (path.startsWith('/__dev/')) {
      if (!isLoopback(request.socket.remoteAddress)) return send(response, 404, { error: 'Нет такого адреса' });
      return handleControl(request, response, path);
    }
    const known = PATHS[path];
    if (known === undefined) {
      request.resume();
      return send(response, 404, { error: 'Нет такого адреса' });
    }
    if (request.method !== known.method) {
      request.resume();
      return send(response, 405, { error: 'Метод не поддерживается' }, { Allow: `${known.method}, OPTIONS` });
    }
    return handleApi(request, response, path, known.endpoint);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => send(response, 500, { error: 'Внутренняя ошибка тестового сервера' }));
  });

  const backend: DevBackend = {
    url: '',
    host,
    port,
    setNext(behaviour, options = {}) {
      const count = options.count ?? 1;
      rules.push({ behaviour, remaining: count, on: options.on ?? ['chat', 'photo'] });
    },
    reset() {
      rules = [];
      log = [];
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const response of held) response.destroy();
      held.clear();
    },
    log: () => log.map((entry) => ({ ...entry })),
    close() {
      backend.reset();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      backend.port = address.port;
      backend.url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
      resolve(backend);
    });
  });
}

function isMain(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const token = process.env.VELTOR_API_TOKEN ?? '';
  if (token === '') {
    process.stderr.write('VELTOR_API_TOKEN не задан\n');
    process.exit(1);
  }
  const portText = process.env.VELTOR_BACKEND_PORT ?? '8091';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    process.stderr.write('VELTOR_BACKEND_PORT должен быть номером порта\n');
    process.exit(1);
  }
  const host = process.env.VELTOR_BACKEND_HOST || '127.0.0.1';
  let backend: DevBackend;
  try {
    backend = await startDevBackend({ host, port, token });
  } catch (error) {
    process.stderr.write(`Тестовый сервер не запустился: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`Тестовый сервер Велтора: ${backend.url}\n`);
  const stop = () => void backend.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (isMain()) void main();
