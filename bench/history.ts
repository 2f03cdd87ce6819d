// History figures in Chromium: restoring 100 stored messages with 30 photos of 150 kB, against reading the
// same JSON and photo bytes straight from the same storage; and what one save costs when a message is added.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serveDir } from './serve.ts';

const PAGE_DIR = 'dist-bench-history';
const RUNS = 15;
const SAVES = 5;

type Bench = {
  seed(): Promise<{ jsonBytes: number; photos: number; photoBytes: number }>;
  restore(): Promise<{ ms: number; shownMs: number; messages: number; photos: number }>;
  baseline(): Promise<{ ms: number; photos: number }>;
  add(
    kind: 'text' | 'photo',
    seed: number,
  ): Promise<{ ms: number; exists: number; read: number; write: number; delete: number; messages: number }>;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value: number, digits = 1) => +value.toFixed(digits);

export async function benchHistory(): Promise<Record<string, string | number>> {
  const built = spawnSync(
    'npx',
    ['vite', 'build', 'bench/history', '--config', 'bench/history/vite.config.ts', '--outDir', join(process.cwd(), PAGE_DIR), '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('vite build of the history page failed');
  const site = await serveDir(PAGE_DIR);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ({ name, args }) => {
          const bench = (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<unknown>> }).__bench;
          return bench[name](...args);
        },
        { name, args: args as unknown[] },
      ) as ReturnType<Bench[K]>;

    const seeded = await call('seed');
    // Timed as on a cheap phone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const restores: number[] = [];
    const shown: number[] = [];
    const baselines: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const restored = await call('restore');
      const straight = await call('baseline');
      if (restored.messages !== 100 || restored.photos !== 30 || straight.photos !== 30) {
        throw new Error(`restored ${restored.messages} messages, ${restored.photos} photos`);
      }
      // The first two rounds warm the caches.
      if (i >= 2) {
        restores.push(restored.ms);
        shown.push(restored.shownMs);
        baselines.push(straight.ms);
      }
    }
    const text = [];
    const photo = [];
    for (let i = 0; i < SAVES; i++) text.push(await call('add', 'text', i));
    for (let i = 0; i < SAVES; i++) photo.push(await call('add', 'photo', 100 + i));
    const restoreMs = median(restores);
    const baselineMs = median(baselines);
    return {
      'CPU slowdown': 4,
      'stored JSON (kB)': round(seeded.jsonBytes / 1000),
      'JPEG photo (kB, mean)': round(seeded.photoBytes / 1000),
      'restore of 100 messages with 30 photos of 150 kB, until every photo is read and the files swept (ms, median)': round(restoreMs),
      'straight read of the same JSON and all 30 photos (ms, median)': round(baselineMs),
      'restore ratio (goal ≤ 1.3)': round(restoreMs / baselineMs, 2),
      'of the restore: until the conversation is handed over to be shown, with the photos of the bubbles it opens on (ms, median)': round(median(shown)),
      'files written by a save after a text message (goal 0)': text.map((s) => s.write).join(', '),
      'save after a text message (ms, median)': round(median(text.map((s) => s.ms))),
      'files written by a save after a photo message (goal 1)': photo.map((s) => s.write).join(', '),
      'save after a photo message (ms, median)': round(median(photo.map((s) => s.ms))),
      'file checks per save': [...text, ...photo].map((s) => s.exists).join(', '),
      'storage calls per save (checks, reads, writes, deletes)': [...text, ...photo]
        .map((s) => s.exists + s.read + s.write + s.delete)
        .join(', '),
      'photo files deleted by the trims': [...text, ...photo].map((s) => s.delete).join(', '),
      'messages stored after each save': [...new Set([...text, ...photo].map((s) => s.messages))].join(', '),
    };
  } finally {
    await browser.close();
    await site.close();
  }
}

if (import.meta.main) {
  for (const [label, value] of Object.entries(await benchHistory())) console.log(`${label}: ${value}`);
}
