// Builds the app as the browser tests need it, then runs them in Chromium.
import { spawnSync } from 'node:child_process';
import { E2E_OUT_DIR, testBuildEnv } from '../e2e/env.ts';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// E2E_OUT_DIR lets runs side by side each build into a folder of their own.
const outDir = process.env.E2E_OUT_DIR || E2E_OUT_DIR;
const env = { ...process.env, ...testBuildEnv };
run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], env);
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...env, E2E_OUT_DIR: outDir });
