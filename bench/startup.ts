// Start-up as a new user's cheap phone feels it: CPU slowed 4×, a cold cache and a fresh context for every
// load, the variants interleaved in one run. Two baselines come from the same run: a bare React page and a
// static copy of the conversation screen (its DOM and CSS as one HTML file, no script).
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { installFakeSpeechSynthesis } from '../e2e/fake_speech_synthesis.ts';
import { TEST_DEFAULT_BASE_URL, testBuildEnv } from '../e2e/env.ts';
import { LONG_REPLY_CHARS, longRussianReply } from './long_text.ts';
import { installProbe, scrollThrough, serializePage, type ProbeConfig, type ProbeResult } from './probe.ts';
import { serveDir } from './serve.ts';
import { HANDS_FREE_VIEW_KEY } from '../src/settings/settings_store.ts';

const ROOT = 'dist-bench';
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
// Profiled loads of the app, apart from the timed ones (the profiler slows what it watches).
const PROFILE_RUNS = Number(process.env.BENCH_PROFILE_RUNS ?? 5);
const SLOWDOWN = 4;
const REPLY = 'Проверочный ответ: прикрути панель двумя винтами.';
// Long enough that the reply's work stays out of the quiet second that "ready" needs.
const REPLY_HOLD_MS = 2500;
const SCROLL_STEP_PX = 40;
const VSYNC_MS = 1000 / 60;

type Kind = 'app' | 'bare' | 'static';
export interface Variant {
  name: string;
  kind: Kind;
  path: string;
  /** A conversation stored before the load: 100 messages with 30 photos, or 45 replies of 20,000 characters. */
  seeded: false | 'photos' | 'long';
  /** The backend answers the question with a reply of 20,000 Russian characters. */
  longReply?: boolean;
  /** A speech engine with Russian voices from the start; without it, the browser's own (none in headless). */
  voices: boolean;
  /** Hands free left on by the last run. */
  handsFree?: boolean;
}

const allVariants: Variant[] = [
  { name: 'bare', kind: 'bare', path: 'bare/', seeded: false, voices: false },
  { name: 'static', kind: 'static', path: 'app/static-empty.html', seeded: false, voices: false },
  { name: 'app', kind: 'app', path: 'app/', seeded: false, voices: true },
  { name: 'app-novoices', kind: 'app', path: 'app/', seeded: false, voices: false },
  { name: 'static-100', kind: 'static', path: 'app/static-100.html', seeded: false, voices: false },
  { name: 'app-100', kind: 'app', path: 'app/', seeded: 'photos', voices: true },
  { name: 'app-longreply', kind: 'app', path: 'app/', seeded: false, voices: true, longReply: true },
  { name: 'app-45long', kind: 'app', path: 'app/', seeded: 'long', voices: true },
];
const LONG_REPLY = longRussianReply();
// Where the backend answers with the long reply: the app keeps a path in its address.
const LONG_PATH = '/long';
// BENCH_ONLY=static-100,app-100 narrows a run to some variants.
const only = process.env.BENCH_ONLY?.split(',');
const variants = only ? allVariants.filter((v) => only.includes(v.name)) : allVariants;

export function build(args: string[], outDir: string, env: Record<string, string> = {}): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', join(process.cwd(), outDir), ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuildEnv, ...env },
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** Gzip size of the scripts and style sheets that index.html names. */
async function namedGzipBytes(dir: string): Promise<number> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = gzipSync(html, { level: 9 }).length;
  for (const ref of new Set(refs)) total += gzipSync(await readFile(join(dir, ref)), { level: 9 }).length;
  return total;
}

/** The backend the app finds at its default address: healthy, and answering every question after a hold. */
export async function startBackend(): Promise<Server> {
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  };
  const server = createServer((req, res) => {
    req.resume();
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const json = { ...cors, 'Content-Type': 'application/json' };
    if (req.url?.includes('/api/v1/health')) return void res.writeHead(200, json).end('{"status":"ok"}');
    const reply = req.url?.startsWith(LONG_PATH) ? LONG_REPLY : REPLY;
    setTimeout(() => res.writeHead(200, json).end(JSON.stringify({ reply, speech: 'Вот ответ.' })), REPLY_HOLD_MS);
  });
  const { hostname, port } = new URL(TEST_DEFAULT_BASE_URL);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(port), hostname, resolve);
  });
  return server;
}

const probeFor = ({ kind, seeded, longReply }: Variant): ProbeConfig =>
  kind === 'bare'
    ? { chrome: ['.bare'], field: '.bare-field', type: true, typeAfterBubble: false, reply: REPLY }
    : {
        chrome: ['.chat-top', '.chat-input', 'img.chat-logo'],
        field: '.chat-field',
        type: kind === 'app',
        typeAfterBubble: seeded !== false,
        // The bubble's text is the reply cut at a word, so its opening words name it.
        reply: (longReply ? LONG_REPLY : REPLY).slice(0, 40),
      };

/** Start and end of the first second after `from` with no long task in it. */
function quietFrom(from: number, longTasks: [number, number][]): number {
  let t = from;
  for (const [start, duration] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (start + duration <= t) continue;
    if (start > t + 1000) break;
    t = Math.max(t, start + duration);
  }
  return t;
}

interface Bytes {
  firstSecond: number;
  byType: Record<string, number>;
}

/** Counts what arrives over the wire, as sent (gzip), from the navigation on. */
async function countBytes(cdp: CDPSession): Promise<() => Bytes> {
  await cdp.send('Network.enable');
  let t0: number | null = null;
  const types = new Map<string, string>();
  const bytes: Bytes = { firstSecond: 0, byType: {} };
  cdp.on('Network.requestWillBeSent', (e) => {
    t0 ??= e.timestamp;
    types.set(e.requestId, e.type ?? 'Other');
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (t0 === null || e.timestamp - t0 > 1) return;
    const type = types.get(e.requestId) ?? 'Other';
    bytes.firstSecond += e.encodedDataLength;
    bytes.byType[type] = (bytes.byType[type] ?? 0) + e.encodedDataLength;
  });
  return () => bytes;
}

/** A fresh context that has stored the conversation through the app's own save path, or nothing. */
async function prepared(browser: Browser, base: string, variant: Variant) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Every variant passes through the same page first, so each load finds the same warm renderer.
  await page.goto(`${base}seed/`);
  await page.waitForFunction(() => document.title === 'ready');
  type Seeder = { __bench: { seed(): Promise<unknown>; seedLong(): Promise<unknown> } };
  if (variant.seeded === 'photos') await page.evaluate(() => (window as unknown as Seeder).__bench.seed());
  if (variant.seeded === 'long') await page.evaluate(() => (window as unknown as Seeder).__bench.seedLong());
  if (variant.longReply) {
    await page.evaluate((url) => localStorage.setItem('CapacitorStorage.base_url', url), `${TEST_DEFAULT_BASE_URL}${LONG_PATH}`);
  }
  if (variant.handsFree) {
    await page.evaluate(
      ([setting, view]) => {
        localStorage.setItem(setting, 'on');
        localStorage.setItem(view, 'on');
      },
      ['CapacitorStorage.hands_free', HANDS_FREE_VIEW_KEY],
    );
  }
  await page.goto('about:blank');
  // The renderer may be the seeding page's: its garbage is collected now, or a phone's fresh start would be
  // charged with another page's collection.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Network.clearBrowserCache');
  if (variant.voices) await page.addInitScript(installFakeSpeechSynthesis, {});
  return { context, page, cdp };
}

export type Figures = Record<string, number>;

export async function runOnce(browser: Browser, base: string, variant: Variant): Promise<Figures> {
  const { context, page, cdp } = await prepared(browser, base, variant);
  try {
    await page.addInitScript(installProbe, probeFor(variant));
    const bytes = await countBytes(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(`${base}${variant.path}`, { waitUntil: 'commit' });
    const read = () => page.evaluate(() => ({ ...window.__probe, now: performance.now() }));
    const waitFor = async (done: (p: ProbeResult) => boolean, ms: number) => {
      const until = Date.now() + ms;
      for (;;) {
        const p = await read();
        if (done(p) || Date.now() > until) return p;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    let p = await waitFor((q) => 'field' in q.marks && 'chrome' in q.marks && (!variant.seeded || 'atNewest' in q.marks), 20_000);
    const figures: Figures = {};
    let ready: number | null = null;
    if (variant.kind !== 'static') {
      p = await waitFor((q) => 'sent' in q.marks, 20_000);
      if ('sent' in p.marks) {
        // Ready once a second has passed after the send with no long task; the observer reports a little late.
        const from = (q: ProbeResult) => Math.max(q.marks.sent, q.marks.field ?? 0);
        p = await waitFor((q) => q.now > quietFrom(from(q), q.longTasks) + 1300, 20_000);
        ready = quietFrom(from(p), p.longTasks);
      }
    } else {
      p = await waitFor((q) => q.now > 1500, 5000);
    }
    const marks = p.marks;
    const long = variant.path.includes('100') || variant.seeded !== false;
    for (const name of ['first-contentful-paint', 'chrome', 'field', ...(long ? ['bubble', 'atNewest', 'photo'] : []), 'switch', 'sent']) {
      if (name in marks) figures[name] = marks[name]!;
    }
    if (ready !== null) figures.ready = ready;
    // A kept conversation is shown once the list is at its newest message and the field is drawn.
    if (variant.seeded && 'atNewest' in marks && 'field' in marks) figures.shown = Math.max(marks.atNewest, marks.field);
    // In an empty conversation the first bubble is the probe's question: ready counts the field emptying, this
    // when the question is drawn.
    if (!long && variant.kind === 'app' && 'bubble' in marks) figures["question's bubble"] = marks.bubble!;
    figures['long tasks before ready'] = p.longTasks.filter(([at]) => at < (ready ?? Infinity)).length;
    figures['longest task before ready'] = Math.max(0, ...p.longTasks.filter(([at]) => at < (ready ?? Infinity)).map(([, d]) => d));
    figures['layout shift'] = p.shifts.reduce((a, b) => a + b, 0);
    if (variant.seeded) figures['opening re-landings'] = p.relands;
    const wire = bytes();
    figures['kB in the first second'] = wire.firstSecond / 1000;
    for (const [type, n] of Object.entries(wire.byType)) figures[`  of which ${type} kB`] = n / 1000;
    // What a phone with Roboto of its own fetches: the face's local() source comes first.
    figures['kB in the first second without font files'] = (wire.firstSecond - (wire.byType.Font ?? 0)) / 1000;
    if (variant.kind === 'app' && variant.voices) {
      p = await waitFor((q) => 'replyPainted' in q.marks, 20_000);
      if ('replyPainted' in p.marks) {
        figures['reply → bubble drawn'] = p.marks.replyPainted - p.marks.replyArrived;
        // The tasks from the reply's arrival to a second after its bubble was painted.
        p = await waitFor((q) => q.now > q.marks.replyPainted + 1000, 5000);
        const { replyArrived, replyPainted } = p.marks;
        const tasks = p.longTasks.filter(([at, d]) => at + d >= replyArrived && at <= replyPainted + 1000).map(([, d]) => d);
        figures['reply: longest task ms'] = Math.max(0, ...tasks);
      }
    }
    if (variant.seeded === 'photos') {
      const scroll = await page.evaluate(scrollThrough, SCROLL_STEP_PX);
      const deltas = scroll.frames.slice(1).map((t, i) => t - scroll.frames[i]);
      const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / VSYNC_MS) - 1), 0);
      figures['scroll: frames dropped %'] = (100 * dropped) / (dropped + deltas.length);
      figures['scroll: 95th-percentile frame ms'] = percentile(deltas, 0.95);
      figures['scroll: worst frame ms'] = Math.max(...deltas);
      figures['scroll: long tasks'] = scroll.longTasks.length;
      figures['scroll: longest task ms'] = Math.max(0, ...scroll.longTasks.map(([, d]) => d));
      figures['scroll: list height px'] = scroll.height;
      figures['scroll: frames'] = scroll.frames.length;
    }
    return figures;
  } finally {
    await context.close();
  }
}

export function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Loads the app unslowed and saves what it shows as a static page beside it. */
async function captureStatic(browser: Browser, base: string, seeded: boolean, file: string): Promise<void> {
  const variant: Variant = { name: 'capture', kind: 'app', path: 'app/', seeded: seeded && 'photos', voices: true };
  const { context, page } = await prepared(browser, base, variant);
  try {
    await page.goto(`${base}app/`);
    await page.waitForSelector(seeded ? '.bubble img' : '.chat-greeting');
    await page.waitForTimeout(2500);
    const { html, photos } = await page.evaluate(serializePage);
    await mkdir(join(ROOT, 'app', 'static-photos'), { recursive: true });
    for (const photo of photos) await writeFile(join(ROOT, 'app', photo.name), Buffer.from(photo.base64, 'base64'));
    // Root-relative, so the copy does not depend on this server's port.
    await writeFile(join(ROOT, 'app', file), html.replaceAll(base, '/'));
  } finally {
    await context.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** Where a sample's code comes from, by the source map's original file. */
function bucketOf(source: string | undefined): string {
  if (!source) return 'app (unmapped)';
  if (/node_modules\/preact/.test(source)) return 'Preact';
  if (/node_modules\/(lit|lit-html|lit-element|@lit|@material\/web)\//.test(source)) return 'Lit + Material Web';
  if (/node_modules\/@capacitor\/core/.test(source)) return 'Capacitor core';
  if (/node_modules\/(@capacitor|@capacitor-community|@capgo)\//.test(source)) return 'Capacitor plugins';
  if (/node_modules\//.test(source)) return 'other libraries';
  return 'app';
}

/**
 * A CPU profile of a cold load of the app at the slowdown, from navigation to ready, in buckets by where
 * the code comes from (the bundle's source maps); style and layout from the renderer's own counters.
 */
async function profileOnce(browser: Browser, base: string, maps: Map<string, SourceMap>): Promise<Figures> {
  const variant = allVariants.find((v) => v.name === 'app')!;
  const { context, page, cdp } = await prepared(browser, base, variant);
  try {
    await page.addInitScript(installProbe, probeFor(variant));
    await cdp.send('Performance.enable');
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metrics();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(`${base}${variant.path}`, { waitUntil: 'commit' });
    const until = Date.now() + 30_000;
    let ready = NaN;
    while (Date.now() < until) {
      const p = await page.evaluate(() => ({ ...window.__probe, now: performance.now() }));
      if ('sent' in p.marks) {
        const from = Math.max(p.marks.sent, p.marks.field ?? 0);
        if (p.now > quietFrom(from, p.longTasks) + 300) {
          ready = quietFrom(from, p.longTasks);
          break;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { profile } = await cdp.send('Profiler.stop');
    const after = await metrics();
    const counter = (name: string) => Math.max(0, (after[name] ?? 0) - ((after[name] ?? 0) >= (before[name] ?? 0) ? (before[name] ?? 0) : 0));
    const msPerHit = (profile.endTime - profile.startTime) / 1000 / Math.max(1, profile.samples?.length ?? 1);
    const figures: Figures = {};
    for (const node of profile.nodes as ProfileNode[]) {
      const hits = node.hitCount ?? 0;
      if (hits === 0) continue;
      const { url, lineNumber, columnNumber, functionName } = node.callFrame;
      let bucket: string;
      if (url === '') bucket = functionName.startsWith('(') ? functionName : 'browser built-ins';
      else {
        const map = maps.get(new URL(url).pathname.split('/').pop() ?? '');
        bucket = map ? bucketOf((map.findEntry(lineNumber, columnNumber) as { originalSource?: string }).originalSource) : url.endsWith('.html') ? 'index.html' : 'other script';
      }
      figures[`JS ${bucket} ms`] = (figures[`JS ${bucket} ms`] ?? 0) + hits * msPerHit;
    }
    figures['CSS: style recalculation ms'] = counter('RecalcStyleDuration') * 1000;
    figures['CSS: layout ms'] = counter('LayoutDuration') * 1000;
    figures['script, all, by the renderer ms'] = counter('ScriptDuration') * 1000;
    figures['ready (profiled) ms'] = ready;
    return figures;
  } finally {
    await context.close();
  }
}

async function sourceMaps(dir: string): Promise<Map<string, SourceMap>> {
  const maps = new Map<string, SourceMap>();
  const { readdir } = await import('node:fs/promises');
  for (const name of await readdir(join(dir, 'assets'))) {
    if (!name.endsWith('.js.map')) continue;
    maps.set(name.slice(0, -'.map'.length), new SourceMap(JSON.parse(await readFile(join(dir, 'assets', name), 'utf8')) as never));
  }
  return maps;
}

export const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));

export async function benchStartup(): Promise<Record<string, string | number>> {
  // Source maps for the profile's buckets, named by no file, so the page never fetches them.
  build(['--sourcemap', 'hidden'], join(ROOT, 'app'));
  build(['bench/bare', '--config', 'bench/bare/vite.config.ts'], join(ROOT, 'bare'));
  build(['bench/history', '--config', 'bench/history/vite.config.ts'], join(ROOT, 'seed'));
  const backend = await startBackend();
  const site = await serveDir(ROOT);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const out: Record<string, string | number> = {};
  try {
    await captureStatic(browser, site.url, false, 'static-empty.html');
    await captureStatic(browser, site.url, true, 'static-100.html');
    const results = new Map<string, Figures[]>(variants.map((v) => [v.name, []]));
    // One round to warm the disk, then the runs, each round starting with another variant.
    for (let round = -1; round < RUNS; round++) {
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[(i + Math.max(0, round)) % variants.length];
        const figures = await runOnce(browser, site.url, variant);
        if (round >= 0) results.get(variant.name)!.push(figures);
      }
    }
    if (PROFILE_RUNS > 0 && (!only || only.includes('profile'))) {
      const maps = await sourceMaps(join(ROOT, 'app'));
      const profiles: Figures[] = [];
      for (let i = 0; i < PROFILE_RUNS; i++) profiles.push(await profileOnce(browser, site.url, maps));
      results.set('profile', profiles);
    }
    const median = (name: string, key: string) => {
      const values = (results.get(name) ?? []).map((f) => f[key]).filter((v): v is number => v !== undefined);
      return values.length === 0 ? NaN : percentile(values, 0.5);
    };
    out['runs per variant'] = RUNS;
    out['CPU slowdown'] = SLOWDOWN;
    out['named by index.html, gzip (kB)'] = +((await namedGzipBytes(join(ROOT, 'app'))) / 1000).toFixed(1);
    for (const [name, runs] of results) {
      const keys = [...new Set(runs.flatMap((f) => Object.keys(f)))];
      for (const key of keys) {
        const values = runs.map((f) => f[key]).filter((v): v is number => v !== undefined);
        const sorted = [...values].sort((a, b) => a - b);
        const missing = runs.length - values.length;
        out[`${name} ${key}`] = `${fmt(percentile(values, 0.5))} [${fmt(sorted[0])}–${fmt(sorted.at(-1)!)}]${missing ? ` (${missing} runs without)` : ''}`;
      }
    }
    const ratio = (a: number, b: number) => +(a / b).toFixed(2);
    out['RATIO app first frame (top bar + input row) / static (goal ≤ 1.1)'] = ratio(median('app', 'chrome'), median('static', 'chrome'));
    out['RATIO app text field drawn / static'] = ratio(median('app', 'field'), median('static', 'field'));
    out['RATIO app text field drawn / bare'] = ratio(median('app', 'field'), median('bare', 'field'));
    out['RATIO app ready / bare ready (goal ≤ 1.0)'] = ratio(median('app', 'ready'), median('bare', 'ready'));
    out['RATIO app-novoices ready / bare ready'] = ratio(median('app-novoices', 'ready'), median('bare', 'ready'));
    out['RATIO app-100 first bubble / static-100 (goal ≤ 1.5)'] = ratio(median('app-100', 'bubble'), median('static-100', 'bubble'));
    out['RATIO app-100 reply / app reply (goal ≤ 1.2)'] = ratio(median('app-100', 'reply → bubble drawn'), median('app', 'reply → bubble drawn'));
    out[`GOAL a ${LONG_REPLY_CHARS}-character Russian reply: longest task ms (goal ≤ 200)`] = median('app-longreply', 'reply: longest task ms');
    out['RATIO app-45long shown / app ready (45 kept replies of 20,000 characters; goal ≤ 1.5)'] = ratio(median('app-45long', 'shown'), median('app', 'ready'));
    // Stricter: a question typed once the list is shown, taken, and the second after it quiet.
    out['RATIO app-45long ready after a question / app ready'] = ratio(median('app-45long', 'ready'), median('app', 'ready'));
    out['GOAL kB in the first second, app, without font files (goal ≤ 80: a system with Roboto fetches none)'] = median('app', 'kB in the first second without font files');
    out['kB in the first second, app, with the font files (this machine has no Roboto)'] = median('app', 'kB in the first second');
  } finally {
    await browser.close();
    await site.close();
    backend.closeAllConnections();
    backend.close();
  }
  return out;
}

if (import.meta.main) {
  for (const [label, value] of Object.entries(await benchStartup())) console.log(`${label}: ${value}`);
}
