import { errorCause, errorCode } from '../../util/error_code.ts';
import { ClientError, SocketError, TimeoutError, type HttpRequest, type HttpResponse, type HttpService } from '../http.ts';

// Error codes that mean the socket itself failed: lookup, refusal, reset, broken pipe.
const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'EHOSTUNREACH',
  'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_CLOSED',
]);

/** Sorts a failure of fetch into the kinds the callers tell apart. */
export function classifyFetchError(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  // Node puts the reason in `cause`; a browser tells nothing more than "Failed to fetch".
  const cause = errorCause(error);
  if (cause === undefined) return new SocketError(error.message);
  const code = errorCode(cause) ?? errorCode(errorCause(cause));
  if (code !== undefined && SOCKET_CODES.has(code)) return new SocketError((cause as Error).message ?? code);
  const message = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : error.message;
  return new ClientError(message);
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
        cache: 'no-store',
      });
      // The body gets a time-out of its own, started when the head has arrived.
      arm();
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new TimeoutError('timed out');
      // Whoever abandoned the exchange has stopped listening; say so rather than blame the network.
      if (request.signal?.aborted) throw request.signal.reason;
      throw classifyFetchError(error);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abandon);
      // Nothing of this exchange stays open once it is over.
      abort.abort();
    }
  }
}
