// The model's context as small local servers have it (VELTOR_LLM_CONTEXT), their refusals of a prompt too
// long, and a reasoning model that thinks past the answer's tokens (VELTOR_LLM_MAX_TOKENS): through a real
// home server against the fake model server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VeltorApi } from '../src/api/veltor_api.ts';
import { FetchHttpService } from '../src/platform/browser/http.ts';
import { outcome } from './api_outcome.ts';
import { Assistant } from './assistant.ts';
import { fakeTokens, startFakeUpstream, type FakeUpstream, type FakeUpstreamOptions, type UpstreamRequest } from './fake_upstream.ts';
import { loadKit } from './kit.ts';
import { runCli, startDevBackend, type DevBackend } from './server.ts';
import { CHILD_WORDS } from './upstream_errors.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const MODEL = 'test-model:7b';
/**
 * Loaded once and shared by the assistants that serve() makes.
 */
const KIT = loadKit();
const http = new FetchHttpService();
// A child's long question and a model's long answer: about 100 and 200 tokens.
const QUESTION = 'А почему солнечная панель крепится именно на петлю и что будет, если её закрутить слишком туго винтом М3? '.repeat(3);
/**
 * Trimmed because repeat leaves a space at the end, and the replies are compared with this text
 * exactly.
 */
const ANSWER = 'Петля нужна, чтобы панель раскрывалась и складывалась, как у настоящего спутника на орбите. Винт закручивай до лёгкого упора. '.repeat(5).trim();

/**
 * Filled by serve() and emptied after each test. `lines` is shared in the same way: it gathers
 * what the assistants report to the parent, so a test can also demand that nothing was said.
 */
const started: { backend: DevBackend; upstream: FakeUpstream; assistant: Assistant }[] = [];
let lines: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not close them
  // again. The backend closes before the model server and the memory it relies on.
  for (const { backend, upstream, assistant } of started.splice(0)) {
    expect(upstream.refusals).toEqual([]);
    await backend.close();
    await upstream.close();
    assistant.memory.close();
  }
  lines = [];
});

/**
 * Starts the whole chain for one test: fake model server, assistant, backend on a free port, and
 * the app's client. The fake's context and the assistant's are separate arguments, so a test can
 * make them disagree.
 */
async function serve(fake: Omit<FakeUpstreamOptions, 'model'>, assistantOptions: { contextTokens?: number; maxTokens?: number }) {
  const upstream = await startFakeUpstream({ model: MODEL, ...fake });
  const assistant = new Assistant({ url: upstream.baseUrl, model: MODEL, budgetMs: 5000, kit: KIT, report: (line) => void lines.push(line), ...assistantOptions });
  const backend = await startDevBackend({ port: 0, token: TOKEN, assistant });
  started.push({ backend, upstream, assistant });
  return { upstream, assistant, api: new VeltorApi(backend.url, http, TOKEN) };
}

/** The earlier turns a request carried. */
const turnsIn = (request: UpstreamRequest) => (request.messages.length - 2) / 2;

describe('a small context', () => {
  // A server that cuts an over-long prompt from its start without a word, as Ollama does, with a tokenizer
  // of 3.5 characters a token, as common ones have for Russian.
  it.each([2048, 4096, 8192])('of %i tokens: every request fits, the rules always whole, the history as long as fits', async (context) => {
    const { upstream, assistant, api } = await serve({ contextTokens: context, contextError: 'truncate', charsPerToken: 3.5 }, { contextTokens: context });
    // The twelfth question can carry at most 11 earlier turns, so the bound of 11 for 8192 tokens
    // below means that none was dropped.
    for (let n = 1; n <= 12; n++) {
      upstream.next({ kind: 'answer', content: ANSWER });
      expect((await api.chat('session-1', `${n}. ${QUESTION}`)).reply).toBe(ANSWER);
    }
    expect(upstream.overContext).toBe(0);
    for (const request of upstream.requests) {
      expect(request.messages[0].content).toBe(assistant.systemMessage);
      // Counted with the fake's own tokenizer, and with the room kept for the answer: a prompt
      // that fits alone but leaves too little for max_tokens fails here.
      expect(fakeTokens(request.messages, 3.5) + request.max_tokens!).toBeLessThanOrEqual(context);
    }
    // For example, 10 messages are the rules, 4 turns of two messages each, and the new question.
    const carried = turnsIn(upstream.requests.at(-1)!);
    // The newest turns, as many as fit: none beside the rules in 2048 tokens, more the larger the context.
    if (context === 2048) expect(carried).toBe(0);
    else expect(carried).toBeGreaterThanOrEqual(context === 4096 ? 4 : 11);
    expect(lines).toEqual([]);
  });

  it('answers a question too long even alone without asking the model, however long it is', async () => {
    const { upstream, api } = await serve({}, {});
    const t0 = performance.now();
    expect(await api.chat('session-1', 'я'.repeat(5_000_000))).toEqual({ reply: CHILD_WORDS.context, speech: null, more: null });
    // The question is five million letters, so handling whose cost climbs steeply with the length
    // would overrun the second.
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(upstream.requests).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/вопрос длиннее, чем помещается в контекст модели \(4096 токенов, VELTOR_LLM_CONTEXT\)/)]);
  });
});

describe('a server whose context is smaller than VELTOR_LLM_CONTEXT says', () => {
  it.each<['llama.cpp' | 'openai' | 'plain', RegExp]>([
    ['llama.cpp', /поставь VELTOR_LLM_CONTEXT=3072/],
    ['openai', /поставь VELTOR_LLM_CONTEXT=3072/],
    ['plain', /не поместилось в контекст модели — повторяю/],
  ])('refusing as %s: only the long conversation is cut, to what fits, once; the other keeps its own', async (style, said) => {
    // The server holds 3072 tokens while the assistant believes in 8192, so the long conversation
    // outgrows the real limit well before the assumed one.
    const { upstream, api } = await serve({ contextTokens: 3072, contextError: style, charsPerToken: 3.5 }, { contextTokens: 8192 });
    // Worked out again from the request itself by the server's measure, question and answer room
    // together, rather than read from a record of refusals.
    const refused = (request: UpstreamRequest) => fakeTokens(request.messages, 3.5) + request.max_tokens! > 3072;
    // The two conversations are told apart by the first word of their last message; JSON.stringify
    // puts a quote before a plain text, which the prefix includes.
    const refusalsFor = (session: string) => upstream.requests.filter((r) => JSON.stringify(r.messages.at(-1)!.content).startsWith(`"${session}`) && refused(r)).length;
    // The sessions take turns, so a limit learnt from the long one would show at once if it also
    // shortened the short one.
    for (let n = 1; n <= 8; n++) {
      upstream.next({ kind: 'answer', content: ANSWER });
      expect((await api.chat('long', `long ${n}. ${QUESTION}`)).reply).toBe(ANSWER);
      upstream.next({ kind: 'answer', content: 'Да.' });
      expect((await api.chat('short', `short ${n}`)).reply).toBe('Да.');
      // The short conversation carries all its turns, however the long one was cut.
      expect(turnsIn(upstream.requests.at(-1)!)).toBe(n - 1);
    }
    expect(refusalsFor('short')).toBe(0);
    // Cut once, on the question that first overflowed, and what was learnt held for the later ones.
    const firstRefused = upstream.requests.findIndex(refused);
    // Rules out two empty successes: -1 would mean that nothing overflowed, and 0 that the very
    // first question did, with no history to cut.
    expect(firstRefused).toBeGreaterThan(0);
    // The slice starts at the refused request, so a length of 1 means that no later one was
    // refused.
    const afterwards = upstream.requests.slice(firstRefused).filter(refused);
    // In the plain style the expected line names no size to set, unlike the other two with their
    // 3072, so a few more tries are allowed.
    if (style === 'plain') expect(afterwards.length).toBeLessThanOrEqual(4);
    else expect(afterwards).toHaveLength(1);
    // Whatever the style, the conversation must have settled by the end: the last four requests
    // all fit.
    expect(upstream.requests.slice(-4).filter(refused)).toEqual([]);
    // The last request belongs to the short session, so the one before it is the long session's
    // final try; it must still carry some history.
    expect(turnsIn(upstream.requests.at(-2)!)).toBeGreaterThan(0);
    expect(lines[0]).toMatch(said);
    // What the child wrote must not reach the parent's lines.
    expect(lines.join('\n')).not.toContain(QUESTION.slice(0, 20));
  });
});

describe('a reasoning model', () => {
  const THINKING = 'The child asks about the panel hinge so I should explain briefly and warn about the screw. '.repeat(30);
  const REPLY = 'Петля нужна, чтобы панель раскрывалась. Винт закручивай без силы.';

  it.each<[string, boolean, boolean, number | undefined]>([
    ['thinking in <think>, past 400 tokens', false, false, undefined],
    ['thinking apart, past 400 tokens', true, false, undefined],
    ['thinking in <think>, past 400 tokens, in parts', false, true, undefined],
  ])('%s: the child hears it did not work, the parent which setting to raise', async (_name, apart, parts, maxTokens) => {
    // maxTokens is undefined in each row, so the assistant's default applies; the 400 expected
    // below is that default.
    const { upstream, api } = await serve({}, { maxTokens });
    upstream.next({ kind: 'stream', thinking: THINKING, thinkingApart: apart, content: REPLY });
    // The failure arrives as text with its status code, so answers whole and in parts can be held
    // to the same expectation.
    const told = await outcome(api.chat('session-1', 'Зачем петля?', { parts }));
    expect(told).toBe(`${CHILD_WORDS.unreadable} (код 502)`);
    expect(upstream.requests[0].max_tokens).toBe(400);
    expect(lines).toEqual([expect.stringMatching(/^Модель test-model:7b: модель потратила все 400 токенов ответа на размышления .*VELTOR_LLM_MAX_TOKENS/)]);
  });

  it('answers once VELTOR_LLM_MAX_TOKENS leaves it room', async () => {
    const { upstream, api } = await serve({}, { maxTokens: 2000 });
    // Both ways of sending the thoughts must give the bare reply. Each has its own session, so the
    // second starts without the turn of the first.
    for (const apart of [false, true]) {
      upstream.next({ kind: 'stream', thinking: THINKING, thinkingApart: apart, content: REPLY });
      expect((await api.chat(`session-${apart}`, 'Зачем петля?')).reply).toBe(REPLY);
    }
    expect(upstream.requests.map((r) => r.max_tokens)).toEqual([2000, 2000]);
    expect(lines).toEqual([]);
  });
});

describe('the start-up line', () => {
  let dir: string;
  let upstream: FakeUpstream;
  // One model server and one folder serve all the rows; the memory file is named after the context
  // size, so the rows share no conversations.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltor-context-'));
    upstream = await startFakeUpstream({ model: MODEL });
  });
  afterAll(async () => {
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, RegExp, boolean]>([
    ['2048', /^Контекст модели — 2048 токенов \(VELTOR_LLM_CONTEXT\): правила и набор занимают около \d{4}, ответ — до 400 \(VELTOR_LLM_MAX_TOKENS\); на разговор места не остаётся: Велтор будет отвечать, не помня прошлых вопросов\.$/m, true],
    ['3072', /^Контекст модели — 3072 токена \(VELTOR_LLM_CONTEXT\): правила и набор занимают около \d{4}, ответ — до 400 \(VELTOR_LLM_MAX_TOKENS\), на разговор остаётся около \d+: это примерно \d прошлых вопросов? с ответами\.$/m, true],
    ['4096', /^Контекст модели — 4096 токенов .* это примерно 1\d прошлых вопросов с ответами\.$/m, false],
    ['32768', /^Контекст модели — 32768 токенов .* это примерно 50 прошлых вопросов с ответами\.$/m, false],
  ])('says how many turns fit in a context of %s tokens, and warns when the rules and the kit take more than half', async (context, line, warned) => {
    let out = '';
    // No host is given, so the backend stays on loopback and the empty interfaces are not asked
    // for. Port 0 lets the system choose a free one.
    const backend = await runCli({
      env: { VELTOR_API_TOKEN: TOKEN, VELTOR_BACKEND_PORT: '0', VELTOR_LLM_URL: upstream.baseUrl, VELTOR_LLM_MODEL: MODEL, VELTOR_LLM_CONTEXT: context, VELTOR_MEMORY_FILE: join(dir, `${context}.sqlite`) },
      out: (text) => void (out += text),
      err: () => {},
      interfaces: () => ({}),
    });
    // runCli gives null when it refuses to start; the line expected below would then be absent and
    // the test would fail there. Closing also closes the memory file before the folder is removed.
    await backend?.close();
    expect(out).toMatch(line);
    // The rows place the size of the rules and the kit between two halves: over 1536 tokens, since
    // 3072 warns, and at most 2048, since 4096 does not.
    expect(out.includes('больше половины контекста')).toBe(warned);
  });
});
