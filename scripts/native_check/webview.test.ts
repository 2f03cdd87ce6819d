// The oldest WebView the app runs in, read from the build itself: the newest language feature of the
// bundle decides Android's minWebViewVersion and iOS's deployment target (WKWebView is the system's).
// A WebView below it would show a broken app; Capacitor shows server.errorPath instead, a page that
// has to run in that old WebView itself.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import config from '../../capacitor.config.ts';
import { root } from './native_tools.ts';
import { compareVersions, featuresOf, newest, type Feature } from './webview_features.ts';

const exec = promisify(execFile);
/** Capacitor's own floor for minWebViewVersion. */
const CAPACITOR_MIN_WEBVIEW = 55;

/**
 * Filled once by beforeAll, as building the bundle is slow; the tests only read them.
 */
let dist: string;
let features: Feature[];

/**
 * Gives the body of each script element that has one; an element with only a src has an empty body
 * and drops out. `module` tells featuresOf how to parse the code: `<script type="module">` gives
 * true, a plain `<script>` false.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
  .filter((m) => m[2].trim() !== '').map((m) => ({ code: m[2], module: /type=["']?module/.test(m[1]) }));

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'veltor-webview-'));
  // Vite is run by the same Node as the tests, and into a temporary folder, so a build already in
  // the project stays untouched.
  await exec(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'test', '--outDir', dist,
    '--emptyOutDir', '--logLevel', 'error'], { cwd: root });
  const scripts = (await readdir(join(dist, 'assets'))).filter((f) => f.endsWith('.js'));
  features = [];
  // Every chunk counts, also those loaded later on, since the oldest WebView has to run them all.
  for (const file of scripts) features.push(...featuresOf(await readFile(join(dist, 'assets', file), 'utf8')));
  for (const { code, module } of inlineScripts(await readFile(join(dist, 'index.html'), 'utf8'))) features.push(...featuresOf(code, module));
}, 120_000);

afterAll(() => rm(dist, { recursive: true, force: true }));

describe('the oldest WebView', () => {
  test('on Android is the one the bundle needs', () => {
    const { chromium } = newest(features);
    expect(chromium, 'the build uses some feature of the list').not.toBeNull();
    // Equal, not merely high enough: too low lets in a WebView that breaks, too high turns away
    // phones that would work. A bundle whose newest feature is `??` needs 80, so the setting must
    // be 80; one that needs less than 55 still gives 55.
    expect(config.android?.minWebViewVersion, `the bundle uses ${chromium!.name}`).toBe(Math.max(chromium!.chromium, CAPACITOR_MIN_WEBVIEW));
  });

  test('on iOS is the one the bundle needs: every deployment target of the app', async () => {
    const { safari } = newest(features);
    // The project file repeats the setting for its build configurations, so all the matches are
    // collected; one left behind would differ from the rest.
    const targets = [...(await readFile(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8'))
      .matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    // Without a match the loop below would pass without checking anything.
    expect(targets.length).toBeGreaterThan(0);
    // Compared as versions, so a target of 15 equals 15.0.
    for (const target of targets) expect(compareVersions(target, safari!.safari), `the bundle uses ${safari!.name} (Safari ${safari!.safari}); a target is ${target}`).toBe(0);
  });

  test('below it, Capacitor shows a page of the build that runs in the oldest WebView Capacitor starts', async () => {
    const page = config.server?.errorPath;
    expect(page).toBeDefined();
    expect(existsSync(join(dist, page!)), `${page} is in the build`).toBe(true);
    const html = await readFile(join(dist, page!), 'utf8');
    expect(html).toMatch(/lang="ru"/);
    expect(html).toContain('Android System WebView');
    const scripts = inlineScripts(html);
    expect(scripts.length).toBeGreaterThan(0);
    const { chromium, safari } = newest(scripts.flatMap((s) => featuresOf(s.code, s.module)));
    // A page that uses no feature of the list gives null, which counts as 0 and passes.
    expect(chromium?.chromium ?? 0).toBeLessThanOrEqual(CAPACITOR_MIN_WEBVIEW);
    // The result is above 0 only when the page needs a Safari newer than 11.
    expect(compareVersions(safari?.safari ?? '0', '11')).toBeLessThanOrEqual(0);
    // No module script and no external file: an old WebView runs the page as it is.
    expect(html).not.toMatch(/type=["']?module|<script[^>]+src=|<link[^>]+stylesheet/);
  });
});

describe('the feature scan', () => {
  // Positive controls: each snippet is found for what it needs.
  test.each([
    ['Object.hasOwn(a, "b")', 'Object.hasOwn', 93],
    ['[1].at(-1)', 'Array.prototype.at / String.prototype.at', 92],
    ['class A { static { init(); } }', 'class static block', 94],
    ['class A { #x; has(o) { return #x in o; } }', '#field in object', 91],
    ['await load();', 'top-level await', 89],
    ['const r = /(?<=a)b/u;', 'regular expression lookbehind', 62],
    ['const r = new RegExp(String.raw`(?<!a)x`, "g");', 'regular expression lookbehind', 62],
    ['Object.groupBy(list, f)', 'Object.groupBy', 117],
    ['a ||= b', '??= ||= &&=', 85],
    ['structuredClone(x)', 'structuredClone', 98],
  ])('finds %s', (code, name, chromium) => {
    // Parsed as a module, the default, which is what lets the snippet with a bare `await` be read
    // as top-level await.
    const found = featuresOf(code);
    expect(found.map((x) => x.name)).toContain(name);
    // Nothing else in the snippet may ask for more: `#x in o` also counts as a private field, but
    // that needs 74 against 91.
    expect(newest(found).chromium!.chromium).toBe(chromium);
  });

  test.each([
    ['a function\'s own await', 'async function f() { await g(); }', 'top-level await'],
    ['a name in a string', '"Object.hasOwn"', 'Object.hasOwn'],
    ['a property of the name', 'options.structuredClone = false;', 'structuredClone'],
  ])('leaves out %s', (_, code, name) => {
    // The other half of the control: a match by name alone would report these and push the minimum
    // version up for nothing.
    expect(featuresOf(code).map((x) => x.name)).not.toContain(name);
  });
});
