// `npm run build` refuses to make an app that could only show its start-up failure on the phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { testBuildEnv } from '../e2e/env.ts';

const root = join(import.meta.dirname, '..');

test.each([
  ['no settings', {}, 'не задан VELTOR_API_TOKEN'],
  ['a short token', { VELTOR_API_TOKEN: 'abc', VELTOR_DEFAULT_BASE_URL: 'http://127.0.0.1:8091' }, 'VELTOR_API_TOKEN должен'],
  ['no default base URL', { VELTOR_API_TOKEN: testBuildEnv.VELTOR_API_TOKEN }, 'не задан VELTOR_DEFAULT_BASE_URL'],
])('a production build with %s stops, naming the setting and what to do', (_, settings, named) => {
  const outDir = mkdtempSync(join(tmpdir(), 'veltor-build-'));
  try {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELTOR_')));
    // Run from an empty folder, so that a .env of the project's does not count.
    const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build',
      '--config', join(root, 'vite.config.ts'), '--outDir', join(outDir, 'dist')], { cwd: outDir, env: { ...env, ...settings }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`The app cannot be built without its settings: ${named}`);
    expect(result.stderr).toContain('Set VELTOR_API_TOKEN and VELTOR_DEFAULT_BASE_URL in the environment or in a .env file');
    expect(result.stderr).not.toContain('abc');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 30_000);
