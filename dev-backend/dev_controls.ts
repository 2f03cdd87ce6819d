// What tests steer: the behaviour of the next answers (slow, an error status, a malformed body, no answer),
// the log of the chat and photo requests, and the /__dev/ paths that reach both. The controls answer no
// web page: no CORS, no Origin, loopback callers only, and the run's secret.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONTROL_BODY_LIMIT, dropBody, isLoopback, readBody, sameSecret } from './guard.ts';
import { BadRequest, HttpFailure, parseObject, send } from './http.ts';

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

export const TEXT_PREFIX = 200;
export const DEV_SECRET_HEADER = 'x-veltor-dev-secret';
const LOG_LIMIT = 100;
const DEFAULT_SLOW_MS = 3000;
const MAX_DELAY_MS = 10 * 60 * 1000;
// Valid JSON up to the reply text, then bytes that are not UTF-8.
const MALFORMED = Buffer.concat([Buffer.from('{"reply":"', 'utf8'), Buffer.from([0xff, 0xfe, 0xc0, 0xaf]), Buffer.from('"}', 'utf8')]);

interface Rule {
  behaviour: Behaviour;
  remaining: number;
  on: Endpoint[];
}

/**
 * The start of a text, as a string of its own: V8 keeps a slice as a view of the whole text, so that a log
 * entry holding `slice()` of a 15 MB session id would hold all 15 MB.
 */
export function prefix(text: string): string {
  return text.length <= TEXT_PREFIX ? text : text.slice(0, TEXT_PREFIX).split('').join('');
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

/** How a backend answers its chat and photo requests: what the routes ask of the controls. */
export interface Answering {
  /** A log entry for the request; the caller fills it in. */
  record(entry: Omit<LoggedRequest, 'id'>): LoggedRequest;
  /** The behaviour for the next answer on `endpoint`. */
  take(endpoint: Endpoint): Behaviour;
  /** Answers a valid request as the behaviour says. */
  answer(response: ServerResponse, behaviour: Behaviour, normal: (signal: AbortSignal) => unknown, entry?: LoggedRequest): void;
}

const NORMAL: Behaviour = { mode: 'normal' };

/**
 * A family's home server, which runs without the test controls: every answer is the normal one, and nothing
 * of a request is logged.
 */
export class PlainAnswers implements Answering {
  record(entry: Omit<LoggedRequest, 'id'>): LoggedRequest {
    return { id: 0, ...entry };
  }

  take(): Behaviour {
    return NORMAL;
  }

  answer(response: ServerResponse, _behaviour: Behaviour, normal: (signal: AbortSignal) => unknown): void {
    // A model's answer is given up when the app's request is gone.
    const gone = new AbortController();
    response.on('close', () => gone.abort());
    const reply = (status: number, body: unknown) => {
      if (!response.destroyed) send(response, status, body);
    };
    // Run inside a promise, so that an answer that throws as it starts is told as any failure is.
    void new Promise<unknown>((resolve) => resolve(normal(gone.signal))).then(
      (value) => reply(200, value),
      (error: unknown) => {
        if (error instanceof HttpFailure) reply(error.status, { error: error.message });
        else reply(500, { error: 'Внутренняя ошибка домашнего сервера' });
      },
    );
  }
}

/** The queued behaviours, the request log and the answers held back, for one backend. */
export class DevControls implements Answering {
  readonly #secret: Buffer;
  #rules: Rule[] = [];
  #log: LoggedRequest[] = [];
  #lastId = 0;
  // Answers held back (hang) or waiting out a delay, so that reset and close can end them.
  readonly #held = new Set<ServerResponse>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(secret: string) {
    this.#secret = Buffer.from(secret, 'utf8');
  }

  /** Queues a behaviour for the next answers, after those queued before. */
  setNext(behaviour: Behaviour, options: BehaviourOptions = {}): void {
    this.#rules.push({ behaviour, remaining: options.count ?? 1, on: options.on ?? ['chat', 'photo'] });
  }

  /** The behaviour for the next answer on `endpoint`, used up by this call. */
  take(endpoint: Endpoint): Behaviour {
    const index = this.#rules.findIndex((rule) => rule.on.includes(endpoint));
    if (index < 0) return { mode: 'normal' };
    const rule = this.#rules[index];
    rule.remaining--;
    if (rule.remaining <= 0) this.#rules.splice(index, 1);
    return rule.behaviour;
  }

  /** A new log entry, numbered and kept (the oldest dropped past the limit); the caller fills it in. */
  record(entry: Omit<LoggedRequest, 'id'>): LoggedRequest {
    const kept: LoggedRequest = { id: ++this.#lastId, ...entry };
    this.#log.push(kept);
    if (this.#log.length > LOG_LIMIT) this.#log = this.#log.slice(-LOG_LIMIT);
    return kept;
  }

  log(): LoggedRequest[] {
    return this.#log.map((entry) => ({ ...entry }));
  }

  /** Forgets queued behaviours and the log, and drops answers still held back. */
  reset(): void {
    this.#rules = [];
    this.#log = [];
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const response of this.#held) response.destroy();
    this.#held.clear();
  }

  /** Answers a valid request as the behaviour says; `normal` gives the answer it would give anyway. */
  answer(response: ServerResponse, behaviour: Behaviour, normal: (signal: AbortSignal) => unknown, entry?: LoggedRequest): void {
    if (entry) entry.mode = behaviour.mode;
    const reply = (status: number, body: unknown) => {
      // The app gave up first: nothing goes out, and the log says so.
      if (response.destroyed) return;
      if (entry) entry.status = status;
      send(response, status, body);
    };
    if (behaviour.mode === 'hang') return this.#hold(response);
    const respond = async () => {
      if (behaviour.mode === 'malformed') return reply(200, MALFORMED);
      if (behaviour.mode === 'status' && behaviour.status >= 400) {
        return reply(behaviour.status, behaviour.body ?? { error: 'Ошибка тестового сервера' });
      }
      // A model's answer is given up when the app's request is gone.
      const gone = new AbortController();
      response.on('close', () => gone.abort());
      this.#hold(response);
      let value: unknown;
      try {
        value = await normal(gone.signal);
      } finally {
        this.#held.delete(response);
      }
      if (behaviour.mode === 'status') reply(behaviour.status, behaviour.body ?? value);
      else reply(200, value);
    };
    const run = () => {
      respond().catch((error: unknown) => {
        if (error instanceof HttpFailure) reply(error.status, { error: error.message });
        else reply(500, { error: 'Внутренняя ошибка домашнего сервера' });
      });
    };
    const delayMs = behaviour.delayMs ?? (behaviour.mode === 'slow' ? DEFAULT_SLOW_MS : 0);
    if (delayMs > 0) this.#later(response, delayMs, run);
    else run();
  }

  /** Serves /__dev/: the log, a reset (through `reset`, which resets the whole backend) and behaviours. */
  async handle(request: IncomingMessage, response: ServerResponse, path: string, reset: () => void): Promise<void> {
    const plain = (status: number, body: unknown) => send(response, status, body, {}, false);
    if (!isLoopback(request.socket.remoteAddress)) {
      dropBody(request);
      return plain(404, { error: 'Нет такого адреса' });
    }
    if (request.headers.origin !== undefined || !sameSecret(request.headers[DEV_SECRET_HEADER], this.#secret)) {
      dropBody(request);
      return plain(403, { error: 'Нет доступа' });
    }
    const body = await readBody(request, CONTROL_BODY_LIMIT);
    if (body === null) return plain(413, { error: 'Слишком большой запрос' });
    const route = `${request.method} ${path}`;
    if (route === 'GET /__dev/log') return plain(200, { requests: this.#log });
    if (route === 'POST /__dev/reset') {
      reset();
      return plain(200, { ok: true });
    }
    if (route === 'POST /__dev/behaviour') {
      try {
        const { behaviour, options } = parseBehaviour(parseObject(body));
        this.setNext(behaviour, options);
      } catch (error) {
        if (error instanceof BadRequest) return plain(400, { error: error.message });
        throw error;
      }
      return plain(200, { queued: this.#rules.reduce((sum, rule) => sum + rule.remaining, 0) });
    }
    plain(404, { error: 'Нет такого адреса' });
  }

  #later(response: ServerResponse, delayMs: number, run: () => void): void {
    this.#held.add(response);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#held.delete(response);
      run();
    }, delayMs);
    this.#timers.add(timer);
    response.on('close', () => {
      clearTimeout(timer);
      this.#timers.delete(timer);
      this.#held.delete(response);
    });
  }

  #hold(response: ServerResponse): void {
    this.#held.add(response);
    response.on('close', () => this.#held.delete(response));
  }
}
