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

import { CappedBody, readCapped } from './capped_body.ts';
import { ContextBudget, DEFAULT_CONTEXT_TOKENS, DEFAULT_MAX_TOKENS, historyTokens, newestWithin, tokenCount } from './context_budget.ts';
import { ConversationMemory, type Turn } from './memory.ts';
import { withoutControlTokens } from './control_tokens.ts';
import { loadSystemPrompt, systemMessage } from './prompt.ts';
import type { Kit } from './kit.ts';
import type { Reply } from './replies.ts';
import { AnswerStream, isMostlyForeign, replyText, speechFor, toLastSentence, withoutReasoning, type AnswerPart } from '../src/speech_text/index.ts';
import { HttpFailure } from './http.ts';
import type { Answer } from './reply_parts.ts';
import { EventData, streamEvent, type StreamEvent } from './sse.ts';
import {
  CHILD_WORDS,
  contextNumbers,
  FAILURE_STATUS,
  errorText,
  failureCause,
  isNoVision,
  NEEDS_VISION,
  retryAfterMs,
  statusFailure,
  UpstreamError,
  wordsOf,
  type FailedResponse,
} from './upstream_errors.ts';

export { NEEDS_VISION } from './upstream_errors.ts';
export { DEFAULT_CONTEXT_TOKENS, DEFAULT_MAX_TOKENS } from './context_budget.ts';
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
  /** The model's context in tokens: the system message, the history, the question and the answer fit in it. */
  contextTokens?: number;
  /** The tokens one answer may take, a reasoning model's thinking included. */
  maxTokens?: number;
  /** Gets the parent's line for each failure; stderr unless given. */
  report?: (line: string) => void;
  now?: () => number;
}

export const DEFAULT_BUDGET_MS = 60_000;
// Bytes read of one answer, streamed or not.
const RESPONSE_LIMIT = 2 * 1024 * 1024;
const REPLY_LIMIT = 6000;
// How servers say, with a 4xx, that they do not stream.
const NO_STREAMING = /stream/i;
// A Retry-After up to this long is waited out once, within the budget; a longer one is not.
const RETRY_AFTER_LIMIT_MS = 10_000;
const PHOTO_NOTE = '[Ребёнок прислал фото.]';
const TEMPERATURE = 0.5;
const IN_RUSSIAN = 'Ответь, пожалуйста, по-русски.';

type Content = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

interface Message {
  role: 'system' | 'user' | 'assistant';
  content: Content;
}

/** What the model is asked: the messages, and the child's words in them, kept out of the parent's lines. */
interface Asked {
  messages: Message[];
  withImage: boolean;
  /** Built when a failure is told. */
  words: () => Set<string>;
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
function requestBody(model: string, messages: Message[], stream: boolean, maxTokens: number): string {
  return JSON.stringify({ model, messages, stream, max_tokens: maxTokens, temperature: TEMPERATURE });
}

/** The texts of a request but the system message: the child's words, and what was answered to them. */
function childTexts(messages: Message[]): string[] {
  const texts: string[] = [];
  for (const { role, content } of messages) {
    if (role === 'system') continue;
    if (typeof content === 'string') texts.push(content);
    else for (const part of content) if (part.type === 'text') texts.push(part.text);
  }
  return texts;
}

interface Completion {
  content: string;
  /** The server stopped the answer at its token limit. */
  cut: boolean;
  /** The server sent reasoning apart from the text. */
  thought: boolean;
}

/** How one request's answer ended: at its end (cut: at the token limit), or when no more was wanted. */
interface Ending {
  cut: boolean;
  thought: boolean;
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
  const choice = choices[0] as { message?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown } | undefined;
  const content = choice?.message?.content;
  const cut = choice?.finish_reason === 'length';
  const reasoning = choice?.message?.reasoning_content ?? choice?.message?.reasoning;
  const thought = typeof reasoning === 'string' && reasoning !== '';
  if (typeof content === 'string') return { content, cut, thought };
  // A reasoning model stopped at the token limit may have no text at all.
  if ((content === null || content === undefined) && (thought || cut)) return { content: '', cut, thought };
  // Some servers answer with parts, as they are sent.
  if (Array.isArray(content)) {
    const parts = content.map((part) => (part as { text?: unknown } | null)?.text).filter((t): t is string => typeof t === 'string');
    return parts.length > 0 ? { content: parts.join(''), cut, thought } : null;
  }
  return null;
}

/** Why an answer could not be read, for the parent. */
function unreadable(body: string | null): UpstreamError {
  const why = body === null ? `ответ больше ${RESPONSE_LIMIT / 1024 / 1024} МБ` : 'в ответе нет choices[0].message.content';
  return new UpstreamError('unreadable', `ответ не прочитать (${why}): это точно OpenAI-совместимый адрес?`);
}

/**
 * The failure of an answer that has nothing to show: empty, all reasoning, or cut at the token limit with
 * nothing but reasoning, by a reasoning model that spent the tokens thinking.
 */
function emptyAnswer(raw: string, { cut, thought }: Ending, maxTokens: number): UpstreamError {
  const reasoned = thought || withoutReasoning(raw) !== raw;
  if (cut && reasoned) {
    return new UpstreamError(
      'unreadable',
      `модель потратила все ${tokenCount(maxTokens)} ответа на размышления и не успела ответить — увеличь VELTOR_LLM_MAX_TOKENS ` +
        '(например, до 2000; VELTOR_LLM_CONTEXT должен вместить и их) или возьми модель, которая не размышляет перед ответом',
    );
  }
  if (cut) return new UpstreamError('unreadable', `ответ оборвался на ${maxTokens} токенах, не дав текста — увеличь VELTOR_LLM_MAX_TOKENS`);
  if (raw.trim() === '' && !thought) return new UpstreamError('unreadable', 'в ответе пустой текст');
  return new UpstreamError('unreadable', 'модель только думала и не ответила');
}

/** The answer without the model's reasoning, ended at a full sentence when the server cut it. */
function answerOf(completion: Completion, maxTokens: number): string {
  const answer = withoutReasoning(completion.content);
  if (answer.trim() === '') throw emptyAnswer(completion.content, completion, maxTokens);
  return completion.cut ? toLastSentence(answer) : answer;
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
  readonly #budget: ContextBudget;
  // Learnt from the server's refusals, for each conversation on its own: how many tokens of its history fit.
  readonly #learnt = new Map<string, number>();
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
    this.#budget = new ContextBudget(options.contextTokens ?? DEFAULT_CONTEXT_TOKENS, options.maxTokens ?? DEFAULT_MAX_TOKENS, this.#system);
    this.#report = options.report ?? ((line) => process.stderr.write(`${clock()} ${line}\n`));
  }

  /** The system message every request starts with: the prompt and the kit. */
  get systemMessage(): string {
    return this.#system;
  }

  /** The context and what takes it, for the start-up line. */
  get budget(): ContextBudget {
    return this.#budget;
  }

  /** Forgets every conversation, and what was learnt of their room in the context. */
  clear(): void {
    this.memory.clear();
    this.#learnt.clear();
  }

  /**
   * The reply to a question. With `answer`, its parts are handed over there as the model writes them, and
   * the reply is what they make together; the answer's own signal, like `signal`, stops the model.
   */
  chat(sessionId: string, message: string, signal?: AbortSignal, answer?: Answer): Promise<Reply> {
    const tooLong = this.#tooLong(message, false);
    if (tooLong !== null) return Promise.resolve(tooLong);
    const said = withoutControlTokens(message);
    return this.#turn(sessionId, said, said, null, signal, answer);
  }

  photo(sessionId: string, question: string, imageBase64: string, signal?: AbortSignal, answer?: Answer): Promise<Reply> {
    const tooLong = this.#tooLong(question, true);
    if (tooLong !== null) return Promise.resolve(tooLong);
    const said = withoutControlTokens(question);
    const remembered = said.trim() === '' ? PHOTO_NOTE : `${PHOTO_NOTE} ${said}`;
    return this.#turn(sessionId, said, remembered, imageBase64, signal, answer);
  }

  /**
   * The reply to a question too long to be a child's, before anything else is done with it (a text of
   * megabytes is not even cleaned); null for one that is sent. Never sent: a server that cuts a long prompt
   * silently would cut the rules first.
   */
  #tooLong(question: string, withImage: boolean): Reply | null {
    if (!this.#budget.tooLong(question, withImage)) return null;
    this.#toParent(`вопрос длиннее, чем помещается в контекст модели (${tokenCount(this.#budget.context)}, VELTOR_LLM_CONTEXT): ребёнку сказано спросить покороче`);
    return { reply: CHILD_WORDS.context };
  }

  async #turn(sessionId: string, said: string, remembered: string, image: string | null, signal?: AbortSignal, answer?: Answer): Promise<Reply> {
    // The place is taken now, so that the turn is kept where it was asked.
    const place = this.memory.place();
    const budget = AbortSignal.timeout(this.#budgetMs);
    const gone = [signal, answer?.signal].filter((s): s is AbortSignal => s !== undefined);
    const time: TimeBudget = { budget, stop: AbortSignal.any([budget, ...gone]), deadline: performance.now() + this.#budgetMs };
    const withImage = image !== null;
    const fixed = this.#budget.fixedTokens(said, withImage);
    // Where the rules and the kit leave no room (the start-up line warned), the question goes alone.
    const room = Math.max(0, Math.min(this.#budget.historyRoom(said, withImage), this.#learnt.get(sessionId) ?? Infinity));
    let turns = newestWithin(this.memory.recall(sessionId), room);
    for (;;) {
      try {
        const messages = buildMessages(this.#system, turns, said, image);
        const asked: Asked = { messages, withImage, words: () => wordsOf(childTexts(messages)) };
        const outcome = { cut: false };
        const reply = answer === undefined ? await this.#whole(asked, time, outcome) : await this.#inParts(asked, time, answer, outcome);
        if (reply === null) return { reply: NEEDS_VISION };
        // The memory never fails an answer: it holds the turn itself and tells the parent what is wrong.
        this.memory.remember(sessionId, { user: remembered, assistant: withoutControlTokens(reply) }, place);
        // The speech goes along even where it reads as the reply does: the phone need not make it again
        // (about 40 ms of the first words on a slow phone). A cut answer is marked, so that the bubble can
        // show that it stops short.
        return { reply, speech: speechFor(reply), ...(outcome.cut ? { cut: true as const } : {}) };
      } catch (error) {
        // Nobody waits for the answer any more.
        if (gone.some((s) => s.aborted)) throw error;
        if (!(error instanceof UpstreamError)) throw error;
        // Once the child has seen some of the answer, it cannot be asked again.
        const shown = answer !== undefined && answer.parts.length > 0;
        if (error.kind === 'context' && turns.length > 0 && !shown) {
          // The oldest turns go (the prompt and the kit stay) until the rest fits; this conversation's later
          // questions start from there, and the others keep theirs.
          const history = historyTokens(turns);
          let fewer = newestWithin(turns, this.#budget.shrunk(history, fixed, error.numbers));
          if (fewer.length === turns.length) fewer = turns.slice(1);
          this.#learn(sessionId, historyTokens(fewer));
          const { limit } = error.numbers;
          const smaller =
            limit !== undefined && limit < this.#budget.context
              ? ` (контекст сервера модели — ${tokenCount(limit)}, а VELTOR_LLM_CONTEXT=${this.#budget.context}: поставь VELTOR_LLM_CONTEXT=${limit} или дай модели контекст побольше)`
              : '';
          this.#toParent(`${error.said}: не поместилось в контекст модели — повторяю с ${fewer.length} из ${turns.length} прошлых ходов${smaller}`);
          turns = fewer;
          continue;
        }
        this.#toParent(error.detail);
        const status = FAILURE_STATUS[error.kind];
        // Words that would come as a reply cannot follow parts already shown: they come as a failure.
        if (status === null && !shown) return { reply: CHILD_WORDS[error.kind] };
        throw new HttpFailure(status ?? 502, CHILD_WORDS[error.kind]);
      }
    }
  }

  #learn(sessionId: string, tokens: number): void {
    this.#learnt.delete(sessionId);
    this.#learnt.set(sessionId, tokens);
    // As many as the memory keeps conversations: the longest unasked goes.
    if (this.#learnt.size > this.memory.limits.maxSessions) this.#learnt.delete(this.#learnt.keys().next().value!);
  }

  /** The reply as one text, once the model is done; null when it takes no images. */
  async #whole(asked: Asked, time: TimeBudget, outcome: Outcome): Promise<string | null> {
    const completion = await this.#collect(asked, time);
    if (completion === null) return null;
    let answer = answerOf(completion, this.#budget.maxTokens);
    // Told only of an answer that has text: one that was all thinking fails with its own line.
    if (completion.cut) this.#cutShort(outcome);
    if (isMostlyForeign(answer)) answer = await this.#inRussian(asked, answer, time);
    const reply = replyText(answer);
    if (reply === '') throw new UpstreamError('unreadable', 'в ответе пустой текст');
    return reply.length > REPLY_LIMIT ? `${reply.slice(0, REPLY_LIMIT)}…` : reply;
  }

  /** The reply handed over in parts into `answer`; the text they make together, or null as #whole. */
  async #inParts(asked: Asked, time: TimeBudget, answer: Answer, outcome: Outcome): Promise<string | null> {
    const first = new PartsWriter(answer, true);
    const ending = await this.#complete(asked, time, (text) => first.push(text));
    if (ending === null) return null;
    first.end(ending.cut);
    let cut = ending.cut && !first.foreign;
    if (first.foreign) {
      // Asked again in Russian, that answer shown as it comes; a retry that fails before it shows anything leaves the first.
      const retry = new PartsWriter(answer, false);
      const firstAnswer = answerOf({ content: first.raw, ...ending }, this.#budget.maxTokens);
      const again: Message[] = [...asked.messages, { role: 'assistant', content: firstAnswer }, { role: 'user', content: IN_RUSSIAN }];
      try {
        const retried = await this.#complete({ ...asked, messages: again }, time, (text) => retry.push(text));
        if (retried !== null) retry.end(retried.cut);
        if (retried?.cut === true && answer.parts.length > 0) cut = true;
        if (answer.parts.length === 0) first.release();
      } catch (error) {
        if (!(error instanceof UpstreamError) || answer.parts.length > 0) throw error;
        this.#toParent(`${error.detail} (на просьбу ответить по-русски; остаётся первый ответ)`);
        first.release();
      }
    }
    const reply = answer.text;
    if (reply.trim() === '') throw emptyAnswer(first.raw, ending, this.#budget.maxTokens);
    if (cut) this.#cutShort(outcome);
    return reply;
  }

  /** The answer asked for once more, in Russian, within the same budget; a retry that fails leaves the first. */
  async #inRussian(asked: Asked, answer: string, time: TimeBudget): Promise<string> {
    const retry: Message[] = [...asked.messages, { role: 'assistant', content: answer }, { role: 'user', content: IN_RUSSIAN }];
    try {
      const again = await this.#collect({ ...asked, messages: retry }, time);
      return again === null ? answer : answerOf(again, this.#budget.maxTokens);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      this.#toParent(`${error.detail} (на просьбу ответить по-русски; остаётся первый ответ)`);
      return answer;
    }
  }

  /** The model's whole text; null when it was sent a photo and takes no images. */
  async #collect(asked: Asked, time: TimeBudget): Promise<Completion | null> {
    let content = '';
    const ending = await this.#complete(asked, time, (text) => {
      content += text;
      return true;
    });
    return ending === null ? null : { content, ...ending };
  }

  /**
   * Asks the model and gives `sink` its text as it comes; null when it was sent a photo and takes no
   * images. Fails with UpstreamError.
   */
  async #complete(asked: Asked, time: TimeBudget, sink: TextSink): Promise<Ending | null> {
    const { messages, withImage } = asked;
    for (let attempt = 0; ; attempt++) {
      const streaming = this.#streams;
      const response = await this.#send(requestBody(this.model, messages, streaming, this.#budget.maxTokens), streaming, time);
      const { status } = response;
      if (status >= 200 && status < 300) {
        // A server that does not stream may answer a request to stream with the whole completion.
        return isJson(response) ? this.#readWhole(response, time, sink) : this.#readStream(response, asked, time, sink);
      }
      const text = await this.#read(response, time);
      const retryAfter = retryAfterMs(response.headers.get('retry-after'));
      const failed: FailedResponse = { status, said: errorText(text, asked.words()), withImage, model: this.model, baseUrl: this.baseUrl };
      if (streaming && status >= 400 && status < 500 && NO_STREAMING.test(failed.said)) {
        this.#streams = false;
        this.#toParent(`${status} «${failed.said}»: сервер модели не отдаёт ответ по частям — дальше спрашиваю ответ целиком`);
        attempt--;
        continue;
      }
      if (isNoVision(failed)) {
        this.#toParent(`${status} «${failed.said}»: модель не видит картинки — для фото нужна модель, которая умеет (например, qwen2.5vl:7b)`);
        return null;
      }
      const failure = statusFailure(failed, retryAfter);
      failure.numbers = contextNumbers(text);
      // A short wait that the server asks for is waited out once, when the budget allows.
      const short = retryAfter !== null && retryAfter <= RETRY_AFTER_LIMIT_MS && performance.now() + retryAfter < time.deadline;
      if (attempt === 0 && (status === 429 || status === 503) && short) {
        this.#toParent(`${failure.said}: жду ${Math.ceil(retryAfter / 1000)} с, как просит сервер, и повторяю`);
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
    return { cut: completion.cut, thought: completion.thought };
  }

  /**
   * A completion as server-sent events, given to `sink` event by event. A stream that closes cleanly after
   * some text is complete, with or without its [DONE] and its finish reason.
   */
  async #readStream(response: Response, asked: Asked, time: TimeBudget, sink: TextSink): Promise<Ending> {
    if (response.body === null) throw new UpstreamError('unreadable', 'в ответе пустой текст');
    const reader = response.body.getReader();
    const events = new EventData();
    const counted = new CappedBody(RESPONSE_LIMIT, { keep: false });
    let seen = false;
    let finish: string | null = null;
    let thought = false;
    // Whether the answer goes on after these events.
    const take = (data: string[]): boolean => {
      for (const one of data) {
        seen = true;
        const event: StreamEvent = streamEvent(one);
        switch (event.kind) {
          case 'done':
            return false;
          case 'unreadable':
            throw new UpstreamError('unreadable', `ответ не прочитать (событие потока без choices: «${errorText(one, asked.words()).slice(0, 80)}»): это точно OpenAI-совместимый адрес?`);
          case 'error': {
            const said = errorText(event.body, asked.words());
            const failure = statusFailure({ status: event.status, said, withImage: asked.withImage, model: this.model, baseUrl: this.baseUrl }, null);
            const midway = new UpstreamError(failure.kind, `${failure.detail} (посреди ответа)`, failure.said);
            midway.numbers = contextNumbers(event.body);
            throw midway;
          }
          case 'delta':
            finish = event.finish ?? finish;
            thought ||= event.thinking;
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
        if (!counted.add(value)) throw unreadable(null);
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
    return { cut: finish === 'length', thought };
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
      return await readCapped(response, RESPONSE_LIMIT);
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
    this.#toParent(`ответ упёрся в предел ${this.#budget.maxTokens} токенов (VELTOR_LLM_MAX_TOKENS) и показан до последнего целого предложения`);
  }

  #toParent(line: string): void {
    this.#report(`Модель ${this.model}: ${line}`);
  }
}
