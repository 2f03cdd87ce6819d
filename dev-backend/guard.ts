// Who may ask and how much: the bearer token, the run's secret for the controls, loopback callers, and
// the limits on what is read from a request.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const BODY_LIMIT = 20 * 1024 * 1024;
export const CONTROL_BODY_LIMIT = 64 * 1024;
/** The app's session ids are "session-" and a count of microseconds; anything much longer is no session id. */
export const SESSION_ID_LIMIT = 128;
// A body that is not wanted is read and dropped up to this much, so that the answer reaches a client
// still sending; past it, or after DRAIN_MS, the connection is cut.
const DRAIN_LIMIT = 256 * 1024;
const DRAIN_MS = 2000;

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
