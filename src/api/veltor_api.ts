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
import { PARTS_VERSION } from './backend_features.ts';
import { withSpeech } from './reply_speech.ts';

/** The backend's answer. */
export interface VeltorReply {
  /** The text to show; never empty. */
  reply: string;
  /** The text to read aloud instead of `reply`; never empty when present. */
  speech: string | null;
}

/** Shown under a reply the model stopped at its limit: it ends at its last full sentence, short of the rest. */
export const CUT_NOTE = 'Ответ оборвался. Спроси: «А дальше?»';

/** The reply as the bubble shows it: one the backend says was cut ends with the note that it was. */
function withCutNote(reply: string, cut: unknown): string {
  return cut === true && reply.trim() !== '' ? `${reply}\n\n${CUT_NOTE}` : reply;
}

/** Where the rest of a reply sent in parts is asked for. */
export interface ReplyCursor {
  id: string;
  /** The index of the next part. */
  next: number;
}

/** The first answer to a question: the whole reply, or its first part and where the rest is. */
export interface FirstAnswer {
  /** The whole reply's text, or the first part's, which may be blank. */
  reply: string;
  /** The whole reply's speech, null to read its text; or the first part's, "" for nothing. */
  speech: string | null;
  /** Where the following parts are; null when this is the whole reply. */
  more: ReplyCursor | null;
}

/** One part of a reply: appended to the bubble as it stands. */
export interface ReplyPart {
  reply: string;
  /** What is read aloud for it: "" for nothing. */
  speech: string;
}

/** The parts that came with one exchange. */
export interface PartsAnswer {
  parts: ReplyPart[];
  /** Where the next exchange goes on; the reply is over once `done`. */
  next: ReplyCursor;
  done: boolean;
  /** With the last parts: the whole reply as it is to be shown and kept; null when the backend gave none. */
  reply: string | null;
}

export interface AskOptions {
  /** Asks for the reply in parts: only for a backend that said it sends them. */
  parts?: boolean;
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
export const PARTS_PATH = '/api/v1/parts';
// An id names an answer: short, plain characters, nothing a URL or a log could be bent by.
const PART_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** More parts than this in one exchange is no answer of a backend: a reply is a few dozen sentences. */
const MAX_PARTS_PER_ANSWER = 1000;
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

/** The member that asks for a reply in parts; none for a backend that did not say it sends them. */
function partsMember(options: AskOptions): { parts?: number } {
  return options.parts === true ? { parts: PARTS_VERSION } : {};
}

/** A part as it is shown and read: without speech of its own, it is read as a reply without speech is. */
async function partOf(reply: string, speech: unknown): Promise<ReplyPart> {
  if (typeof speech === 'string') return { reply, speech };
  if (reply.trim() === '') return { reply, speech: '' };
  return { reply, speech: (await withSpeech({ reply, speech: null })).speech ?? reply };
}

/** Where the rest of a reply is, from a first answer's `parts`; null when it is the whole reply. */
function cursorOf(value: unknown): ReplyCursor | null {
  if (!isRecord(value) || value.done !== false) return null;
  const { id, next } = value;
  if (typeof id !== 'string' || !PART_ID.test(id) || !Number.isSafeInteger(next) || (next as number) < 0) return null;
  return { id, next: next as number };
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
  readonly #client: HttpService;
  readonly #token: string;
  readonly #timeoutMs: number;

  constructor(baseUrl: string, http: HttpService, token: string, options: VeltorApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.#client = http;
    this.#token = token;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async chat(sessionId: string, message: string, options: AskOptions = {}): Promise<FirstAnswer> {
    const members = { session_id: sessionId, message, ...partsMember(options) };
    return this.#firstAnswer(await this.#guard((signal) => this.#post('/api/v1/chat', members, signal)));
  }

  async sendPhoto(sessionId: string, imageBase64: string, question: string, options: AskOptions = {}): Promise<FirstAnswer> {
    const members = { session_id: sessionId, image_base64: imageBase64, question, ...partsMember(options) };
    return this.#firstAnswer(await this.#guard((signal) => this.#post('/api/v1/photo', members, signal)));
  }

  /** The parts of a reply from `cursor` on, as soon as the backend has some. */
  async nextParts(sessionId: string, cursor: ReplyCursor): Promise<PartsAnswer> {
    const members = { session_id: sessionId, id: cursor.id, next: cursor.next };
    const response = await this.#guard((signal) => this.#post(PARTS_PATH, members, signal));
    const object = this.#decode(response);
    const unreadable = () => new ApiException(`Некорректный ответ сервера (код ${response.status})`);
    const { parts, next, done } = object;
    if (!Array.isArray(parts) || parts.length > MAX_PARTS_PER_ANSWER || typeof done !== 'boolean') throw unreadable();
    if (!Number.isSafeInteger(next) || (next as number) < cursor.next) throw unreadable();
    const read: ReplyPart[] = [];
    for (const part of parts as unknown[]) {
      if (!isRecord(part) || typeof part.reply !== 'string') throw unreadable();
      read.push(await partOf(part.reply, part.speech));
    }
    const whole = done ? replyText(object.reply) : null;
    return { parts: read, next: { id: cursor.id, next: next as number }, done, reply: whole === null ? null : withCutNote(whole, object.cut) };
  }

  get headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.#token}` };
  }

  urlOf(path: string): URL {
    const url = urlAtPath(this.baseUrl, path);
    if (url === null) throw new InvalidAddressError('the base URL is no http or https address with a host');
    return url;
  }

  /** Runs one request against the time-out and turns transport failures into ApiException. */
  async #guard(request: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
    const abandon = new AbortController();
    // An async wrapper, so that a request that throws while it is built rejects like any other.
    const pending = (async () => request(abandon.signal))();
    let outcome: HttpResponse | typeof TIMED_OUT;
    try {
      // Nobody waits for the answer after the time-out: the request and its connection are dropped, and its
      // failure surfaces nowhere.
      outcome = await withinTime(pending, this.#timeoutMs, () => abandon.abort(new TimeoutError('abandoned after the time-out')));
    } catch (error) {
      if (error instanceof ApiException) throw error;
      const told = exchangeFailure(error);
      if (told !== null) throw told;
      if (isSocketFailure(error)) throw new ApiException('Нет соединения с сервером. Проверьте BASE_URL', { unreachable: true });
      if (error instanceof ClientError) throw new ApiException(`Ошибка сети: ${error.message}`);
      // A limit of the HTTP client's own is still no answer in time.
      if (error instanceof TimeoutError) throw this.#timedOut();
      throw error;
    }
    if (outcome === TIMED_OUT) throw this.#timedOut();
    return outcome;
  }

  /** No answer in time; the message says the time-out in use. */
  #timedOut(): ApiException {
    return new ApiException(`Сервер не отвечает (таймаут ${Math.ceil(this.#timeoutMs / 1000)} с)`, { unreachable: true });
  }

  #decode(response: HttpResponse): Record<string, unknown> {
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

  async #firstAnswer(response: HttpResponse): Promise<FirstAnswer> {
    const object = this.#decode(response);
    const more = cursorOf(object.parts);
    const reply = replyText(object.reply);
    if (more === null) {
      if (reply === null) throw new ApiException('Пустой ответ от сервера');
      // The speech is made from the reply itself: the note is for the eye.
      const spoken = await withSpeech({ reply, speech: speechText(object.speech) });
      const shown = withCutNote(reply, object.cut);
      return { reply: shown, speech: spoken.speech ?? (shown === reply ? null : reply), more: null };
    }
    // The first part of a reply in parts may be blank (a heading's line break) or silent: "" says nothing.
    return { ...(await partOf(jsonText(object.reply) ?? '', object.speech)), more };
  }

  #post(path: string, members: Record<string, string | number>, signal: AbortSignal): Promise<HttpResponse> {
    return this.#client.request({
      method: 'POST',
      url: this.urlOf(path).href,
      headers: this.headers,
      body: new TextEncoder().encode(JSON.stringify(members)),
      signal,
      maxBodyBytes: MAX_REPLY_BYTES,
      // Where a request cannot be aborted, the platform's own read time-out closes a silent connection.
      timeoutMs: this.#timeoutMs,
    });
  }
}
