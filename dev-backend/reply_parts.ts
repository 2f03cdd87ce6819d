// Answers that the app takes in parts (docs/reply-parts.md): each answer's parts as the model's text is
// cut into them, kept in memory for a while, and the exchanges that hand them over — the first with the
// chat or photo request, the rest as long polls of /api/v1/parts.

import { randomBytes } from 'node:crypto';
import type { AnswerPart } from '../src/speech_text/index.ts';
import { HttpFailure } from './http.ts';
import type { Reply } from './replies.ts';
import { CHILD_WORDS } from './upstream_errors.ts';

export interface PartsLimits {
  /** Answers kept at once; past it the oldest goes (aborted if it is still being written). */
  answers: number;
  /** How long a poll waits for a part before it answers with none. */
  waitMs: number;
  /** An answer nobody asks the next part of for this long is given up. */
  idleMs: number;
  /** How long an answer's parts are kept after its end. */
  keepMs: number;
}

export const DEFAULT_PARTS_LIMITS: PartsLimits = { answers: 64, waitMs: 15_000, idleMs: 30_000, keepMs: 60_000 };

/** One answer as it is written: its parts so far, and then its end (the whole reply) or its failure. */
export class Answer {
  readonly id = randomBytes(16).toString('hex');
  readonly session: string;
  readonly parts: AnswerPart[] = [];
  readonly #controller = new AbortController();
  readonly #waiters = new Set<() => void>();
  #ended: () => void = () => {};
  readonly #over = new Promise<void>((resolve) => (this.#ended = resolve));
  #reply: Reply | null = null;
  #failure: HttpFailure | null = null;

  constructor(session: string) {
    this.session = session;
  }

  /** Aborted when the answer is given up: the model need not write on. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get ended(): boolean {
    return this.#reply !== null || this.#failure !== null || this.signal.aborted;
  }

  /** The whole reply, once the answer ended well. */
  get reply(): Reply | null {
    return this.#reply;
  }

  get failure(): HttpFailure | null {
    return this.#failure;
  }

  /** The bubble's text so far: the parts' texts together. */
  get text(): string {
    return this.parts.map((part) => part.reply).join('');
  }

  /** Resolves when the answer ended: well, failed or given up. */
  get over(): Promise<void> {
    return this.#over;
  }

  publish(part: AnswerPart): void {
    if (this.ended) return;
    this.parts.push(part);
    this.#wake();
  }

  finish(reply: Reply): void {
    if (this.ended) return;
    this.#reply = reply;
    this.#wake();
  }

  fail(failure: HttpFailure): void {
    if (this.ended) return;
    this.#failure = failure;
    this.#wake();
  }

  /** Gives the answer up: its model request is aborted and nothing of it is kept. */
  abandon(): void {
    if (this.ended) return;
    this.#controller.abort(new Error('the answer was given up'));
    this.#wake();
  }

  /** Resolves when there is a part at `next` or after, the answer ended, `ms` passed (if given) or `signal` aborted. */
  changed(next: number, ms?: number, signal?: AbortSignal): Promise<void> {
    if (this.parts.length > next || this.ended || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        this.#waiters.delete(wake);
        resolve();
      };
      const wake = () => {
        if (this.parts.length > next || this.ended) done();
      };
      const timer = ms === undefined ? undefined : setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
      this.#waiters.add(wake);
    });
  }

  #wake(): void {
    if (this.ended) this.#ended();
    for (const wake of [...this.#waiters]) wake();
  }
}

interface Kept {
  answer: Answer;
  /** Polls waiting for it now: while there is one, the answer is being asked for. */
  polls: number;
  /** Runs out when nobody asked for the next part in time. */
  idle: ReturnType<typeof setTimeout> | undefined;
  /** Runs out a while after the answer's end. */
  keep: ReturnType<typeof setTimeout> | undefined;
}

/** What a poll of /api/v1/parts gets: a status and a body. */
export interface PartsAnswer {
  status: number;
  body: unknown;
}

const UNKNOWN = 'Такого ответа нет: он закончился или сервер перезапущен';

/** The answers being handed over in parts, bounded in number and in time. */
export class PartsStore {
  readonly limits: PartsLimits;
  readonly #kept = new Map<string, Kept>();

  constructor(limits: Partial<PartsLimits> = {}) {
    this.limits = { ...DEFAULT_PARTS_LIMITS, ...limits };
  }

  /** A new answer of `session`, kept; `write` fills it in (its reply or its failure ends it). */
  start(session: string, write: (answer: Answer) => Promise<Reply>): Answer {
    while (this.#kept.size >= this.limits.answers) {
      const ended = [...this.#kept.values()].find((kept) => kept.answer.ended);
      this.#drop((ended ?? this.#kept.values().next().value!).answer);
    }
    const answer = new Answer(session);
    const kept: Kept = { answer, polls: 0, idle: undefined, keep: undefined };
    this.#kept.set(answer.id, kept);
    write(answer).then(
      (reply) => answer.finish(reply),
      (error: unknown) => answer.fail(error instanceof HttpFailure ? error : new HttpFailure(500, 'Внутренняя ошибка домашнего сервера')),
    );
    void answer.over.then(() => this.#ended(kept));
    return answer;
  }

  /**
   * The first exchange's body: the first part with what follows, or the whole reply when the answer ended
   * before it had parts to give; its failure before any part as the HttpFailure. `signal`: the app left.
   */
  async first(answer: Answer, signal: AbortSignal): Promise<Reply | (Reply & { parts: { id: string; next: number; done: boolean } })> {
    await answer.changed(0, undefined, signal);
    if (signal.aborted) {
      this.#drop(answer);
      throw signal.reason;
    }
    const whole = answer.reply;
    if (whole !== null || answer.parts.length === 0) {
      // Given whole, or failed: nobody will ask for it by its id.
      this.#drop(answer);
      if (whole !== null) return whole;
      // Without a failure of its own, it was given up for newer answers.
      throw answer.failure ?? new HttpFailure(503, CHILD_WORDS.busy);
    }
    const kept = this.#kept.get(answer.id);
    if (kept !== undefined) this.#idle(kept);
    const [part] = answer.parts;
    return { reply: part.reply, speech: part.speech, parts: { id: answer.id, next: 1, done: false } };
  }

  /** A poll for the parts at `next` and after: waits for some, the end, or the poll's time. */
  async next(session: string, id: string, next: number, signal: AbortSignal): Promise<PartsAnswer> {
    const kept = this.#kept.get(id);
    if (kept === undefined || kept.answer.session !== session) return { status: 404, body: { error: UNKNOWN } };
    const { answer } = kept;
    if (next > answer.parts.length) return { status: 400, body: { error: `Поле «next» больше числа частей (${answer.parts.length})` } };
    kept.polls++;
    clearTimeout(kept.idle);
    try {
      await answer.changed(next, this.limits.waitMs, signal);
    } finally {
      kept.polls--;
      this.#idle(kept);
    }
    // Given up or dropped meanwhile.
    if (this.#kept.get(id) !== kept) return { status: 404, body: { error: UNKNOWN } };
    const parts = answer.parts.slice(next);
    const failure = answer.failure;
    if (failure !== null && parts.length === 0) return { status: failure.status, body: { error: failure.message } };
    const done = answer.reply !== null;
    const body = { parts, next: answer.parts.length, done, ...(done ? { reply: answer.text } : {}), ...(answer.reply?.cut === true ? { cut: true } : {}) };
    return { status: 200, body };
  }

  /** Gives up every answer: the backend resets or stops. */
  clear(): void {
    for (const { answer } of [...this.#kept.values()]) this.#drop(answer);
  }

  get size(): number {
    return this.#kept.size;
  }

  #drop(answer: Answer): void {
    const kept = this.#kept.get(answer.id);
    if (kept === undefined) return;
    clearTimeout(kept.idle);
    clearTimeout(kept.keep);
    this.#kept.delete(answer.id);
    answer.abandon();
  }

  /** Starts the wait for the next poll: an answer still written that nobody polls is given up. */
  #idle(kept: Kept): void {
    clearTimeout(kept.idle);
    if (kept.polls > 0 || kept.answer.ended || this.#kept.get(kept.answer.id) !== kept) return;
    kept.idle = setTimeout(() => this.#drop(kept.answer), this.limits.idleMs);
    kept.idle.unref();
  }

  /** An answer that ended is kept a while for the polls still to come. */
  #ended(kept: Kept): void {
    if (this.#kept.get(kept.answer.id) !== kept) return;
    clearTimeout(kept.idle);
    kept.keep = setTimeout(() => this.#drop(kept.answer), this.limits.keepMs);
    kept.keep.unref();
  }
}
