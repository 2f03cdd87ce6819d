// Answers from a language model behind an OpenAI-compatible chat-completions endpoint (Ollama,
// llama.cpp's server, LM Studio, vLLM, hosted services), with the kit and the child's earlier turns as
// context. Plain fetch: one non-streaming POST needs nothing more, and the time budget, the size cap, the
// reading of error texts and the few retries that help (a short Retry-After, a conversation too long for
// the context) stay in our hands.
//
// Whatever goes wrong, the child gets short Russian words it can act on (as a failure the app offers to
// retry, or as a reply where asking again would not help), and the parent one line on the terminal with the
// server's own words.

import { ConversationMemory } from './memory.ts';
import { loadSystemPrompt, systemMessage, withoutControlTokens } from './prompt.ts';
import type { Kit } from './kit.ts';
import type { Reply } from './replies.ts';
import { isMostlyForeign, replyText, speechFor, toLastSentence, withoutReasoning } from '../src/speech_text/index.ts';
import { HttpFailure } from './http.ts';
import {
  CHILD_WORDS,
  FAILURE_STATUS,
  errorText,
  failureCause,
  isNoVision,
  NEEDS_VISION,
  retryAfterMs,
  statusFailure,
  UpstreamError,
  type FailedResponse,
} from './upstream_errors.ts';

export { NEEDS_VISION } from './upstream_errors.ts';
export { loadSystemPrompt } from './prompt.ts';

export interface AssistantOptions {
  /** The base URL, such as http://127.0.0.1:11434/v1; chat/completions is appended. */
  url: string;
  model: string;
  /** Sent as a bearer token when given. */
  key?: string;
  /** How long one answer may take, all of it, before the child is told the model is too slow. */
  budgetMs?: number;
  systemPrompt?: string;
  /** The kit the child assembles; none sends the prompt alone. */
  kit?: Kit | null;
  /** Where turns are kept; a database in this process only unless given. */
  memory?: ConversationMemory;
  /** UTF-8 bytes of earlier turns sent with a question at first; less once the model's context proved smaller. */
  historyBytes?: number;
  /** Gets the parent's line for each failure; stderr unless given. */
  report?: (line: string) => void;
  now?: () => number;
}

export const DEFAULT_BUDGET_MS = 60_000;
const DEFAULT_HISTORY_BYTES = 16 * 1024;
const RESPONSE_LIMIT = 2 * 1024 * 1024;
const REPLY_LIMIT = 6000;
// A Retry-After up to this long is waited out once, within the budget; a longer one is not.
const RETRY_AFTER_LIMIT_MS = 10_000;
const PHOTO_NOTE = '[Ребёнок прислал фото.]';
// A few hundred tokens: the bubble's few sentences and room to finish them.
const MAX_TOKENS = 400;
const TEMPERATURE = 0.5;
const IN_RUSSIAN = 'Ответь, пожалуйста, по-русски.';

type Content = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

interface Message {
  role: 'system' | 'user' | 'assistant';
  content: Content;
}

interface Turn {
  user: string;
  assistant: string;
}

/** One answer's time: the budget's own signal, that or the app's leaving, and when the budget runs out. */
interface TimeBudget {
  budget: AbortSignal;
  stop: AbortSignal;
  deadline: number;
}

function imageType(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/jpeg';
}

function bytesOf(turn: Turn): number {
  return Buffer.byteLength(turn.user, 'utf8') + Buffer.byteLength(turn.assistant, 'utf8');
}

/** The newest turns whose texts fit in `bytes`, oldest first. */
function newestWithin(turns: Turn[], bytes: number): Turn[] {
  let used = 0;
  let first = turns.length;
  while (first > 0 && used + bytesOf(turns[first - 1]) <= bytes) used += bytesOf(turns[--first]);
  return turns.slice(first);
}

function clock(): string {
  return new Date().toLocaleTimeString('ru-RU', { hour12: false });
}

/** The messages of one request: the system message, the earlier turns, the question (with its photo). */
function buildMessages(system: string, turns: Turn[], said: string, image: string | null): Message[] {
  const messages: Message[] = [{ role: 'system', content: system }];
  for (const turn of turns) messages.push({ role: 'user', content: turn.user }, { role: 'assistant', content: turn.assistant });
  if (image === null) messages.push({ role: 'user', content: said });
  else {
    const text = said.trim() === '' ? 'Что на этом фото?' : said;
    messages.push({
      role: 'user',
      content: [
        { type: 'text', text },
        { type: 'image_url', image_url: { url: `data:${imageType(image)};base64,${image}` } },
      ],
    });
  }
  return messages;
}

/** The body of a chat-completions request. */
function requestBody(model: string, messages: Message[]): string {
  return JSON.stringify({ model, messages, stream: false, max_tokens: MAX_TOKENS, temperature: TEMPERATURE });
}

/** Reads at most `limit` bytes of a body; null when it is longer. */
async function readLimited(response: Response, limit: number): Promise<string | null> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

interface Completion {
  content: string;
  /** The server stopped the answer at its token limit. */
  cut: boolean;
}

/** The model's text in a chat-completions answer; null when the answer has none. */
function completionOf(body: string | null): Completion | null {
  if (body === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const choices = (value as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const choice = choices[0] as { message?: { content?: unknown }; finish_reason?: unknown } | undefined;
  const content = choice?.message?.content;
  const cut = choice?.finish_reason === 'length';
  if (typeof content === 'string') return { content, cut };
  // Some servers answer with parts, as they are sent.
  if (Array.isArray(content)) {
    const parts = content.map((part) => (part as { text?: unknown } | null)?.text).filter((t): t is string => typeof t === 'string');
    return parts.length > 0 ? { content: parts.join(''), cut } : null;
  }
  return null;
}

/** Why an answer could not be read, for the parent. */
function unreadable(body: string | null): UpstreamError {
  const why = body === null ? `ответ больше ${RESPONSE_LIMIT / 1024 / 1024} МБ` : 'в ответе нет choices[0].message.content';
  return new UpstreamError('unreadable', `ответ не прочитать (${why}): это точно OpenAI-совместимый адрес?`);
}

/** The answer without the model's reasoning, ended at a full sentence when the server cut it. */
function answerOf({ content, cut }: Completion): string {
  const answer = withoutReasoning(content);
  if (answer.trim() === '') {
    throw new UpstreamError('unreadable', content.trim() === '' ? 'в ответе пустой текст' : 'модель только думала и не ответила');
  }
  return cut ? toLastSentence(answer) : answer;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

export class Assistant {
  readonly model: string;
  readonly baseUrl: string;
  readonly memory: ConversationMemory;
  readonly #endpoint: string;
  readonly #key: string | undefined;
  readonly #budgetMs: number;
  readonly #system: string;
  readonly #report: (line: string) => void;
  // Learnt from the server: how much history fits beside the prompt, the kit and a question.
  #historyBytes: number;

  constructor(options: AssistantOptions) {
    this.model = options.model;
    this.baseUrl = options.url.replace(/\/+$/, '');
    this.#endpoint = `${this.baseUrl}/chat/completions`;
    this.#key = options.key || undefined;
    this.#budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
    this.#system = systemMessage(options.systemPrompt ?? loadSystemPrompt(), options.kit ?? null);
    this.memory = options.memory ?? new ConversationMemory({ file: ':memory:', now: options.now });
    this.#historyBytes = options.historyBytes ?? DEFAULT_HISTORY_BYTES;
    this.#report = options.report ?? ((line) => process.stderr.write(`${clock()} ${line}\n`));
  }

  /** The system message every request starts with: the prompt and the kit. */
  get systemMessage(): string {
    return this.#system;
  }

  chat(sessionId: string, message: string, signal?: AbortSignal): Promise<Reply> {
    const said = withoutControlTokens(message);
    return this.#turn(sessionId, said, said, null, signal);
  }

  photo(sessionId: string, question: string, imageBase64: string, signal?: AbortSignal): Promise<Reply> {
    const said = withoutControlTokens(question);
    const remembered = said.trim() === '' ? PHOTO_NOTE : `${PHOTO_NOTE} ${said}`;
    return this.#turn(sessionId, said, remembered, imageBase64, signal);
  }

  async #turn(sessionId: string, said: string, remembered: string, image: string | null, signal?: AbortSignal): Promise<Reply> {
    // The place is taken now, so that the turn is kept where it was asked.
    const place = this.memory.place();
    const budget = AbortSignal.timeout(this.#budgetMs);
    const time: TimeBudget = { budget, stop: signal ? AbortSignal.any([budget, signal]) : budget, deadline: performance.now() + this.#budgetMs };
    const earlier = this.memory.recall(sessionId);
    let turns = newestWithin(earlier, this.#historyBytes);
    let shortened = false;
    for (;;) {
      try {
        const messages = buildMessages(this.#system, turns, said, image);
        const completion = await this.#complete(messages, image !== null, time);
        if (completion === null) return { reply: NEEDS_VISION };
        let answer = answerOf(completion);
        if (isMostlyForeign(answer)) answer = await this.#inRussian(messages, answer, image !== null, time);
        let reply = replyText(answer);
        if (reply === '') throw new UpstreamError('unreadable', 'в ответе пустой текст');
        if (reply.length > REPLY_LIMIT) reply = `${reply.slice(0, REPLY_LIMIT)}…`;
        try {
          this.memory.remember(sessionId, { user: remembered, assistant: withoutControlTokens(reply) }, place);
        } catch (error) {
          // The child still gets the answer; the parent learns that the memory needs looking at.
          this.#tell(`память разговоров не записать (${(error as Error).message}): проверь место на диске и VELTOR_MEMORY_FILE`);
        }
        const speech = speechFor(reply);
        return speech === reply ? { reply } : { reply, speech };
      } catch (error) {
        // Nobody waits for the answer any more.
        if (signal?.aborted) throw error;
        if (!(error instanceof UpstreamError)) throw error;
        if (error.kind === 'context' && !shortened && turns.length > 0) {
          // Drop the oldest turns (the prompt and the kit stay) and try once more; later questions start from there.
          this.#historyBytes = Math.floor(turns.reduce((sum, t) => sum + bytesOf(t), 0) / 2);
          const fewer = newestWithin(turns, this.#historyBytes);
          this.#tell(`${error.said}: не поместилось в контекст модели — повторяю с ${fewer.length} из ${turns.length} прошлых ходов`);
          turns = fewer;
          shortened = true;
          continue;
        }
        this.#tell(error.detail);
        const status = FAILURE_STATUS[error.kind];
        if (status === null) return { reply: CHILD_WORDS[error.kind] };
        throw new HttpFailure(status, CHILD_WORDS[error.kind]);
      }
    }
  }

  /** The answer asked for once more, in Russian, within the same budget; a retry that fails leaves the first. */
  async #inRussian(messages: Message[], answer: string, withImage: boolean, time: TimeBudget): Promise<string> {
    const retry: Message[] = [...messages, { role: 'assistant', content: answer }, { role: 'user', content: IN_RUSSIAN }];
    try {
      const again = await this.#complete(retry, withImage, time);
      return again === null ? answer : answerOf(again);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      this.#tell(`${error.detail} (на просьбу ответить по-русски; остаётся первый ответ)`);
      return answer;
    }
  }

  /** The model's text; null when it was sent a photo and takes no images. Fails with UpstreamError. */
  async #complete(messages: Message[], withImage: boolean, time: TimeBudget): Promise<Completion | null> {
    const body = requestBody(this.model, messages);
    for (let attempt = 0; ; attempt++) {
      const { status, text, retryAfter } = await this.#send(body, time);
      if (status >= 200 && status < 300) {
        const completion = completionOf(text);
        if (completion === null) throw unreadable(text);
        return completion;
      }
      const failed: FailedResponse = { status, said: errorText(text), withImage, model: this.model, baseUrl: this.baseUrl };
      if (isNoVision(failed)) {
        this.#tell(`${status} «${failed.said}»: модель не видит картинки — для фото нужна модель, которая умеет (например, qwen2.5vl:7b)`);
        return null;
      }
      const failure = statusFailure(failed, retryAfter);
      // A short wait that the server asks for is waited out once, when the budget allows.
      const short = retryAfter !== null && retryAfter <= RETRY_AFTER_LIMIT_MS && performance.now() + retryAfter < time.deadline;
      if (attempt === 0 && (status === 429 || status === 503) && short) {
        this.#tell(`${failure.said}: жду ${Math.ceil(retryAfter / 1000)} с, как просит сервер, и повторяю`);
        try {
          await pause(retryAfter, time.stop);
        } catch (error) {
          throw this.#transportFailure(time.budget, error);
        }
        continue;
      }
      throw failure;
    }
  }

  async #send(body: string, { stop, budget }: TimeBudget): Promise<{ status: number; text: string | null; retryAfter: number | null }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.#key !== undefined) headers.Authorization = `Bearer ${this.#key}`;
    try {
      const response = await fetch(this.#endpoint, { method: 'POST', headers, body, signal: stop });
      const text = await readLimited(response, RESPONSE_LIMIT);
      return { status: response.status, text, retryAfter: retryAfterMs(response.headers.get('retry-after')) };
    } catch (error) {
      throw this.#transportFailure(budget, error);
    }
  }

  #transportFailure(budget: AbortSignal, error: unknown): UpstreamError {
    if (budget.aborted) {
      return new UpstreamError(
        'slow',
        `нет ответа за ${Math.round(this.#budgetMs / 1000)} с — модель слишком медленная для этого компьютера: возьми модель поменьше или увеличь VELTOR_LLM_TIMEOUT_MS (до 140000)`,
      );
    }
    return new UpstreamError('unreachable', `сервер модели ${this.baseUrl} не отвечает (${failureCause(error)}): запусти его или поправь VELTOR_LLM_URL`);
  }

  #tell(line: string): void {
    this.#report(`Модель ${this.model}: ${line}`);
  }
}
