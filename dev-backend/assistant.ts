// Answers from a language model behind an OpenAI-compatible chat-completions endpoint (Ollama,
// llama.cpp's server, LM Studio, vLLM, hosted services), with the kit and the child's earlier turns as
// context. The answer is streamed (server-sent events), so that an app taking replies in parts gets its
// first sentence while the model writes the rest; a server that will not stream is asked for the whole
// answer instead. Plain fetch: the time budget, the size cap, the reading of error texts and the few
// retries that help (a short Retry-After, a conversation too long for the context) stay in our hands.
//
// Whatever goes wrong, the child gets short Russian words it can act on (as a failure the app offers to
// retry, or as a reply where asking again would not help), and the parent one line on the terminal with the
// server's own words.

import { ConversationMemory } from './memory.ts';
import { loadSystemPrompt, systemMessage, withoutControlTokens } from './prompt.ts';
import type { Kit } from './kit.ts';
import type { Reply } from './replies.ts';
import { AnswerStream, isMostlyForeign, replyText, speechFor, toLastSentence, withoutReasoning, type AnswerPart } from '../src/speech_text/index.ts';
import { HttpFailure } from './http.ts';
import type { Answer } from './reply_parts.ts';
import { EventData, streamEvent, type StreamEvent } from './sse.ts';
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
// Bytes read of one answer, streamed or not.
const RESPONSE_LIMIT = 2 * 1024 * 1024;
const REPLY_LIMIT = 6000;
// How servers say, with a 4xx, that they do not stream.
const NO_STREAMING = /stream/i;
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
function requestBody(model: string, messages: Message[], stream: boolean): string {
  return JSON.stringify({ model, messages, stream, max_tokens: MAX_TOKENS, temperature: TEMPERATURE });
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

/** How one request's answer ended: at its end (cut: at the token limit), or when no more was wanted. */
interface Ending {
  cut: boolean;
}

/** What a turn learnt of its answer: whether the model stopped it at its token limit. */
interface Outcome {
  cut: boolean;
}

/** Takes the model's text as it comes; false when no more of it is wanted. */
type TextSink = (text: string) => boolean;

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

/** The text of a bubble that has nothing to show: an empty answer, or one that was all reasoning. */
function emptyAnswer(raw: string): UpstreamError {
  return new UpstreamError('unreadable', raw.trim() === '' ? 'в ответе пустой текст' : 'модель только думала и не ответила');
}

/** The answer without the model's reasoning, ended at a full sentence when the server cut it. */
function answerOf({ content, cut }: Completion): string {
  const answer = withoutReasoning(content);
  if (answer.trim() === '') throw emptyAnswer(content);
  return cut ? toLastSentence(answer) : answer;
}

function isJson(response: Response): boolean {
  return /\bjson\b/i.test(response.headers.get('content-type') ?? '');
}

/**
 * Hands an answer's parts over as the cutter makes them, within REPLY_LIMIT. With `check`, the parts wait
 * until the first of them shows the answer is in Russian; one that is not is held back to the end, where
 * the whole answer decides.
 */
class PartsWriter {
  readonly #answer: Answer;
  readonly #stream = new AnswerStream();
  #held: AnswerPart[] = [];
  #verdict: 'unknown' | 'russian' | 'foreign';
  #full = false;

  constructor(answer: Answer, check: boolean) {
    this.#answer = answer;
    this.#verdict = check ? 'unknown' : 'russian';
  }

  get raw(): string {
    return this.#stream.raw;
  }

  /** The whole answer is mostly not Russian: nothing of it was shown. */
  get foreign(): boolean {
    return this.#verdict === 'foreign';
  }

  push(text: string): boolean {
    this.#take(this.#stream.push(text));
    return !this.#full;
  }

  end(cut: boolean): void {
    if (this.#full) return;
    this.#take(this.#stream.end(cut));
    if (this.#verdict === 'russian') return;
    this.#verdict = isMostlyForeign(this.#stream.reply) ? 'foreign' : 'russian';
    if (this.#verdict === 'russian') this.release();
  }

  /** Shows what was held back. */
  release(): void {
    const held = this.#held;
    this.#held = [];
    for (const part of held) this.#give(part);
  }

  #take(parts: AnswerPart[]): void {
    for (const part of parts) {
      if (this.#verdict === 'russian') this.#give(part);
      else this.#held.push(part);
    }
    if (this.#verdict !== 'unknown' || this.#held.length === 0) return;
    this.#verdict = isMostlyForeign(this.#stream.reply) ? 'foreign' : 'russian';
    if (this.#verdict === 'russian') this.release();
  }

  #give(part: AnswerPart): void {
    if (this.#full) return;
    const room = REPLY_LIMIT - this.#answer.text.length;
    if (part.reply.length <= room) return this.#answer.publish(part);
    // The rest of the answer is not wanted: the model is stopped.
    this.#full = true;
    this.#answer.publish({ reply: `${part.reply.slice(0, room)}…`, speech: part.speech });
  }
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
  // Learnt from the server: whether it streams.
  #streams = true;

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

  /**
   * The reply to a question. With `answer`, its parts are handed over there as the model writes them, and
   * the reply is what they make together; the answer's own signal, like `signal`, stops the model.
   */
  chat(sessionId: string, message: string, signal?: AbortSignal, answer?: Answer): Promise<Reply> {
    const said = withoutControlTokens(message);
    return this.#turn(sessionId, said, said, null, signal, answer);
  }

  photo(sessionId: string, question: string, imageBase64: string, signal?: AbortSignal, answer?: Answer): Promise<Reply> {
    const said = withoutControlTokens(question);
    const remembered = said.trim() === '' ? PHOTO_NOTE : `${PHOTO_NOTE} ${said}`;
    return this.#turn(sessionId, said, remembered, imageBase64, signal, answer);
  }

  async #turn(sessionId: string, said: string, remembered: string, image: string | null, signal?: AbortSignal, answer?: Answer): Promise<Reply> {
    // The place is taken now, so that the turn is kept where it was asked.
    const place = this.memory.place();
    const budget = AbortSignal.timeout(this.#budgetMs);
    const gone = [signal, answer?.signal].filter((s): s is AbortSignal => s !== undefined);
    const time: TimeBudget = { budget, stop: AbortSignal.any([budget, ...gone]), deadline: performance.now() + this.#budgetMs };
    const earlier = this.memory.recall(sessionId);
    let turns = newestWithin(earlier, this.#historyBytes);
    let shortened = false;
    for (;;) {
      try {
        const messages = buildMessages(this.#system, turns, said, image);
        const withImage = image !== null;
        const outcome = { cut: false };
        const reply = answer === undefined ? await this.#whole(messages, withImage, time, outcome) : await this.#inParts(messages, withImage, time, answer, outcome);
        if (reply === null) return { reply: NEEDS_VISION };
        try {
          this.memory.remember(sessionId, { user: remembered, assistant: withoutControlTokens(reply) }, place);
        } catch (error) {
          // The child still gets the answer; the parent learns that the memory needs looking at.
          this.#tell(`память разговоров не записать (${(error as Error).message}): проверь место на диске и VELTOR_MEMORY_FILE`);
        }
        const speech = speechFor(reply);
        // A cut answer is marked, so that the bubble can show that it stops short.
        return { reply, ...(speech === reply ? {} : { speech }), ...(outcome.cut ? { cut: true as const } : {}) };
      } catch (error) {
        // Nobody waits for the answer any more.
        if (gone.some((s) => s.aborted)) throw error;
        if (!(error instanceof UpstreamError)) throw error;
        // Once the child has seen some of the answer, it cannot be asked again.
        const shown = answer !== undefined && answer.parts.length > 0;
        if (error.kind === 'context' && !shortened && turns.length > 0 && !shown) {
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
        // Words that would come as a reply cannot follow parts already shown: they come as a failure.
        if (status === null && !shown) return { reply: CHILD_WORDS[error.kind] };
        throw new HttpFailure(status ?? 502, CHILD_WORDS[error.kind]);
      }
    }
  }

  /** The reply as one text, once the model is done; null when it takes no images. */
  async #whole(messages: Message[], withImage: boolean, time: TimeBudget, outcome: Outcome): Promise<string | null> {
    const completion = await this.#collect(messages, withImage, time);
    if (completion === null) return null;
    let answer = answerOf(completion);
    if (completion.cut) this.#cutShort(outcome);
    if (isMostlyForeign(answer)) answer = await this.#inRussian(messages, answer, withImage, time);
    const reply = replyText(answer);
    if (reply === '') throw new UpstreamError('unreadable', 'в ответе пустой текст');
    return reply.length > REPLY_LIMIT ? `${reply.slice(0, REPLY_LIMIT)}…` : reply;
  }

  /** The reply handed over in parts into `answer`; the text they make together, or null as #whole. */
  async #inParts(messages: Message[], withImage: boolean, time: TimeBudget, answer: Answer, outcome: Outcome): Promise<string | null> {
    const first = new PartsWriter(answer, true);
    const ending = await this.#complete(messages, withImage, time, (text) => first.push(text));
    if (ending === null) return null;
    first.end(ending.cut);
    let cut = ending.cut && !first.foreign;
    if (first.foreign) {
      // Asked again in Russian, that answer shown as it comes; a retry that fails before it shows anything leaves the first.
      const retry = new PartsWriter(answer, false);
      const again: Message[] = [...messages, { role: 'assistant', content: answerOf({ content: first.raw, cut: ending.cut }) }, { role: 'user', content: IN_RUSSIAN }];
      try {
        const retried = await this.#complete(again, withImage, time, (text) => retry.push(text));
        if (retried !== null) retry.end(retried.cut);
        if (retried?.cut === true && answer.parts.length > 0) cut = true;
        if (answer.parts.length === 0) first.release();
      } catch (error) {
        if (!(error instanceof UpstreamError) || answer.parts.length > 0) throw error;
        this.#tell(`${error.detail} (на просьбу ответить по-русски; остаётся первый ответ)`);
        first.release();
      }
    }
    const reply = answer.text;
    if (reply.trim() === '') throw emptyAnswer(first.raw);
    // Said once something is shown: a cut answer with nothing to show fails with its own words.
    if (cut) this.#cutShort(outcome);
    return reply;
  }

  /** The answer asked for once more, in Russian, within the same budget; a retry that fails leaves the first. */
  async #inRussian(messages: Message[], answer: string, withImage: boolean, time: TimeBudget): Promise<string> {
    const retry: Message[] = [...messages, { role: 'assistant', content: answer }, { role: 'user', content: IN_RUSSIAN }];
    try {
      const again = await this.#collect(retry, withImage, time);
      return again === null ? answer : answerOf(again);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      this.#tell(`${error.detail} (на просьбу ответить по-русски; остаётся первый ответ)`);
      return answer;
    }
  }

  /** The model's whole text; null when it was sent a photo and takes no images. */
  async #collect(messages: Message[], withImage: boolean, time: TimeBudget): Promise<Completion | null> {
    let content = '';
    const ending = await this.#complete(messages, withImage, time, (text) => {
      content += text;
      return true;
    });
    return ending === null ? null : { content, cut: ending.cut };
  }

  /**
   * Asks the model and gives `sink` its text as it comes; null when it was sent a photo and takes no
   * images. Fails with UpstreamError.
   */
  async #complete(messages: Message[], withImage: boolean, time: TimeBudget, sink: TextSink): Promise<Ending | null> {
    for (let attempt = 0; ; attempt++) {
      const streaming = this.#streams;
      const response = await this.#send(requestBody(this.model, messages, streaming), streaming, time);
      const { status } = response;
      if (status >= 200 && status < 300) {
        // A server that does not stream may answer a request to stream with the whole completion.
        return isJson(response) ? this.#readWhole(response, time, sink) : this.#readStream(response, withImage, time, sink);
      }
      const text = await this.#read(response, time);
      const retryAfter = retryAfterMs(response.headers.get('retry-after'));
      const failed: FailedResponse = { status, said: errorText(text), withImage, model: this.model, baseUrl: this.baseUrl };
      if (streaming && status >= 400 && status < 500 && NO_STREAMING.test(failed.said)) {
        this.#streams = false;
        this.#tell(`${status} «${failed.said}»: сервер модели не отдаёт ответ по частям — дальше спрашиваю ответ целиком`);
        attempt--;
        continue;
      }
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

  /** A completion in one JSON body. */
  async #readWhole(response: Response, time: TimeBudget, sink: TextSink): Promise<Ending> {
    const text = await this.#read(response, time);
    const completion = completionOf(text);
    if (completion === null) throw unreadable(text);
    sink(completion.content);
    return { cut: completion.cut };
  }

  /**
   * A completion as server-sent events, given to `sink` event by event. A stream that closes cleanly after
   * some text is complete, with or without its [DONE] and its finish reason.
   */
  async #readStream(response: Response, withImage: boolean, time: TimeBudget, sink: TextSink): Promise<Ending> {
    if (response.body === null) throw new UpstreamError('unreadable', 'в ответе пустой текст');
    const reader = response.body.getReader();
    const events = new EventData();
    let size = 0;
    let seen = false;
    let finish: string | null = null;
    // Whether the answer goes on after these events.
    const take = (data: string[]): boolean => {
      for (const one of data) {
        seen = true;
        const event: StreamEvent = streamEvent(one);
        switch (event.kind) {
          case 'done':
            return false;
          case 'unreadable':
            throw new UpstreamError('unreadable', `ответ не прочитать (событие потока без choices: «${errorText(one).slice(0, 80)}»): это точно OpenAI-совместимый адрес?`);
          case 'error': {
            const failure = statusFailure({ status: event.status, said: errorText(event.body), withImage, model: this.model, baseUrl: this.baseUrl }, null);
            throw new UpstreamError(failure.kind, `${failure.detail} (посреди ответа)`, failure.said);
          }
          case 'delta':
            finish = event.finish ?? finish;
            if (event.text !== '' && !sink(event.text)) return false;
        }
      }
      return true;
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          take(events.end());
          break;
        }
        size += value.length;
        if (size > RESPONSE_LIMIT) throw unreadable(null);
        if (!take(events.push(value))) break;
      }
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      throw this.#transportFailure(time.budget, error, true);
    } finally {
      // What the server still sends is not wanted: the connection goes.
      reader.cancel().catch(() => {});
    }
    if (!seen) throw new UpstreamError('unreadable', 'ответ не прочитать (в потоке нет событий data:): это точно OpenAI-совместимый адрес?');
    return { cut: finish === 'length' };
  }

  async #send(body: string, streaming: boolean, { stop, budget }: TimeBudget): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: streaming ? 'text/event-stream' : 'application/json' };
    if (this.#key !== undefined) headers.Authorization = `Bearer ${this.#key}`;
    try {
      return await fetch(this.#endpoint, { method: 'POST', headers, body, signal: stop });
    } catch (error) {
      throw this.#transportFailure(budget, error);
    }
  }

  /** A whole body within the cap; null when it is longer. */
  async #read(response: Response, { budget }: TimeBudget): Promise<string | null> {
    try {
      return await readLimited(response, RESPONSE_LIMIT);
    } catch (error) {
      throw this.#transportFailure(budget, error, true);
    }
  }

  #transportFailure(budget: AbortSignal, error: unknown, midway = false): UpstreamError {
    if (budget.aborted) {
      return new UpstreamError(
        'slow',
        `нет ответа за ${Math.round(this.#budgetMs / 1000)} с — модель слишком медленная для этого компьютера: возьми модель поменьше или увеличь VELTOR_LLM_TIMEOUT_MS (до 140000)`,
      );
    }
    if (midway) return new UpstreamError('broken', `сервер модели ${this.baseUrl} оборвал ответ на середине (${failureCause(error)})`);
    return new UpstreamError('unreachable', `сервер модели ${this.baseUrl} не отвечает (${failureCause(error)}): запусти его или поправь VELTOR_LLM_URL`);
  }

  /** The model stopped at its token limit: the answer ends at its last full sentence, and the parent learns why. */
  #cutShort(outcome: Outcome): void {
    outcome.cut = true;
    this.#tell(`ответ упёрся в предел ${MAX_TOKENS} токенов и показан до последнего целого предложения`);
  }

  #tell(line: string): void {
    this.#report(`Модель ${this.model}: ${line}`);
  }
}
