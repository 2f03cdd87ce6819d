// The development backend: a small stand-in for the assistant service that speaks its three paths, for
// trying the app and for its tests. It answers from canned replies, or from a language model when one is
// configured. Tests steer it in-process, or under /__dev/ with the run's secret (loopback callers only,
// never from a web page).
//
//   VELTOR_API_TOKEN=… node dev-backend/server.ts
//   optional: VELTOR_BACKEND_HOST, VELTOR_BACKEND_PORT, VELTOR_LLM_URL, VELTOR_LLM_MODEL, VELTOR_LLM_KEY,
//   VELTOR_LLM_TIMEOUT_MS, VELTOR_DEV_SECRET

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Assistant, DEFAULT_BUDGET_MS, UpstreamError } from './assistant.ts';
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

/** One chat or photo request as it arrived, with how it was answered: sizes and the start of its texts, no photo. */
export interface LoggedRequest {
  /** Counts up from 1 over the run. */
  id: number;
  path: string;
  receivedAt: number;
  authorized: boolean;
  contentType: string | null;
  contentLength: string | null;
  origin: string | null;
  /** The body's size; null when it was not read (refused before). */
  bodyBytes: number | null;
  session_id?: string;
  /** The first TEXT_PREFIX characters. */
  message?: string;
  message_length?: number;
  question?: string;
  question_length?: number;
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
  /** What /__dev/ requests must carry in X-Veltor-Dev-Secret; a fresh random one unless given. */
  devSecret?: string;
  /** Answers chat and photo from a model instead of the canned replies. */
  assistant?: Assistant;
  /** Sees each photo that was accepted, with its log entry's id; the backend itself keeps none. */
  onPhoto?: (id: number, imageBase64: string) => void;
}

export interface DevBackend {
  url: string;
  host: string;
  port: number;
  /** The value of X-Veltor-Dev-Secret that opens /__dev/. */
  devSecret: string;
  /** Queues a behaviour for the next answers, after those queued before. */
  setNext(behaviour: Behaviour, options?: BehaviourOptions): void;
  /** Forgets queued behaviours, the log and what the model was told, and drops answers still held back. */
  reset(): void;
  /** The chat and photo requests received, oldest first. */
  log(): LoggedRequest[];
  close(): Promise<void>;
}

const LOG_LIMIT = 100;
export const TEXT_PREFIX = 200;
export const DEV_SECRET_HEADER = 'x-veltor-dev-secret';
const BODY_LIMIT = 20 * 1024 * 1024;
const CONTROL_BODY_LIMIT = 64 * 1024;
// A body that is not wanted is read and dropped up to this much, so that the answer reaches a client
// still sending; past it, or after DRAIN_MS, the connection is cut.
const DRAIN_LIMIT = 256 * 1024;
const DRAIN_MS = 2000;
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

function send(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}, cors = true): void {
  if (response.destroyed || response.headersSent) return;
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    ...(cors ? CORS_HEADERS : {}),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(bytes);
}

/** Drops a body without keeping it: a little is read so the answer is not lost, then the connection is cut. */
function dropBody(request: IncomingMessage): void {
  if (request.complete) return;
  let dropped = 0;
  const cutOff = () => request.socket.destroy();
  const timer = setTimeout(cutOff, DRAIN_MS);
  timer.unref();
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT) cutOff();
  });
  // Once the body is over, the connection may carry the next request: it must not be cut then.
  for (const event of ['end', 'close', 'error']) request.on(event, () => clearTimeout(timer));
  request.resume();
}

function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** The body, or null once it outgrows `limit` (the rest is then dropped, not kept). */
function readBody(request: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer | null> {
  if ((declaredLength(request) ?? 0) > limit) {
    dropBody(request);
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      request.off('data', onData);
      chunks.length = 0;
      dropBody(request);
      resolve(null);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function prefix(text: string): string {
  return text.length <= TEXT_PREFIX ? text : text.slice(0, TEXT_PREFIX);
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
    options.on = endpoints;
  }
  return { behaviour, options };
}

function same(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  if (header === undefined || !header.startsWith('Bearer ')) return false;
  return same(header.slice('Bearer '.length), expected);
}

export function startDevBackend({
  host = '127.0.0.1',
  port = 8091,
  token,
  devSecret = randomBytes(24).toString('hex'),
  assistant,
  onPhoto,
}: DevBackendOptions): Promise<DevBackend> {
  if (token === '') return Promise.reject(new Error('the development backend needs a token'));
  if (devSecret === '') return Promise.reject(new Error('the development backend needs a control secret'));
  const expected = Buffer.from(token, 'utf8');
  const expectedSecret = Buffer.from(devSecret, 'utf8');
  let rules: Rule[] = [];
  let log: LoggedRequest[] = [];
  let lastId = 0;
  // A model's idle conversations are forgotten even while nobody asks anything.
  const sweeper = assistant ? setInterval(() => assistant.memory.sweep(), 60_000) : undefined;
  sweeper?.unref();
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

  function hold(response: ServerResponse): void {
    held.add(response);
    response.on('close', () => held.delete(response));
  }

  /** Answers a valid request as the behaviour says; `normal` gives the answer it would give anyway. */
  function answer(response: ServerResponse, behaviour: Behaviour, normal: (signal: AbortSignal) => unknown, entry?: LoggedRequest): void {
    if (entry) entry.mode = behaviour.mode;
    const reply = (status: number, body: unknown) => {
      // The app gave up first: nothing goes out, and the log says so.
      if (response.destroyed) return;
      if (entry) entry.status = status;
      send(response, status, body);
    };
    if (behaviour.mode === 'hang') return hold(response);
    const respond = async () => {
      if (behaviour.mode === 'malformed') return reply(200, MALFORMED);
      if (behaviour.mode === 'status' && behaviour.status >= 400) {
        return reply(behaviour.status, behaviour.body ?? { error: 'Ошибка тестового сервера' });
      }
      // A model's answer is given up when the app's request is gone.
      const gone = new AbortController();
      response.on('close', () => gone.abort());
      hold(response);
      let value: unknown;
      try {
        value = await normal(gone.signal);
      } catch (error) {
        if (error instanceof UpstreamError) return reply(error.status, { error: error.message });
        throw error;
      } finally {
        held.delete(response);
      }
      if (behaviour.mode === 'status') reply(behaviour.status, behaviour.body ?? value);
      else reply(200, value);
    };
    const run = () => {
      respond().catch(() => reply(500, { error: 'Внутренняя ошибка тестового сервера' }));
    };
    const delayMs = behaviour.delayMs ?? (behaviour.mode === 'slow' ? DEFAULT_SLOW_MS : 0);
    if (delayMs > 0) later(response, delayMs, run);
    else run();
  }

  async function handleApi(request: IncomingMessage, response: ServerResponse, path: string, endpoint: Endpoint): Promise<void> {
    if (endpoint === 'health') {
      dropBody(request);
      answer(response, takeBehaviour('health'), () => ({ status: 'ok' }));
      return;
    }
    const entry: LoggedRequest = {
      id: ++lastId,
      path,
      receivedAt: Date.now(),
      authorized: tokenMatches(request.headers.authorization, expected),
      contentType: request.headers['content-type'] ?? null,
      contentLength: request.headers['content-length'] ?? null,
      origin: request.headers.origin ?? null,
      bodyBytes: null,
      mode: null,
      status: null,
    };
    record(entry);
    const refuse = (status: number, error: string, extra?: Record<string, string>) => {
      entry.status = status;
      send(response, status, { error }, extra);
    };
    // The token first: a caller without it gets nothing read or kept.
    if (!entry.authorized) {
      dropBody(request);
      const missing = request.headers.authorization === undefined;
      refuse(401, missing ? 'Нужен токен доступа' : 'Неверный токен доступа', { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const body = await readBody(request);
    if (body === null) return refuse(413, 'Слишком большой запрос');
    entry.bodyBytes = body.length;
    let normal: (signal: AbortSignal) => Reply | Promise<Reply>;
    try {
      const object = parseObject(body);
      const session = text(object, 'session_id');
      entry.session_id = prefix(session);
      if (endpoint === 'chat') {
        const message = text(object, 'message');
        entry.message = prefix(message);
        entry.message_length = message.length;
        normal = (signal) => (assistant ? assistant.chat(session, message, signal) : chatReply(message));
      } else {
        const image = text(object, 'image_base64');
        entry.image_base64_length = image.length;
        if (image === '' || !BASE64.test(image)) throw new BadRequest('Поле «image_base64» должно содержать фото в Base64');
        const question = text(object, 'question');
        entry.question = prefix(question);
        entry.question_length = question.length;
        onPhoto?.(entry.id, image);
        normal = (signal) => (assistant ? assistant.photo(session, question, image, signal) : photoReply(question));
      }
    } catch (error) {
      if (error instanceof BadRequest) return refuse(400, error.message);
      throw error;
    }
    answer(response, takeBehaviour(endpoint), normal, entry);
  }

  // The controls and the log answer no web page: no CORS, no Origin, and the run's secret.
  async function handleControl(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const plain = (status: number, body: unknown) => send(response, status, body, {}, false);
    if (!isLoopback(request.socket.remoteAddress)) {
      dropBody(request);
      return plain(404, { error: 'Нет такого адреса' });
    }
    if (request.headers.origin !== undefined || !same(request.headers[DEV_SECRET_HEADER], expectedSecret)) {
      dropBody(request);
      return plain(403, { error: 'Нет доступа' });
    }
    const body = await readBody(request, CONTROL_BODY_LIMIT);
    if (body === null) return plain(413, { error: 'Слишком большой запрос' });
    const route = `${request.method} ${path}`;
    if (route === 'GET /__dev/log') return plain(200, { requests: log });
    if (route === 'POST /__dev/reset') {
      backend.reset();
      return plain(200, { ok: true });
    }
    if (route === 'POST /__dev/behaviour') {
      try {
        const { behaviour, options } = parseBehaviour(parseObject(body));
        backend.setNext(behaviour, options);
      } catch (error) {
        if (error instanceof BadRequest) return plain(400, { error: error.message });
        throw error;
      }
      return plain(200, { queued: rules.reduce((sum, rule) => sum + rule.remaining, 0) });
    }
    plain(404, { error: 'Нет такого адреса' });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://backend').pathname;
    if (path.startsWith('/__dev/')) return handleControl(request, response, path);
    if (request.method === 'OPTIONS') {
      dropBody(request);
      const extra: Record<string, string> =
        request.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {};
      response.writeHead(204, { ...CORS_HEADERS, ...extra }).end();
      return;
    }
    const known = PATHS[path];
    if (known === undefined) {
      dropBody(request);
      return send(response, 404, { error: 'Нет такого адреса' });
    }
    if (request.method !== known.method) {
      dropBody(request);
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
    devSecret,
    setNext(behaviour, options = {}) {
      const count = options.count ?? 1;
      rules.push({ behaviour, remaining: count, on: options.on ?? ['chat', 'photo'] });
    },
    reset() {
      rules = [];
      log = [];
      assistant?.memory.clear();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const response of held) response.destroy();
      held.clear();
    },
    log: () => log.map((entry) => ({ ...entry })),
    close() {
      backend.reset();
      clearInterval(sweeper);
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

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const MIN_NETWORK_TOKEN = 16;

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

/** The addresses a phone in the same network can use for a backend listening on `host`. */
export function phoneAddresses(host: string, port: number, interfaces: Interfaces): string[] {
  if (!WILDCARD_HOSTS.has(host)) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
    }
  }
  return [...new Set(addresses)];
}

export interface CliOptions {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Asked only when serving beyond loopback, to print the addresses for the phone. */
  interfaces: () => Interfaces;
}

/** Starts the backend as the command does; null, with the reason written, when it must not start. */
export async function runCli({ env, out, err, interfaces }: CliOptions): Promise<DevBackend | null> {
  const token = env.VELTOR_API_TOKEN ?? '';
  if (token === '') {
    err('VELTOR_API_TOKEN не задан\n');
    return null;
  }
  const portText = env.VELTOR_BACKEND_PORT ?? '8091';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    err('VELTOR_BACKEND_PORT должен быть номером порта\n');
    return null;
  }
  const host = env.VELTOR_BACKEND_HOST || '127.0.0.1';
  const local = isLoopbackHost(host);
  // Beyond loopback anyone in the network can knock: the token must be the app's own and not short.
  if (!local && (env.VELTOR_API_TOKEN_GENERATED === '1' || token.length < MIN_NETWORK_TOKEN)) {
    err(
      `VELTOR_BACKEND_HOST=${host} открывает сервер для всей сети: задай VELTOR_API_TOKEN явно ` +
        `(не короче ${MIN_NETWORK_TOKEN} символов, тот же, с которым собрано приложение)\n`,
    );
    return null;
  }
  let assistant: Assistant | undefined;
  const llmUrl = env.VELTOR_LLM_URL ?? '';
  const model = env.VELTOR_LLM_MODEL ?? '';
  if (llmUrl !== '' || model !== '') {
    const budgetText = env.VELTOR_LLM_TIMEOUT_MS ?? String(DEFAULT_BUDGET_MS);
    const budgetMs = Number(budgetText);
    if (llmUrl === '' || model === '') {
      err('Для модели нужны оба параметра: VELTOR_LLM_URL и VELTOR_LLM_MODEL\n');
      return null;
    }
    if (!/^https?:\/\//i.test(llmUrl) || !URL.canParse(llmUrl)) {
      err('VELTOR_LLM_URL должен быть адресом http:// или https://\n');
      return null;
    }
    if (!/^\d+$/.test(budgetText) || budgetMs < 1000 || budgetMs > 140_000) {
      err('VELTOR_LLM_TIMEOUT_MS: от 1000 до 140000 миллисекунд\n');
      return null;
    }
    assistant = new Assistant({ url: llmUrl, model, key: env.VELTOR_LLM_KEY, budgetMs });
  }
  let backend: DevBackend;
  try {
    backend = await startDevBackend({ host, port, token, assistant, ...(env.VELTOR_DEV_SECRET ? { devSecret: env.VELTOR_DEV_SECRET } : {}) });
  } catch (error) {
    err(`Тестовый сервер не запустился: ${(error as Error).message}\n`);
    return null;
  }
  out(`Тестовый сервер Велтора: ${backend.url}\n`);
  out(assistant ? `Отвечает модель ${model} (${llmUrl})\n` : 'Отвечает заготовленными ответами (VELTOR_LLM_URL и VELTOR_LLM_MODEL не заданы)\n');
  if (!local) {
    const addresses = phoneAddresses(host, backend.port, interfaces());
    if (addresses.length === 0) out('Сетевых адресов не найдено: телефон не увидит этот компьютер\n');
    else out(`Адрес для телефона (долгое нажатие на логотип в приложении):\n${addresses.map((a) => `  ${a}\n`).join('')}`);
  }
  return backend;
}

if (isMain()) {
  void runCli({
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    interfaces: networkInterfaces,
  }).then((backend) => {
    if (backend === null) process.exit(1);
    const stop = () => void backend.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
