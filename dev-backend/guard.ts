// Who may ask and how much: the bearer token, the run's secret for the controls, loopback callers, and
// the limits on what is read from a request.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { CappedBody } from './capped_body.ts';

export const BODY_LIMIT = 20 * 1024 * 1024;
export const CONTROL_BODY_LIMIT = 64 * 1024;
/** The app's session ids are "session-" and a count of microseconds; anything much longer is no session id. */
export const SESSION_ID_LIMIT = 128;
// A body that is not wanted is read and dropped up to this much, so that the answer reaches a client
// still sending; past it, or after DRAIN_MS, the connection is cut.
const DRAIN_LIMIT = 256 * 1024;
const DRAIN_MS = 2000;

/**
 * What one client address may hold open, and how long a connection may sit idle: a desktop's 1,024 open
 * files must not be taken by one client's idle connections, with the family's phone locked out.
 */
export interface ConnectionLimits {
  perAddress: number;
  /** A connection's silence before its first request, or between requests, before it is cut. */
  idleMs: number;
  /** The time to send a request's head. */
  headersMs: number;
  /** The time to send a whole request, a photo's body included. */
  requestMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 128, idleMs: 10_000, headersMs: 10_000, requestMs: 120_000 };

/** The options of node:http that bound a request's head, its body and a kept-alive connection's silence. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: Math.min(5000, limits.idleMs),
    // Checked every second rather than every 30: a cut comes when its time is up.
    connectionsCheckingInterval: 1000,
  };
}

/**
 * Cuts connections past the cap of their address at once, and idle ones after `idleMs`; a connection
 * with a request in progress is never idle, however long the answer takes (a poll for parts, a slow model).
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  const inProgress = new WeakMap<Socket, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    // Node's own time-outs start with the first byte of a request: a connection that sends none is cut here.
    socket.setTimeout(limits.idleMs);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inProgress.set(socket, (inProgress.get(socket) ?? 0) + 1);
    response.once('close', () => inProgress.set(socket, (inProgress.get(socket) ?? 1) - 1));
  });
  // With a listener here node:http leaves a socket that timed out to it.
  server.on('timeout', (socket: Socket) => {
    if ((inProgress.get(socket) ?? 0) === 0) socket.destroy();
  });
}

const REFUSAL_LINE_MS = 60_000;
const REFUSAL_ADDRESSES = 256;

/**
 * The parent's line for a refused token: where the request came from and what to change, at most once a
 * minute for each address, never either token. The phone's dot stays green meanwhile (health needs no
 * token), so this line is the only sign of a token in .env that is not the app's.
 */
export class RefusalLines {
  readonly #report: (line: string) => void;
  readonly #told = new Map<string, number>();

  constructor(report: (line: string) => void) {
    this.#report = report;
  }

  note(remoteAddress: string | undefined, missing: boolean): void {
    const address = (remoteAddress ?? 'неизвестного адреса').replace(/^::ffff:/, '');
    const now = performance.now();
    const last = this.#told.get(address);
    if (last !== undefined && now - last < REFUSAL_LINE_MS) return;
    if (this.#told.size >= REFUSAL_ADDRESSES) {
      for (const [known, at] of this.#told) if (now - at >= REFUSAL_LINE_MS) this.#told.delete(known);
      // Many addresses at once: not a phone of the family, and no reason to fill the terminal.
      if (this.#told.size >= REFUSAL_ADDRESSES) return;
    }
    this.#told.set(address, now);
    this.#report(
      missing
        ? `Запрос с адреса ${address} пришёл без токена — отказано (401). Приложение Велтора всегда шлёт токен: если это оно, пересобери его с VELTOR_API_TOKEN из .env.`
        : `Приложение с адреса ${address} пришло с другим токеном — отказано (401), Велтор на нём не ответит. ` +
            'Токен в .env (VELTOR_API_TOKEN) и токен, с которым собрано приложение, разные: поставь в .env токен приложения и перезапусти сервер или пересобери приложение с токеном из .env.',
    );
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Compares in constant time, so that a secret cannot be guessed from how long a refusal takes. */
export function sameSecret(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  if (header === undefined || !header.startsWith('Bearer ')) return false;
  return sameSecret(header.slice('Bearer '.length), expected);
}

/** Drops a body without keeping it: a little is read so the answer is not lost, then the connection is cut. */
export function dropBody(request: IncomingMessage): void {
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
export function readBody(request: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer | null> {
  if ((declaredLength(request) ?? 0) > limit) {
    dropBody(request);
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const body = new CappedBody(limit);
    const onData = (chunk: Buffer) => {
      if (body.add(chunk)) return;
      request.off('data', onData);
      dropBody(request);
      resolve(null);
    };
    request.on('data', onData);
    request.on('end', () => resolve(body.bytes()));
    request.on('error', reject);
  });
}

function isBase64Char(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47;
}

/** Standard Base64 with its padding, checked in one pass: a photo of any size up to the body limit. */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const end = text.length - padding;
  for (let i = 0; i < end; i++) if (!isBase64Char(text.charCodeAt(i))) return false;
  return true;
}
