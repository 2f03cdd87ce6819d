// Start-up figures: what the first page load costs over the wire, and how soon the conversation shows.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { installFakeSpeechSynthesis } from '../e2e/fake_speech_synthesis.ts';
import { testBuildEnv } from '../e2e/env.ts';
import { serveDir } from './serve.ts';

const APP_DIR = 'dist-bench';
const BARE_DIR = 'dist-bare';
const RUNS = 9;

function build(args: string[]): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...testBuildEnv },
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** Gzip size of the scripts and style sheets that index.html loads at start. */
async function startupGzipBytes(dir: string): Promise<number> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  let total = 0;
  for (const ref of new Set(refs)) total += gzipSync(await readFile(join(dir, ref)), { level: 9 }).length;
  return total;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from navigation to the first frame that shows the selector, in a fresh page each run. */
async function firstFrameMs(browser: Browser, url: string, selector: string, fakes: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    if (fakes) await page.addInitScript(installFakeSpeechSynthesis);
    await page.addInitScript((sel: string) => {
      const w = window as unknown as { __shownAt?: Promise<number> };
      w.__shownAt = new Promise<number>((resolve) => {
        const look = () => {
          if (document.querySelector(sel)) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(look);
        };
        look();
      });
    }, selector);
    await page.goto(url);
    times.push(await page.evaluate(() => (window as unknown as { __shownAt: Promise<number> }).__shownAt));
    await context.close();
  }
  return median(times);
}

export async function benchStartup(): Promise<Record<string, string | number>> {
  build(['--outDir', APP_DIR]);
  build(['bench/bare', '--config', 'bench/bare/vite.config.ts', '--outDir', join(process.cwd(), BARE_DIR)]);
  const gzip = await startupGzipBytes(APP_DIR);
  const app = await serveDir(APP_DIR);
  const bare = await serveDir(BARE_DIR);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Warm the disk cache of both before measuring.
    await firstFrameMs(browser, app.url, '.chat', true);
    const appMs = await firstFrameMs(browser, app.url, '.chat', true);
    const bareMs = await firstFrameMs(browser, bare.url, '.bare', false);
    return {
      'start-up JS+CSS, gzip (kB)': +(gzip / 1000).toFixed(1),
      'start-up goal (kB)': 150,
      'first frame of the conversation (ms, median)': +appMs.toFixed(1),
      'first frame of a bare React page (ms, median)': +bareMs.toFixed(1),
      'first-frame ratio (goal ≤ 1.5)': +(appMs / bareMs).toFixed(2),
    };
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}
