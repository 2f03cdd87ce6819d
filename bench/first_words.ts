// How soon a child hears the first words of an answer a model writes slowly, and whether the reading stays
// smooth: the built app in Chromium at 4× CPU, the real home server streaming from a stand-in model that
// writes a token every 90 ms, and a speech engine in the page that speaks at a voice's pace. Three backends,
// interleaved in one run: the home server as it is (parts), the same server not saying it sends parts
// (its health answer rewritten on the way), and the home server behind a phone's Wi-Fi (10 ms each way).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Assistant } from '../dev-backend/assistant.ts';
import { startFakeUpstream, type FakeUpstream } from '../dev-backend/fake_upstream.ts';
import { startDevBackend, type DevBackend } from '../dev-backend/server.ts';
import { TEST_TOKEN, testBuildEnv } from '../e2e/env.ts';
import { installFakeSpeechSynthesis } from '../e2e/fake_speech_synthesis.ts';
import { installFirstWordsPage, type PageRecord } from './first_words_page.ts';
import { serveDir } from './serve.ts';
import { epochNow, startModelTap, startWire, type Exchange, type ModelTap, type Wire } from './wire.ts';

const ROOT = 'dist-first-words';
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SLOWDOWN = 4;
const TOKEN_MS = 90;
// espeak-ng at the app's rate reads about 9 characters a second.
const CHARS_PER_SECOND = 9;
const WIFI_ONE_WAY_MS = 10;
// The reading is followed to the start of this many utterances: by then the model is done and every later
// hand-over is between parts long ready, the same as the last one followed. Each one more costs a run its
// utterance's length (several seconds).
const UTTERANCES = Number(process.env.BENCH_UTTERANCES ?? 3);
// Exchanges for a part already waiting on the server, after the reading: the first one warms the way.
const REASKS = 6;
const RUN_LIMIT_MS = 60_000;
const MODEL = 'bench-model:7b';
// Goals: the first words within this of the model's first sentence, and no silence longer than this beyond
// the model's pace.
const FIRST_WORDS_GOAL_MS = 300;
const SILENCE_GOAL_MS = 300;
// A backend without parts today (4518c01, before the sentence cutter; 7 runs on the bench machine): its first
// words came this long after the model's whole answer, median and slowest run. Nothing may be slower: a median
// past today's slowest run is.
const WHOLE_TODAY_MS = { median: 16, slowest: 22 };

const QUESTION = 'Как закрепить солнечную панель?';
const ANSWER =
  'Хороший вопрос! Панель крепится к корпусу четырьмя винтами. Сначала приложи её к боковой стороне корпуса так, ' +
  'чтобы все четыре отверстия совпали, и вставь в каждое по винту М3. Потом закручивай винты отвёрткой по очереди, ' +
  'крест-накрест и не слишком туго, а если панель всё ещё шатается, попроси взрослого проверить шайбы и подтянуть их.';
// As a model's tokenizer cuts it: a word a token, each with the space before it.
const TOKENS = ANSWER.split(/(?= )/);
const FIRST_SENTENCE_TOKEN = TOKENS.findIndex((token) => /[.!?]/.test(token));

type Kind = 'parts' | 'whole' | 'wifi';
const KINDS: Kind[] = ['parts', 'whole', 'wifi'];

interface Part {
  reply: string;
  speech: string;
}

/** One run's raw times, all on Node's epoch axis. */
interface Run {
  kind: Kind;
  enter: number;
  tokens: number[];
  parts: Part[];
  /** For each part, the time the model wrote its last token. */
  partWritten: number[];
  utterances: { text: string; start: number; end: number | null; part: number }[];
  fetches: PageRecord['fetches'];
  polls: number;
  preflights: number;
  /** Exchanges for a part already waiting, asked as the app asks and with the preflight cached. */
  reasks: { appLike: number[]; cached: number[] };
  /** The app's own part exchanges that the server answered at once (the part or the end was there): page round trip. */
  readyPolls: number[];
  clockOffset: number;
}

function build(outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', join(process.cwd(), outDir)], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuildEnv },
  });
  if (result.status !== 0) throw new Error('vite build failed');
}

const nonSpace = (text: string) => text.replace(/\s/g, '').length;

/** The index of the token with which the model had written `text` (its letters, whatever the spaces). */
function tokenEnding(text: string): number {
  const wanted = nonSpace(text);
  let seen = 0;
  for (const [index, token] of TOKENS.entries()) {
    seen += nonSpace(token);
    if (seen >= wanted) return index;
  }
  return TOKENS.length - 1;
}

function json(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer's parts in order, as the wire carried them, and whether its end came. */
function partsOn(exchanges: Exchange[]): { parts: Part[]; done: boolean; id: string | null; session: string | null; polls: number } {
  const parts: Part[] = [];
  let done = false;
  let id: string | null = null;
  let polls = 0;
  const chat = exchanges.find((e) => e.method === 'POST' && e.path === '/api/v1/chat');
  const session = chat ? ((json(chat.requestBody)?.session_id as string | undefined) ?? null) : null;
  const first = chat?.status === 200 ? json(chat.responseBody) : null;
  if (first === null) return { parts, done, id, session, polls };
  const reply = typeof first.reply === 'string' ? first.reply : '';
  parts.push({ reply, speech: typeof first.speech === 'string' ? first.speech : reply });
  const more = first.parts as { id?: string; done?: boolean } | undefined;
  if (more === undefined || more.done === true) return { parts, done: true, id, session, polls };
  id = more.id ?? null;
  for (const poll of exchanges) {
    if (poll.method !== 'POST' || poll.path !== '/api/v1/parts' || poll.requestAt < chat!.requestAt) continue;
    const asked = json(poll.requestBody);
    if (asked?.id !== id) continue;
    polls++;
    const answer = poll.status === 200 ? json(poll.responseBody) : null;
    if (answer === null) continue;
    const next = Number(asked.next);
    for (const [offset, part] of ((answer.parts ?? []) as { reply: string; speech?: string }[]).entries()) {
      parts[next + offset] = { reply: part.reply, speech: part.speech ?? part.reply };
    }
    if (answer.done === true) done = true;
  }
  return { parts, done, id, session, polls };
}

// A server that answers within this has the part at hand.
const AT_HAND_MS = 5;

/**
 * The page's round trip of each of the app's part exchanges that the server answered at once. The i-th parts
 * request the page sent is the i-th the wire carried: the app asks one at a time.
 */
function readyPolls(exchanges: Exchange[], fetches: PageRecord['fetches'], id: string | null, delayMs: number): number[] {
  if (id === null) return [];
  const onWire = exchanges.filter((e) => e.method === 'POST' && e.path === '/api/v1/parts' && json(e.requestBody)?.id === id);
  const inPage = fetches.filter((f) => f.path === '/api/v1/parts');
  const ready: number[] = [];
  for (const [i, exchange] of onWire.entries()) {
    const page = inPage[i];
    if (page?.answered == null || exchange.respondedAt === null) continue;
    // The server got the request a delay after the wire did (a new connection's first one is never a poll's).
    if (exchange.respondedAt - (exchange.requestAt + delayMs) <= AT_HAND_MS) ready.push(page.answered - page.sent);
  }
  return ready;
}

/** Node time minus page time, from the exchange that took least (unslowed): a page time plus it is Node's. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = epochNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: (before + after) / 2 - inPage };
  }
  return best.offset;
}

interface Home {
  upstream: FakeUpstream;
  tap: ModelTap;
  backend: DevBackend;
  wires: Record<Kind, Wire>;
}

async function runOnce(browser: Browser, site: string, home: Home, kind: Kind): Promise<Run> {
  const wire = home.wires[kind];
  home.backend.reset();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('about:blank');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Network.clearBrowserCache');
    await page.addInitScript(installFakeSpeechSynthesis, { charsPerSecond: CHARS_PER_SECOND });
    await page.addInitScript(installFirstWordsPage);
    await page.addInitScript((url) => {
      // No microphone: the reply is read, never taken for the child's turn.
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
      localStorage.setItem('CapacitorStorage.base_url', url);
    }, wire.url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(`${site}app/`, { waitUntil: 'commit' });
    // The question goes once the app has heard the backend's health answer, as a child's would after a moment.
    await page.locator('.chat:not([data-starting]) .status-dot[data-status="connected"]').waitFor({ timeout: 30_000 });
    const fromExchange = wire.exchanges.length;
    const fromRequest = home.tap.requests.length;
    home.upstream.next({ kind: 'stream', tokens: TOKENS, tokenMs: TOKEN_MS });
    await page.locator('.chat-field').click();
    await page.keyboard.insertText(QUESTION);
    await page.keyboard.press('Enter');

    const until = Date.now() + RUN_LIMIT_MS;
    let record: PageRecord & { utterances: { text: string; start: number; end: number | null }[] };
    let seen: ReturnType<typeof partsOn>;
    for (;;) {
      record = await page.evaluate(() => ({
        ...window.__firstWords,
        // What the engine began to say: a queued utterance cut off before its turn was never heard.
        utterances: window.__tts.spoken.flatMap(({ text, start, end }) => (start === null ? [] : [{ text, start, end }])),
      }));
      seen = partsOn(wire.exchanges.slice(fromExchange));
      const spoken = seen.parts.filter((part) => part.speech.trim() !== '').length;
      const wanted = kind === 'parts' ? Math.min(UTTERANCES, spoken) : 1;
      if ((seen.done && record.utterances.length >= wanted) || Date.now() > until) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (!seen.done || record.enter === null || record.utterances.length === 0) throw new Error(`${kind}: the answer was not read within ${RUN_LIMIT_MS / 1000} s`);
    const exchanges = wire.exchanges.slice(fromExchange);
    const chat = exchanges.find((e) => e.path === '/api/v1/chat' && e.method === 'POST')!;
    const askedParts = json(chat.requestBody)?.parts === 1;
    if (askedParts !== (kind !== 'whole')) throw new Error(`${kind}: the question went ${askedParts ? 'with' : 'without'} "parts":1`);

    // A part already waiting: asked again for the same next, which the server answers at once. As the app asks
    // (no-store: Chromium then asks the preflight every time) and with the preflight cached (a native shell's
    // HTTP asks none); the first of each warms the way.
    const reasks: Run['reasks'] = { appLike: [], cached: [] };
    if (kind === 'wifi' && seen.id !== null) {
      for (const flavour of ['appLike', 'cached'] as const) {
        const times = await page.evaluate(
          async ({ url, token, body, count, noStore }) => {
            const took: number[] = [];
            for (let i = 0; i < count; i++) {
              const start = performance.now();
              const response = await fetch(url, {
                method: 'POST',
                headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
                body,
                ...(noStore ? { cache: 'no-store' as const } : {}),
              });
              await response.json();
              took.push(performance.now() - start);
            }
            return took;
          },
          { url: `${wire.url}/api/v1/parts`, token: TEST_TOKEN, body: JSON.stringify({ session_id: seen.session, id: seen.id, next: 1 }), count: REASKS, noStore: flavour === 'appLike' },
        );
        reasks[flavour].push(...times.slice(1));
      }
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const offset = await clockOffset(page);
    const model = home.tap.requests.slice(fromRequest);
    if (model.length !== 1 || model[0].tokens.length !== TOKENS.length) throw new Error(`${kind}: the model was asked ${model.length} times, ${model[0]?.tokens.length} tokens`);
    const tokens = model[0].tokens.map((t) => t.at);
    // Which part each utterance reads: the parts with something to say, in order.
    const spokenParts = seen.parts.flatMap((part, index) => (part.speech.trim() === '' ? [] : [index]));
    let written = '';
    const partWritten = seen.parts.map((part) => tokens[tokenEnding((written += part.reply))]);
    return {
      kind,
      enter: record.enter + offset,
      tokens,
      parts: seen.parts,
      partWritten,
      utterances: record.utterances.map((u, k) => ({ text: u.text, start: u.start + offset, end: u.end === null ? null : u.end + offset, part: spokenParts[k] ?? -1 })),
      fetches: record.fetches.map((f) => ({ ...f, sent: f.sent + offset, answered: f.answered === null ? null : f.answered + offset })),
      polls: seen.polls,
      readyPolls: readyPolls(exchanges, record.fetches, seen.id, wire.delayMs),
      preflights: exchanges.filter((e) => e.method === 'OPTIONS').length,
      reasks,
      clockOffset: offset,
    };
  } finally {
    await context.close();
  }
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const median = (values: number[]) => percentile(values, 0.5);
const fmt = (n: number) => (Number.isNaN(n) ? 'n/a' : Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
const spread = (values: number[], runs: number) => {
  if (values.length === 0) return `n/a (no run had it)`;
  const sorted = [...values].sort((a, b) => a - b);
  const missing = runs - values.length;
  return `${fmt(median(values))} [${fmt(sorted[0])}–${fmt(sorted.at(-1)!)}]${missing ? ` (${missing} runs without)` : ''}`;
};
const verdict = (met: boolean) => (met ? 'met' : 'missed');

/** The figures of one run; `replyMs` is the time any reply needs from the model's end to its first words. */
function figuresOf(run: Run, replyMs: number): Record<string, number> {
  const { enter, tokens, utterances, fetches } = run;
  const figures: Record<string, number> = {};
  figures['first words ms'] = utterances[0].start - enter;
  figures["model's first sentence ms"] = tokens[FIRST_SENTENCE_TOKEN] - enter;
  figures["model's whole answer ms"] = tokens.at(-1)! - enter;
  if (run.kind === 'whole') figures["first words after the model's whole answer ms"] = utterances[0].start - tokens.at(-1)!;
  else figures["first words after the model's first sentence ms"] = utterances[0].start - tokens[FIRST_SENTENCE_TOKEN];
  const chat = fetches.find((f) => f.path === '/api/v1/chat');
  if (chat?.answered != null) {
    figures['first answer at the page ms'] = chat.answered - enter;
    if (run.kind !== 'whole') figures["first answer at the page after the model's first sentence ms"] = chat.answered - tokens[FIRST_SENTENCE_TOKEN];
    figures['first words after the first answer came ms'] = utterances[0].start - chat.answered;
  }
  figures.parts = run.parts.length;
  figures['part exchanges after the first'] = run.polls;
  if (run.kind === 'parts') {
    const silences: number[] = [];
    const handovers: number[] = [];
    for (let k = 1; k < utterances.length; k++) {
      const before = utterances[k - 1].end;
      if (before === null) continue;
      handovers.push(utterances[k].start - before);
      const ready = run.partWritten[utterances[k].part] + replyMs;
      silences.push(utterances[k].start - Math.max(before, ready));
    }
    if (silences.length > 0) figures["longest silence beyond the model's pace ms"] = Math.max(...silences);
    if (handovers.length > 0) figures['hand-over from one utterance to the next ms'] = median(handovers);
    figures['utterances followed'] = utterances.length;
  }
  if (run.kind === 'wifi') {
    if (run.reasks.appLike.length > 0) figures['part exchange, part waiting, as the app asks (a preflight each time) ms'] = median(run.reasks.appLike);
    if (run.reasks.cached.length > 0) figures['part exchange, part waiting, preflight cached (as a native shell: none) ms'] = median(run.reasks.cached);
    if (run.readyPolls.length > 0) figures["app's own part exchanges the server answered at once ms"] = median(run.readyPolls);
    const polls = fetches.filter((f) => f.path === '/api/v1/parts');
    const turns = polls.slice(1).flatMap((poll, i) => {
      const answered = polls[i].answered;
      return answered === null ? [] : [poll.sent - answered];
    });
    if (turns.length > 0) figures["app's turn from one part's answer to the next exchange ms"] = median(turns);
    figures['preflights (browser build only)'] = run.preflights;
  }
  return figures;
}

export async function benchFirstWords(): Promise<Record<string, string | number>> {
  build(join(ROOT, 'app'));
  const upstream = await startFakeUpstream({ model: MODEL });
  const tap = await startModelTap(upstream.baseUrl);
  const assistant = new Assistant({ url: tap.baseUrl, model: MODEL, budgetMs: 60_000, report: () => {} });
  const backend = await startDevBackend({ host: '127.0.0.1', port: 0, token: TEST_TOKEN, assistant });
  const wires: Record<Kind, Wire> = {
    parts: await startWire({ host: backend.host, port: backend.port }),
    whole: await startWire({ host: backend.host, port: backend.port, hideParts: true }),
    wifi: await startWire({ host: backend.host, port: backend.port, delayMs: WIFI_ONE_WAY_MS }),
  };
  const home: Home = { upstream, tap, backend, wires };
  const site = await serveDir(ROOT);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const runs: Run[] = [];
  const started = Date.now();
  try {
    // One run to warm the disk and the servers, then the rounds, each starting with another backend.
    await runOnce(browser, site.url, home, 'parts');
    for (let round = 0; round < RUNS; round++) {
      for (let i = 0; i < KINDS.length; i++) runs.push(await runOnce(browser, site.url, home, KINDS[(i + round) % KINDS.length]));
    }
  } finally {
    await browser.close();
    await site.close();
    for (const wire of Object.values(wires)) await wire.close();
    await backend.close();
    await tap.close();
    await upstream.close();
  }

  // What any reply needs from the model's last token to its first words: a backend without parts' median.
  const replyMs = median(runs.filter((r) => r.kind === 'whole').map((r) => r.utterances[0].start - r.tokens.at(-1)!));
  const figures = new Map<Kind, Record<string, number>[]>(KINDS.map((kind) => [kind, runs.filter((r) => r.kind === kind).map((r) => figuresOf(r, replyMs))]));
  const values = (kind: Kind, key: string) => (figures.get(kind) ?? []).map((f) => f[key]).filter((v): v is number => v !== undefined);
  const out: Record<string, string | number> = {
    'runs per backend': RUNS,
    'CPU slowdown': SLOWDOWN,
    'model: ms a token, tokens': `${TOKEN_MS}, ${TOKENS.length} (${ANSWER.length} characters; first sentence ends at token ${FIRST_SENTENCE_TOKEN + 1})`,
    'voice: characters a second': CHARS_PER_SECOND,
    'Wi-Fi: ms each way (a new connection one round trip more)': WIFI_ONE_WAY_MS,
    "time any reply needs from the model's end to its first words (backend without parts, median) ms": fmt(replyMs),
    'clocks: page − Node, median ms': fmt(median(runs.map((r) => -r.clockOffset))),
  };
  for (const kind of KINDS) {
    const runsOf = figures.get(kind) ?? [];
    for (const key of [...new Set(runsOf.flatMap((f) => Object.keys(f)))]) out[`${kind} ${key}`] = spread(values(kind, key), runsOf.length);
  }
  const firstAfter = median(values('parts', "first words after the model's first sentence ms"));
  out[`GOAL parts: first words ≤ model's first sentence + ${FIRST_WORDS_GOAL_MS} ms`] =
    `${fmt(median(values('parts', 'first words ms')))} vs ${fmt(median(values('parts', "model's first sentence ms")))} + ${FIRST_WORDS_GOAL_MS} ` +
    `(after it: ${fmt(firstAfter)}) — ${verdict(firstAfter <= FIRST_WORDS_GOAL_MS)}`;
  const silences = values('parts', "longest silence beyond the model's pace ms");
  out[`GOAL parts: no silence between parts over ${SILENCE_GOAL_MS} ms beyond the model's pace`] =
    silences.length === 0
      ? 'n/a: no run read more than one part'
      : `median of each run's longest ${fmt(median(silences))}, worst run ${fmt(Math.max(...silences))} — ${verdict(median(silences) <= SILENCE_GOAL_MS)}` +
        `${Math.max(...silences) > SILENCE_GOAL_MS ? ' (the worst run over)' : ''}`;
  const wholeAfter = median(values('whole', "first words after the model's whole answer ms"));
  out[`GOAL backend without parts: first words after the whole answer no slower than today (${WHOLE_TODAY_MS.median} [slowest ${WHOLE_TODAY_MS.slowest}] ms)`] =
    `${fmt(wholeAfter)} — ${verdict(wholeAfter <= WHOLE_TODAY_MS.slowest)}`;
  const wifiFirst = median(values('wifi', 'first answer at the page ms'));
  const directFirst = median(values('parts', 'first answer at the page ms'));
  out['Wi-Fi: first answer at the page, beyond the direct way ms'] = fmt(wifiFirst - directFirst);
  out['Wi-Fi: first words, beyond the direct way ms'] = fmt(median(values('wifi', 'first words ms')) - median(values('parts', 'first words ms')));
  out['bench seconds'] = Math.round((Date.now() - started) / 1000);
  return out;
}

if (import.meta.main) {
  for (const [label, value] of Object.entries(await benchFirstWords())) console.log(`${label}: ${value}`);
}
