// Builds the app as the browser tests need it, then runs them in Chromium: the real-speech project behind a
// real speech engine where the workplace provides one (../shared/tools/real-speech), the rest with page fakes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { E2E_OUT_DIR, testBuildEnv } from '../e2e/env.ts';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why the real speech engine cannot run here, or null when it can. */
function realSpeechMissing(tool: string): string | null {
  if (!existsSync(tool)) return `${tool} is not there`;
  const missing = ['pulseaudio', 'pactl', 'speech-dispatcher'].filter((name) => !hasCommand(name));
  if (missing.length > 0) return `${missing.join(', ')} not installed (scripts/setup_tests.sh installs them)`;
  return null;
}

// E2E_OUT_DIR lets runs side by side each build into a folder of their own.
const outDir = process.env.E2E_OUT_DIR || E2E_OUT_DIR;
const env = { ...process.env, ...testBuildEnv };
// Side-by-side runs build and serve into folders of their own, each in a loopback of its own: Vite's lock
// against a second process of the project does not apply.
run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], env);

const tool = fileURLToPath(new URL('../../shared/tools/real-speech', import.meta.url));
const missing = realSpeechMissing(tool);
const playwright = ['playwright', 'test', ...process.argv.slice(2)];
if (missing === null) {
  run(tool, ['npx', ...playwright], { ...env, E2E_OUT_DIR: outDir, VELTOR_REAL_SPEECH: '1' });
} else {
  console.log(`Skipping the real-speech browser tests: ${missing}.`);
  run('npx', [...playwright, '--project=page'], { ...env, E2E_OUT_DIR: outDir });
}
