import { ClientError, SocketError, TimeoutError, type HttpResponse, type HttpService } from '../platform/http.ts';
import { urlAtPath } from '../util/base_url.ts';
import { isRecord } from '../util/is_record.ts';
import { jsonText } from '../util/json_text.ts';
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
  private readonly _client: HttpService;
  private readonly _token: string;
  private readonly _timeoutMs: number;

  constructor(baseUrl: string, http: HttpService, token: string, options: VeltorApiOptions = {}) {
    this.baseUrl = baseUrl;
    this._client = http;
    this._token = token;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async chat(sessionId: string, message: string): Promise<VeltorReply> {
    const response = await this._guard((signal) => this._post('/api/v1/chat', { session_id: sessionId, message }, signal));
    return withSpeech(this._replyFrom(response));
  }

  async sendPhoto(sessionId: string, imageBase64: string, question: string): Promise<VeltorReply> {
    const response = await this._guard((signal) =>
      this._post('/api/v1/photo', { session_id: sessionId, image_base64: imageBase64, question }, signal),
    );
    return withSpeech(this._replyFrom(response));
  }

  get _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this._token}` };
  }

  _uri(path: string): URL {
    const url = urlAtPath(this.baseUrl, path);
    if (url === null) throw new InvalidAddressError('the base URL is no http or https address with a host');
    return url;
  }

  /** Runs one request against the time-out and turns transport failures into ApiException. */
  async _guard(request: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
    const abandon = new AbortController();
    // An async wrapper, so that a request that throws while it is built rejects like any other.
    const pending = (async () => request(abandon.signal))();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiException('Сервер не отвечает (таймаут 150 с)', { unreachable: true }));
        // Nobody waits for the answer any more: drop the request and its connection.
        abandon.abort(new TimeoutError('abandoned after the time-out'));
      }, this._timeoutMs);
    });
    try {
      // The race holds the abandoned request's failure, so it surfaces nowhere.
      return await Promise.race([pending, timeout]);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (isSocketFailure(error)) throw new ApiException('Нет соединения с сервером. Проверьте BASE_URL', { unreachable: true });
      if (error instanceof ClientError) throw new ApiException(`Ошибка сети: ${error.message}`);
      // A limit of the HTTP client's own is still no answer in time.
      if (error instanceof TimeoutError) throw new ApiException('Сервер не отвечает (таймаут 150 с)', { unreachable: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  _decode(response: HttpResponse): Record<string, unknown> {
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

  _replyFrom(response: HttpResponse): VeltorReply {
    const object = this._decode(response);
    const reply = jsonText(object.reply);
    if (reply === null || reply === '') throw new ApiException('Пустой ответ от сервера');
    const speech = jsonText(object.speech);
    return { reply, speech: speech === '' ? null : speech };
  }

  private _post(path: string, members: Record<string, string>, signal: AbortSignal): Promise<HttpResponse> {
    return this._client.request({
      method: 'POST',
      url: this._uri(path).href,
      headers: this._headers,
      body: new TextEncoder().encode(JSON.stringify(members)),
      signal,
      // Where a request cannot be aborted, the platform's own read time-out closes a silent connection.
      timeoutMs: this._timeoutMs,
    });
  }
}
