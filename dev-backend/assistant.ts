// Answers from a language model behind an OpenAI-compatible chat-completions endpoint (Ollama,
// llama.cpp's server, LM Studio, vLLM, hosted services), with the child's recent turns as context.
// Plain fetch: one non-streaming POST needs nothing more, and the time budget, the size cap and the
// reading of error texts stay in our hands (no hidden retries that would multiply the wait).

import { readFileSync } from 'node:fs';
import { ConversationMemory, type MemoryLimits } from './memory.ts';
import type { Reply } from './replies.ts';
import { isMostlyForeign, replyText, speechFor, toLastSentence, withoutReasoning } from '../src/speech_text/index.ts';

export interface AssistantOptions {
  /** The base URL, such as http://127.0.0.1:11434/v1; chat/completions is appended. */
  url: string;
  model: string;
  /** Sent as a bearer token when given. */
  key?: string;
  /** How long one answer may take, all of it, before the app is told the model is too slow. */
  budgetMs?: number;
  systemPrompt?: string;
  memory?: Partial<MemoryLimits>;
  now?: () => number;
}

/** A failure in the app's terms: the status to send and the Russian text for `error`. */
export class UpstreamError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const DEFAULT_BUDGET_MS = 60_000;
const RESPONSE_LIMIT = 2 * 1024 * 1024;
const REPLY_LIMIT = 6000;
const PHOTO_NOTE = '[Ребёнок прислал фото.]';
// A few hundred tokens: the bubble's few sentences and room to finish them.
const MAX_TOKENS = 400;
const TEMPERATURE = 0.5;
const IN_RUSSIAN = 'Ответь, пожалуйста, по-русски.';

export const NOT_ANSWERING = 'Модель не отвечает';
export const TOO_SLOW = 'Модель думает слишком долго';
export const UNREADABLE = 'Модель ответила непонятно';
export const ONLY_THOUGHT = 'Модель только думала и не ответила';
export const NEEDS_VISION =
  'Чтобы разглядеть фото, нужна модель, которая умеет видеть картинки, а эта не умеет. Попроси взрослого включить такую модель. А пока расскажи словами, что на фото, и я помогу.';

// How servers say a model takes no images: llama.cpp ("image input is not supported … mmproj"), vLLM
// ("… is not a multimodal model"), OpenAI ("image_url is only supported by certain models"), Ollama and
// LM Studio ("does not support images" / "vision").
const NO_VISION = /image|vision|multi-?modal|mmproj/i;

export function loadSystemPrompt(): string {
  return readFileSync(new URL('./system_prompt.md', import.meta.url), 'utf8').trim();
}

type Content = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

interface Message {
  role: 'system' | 'user' | 'assistant';
  content: Content;
}

function imageType(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/jpeg';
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

function errorText(body: string | null): string {
  if (body === null) return '';
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof error === 'string') return error;
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
  } catch {
    // Not JSON: the text itself.
  }
  return body.slice(0, 2000);
}

export class Assistant {
  readonly model: string;
  readonly memory: ConversationMemory;
  private readonly _endpoint: string;
  private readonly _key: string | undefined;
  private readonly _budgetMs: number;
  private readonly _systemPrompt: string;

  constructor(options: AssistantOptions) {
    this.model = options.model;
    this._endpoint = `${options.url.replace(/\/+$/, '')}/chat/completions`;
    this._key = options.key || undefined;
    this._budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
    this._systemPrompt = options.systemPrompt ?? loadSystemPrompt();
    this.memory = new ConversationMemory(options.memory, options.now);
  }

  chat(sessionId: string, message: string, signal?: AbortSignal): Promise<Reply> {
    return this._turn(sessionId, message, message, null, signal);
  }

  photo(sessionId: string, question: string, imageBase64: string, signal?: AbortSignal): Promise<Reply> {
    const remembered = question.trim() === '' ? PHOTO_NOTE : `${PHOTO_NOTE} ${question}`;
    return this._turn(sessionId, question, remembered, imageBase64, signal);
  }

  private async _turn(sessionId: string, said: string, remembered: string, image: string | null, signal?: AbortSignal): Promise<Reply> {
    const messages: Message[] = [{ role: 'system', content: this._systemPrompt }];
    for (const turn of this.memory.recall(sessionId)) {
      messages.push({ role: 'user', content: turn.user }, { role: 'assistant', content: turn.assistant });
    }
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

    // One budget for the answer and its one retry in Russian.
    const budget = AbortSignal.timeout(this._budgetMs);
    const completion = await this._complete(messages, image !== null, budget, signal);
    if (completion === null) return { reply: NEEDS_VISION };
    let answer = this._answerOf(completion);
    if (isMostlyForeign(answer)) {
      const retry = [...messages, { role: 'assistant' as const, content: answer }, { role: 'user' as const, content: IN_RUSSIAN }];
      try {
        const again = await this._complete(retry, image !== null, budget, signal);
        if (again !== null) answer = this._answerOf(again);
      } catch (error) {
        // A retry that fails leaves the first answer.
        if (!(error instanceof UpstreamError)) throw error;
      }
    }
    let reply = replyText(answer);
    if (reply === '') throw new UpstreamError(502, UNREADABLE);
    if (reply.length > REPLY_LIMIT) reply = `${reply.slice(0, REPLY_LIMIT)}…`;
    this.memory.remember(sessionId, { user: remembered, assistant: reply });
    const speech = speechFor(reply);
    return speech === reply ? { reply } : { reply, speech };
  }

  /** The answer without the model's reasoning, ended at a full sentence when the server cut it. */
  private _answerOf({ content, cut }: Completion): string {
    const answer = withoutReasoning(content);
    if (answer.trim() === '') throw new UpstreamError(502, content.trim() === '' ? UNREADABLE : ONLY_THOUGHT);
    return cut ? toLastSentence(answer) : answer;
  }

  /** The model's text; null when it was sent a photo and takes no images. */
  private async _complete(messages: Message[], withImage: boolean, budget: AbortSignal, signal?: AbortSignal): Promise<Completion | null> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this._key !== undefined) headers.Authorization = `Bearer ${this._key}`;
    let response: Response;
    let body: string | null;
    try {
      response = await fetch(this._endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.model, messages, stream: false, max_tokens: MAX_TOKENS, temperature: TEMPERATURE }),
        signal: signal ? AbortSignal.any([budget, signal]) : budget,
      });
      body = await readLimited(response, RESPONSE_LIMIT);
    } catch {
      if (budget.aborted) throw new UpstreamError(504, TOO_SLOW);
      throw new UpstreamError(502, NOT_ANSWERING);
    }
    if (!response.ok) {
      const said = errorText(body);
      if (withImage && response.status >= 400 && NO_VISION.test(said)) return null;
      if (response.status === 401 || response.status === 403) throw new UpstreamError(502, 'Сервер модели не пустил: проверь ключ');
      if (response.status === 404) throw new UpstreamError(502, 'Сервер модели не знает такую модель или адрес');
      throw new UpstreamError(502, `Сервер модели ответил ошибкой ${response.status}`);
    }
    const completion = completionOf(body);
    if (completion === null) throw new UpstreamError(502, UNREADABLE);
    return completion;
  }
}
