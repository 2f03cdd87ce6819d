import { errorCause, errorCode } from '../../util/error_code.ts';
import { logged } from '../../util/logged.ts';
import {
  BodyTooLargeError,
  ClientError,
  SocketError,
  TimeoutError,
  TooManyRedirectsError,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
} from '../http.ts';

// Error codes that mean the socket itself failed: lookup, refusal, reset, broken pipe.
const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED',
]);

// Node's fetch names a redirect loop so; a browser tells nothing more than "Failed to fetch".
const REDIRECT_LOOP = /redirect count exceeded/i;

/** Sorts a failure of fetch into the kinds the callers tell apart. */
export function classifyFetchError(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  // Node puts the reason in `cause`; a browser tells nothing more than "Failed to fetch".
  const cause = errorCause(error);
  if (cause === undefined) return new SocketError(error.message);
  const code = errorCode(cause) ?? errorCode(errorCause(cause));
  if (code !== undefined && SOCKET_CODES.has(code)) return new SocketError((cause as Error).message ?? code);
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : error.message;
  if (REDIRECT_LOOP.test(message)) return new TooManyRedirectsError(message);
  return new ClientError(message);
}

/**
 * The body as it arrives, the exchange dropped (by `abort`) as soon as it outgrows `limit`: an endless or huge
 * body is never piled up whole.
 */
async function readBounded(response: Response, limit: number | undefined, abort: () => void): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const tooLarge = () => {
    abort();
    return new BodyTooLargeError(response.status);
  };
  if (declared > limit) throw tooLarge();
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(logged('a body past the limit was not cancelled; its exchange is dropped all the same'));
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * Whether the address answers with a redirect. A browser reports a redirect loop as the same bare failure as
 * a refused connection; one GET without following tells them apart (it carries no body and no token).
 */
async function redirects(url: URL, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { method: 'GET', redirect: 'manual', signal, cache: 'no-store' });
    void response.body?.cancel().catch(logged('the redirect check\'s body was not cancelled; it is dropped with the response'));
    return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
  } catch {
    // No answer at all: no redirect, and the failure stays the one the question already had.
    return false;
  }
}

/** HTTP through fetch: in the browser and in Node. */
export class FetchHttpService implements HttpService {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`unsupported scheme ${url.protocol}`);
    const abort = new AbortController();
    const abandon = () => abort.abort();
    if (request.signal?.aborted) abort.abort();
    request.signal?.addEventListener('abort', abandon, { once: true });
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (request.timeoutMs === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, request.timeoutMs);
    };
    try {
      arm();
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        redirect: 'follow',
        signal: abort.signal,
        // A probe must reach the backend every time. A question is never cached anyway, and 'no-store' would
        // also bypass the browser's cache of CORS preflights: every part of a reply would pay for one.
        cache: request.method === 'GET' ? 'no-store' : 'default',
      });
      // The body gets a time-out of its own, started when the head has arrived.
      arm();
      const body = await readBounded(response, request.maxBodyBytes, () => abort.abort());
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw error;
      if (timedOut) throw new TimeoutError('timed out');
      // Whoever abandoned the exchange has stopped listening; say so rather than blame the network.
      if (request.signal?.aborted) throw request.signal.reason;
      const failure = classifyFetchError(error);
      // A probe's outcome is the same either way; a question is told why it went nowhere.
      const bare = failure instanceof SocketError && errorCause(error) === undefined;
      if (bare && request.method === 'POST' && (await redirects(url, abort.signal))) {
        throw new TooManyRedirectsError('the redirects do not end');
      }
      if (timedOut) throw new TimeoutError('timed out');
      throw failure;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abandon);
      // Nothing of this exchange stays open once it is over.
      abort.abort();
    }
  }
}
