// The tools the checks of the native projects need: `cap sync` into a scratch copy of the project, and
// javac over the project's Java against Capacitor's classes and the stubs beside this file.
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

export function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<RunResult> {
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

/** Capacitor's own Java; the stubs stand only for the classes of it that need Android's SDK. */
export const capacitorJava = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
/** Debian's libandroid-json-java: Android's org.json, which JSObject and JSArray extend. */
export const androidJsonJar = '/usr/share/java/com.android.json.jar';

/**
 * Compiles the project's Java against Capacitor's own classes, with every lint warning an error. First
 * the classes it uses, from Capacitor's sources (or the stub where one needs Android's SDK), without
 * lint: Capacitor's code is not ours to warn about. Then the project's Java alone against those. The
 * source level is the build's (21) where this javac has it, else the newest it has.
 */
export async function compileJava(outDir: string, javacMajor: number): Promise<RunResult & { sources: string[]; used: string[] }> {
  const sources = (await Promise.all(projectJavaDirs.map((d) => javaFiles(join(root, d))))).flat();
  const release = String(Math.min(21, javacMajor));
  const deps = `${outDir}-deps`;
  const common = ['--release', release, '-encoding', 'UTF-8', '-cp'];
  const first = await run('javac', [...common, androidJsonJar, '-nowarn', '-Xlint:none', '-implicit:class',
    '-sourcepath', `${stubsDir}:${capacitorJava}`, '-d', deps, ...sources], root);
  if (first.status !== 0) return { ...first, sources, used: [] };
  const used = (await readdir(deps, { recursive: true })).filter((f) => f.endsWith('.class') && !f.startsWith('ru/'))
    .map((f) => f.replace(/\.class$/, '')).sort();
  const result = await run('javac', [...common, `${deps}:${androidJsonJar}`, '-Xlint:all', '-Werror', '-implicit:none',
    '-d', outDir, ...sources], root);
  await rm(deps, { recursive: true, force: true });
  return { ...result, sources, used };
}

/** Manifest attributes of APIs above the framework's 29: android:dataExtractionRules (31). */
export const newerAttributes = ['android:dataExtractionRules'];

/** Debian's android-framework-res: the framework's resources of API 29, what aapt2 links against. */
export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const standIn = fileURLToPath(new URL('androidx_stand_in', import.meta.url));
const capacitorRes = join(root, 'node_modules/@capacitor/android/capacitor/src/main/res');
export const appMain = join(root, 'android/app/src/main');

/**
 * Links the app's manifest and resources with aapt2, as the Gradle build does: Capacitor's library
 * resources under the app's own, the manifest with its package and placeholders filled in. `<queries>`
 * is newer than API 29, so manifest validation only warns. Faults name the project's own files.
 */
export async function linkResources(dir: string, manifest: string, res = join(appMain, 'res')): Promise<RunResult & { apk: string }> {
  const compiled = { app: join(dir, 'app.zip'), capacitor: join(dir, 'capacitor.zip'), standIn: join(dir, 'stand_in.zip') };
  for (const [source, out] of [[res, compiled.app], [capacitorRes, compiled.capacitor], [standIn, compiled.standIn]] as const) {
    const step = await run('aapt2', ['compile', '--dir', source, '-o', out], root);
    if (step.status !== 0) return { ...step, apk: '' };
  }
  const manifestPath = join(dir, 'AndroidManifest.xml');
  const id = /applicationId "([\w.]+)"/.exec(await readFile(join(root, 'android/app/build.gradle'), 'utf8'))![1];
  // Attributes newer than the framework's API 29 are unknown to this link; the manifest's own checks
  // read them (the resources they name exist). Blanked, not removed, so that the lines stay.
  const linked = newerAttributes.reduce((text, name) => text.replace(new RegExp(`${name}="[^"]*"`, 'g'), ''), manifest);
  await writeFile(manifestPath, linked.replace('<manifest ', `<manifest package="${id}" `).replaceAll('${applicationId}', id));
  const apk = join(dir, 'app.apk');
  const result = await run('aapt2', ['link', '-I', frameworkRes, '--manifest', manifestPath, '--min-sdk-version', '24',
    '--target-sdk-version', '29', '--warn-manifest-validation', '-o', apk,
    compiled.standIn, compiled.capacitor, '-R', compiled.app, '--auto-add-overlay'], root);
  return { ...result, output: result.output.replaceAll(manifestPath, 'AndroidManifest.xml'), apk };
}
