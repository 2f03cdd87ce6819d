// What went wrong with the model's server, said twice: in short Russian words the child can act on
// (never a status code), and in one line for the parent's terminal with the server's own status and
// message and the setting to look at (never the child's text).

export type FailureKind = 'busy' | 'slow' | 'unreachable' | 'setup' | 'tooBig' | 'context' | 'broken' | 'unreadable';

export const CHILD_WORDS: Record<FailureKind, string> = {
  busy: 'Велтор сейчас занят, спроси ещё раз через минутку.',
  slow: 'Велтор думал слишком долго и не успел. Спроси ещё раз, можно покороче.',
  unreachable: 'Велтор сейчас не может ответить. Попроси взрослого посмотреть, что написано на компьютере, где работает Велтор.',
  setup: 'Велтор сейчас не может ответить. Попроси взрослого посмотреть, что написано на компьютере, где работает Велтор.',
  tooBig: 'Это фото слишком большое для Велтора. Сфотографируй деталь поближе или расскажи словами, что на фото.',
  context: 'Я запутался в таком длинном разговоре. Спроси ещё раз, покороче.',
  broken: 'У Велтора что-то не получилось. Спроси ещё раз чуть позже, а если не выйдет, позови взрослого.',
  unreadable: 'Велтор ответил что-то непонятное. Спроси ещё раз, пожалуйста.',
};

/**
 * The status the app gets for each failure, so that it marks the question failed and offers to ask again;
 * null where asking again would not help and the words come as a reply instead.
 */
export const FAILURE_STATUS: Record<FailureKind, number | null> = {
  busy: 503,
  slow: 504,
  unreachable: 502,
  setup: 502,
  tooBig: null,
  context: null,
  broken: 502,
  unreadable: 502,
};

export const NEEDS_VISION =
  'Чтобы разглядеть фото, нужна модель, которая умеет видеть картинки, а эта не умеет. Попроси взрослого включить такую модель. А пока расскажи словами, что на фото, и я помогу.';

/** A failure of the model's server, with what the child hears and what the parent reads. */
export class UpstreamError extends Error {
  readonly kind: FailureKind;
  /** The line for the parent (without the time and the model's name). */
  readonly detail: string;
  /** The server's status and its own words, as the line quotes them; empty when no answer came. */
  readonly said: string;
  /** What a refusal for the context said in numbers. */
  numbers: ContextNumbers = {};
  constructor(kind: FailureKind, detail: string, said = '') {
    super(detail);
    this.kind = kind;
    this.detail = detail;
    this.said = said;
  }
}

// How servers say that a model takes no images, and only that: llama.cpp ("image input is not supported
// - hint: … mmproj", with 500), vLLM ("… is not a multimodal model"), OpenAI ("image_url is only
// supported by certain models"), Ollama and LM Studio ("does not support images" / "vision"), older
// llama.cpp and llamafile ("not compiled for multimodal or the model projector can't be loaded").
const NO_VISION =
  /image input is not supported|is not a multimodal model|image_url is only supported by certain models|does not support (?:images?|image input|vision)|vision is not supported|not compiled for multimodal|model projector can't be loaded|need to provide the mmproj/i;
// Statuses under which a server says that about a request it could not take; never a refused key, a
// missing model, a size limit, a rate limit or a gateway in trouble, whatever their text mentions.
const VISION_STATUSES = new Set([400, 415, 422, 500]);

// How servers say that the conversation does not fit the model's context: OpenAI and vLLM ("maximum
// context length is … tokens", context_length_exceeded), llama.cpp ("exceeds the available context
// size"), LM Studio ("… greater than the context length"), and others ("prompt is too long").
const CONTEXT =
  /context[ _]length|context size|context window|maximum model length|max_model_len|exceeds? (?:the )?(?:available )?context|greater than the context length|prompt is too long|too many tokens|input is too long/i;
const CONTEXT_STATUSES = new Set([400, 413, 422, 500]);

export interface FailedResponse {
  status: number;
  /** The server's own explanation: the `error` member's text, or the start of a page. */
  said: string;
  withImage: boolean;
  model: string;
  baseUrl: string;
}

export function isNoVision({ status, said, withImage }: FailedResponse): boolean {
  return withImage && VISION_STATUSES.has(status) && NO_VISION.test(said);
}

export function isContextTooLong({ status, said }: FailedResponse): boolean {
  return CONTEXT_STATUSES.has(status) && CONTEXT.test(said);
}

/** The failure an error status stands for. */
export function statusFailure(response: FailedResponse, retryAfterMs: number | null): UpstreamError {
  const { status, said, model, baseUrl, withImage } = response;
  const quoted = said === '' ? `${status}` : `${status} «${said}»`;
  if (isContextTooLong(response)) {
    return new UpstreamError('context', `${quoted}: разговор не помещается в контекст модели даже укороченным; увеличь контекст на сервере модели (Ollama: num_ctx, llama-server: -c) или сократи VELTOR_KIT_FILE`, quoted);
  }
  switch (status) {
    case 401:
    case 403:
      return new UpstreamError('setup', `${quoted}: сервер модели не пустил — проверь VELTOR_LLM_KEY`, quoted);
    case 404:
      return new UpstreamError('setup', `${quoted}: нет модели «${model}» или неверен адрес — проверь VELTOR_LLM_MODEL (для Ollama: ollama pull ${model}) и VELTOR_LLM_URL (${baseUrl})`, quoted);
    case 413:
      return new UpstreamError(withImage ? 'tooBig' : 'context', `${quoted}: запрос${withImage ? ' с фото' : ''} слишком большой для сервера модели`, quoted);
    case 429:
    case 503: {
      const wait = retryAfterMs === null ? '' : ` (просит подождать ${Math.ceil(retryAfterMs / 1000)} с)`;
      const why = status === 429 ? 'сервер модели ограничивает число запросов' : 'сервер модели перегружен или модель ещё загружается';
      return new UpstreamError('busy', `${quoted}: ${why}${wait}`, quoted);
    }
    default:
      return new UpstreamError('broken', `${quoted}: сервер модели ответил ошибкой`, quoted);
  }
}

const SAID_LIMIT = 200;

/**
 * A text from elsewhere made safe for the terminal: escape sequences (which could clear the screen or
 * retitle the window) and control, bidirectional and zero-width characters go, on one line.
 */
export function terminalText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b\[[0-?]*[ -/]*[@-~]?|\u001b[@-_]?|\u009b[0-?]*[ -/]*[@-~]?/g, '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/**
 * The server's explanation in a failed answer's body, on one line, safe for the terminal and not too long;
 * without `words` (the child's), which a server may echo from the prompt.
 */
export function errorText(body: string | null, words: Set<string> = new Set()): string {
  if (body === null) return '';
  let text = body.length > 64 * 1024 ? body.slice(0, 64 * 1024) : body;
  try {
    const error = (JSON.parse(body) as { error?: unknown; message?: unknown } | null) ?? {};
    const message = typeof error.error === 'string' ? error.error : (error.error as { message?: unknown } | null)?.message ?? error.message;
    if (typeof message === 'string') text = message;
  } catch {
    // A page rather than JSON: its title says the most.
    const title = /<title[^>]*>([^<]*)<\/title>/i.exec(text)?.[1];
    if (title !== undefined) text = title;
    else if (/^\s*</.test(text)) text = text.replace(/<[^>]*>/g, ' ');
  }
  text = withoutWords(terminalText(text), words);
  return text.length <= SAID_LIMIT ? text : `${text.slice(0, SAID_LIMIT)}…`;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** The words of the child's texts, in lower case, to keep out of the parent's lines. */
export function wordsOf(texts: string[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) for (const [word] of text.matchAll(WORD)) words.add(word.toLowerCase());
  return words;
}

/** The text with each of `words` as "…": a server that echoes the prompt in its error must not carry the child's words to the terminal. */
export function withoutWords(text: string, words: Set<string>): string {
  if (words.size === 0) return text;
  return text.replace(WORD, (word) => (words.has(word.toLowerCase()) ? '…' : word)).replace(/…(?:[\s\p{P}]*…)+/gu, '…');
}

/** What a refusal for the context says in numbers: the model's context and the prompt's tokens, as far as it says. */
export interface ContextNumbers {
  limit?: number;
  prompt?: number;
}

// llama.cpp's fields; OpenAI's and vLLM's "maximum context length is N tokens … (M in the messages …)" or
// "… your request has M input tokens"; LM Studio's "keep the first M tokens … context length of only N";
// "prompt is too long: M tokens > N maximum".
const LIMIT_PATTERNS = [/"n_ctx"\s*:\s*(\d+)/, /maximum context length is (\d+)/i, /context length of (?:only )?(\d+)/i, /tokens? > (\d+)(?: maximum)?/i];
const PROMPT_PATTERNS = [
  /"n_prompt_tokens"\s*:\s*(\d+)/,
  /(\d+) (?:tokens )?in the messages/i,
  /request has (\d+) input tokens/i,
  /prompt is too long: (\d+)/i,
  /keep the first (\d+) tokens/i,
  /requested (\d+) tokens/i,
];

function firstNumber(text: string, patterns: RegExp[]): number | undefined {
  for (const pattern of patterns) {
    const value = Number(pattern.exec(text)?.[1]);
    if (Number.isSafeInteger(value) && value > 0) return value;
  }
  return undefined;
}

export function contextNumbers(body: string | null): ContextNumbers {
  if (body === null) return {};
  const text = body.slice(0, 16 * 1024);
  const numbers: ContextNumbers = {};
  const limit = firstNumber(text, LIMIT_PATTERNS);
  const prompt = firstNumber(text, PROMPT_PATTERNS);
  if (limit !== undefined) numbers.limit = limit;
  if (prompt !== undefined) numbers.prompt = prompt;
  return numbers;
}

/** A Retry-After header as milliseconds from now: seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** What a failed fetch says of its cause: a system error's code, else the message of what went wrong. */
export function failureCause(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = (cause as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return terminalText(code).slice(0, 40);
  const message = cause instanceof Error && cause.message !== '' ? cause.message : error instanceof Error ? error.message : String(error);
  return terminalText(message).slice(0, SAID_LIMIT);
}
