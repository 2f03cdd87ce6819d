import {
  BodyTooLargeError,
  ClientError,
  SocketError,
  TimeoutError,
  TooManyRedirectsError,
  type HttpResponse,
  type HttpService,
} from '../platform/http.ts';
import { urlAtPath } from '../util/base_url.ts';
import { isRecord } from '../util/is_record.ts';
import { jsonText } from '../util/json_text.ts';
import { TIMED_OUT, withinTime } from '../util/time_limit.ts';
import { withSpeech } from './reply_speech.ts';

/** The backend's answer. */
export interface VeltorReply {
  /** The text to show; never empty. */
  reply: string;
  /** The text to read aloud instead of `reply`; never empty when present. */
  speech: string | null;
}

/** The one failure of a delivery that the child is told about, in Russian. */
export class ApiException extends Error {
  override name = 'ApiException';
  /** No backend answered at all: no connection, or no answer in time. */
  readonly unreachable: boolean;

  constructor(message: string, { unreachable = false }: { unreachable?: boolean } = {}) {
    super(message);
    this.unreachable = unreachable;
  }
}

/** The base URL does not make an absolute http or https address. */
export class InvalidAddressError extends Error {
  override name = 'InvalidAddressError';
}

export interface VeltorApiOptions {
  /** How long a request may take, body included; 150 s unless given. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 150_000;
/** Longest reply body taken: a reply is a few kilobytes of text, and a body past this is no reply. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** The reply text, or null when there is none to show: absent, null, empty or only white space. */
function replyText(value: unknown): string | null {
  const text = jsonText(value);
  return text === null || text.trim() === '' ? null : text;
}

/** The text to read aloud, or null when the reply text is to be read: anything but a string with words in it. */
function speechText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The transport failures that are told apart beyond the socket and the time-out. */
function exchangeFailure(error: unknown): ApiException | null {
  if (error instanceof TooManyRedirectsError) {
    return new ApiException('Сервер перенаправляет запрос по кругу. Проверьте BASE_URL');
  }
  // The same notice as any other answer that cannot be read.
  if (error instanceof BodyTooLargeError) return new ApiException(`Некорректный ответ сервера (код ${error.status})`);
  return null;
}

/** A socket-level failure, also when it is the cause of another failure. */
function isSocketFailure(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 8 && e instanceof Error; depth++, e = e.cause) {
    if (e instanceof SocketError) return true;
  }
  return false;
}

/** The client of the backend assistant service. */
export class VeltorApi {
  readonly baseUrl: string;
  private readonly client: HttpService;
  private readonly token: string;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, http: HttpService, token: string, options: VeltorApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.client = http;
    this.token = token;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async chat(sessionId: string, message: string): Promise<VeltorReply> {
    const response = await this.guard((signal) => this.post('/api/v1/chat', { session_id: sessionId, message }, signal));
    return withSpeech(this.replyFrom(response));
  }

  async sendPhoto(sessionId: string, imageBase64: string, question: string): Promise<VeltorReply> {
    const response = await this.guard((signal) =>
      this.post('/api/v1/photo', { session_id: sessionId, image_base64: imageBase64, question }, signal),
    );
    return withSpeech(this.replyFrom(response));
  }

  get headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` };
  }

  urlOf(path: string): URL {
    const url = urlAtPath(this.baseUrl, path);
    if (url === null) throw new InvalidAddressError('the base URL is no http or https address with a host');
    return url;
  }

  /** Runs one request against the time-out and turns transport failures into ApiException. */
  private async guard(request: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
    const abandon = new AbortController();
    // An async wrapper, so that a request that throws while it is built rejects like any other.
    const pending = (async () => request(abandon.signal))();
    let outcome: HttpResponse | typeof TIMED_OUT;
    try {
      // Nobody waits for the answer after the time-out: the request and its connection are dropped, and its
      // failure surfaces nowhere.
      outcome = await withinTime(pending, this.timeoutMs, () => abandon.abort(new TimeoutError('abandoned after the time-out')));
    } catch (error) {
      if (error instanceof ApiException) throw error;
      const told = exchangeFailure(error);
      if (told !== null) throw told;
      if (isSocketFailure(error)) throw new ApiException('Нет соединения с сервером. Проверьте BASE_URL', { unreachable: true });
      if (error instanceof ClientError) throw new ApiException(`Ошибка сети: ${error.message}`);
      // A limit of the HTTP client's own is still no answer in time.
      if (error instanceof TimeoutError) throw this.timedOut();
      throw error;
    }
    if (outcome === TIMED_OUT) throw this.timedOut();
    return outcome;
  }

  /** No answer in time; the message says the time-out in use. */
  private timedOut(): ApiException {
    return new ApiException(`Сервер не отвечает (таймаут ${Math.ceil(this.timeoutMs / 1000)} с)`, { unreachable: true });
  }

  private decode(response: HttpResponse): Record<string, unknown> {
    const unreadable = () => new ApiException(`Некорректный ответ сервера (код ${response.status})`);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw unreadable();
    }
    if (!isRecord(value)) throw unreadable();
    if (response.status < 400) return value;
    throw new ApiException(`${jsonText(value.error) ?? 'Ошибка сервера'} (код ${response.status})`);
  }

  private replyFrom(response: HttpResponse): VeltorReply {
    const object = this.decode(response);
    const reply = replyText(object.reply);
    if (reply === null) throw new ApiException('Пустой ответ от сервера');
    return { reply, speech: speechText(object.speech) };
  }

  private post(path: string, members: Record<string, string>, signal: AbortSignal): Promise<HttpResponse> {
    return this.client.request({
      method: 'POST',
      url: this.urlOf(path).href,
      headers: this.headers,
      body: new TextEncoder().encode(JSON.stringify(members)),
      signal,
      maxBodyBytes: MAX_REPLY_BYTES,
      // Where a request cannot be aborted, the platform's own read time-out closes a silent connection.
      timeoutMs: this.timeoutMs,
    });
  }
}
