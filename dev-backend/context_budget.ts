// How much of a conversation fits in the model's context (VELTOR_LLM_CONTEXT) beside the rules, the kit,
// the question and the answer's tokens (VELTOR_LLM_MAX_TOKENS). Counted by a conservative estimate rather
// than the model's tokenizer, which the home server does not have: Russian text takes at most about three
// characters a token in the common tokenizers. A server that refuses a prompt anyway says so, often with
// numbers, and the conversation's history is cut to what they allow.

import type { Turn } from './memory.ts';
import type { ContextNumbers } from './upstream_errors.ts';

export const DEFAULT_CONTEXT_TOKENS = 4096;
export const DEFAULT_MAX_TOKENS = 400;
const CHARS_PER_TOKEN = 3;
// A message's role and template markers.
const MESSAGE_TOKENS = 8;
// The request's own markers around the messages.
const REQUEST_TOKENS = 16;
// A photo of 1024 px: about a thousand tokens in Qwen2.5-VL, fewer in Gemma 3 and LLaVA.
export const IMAGE_TOKENS = 1024;
// A question and a reply of two to four sentences, for the start-up line's count of turns.
const TYPICAL_TURN = { user: 80, assistant: 350 };
// What a refusal's numbers are trusted with: its count calibrates the estimate, a little to spare.
const SPARE = 0.97;

/** "1 токен", "3 токена", "4096 токенов". */
export function tokenCount(n: number): string {
  const tens = n % 100;
  const units = n % 10;
  return `${n} ${tens >= 11 && tens <= 14 ? 'токенов' : units === 1 ? 'токен' : units >= 2 && units <= 4 ? 'токена' : 'токенов'}`;
}

/** The tokens of one message's text, by the estimate. */
export function messageTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN) + MESSAGE_TOKENS;
}

export function turnTokens(turn: Turn): number {
  return messageTokens(turn.user) + messageTokens(turn.assistant);
}

export function historyTokens(turns: Turn[]): number {
  return turns.reduce((sum, turn) => sum + turnTokens(turn), 0);
}

/** The newest turns that fit in `tokens`, oldest first. */
export function newestWithin<T extends Turn>(turns: T[], tokens: number): T[] {
  let used = 0;
  let first = turns.length;
  while (first > 0 && used + turnTokens(turns[first - 1]) <= tokens) used += turnTokens(turns[--first]);
  return turns.slice(first);
}

/** What every request of one server takes before the history: the system message and the answer. */
export class ContextBudget {
  readonly context: number;
  readonly maxTokens: number;
  /** The system message: the rules and the kit. */
  readonly systemTokens: number;

  constructor(context: number, maxTokens: number, system: string) {
    this.context = context;
    this.maxTokens = maxTokens;
    this.systemTokens = messageTokens(system);
  }

  /** The tokens of everything but the history, for a question (with a photo or not). */
  fixedTokens(question: string, withImage: boolean): number {
    return REQUEST_TOKENS + this.systemTokens + messageTokens(question) + (withImage ? IMAGE_TOKENS : 0);
  }

  /** The tokens left for the history beside a question; negative when the estimate has no room even for it. */
  historyRoom(question: string, withImage: boolean): number {
    return this.context - this.maxTokens - this.fixedTokens(question, withImage);
  }

  /**
   * Whether a question is too long to send: it does not fit beside the rules and the kit, or it would take
   * more than half of what the prompt may hold (no child asks that much; the estimate of the rules, being
   * conservative, alone does not refuse a question).
   */
  tooLong(question: string, withImage: boolean): boolean {
    const own = messageTokens(question) + (withImage ? IMAGE_TOKENS : 0);
    const prompt = this.context - this.maxTokens;
    return own > prompt / 2 || (this.historyRoom(question, withImage) < 0 && this.historyRoom('', withImage) >= 0);
  }

  /** For the start-up line: what a typical question leaves for the history, and how many typical turns that is. */
  plan(maxTurns: number): { history: number; turns: number } {
    const history = this.historyRoom('x'.repeat(TYPICAL_TURN.user), false);
    const turns = history <= 0 ? 0 : Math.min(maxTurns, Math.floor(history / turnTokens({ user: 'x'.repeat(TYPICAL_TURN.user), assistant: 'x'.repeat(TYPICAL_TURN.assistant) })));
    return { history: Math.max(0, history), turns };
  }

  /**
   * The history's tokens to try after the server refused `history` tokens of it beside `fixed`: what its
   * numbers allow when it gave them (its context, and its count of the prompt, which calibrates the
   * estimate), half otherwise.
   */
  shrunk(history: number, fixed: number, { limit, prompt }: ContextNumbers): number {
    if (limit !== undefined) {
      // The server's tokens for each of the estimate's.
      const ratio = prompt !== undefined ? prompt / (fixed + history) : 1;
      const allowed = Math.floor(((limit - this.maxTokens) * SPARE) / Math.max(ratio, 0.1)) - fixed;
      if (allowed < history) return Math.max(0, allowed);
    }
    return Math.floor(history / 2);
  }
}
