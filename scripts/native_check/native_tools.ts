// The native tool runs the checks of the native projects need: `cap sync` into a scratch copy of the
// project, and javac over the project's Java with the stubs beside this file.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const stubsDir = fileURLToPath(new URL('stubs', import.meta.url));

export interface RunResult {
  status: number;
  /** stdout and stderr together. */
  output: string;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ status: code, output: `${stdout}${stderr}${error && code === -1 ? error.message : ''}` });
    });
  });
}

/** Folders of build output, caches and what `cap sync` writes itself: no source of the project. */
export const generatedDirs = new Set(['build', '.gradle', '.idea', 'DerivedData', 'Pods', 'xcuserdata', 'public',
  'capacitor-cordova-android-plugins', 'capacitor-cordova-ios-plugins', '.swiftpm', '.build']);

export interface SyncedCopy extends RunResult {
  dir: string;
  /** The text of a generated file, with the paths into node_modules written as in the project itself. */
  generated(path: string): Promise<string>;
  remove(): Promise<void>;
}

/**
 * Runs `cap sync` in a scratch copy of the project, so the committed native projects stay as they are.
 * The web build is a placeholder page: the sync only copies it, and what is checked is the plugins' wiring.
 */
export async function syncIntoCopy(): Promise<SyncedCopy> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'veltor-cap-sync-')));
  const filter = (source: string) => !generatedDirs.has(source.slice(source.lastIndexOf('/') + 1));
  await Promise.all(['package.json', 'capacitor.config.ts', 'android', 'ios'].map((name) =>
    cp(join(root, name), join(dir, name), { recursive: true, filter })));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist/index.html'), '<!doctype html><title>Велтор</title>\n');
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));

  const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const result = await run(process.execPath, [cli, 'sync'], dir, { ...process.env, CI: 'true', NO_COLOR: '1' });
  // The CLI resolves most packages through the symlink to their real place; it writes paths relative
  // to that, where a sync in the project itself writes them into its own node_modules.
  const realModules = await realpath(join(root, 'node_modules'));
  return {
    ...result,
    dir,
    async generated(path: string) {
      const text = await readFile(join(dir, path), 'utf8');
      const from = join(dir, path, '..');
      return text.replaceAll(relative(from, realModules), relative(from, join(dir, 'node_modules')));
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** `cap sync`'s lists of the plugins it found, per platform: "name@version" entries. */
export function pluginsFound(output: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const lines = stripVTControlCharacters(output).split('\n');
  lines.forEach((line, i) => {
    const head = /Found (\d+) Capacitor plugins? for (\w+):/.exec(line);
    if (!head) return;
    const count = Number(head[1]);
    found.set(head[2], lines.slice(i + 1, i + 1 + count).map((entry) => entry.trim()));
  });
  return found;
}

/** The major version of the javac on the PATH, or null when there is none. */
export async function javacVersion(): Promise<number | null> {
  const result = await run('javac', ['-version'], root);
  const match = /javac (\d+)/.exec(result.output);
  return result.status === 0 && match ? Number(match[1]) : null;
}

export async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.java')).map((e) => join(e.parentPath, e.name));
}

export const projectJavaDirs = [
  'plugins/network-interfaces/android/src/main/java',
  'android/app/src/main/java',
];

/**
 * Compiles the project's Java against the stubs, with every lint warning an error. The source level
 * is the build's (21) where this javac has it, else the newest it has.
 */
export async function compileJava(outDir: string, javacMajor: number): Promise<RunResult & { sources: string[] }> {
  const sources = (await Promise.all(projectJavaDirs.map((d) => javaFiles(join(root, d))))).flat();
  const stubs = await javaFiles(stubsDir);
  const release = String(Math.min(21, javacMajor));
  const result = await run('javac', ['--release', release, '-Xlint:all', '-Werror', '-encoding', 'UTF-8',
    '-d', outDir, ...stubs, ...sources], root);
  return { ...result, sources };
}
