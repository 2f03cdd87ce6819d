// The Android app's manifest and resources linked by aapt2 against the framework's resources, as the
// Gradle build links them; faults planted in them fail at their line; the package aligned and signed.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appMain, frameworkRes, linkResources, run, type RunResult } from './native_tools.ts';

const manifest = await readFile(join(appMain, 'AndroidManifest.xml'), 'utf8');
let dir: string;
let linked: RunResult & { apk: string };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltor-aapt2-'));
  linked = await linkResources(dir, manifest);
}, 60_000);

afterAll(() => rm(dir, { recursive: true, force: true }));

const lineOf = (text: string, needle: string) => text.slice(0, text.indexOf(needle)).split('\n').length;

describe('aapt2', () => {
  test('links the manifest and the resources against the framework', () => {
    expect(linked.status, `${linked.output}\n(scripts/setup_tests.sh installs aapt and android-framework-res; ${frameworkRes})`).toBe(0);
    // <queries> is newer than the framework's API 29: the one warning there is.
    const warnings = linked.output.split('\n').filter((line) => /\b(warn|error)\b/.test(line));
    expect(warnings).toEqual([`AndroidManifest.xml:${lineOf(manifest, '<queries>')}: warn: unexpected element <queries> found in <manifest>.`]);
  });

  // Positive controls: the same link fails at the planted fault's line (aapt2 names the line where the
  // element starts), so the pass above means something. A misspelt element is a warning, which the
  // test above allows only for <queries>.
  test.each([
    ['a theme that does not exist', 'android:theme="@style/AppTheme"', 'android:theme="@style/AppThemeX"', '<application', /error: resource style\/AppThemeX .*not found/],
    ['a launch mode with a typo', 'android:launchMode="singleTask"', 'android:launchMode="singleTusk"', '<activity', /error: 'singleTusk' is incompatible with attribute launchMode/],
    ['a misspelt attribute', 'android:exported="true"', 'android:exportd="true"', '<activity', /error: attribute android:exportd not found/],
    ['a misspelt element', '<action android:name="android.intent.action.MAIN" />', '<actoin android:name="android.intent.action.MAIN" />', '<actoin', /warn: unexpected element <actoin>/],
  ])('reports %s in the manifest at its line', async (_, from, to, element, message) => {
    expect(manifest).toContain(from);
    const faulty = manifest.replace(from, to);
    const result = await linkResources(await mkdtemp(join(dir, 'fault-')), faulty);
    if (message.source.startsWith('error')) expect(result.status).not.toBe(0);
    const line = faulty.slice(0, faulty.lastIndexOf(element, faulty.indexOf(to))).split('\n').length;
    expect(result.output.split('\n').find((l) => l.startsWith(`AndroidManifest.xml:${line}:`)) ?? result.output).toMatch(message);
  }, 30_000);

  test('fails on a style naming a colour that does not exist, at its line', async () => {
    const res = await mkdtemp(join(dir, 'res-'));
    await cp(join(appMain, 'res'), res, { recursive: true });
    const styles = await readFile(join(res, 'values/styles.xml'), 'utf8');
    const planted = '<item name="colorAccent">@color/colorAccentX</item>';
    await writeFile(join(res, 'values/styles.xml'), styles.replace(/<item name="colorAccent">[^<]*<\/item>/, planted));
    const result = await linkResources(await mkdtemp(join(dir, 'fault-')), manifest, res);
    expect(result.status).not.toBe(0);
    expect(result.output).toContain(`styles.xml:${lineOf(styles, '<item name="colorAccent">')}: error: resource color/colorAccentX`);
  }, 30_000);
});

describe('the package', () => {
  test('zipalign aligns it and apksigner signs it with a key of our own and verifies the signature', async () => {
    expect(linked.status, linked.output).toBe(0);
    const aligned = join(dir, 'aligned.apk');
    const signed = join(dir, 'signed.apk');
    const keystore = join(dir, 'release.jks');
    const steps: [string, string[]][] = [
      ['zipalign', ['-p', '-f', '4', linked.apk, aligned]],
      ['keytool', ['-genkeypair', '-keystore', keystore, '-storepass', 'test-store', '-keypass', 'test-store',
        '-alias', 'veltor', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '2', '-dname', 'CN=Veltor test']],
      ['apksigner', ['sign', '--ks', keystore, '--ks-pass', 'pass:test-store', '--ks-key-alias', 'veltor',
        '--min-sdk-version', '24', '--out', signed, aligned]],
      ['zipalign', ['-c', '-p', '4', signed]],
    ];
    for (const [command, args] of steps) {
      const step = await run(command, args, dir);
      expect(step.status, `${command}: ${step.output}`).toBe(0);
    }
    const verified = await run('apksigner', ['verify', '--verbose', '--print-certs', '--min-sdk-version', '24', signed], dir);
    expect(verified.status, verified.output).toBe(0);
    expect(verified.output).toMatch(/Verified using v2 scheme \(APK Signature Scheme v2\): true/);
    expect(verified.output).toMatch(/Signer #1 certificate DN: CN=Veltor test/);
  }, 60_000);
});
