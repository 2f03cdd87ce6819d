// What each start-up trick gains, each on the figure it was brought in for: the app built with all of them
// against the app built without that one, in the load it helps, interleaved in one run at the phone's
// slowdown. A trick that gains under 10 % there no longer earns its place.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { START_TRICKS, type StartTrick } from '../scripts/start_tricks.ts';
import { serveDir } from './serve.ts';
import { build, fmt, percentile, runOnce, startBackend, type Figures, type Variant } from './startup.ts';

const ROOT = 'dist-tricks';
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const EARNS = 0.1;

type Load = Omit<Variant, 'name' | 'path' | 'kind'>;

const EMPTY: Load = { seeded: false, voices: true };
const PHOTOS: Load = { seeded: 'photos', voices: true };
const LONG: Load = { seeded: 'long', voices: true };

/** Each trick, the load it helps and the figure it is weighed on (the probe's marks, in ms: lower is better). */
const weighed: Record<StartTrick, { load: Load; figure: string; what: string }> = {
  'kept-view': { load: PHOTOS, figure: 'bubble', what: '100 kept messages: first bubble painted' },
  'kept-switch': { load: { ...EMPTY, handsFree: true }, figure: 'switch', what: 'hands free left on: the switch drawn on' },
  'message-start': { load: EMPTY, figure: 'chrome', what: 'empty conversation: first frame (top bar and input row)' },
  'early-face': { load: LONG, figure: 'shown', what: '45 kept long replies: shown at the newest' },
};

const only = process.env.BENCH_ONLY?.split(',') as StartTrick[] | undefined;
const tricks = START_TRICKS.filter((trick) => !only || only.includes(trick));

export async function benchTricks(): Promise<Record<string, string | number>> {
  build([], join(ROOT, 'all'));
  for (const trick of tricks) build([], join(ROOT, `without-${trick}`), { VELTOR_BENCH_WITHOUT: trick });
  build(['bench/history', '--config', 'bench/history/vite.config.ts'], join(ROOT, 'seed'));
  // Every load the tricks are weighed in, with all of them and without each one.
  const loads = new Map<string, Load>(tricks.map((trick) => [JSON.stringify(weighed[trick].load), weighed[trick].load]));
  const variants: Variant[] = [];
  for (const [key, load] of loads) variants.push({ ...load, name: `all ${key}`, kind: 'app', path: 'all/' });
  for (const trick of tricks) {
    variants.push({ ...weighed[trick].load, name: `without ${trick}`, kind: 'app', path: `without-${trick}/` });
  }
  const backend = await startBackend();
  const site = await serveDir(ROOT);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const results = new Map<string, Figures[]>(variants.map((v) => [v.name, []]));
  try {
    // One round to warm the disk, then the runs, each round starting with another variant.
    for (let round = -1; round < RUNS; round++) {
      for (let i = 0; i < variants.length; i++) {
        const variant = variants[(i + Math.max(0, round)) % variants.length];
        const figures = await runOnce(browser, site.url, variant);
        if (round >= 0) results.get(variant.name)!.push(figures);
      }
    }
  } finally {
    await browser.close();
    await site.close();
    backend.closeAllConnections();
    backend.close();
  }
  const values = (name: string, figure: string) =>
    (results.get(name) ?? []).map((f) => f[figure]).filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  const spread = (v: number[]) => (v.length === 0 ? 'none' : `${fmt(percentile(v, 0.5))} [${fmt(v[0])}–${fmt(v.at(-1)!)}]`);
  const out: Record<string, string | number> = { 'runs per variant': RUNS };
  for (const trick of tricks) {
    const { load, figure, what } = weighed[trick];
    const withIt = values(`all ${JSON.stringify(load)}`, figure);
    const without = values(`without ${trick}`, figure);
    const gain = 1 - percentile(withIt, 0.5) / percentile(without, 0.5);
    out[`${trick}: ${what}, ms, with / without`] = `${spread(withIt)} / ${spread(without)}`;
    // Beside its own figure, what the trick does to the start as a whole.
    for (const also of ['ready', 'longest task before ready']) {
      if (also !== figure) out[`${trick}: ${also}, ms, with / without`] = `${spread(values(`all ${JSON.stringify(load)}`, also))} / ${spread(values(`without ${trick}`, also))}`;
    }
    out[`TRICK ${trick} gains`] = `${(100 * gain).toFixed(1)} %${gain < EARNS ? ' — under 10 %: it goes' : ''}`;
  }
  return out;
}

if (import.meta.main) {
  for (const [label, value] of Object.entries(await benchTricks())) console.log(`${label}: ${value}`);
}
