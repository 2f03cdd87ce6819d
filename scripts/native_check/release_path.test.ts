// The workflow run here from a push or a tag to the published release, with stand-ins for the tools that
// need GitHub or Google (Gradle, gh, npm, Xcode): the stand-in Gradle links a real APK with aapt2 at the
// versionCode it is given and signs the release one with apksigner under the alias it is given, so the
// steps' own paths, artifact names, version rule and key alias are what is checked.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parse } from 'yaml';
import { frameworkRes, root } from './native_tools.ts';
import { annotations, runWorkflow, writeExecutable, type Contexts, type JobResult, type Workflow } from './workflow_runner.ts';

/**
 * Rejects when the program exits with anything but 0, so a failing tool fails the hook or test
 * that awaits it. No shell comes between: each argument reaches the tool as it stands.
 */
const exec = promisify(execFile);
const standIns = join(root, 'scripts/native_check/stand_ins');
/**
 * Parsed once as the module loads and shared by all the tests, many of them concurrent, so no test
 * may change it.
 */
const workflow = parse(await readFile(join(root, '.github/workflows/build.yml'), 'utf8')) as Workflow;

/** The alias of the family's key as docs/release.md makes it, with keytool. */
const docsAlias = /keytool -genkeypair\b[^\n]*-alias (\S+)/.exec(await readFile(join(root, 'docs/release.md'), 'utf8'))?.[1];

/**
 * These four are set in beforeAll and only read afterwards. That lets concurrent tests share them;
 * whatever a run writes goes to a folder of its own under dir. The last two are paths of key
 * stores.
 */
let dir: string;
let tools: { bin: string; sdk: string; manifest: string };
let family: string;
let stranger: string;

/** A PKCS12 key store as docs/release.md makes the family's. */
async function keystore(path: string, cn: string): Promise<string> {
  // Both stores get the same alias and passwords and differ only in key and name. A run refused
  // over the stranger's key is therefore refused for its certificate, not because a store would
  // not open. Two days of validity do, as the stores are made anew for each test run.
  await exec('keytool', ['-genkeypair', '-keystore', path, '-storetype', 'PKCS12', '-alias', docsAlias!, '-keyalg', 'RSA',
    '-keysize', '2048', '-validity', '2', '-dname', `CN=${cn}`, '-storepass', 'family-secret', '-keypass', 'family-secret']);
  return path;
}

beforeAll(async () => {
  // Checked before anything else, since keystore() and runOnce() put the alias into their commands
  // without looking whether it was found.
  expect(docsAlias, 'docs/release.md makes the key with keytool -genkeypair … -alias NAME').toBeDefined();
  dir = await mkdtemp(join(tmpdir(), 'veltor-release-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  // The link's name is the command a step calls, its target the script that answers; npm and npx
  // lead to the same one.
  for (const [name, standIn] of Object.entries({ gh: 'gh', xcodebuild: 'xcodebuild', ditto: 'ditto', npm: 'record', npx: 'record' })) {
    await symlink(join(standIns, standIn), join(bin, name));
  }
  // The newest build tools are the real ones; an older folder holds tools that only fail.
  const sdk = join(dir, 'sdk');
  // As text "9.0.0" sorts after "36.0.0", so a step that picked the last folder in plain name
  // order would get the tools that exit with 1, and its job would fail.
  for (const tool of ['aapt2', 'apksigner']) {
    // `command -v` is a shell builtin, hence bash. The path it prints is written into the wrapper,
    // and a tool that is not installed stops the setup here.
    const real = (await exec('bash', ['-c', `command -v ${tool}`])).stdout.trim();
    await writeExecutable(join(sdk, 'build-tools/36.0.0', tool), `#!/bin/sh\nexec ${real} "$@"\n`);
    await writeExecutable(join(sdk, 'build-tools/9.0.0', tool), '#!/bin/sh\necho "old build tools" >&2\nexit 1\n');
  }
  const manifest = join(dir, 'AndroidManifest.xml');
  // No version stands in the manifest, so the one badging() reads from an APK has to come from the
  // build's own arguments.
  await writeFile(manifest, '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="ru.veltor.app">\n'
    + '  <application android:label="Велтор" />\n</manifest>\n');
  tools = { bin, sdk, manifest };
  [family, stranger] = await Promise.all([keystore(join(dir, 'family.p12'), 'Veltor'), keystore(join(dir, 'stranger.p12'), 'Stranger')]);
}, 60_000);

// Takes the folders of all the runs with it, as runOnce makes them inside dir.
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Run {
  jobs: Record<string, JobResult>;
  log: string[];
  notes: string[];
  artifacts: Record<string, string[]>;
  releases: string[];
  dir: string;
}

/**
 * What is left out gets its default in runOnce: a push, run number 57, a private repository, no
 * variables, and every secret set. An entry in `secrets` replaces that one default and leaves the
 * others.
 */
interface Scenario {
  event?: 'push' | 'workflow_dispatch';
  ref: string;
  runNumber?: number;
  isPrivate?: boolean;
  vars?: Record<string, string>;
  secrets?: Partial<Record<'VELTOR_API_TOKEN' | 'VELTOR_SIGNING_KEY' | 'VELTOR_SIGNING_PASSWORD', string>>;
  /** Xcode fails, as after a change of the runner's image. */
  xcodeFails?: boolean;
  /** Releases there already, oldest first: the tag, the versionCode of its APK and whose key signs it. */
  before?: [string, number, 'family' | 'stranger'][];
}

const env = (run: string, xcodeFails = false) => ({
  ...(xcodeFails ? { STAND_IN_XCODE_FAILS: '1' } : {}),
  PATH: `${tools.bin}:${process.env.PATH}`, HOME: process.env.HOME ?? '/tmp', ANDROID_HOME: tools.sdk,
  STAND_IN_LOG: join(run, 'log'), STAND_IN_RELEASES: join(run, 'releases'), STAND_IN_MANIFEST: tools.manifest, FRAMEWORK_RES: frameworkRes,
});

/**
 * Plays one scenario from start to end: lays out the earlier releases, empties the log, runs the
 * workflow with the scenario's contexts and gathers what is left on disk. The fresh folder per
 * call is what allows describe.concurrent below.
 */
async function runOnce(s: Scenario): Promise<Run> {
  const run = await mkdtemp(join(dir, 'run-'));
  await mkdir(join(run, 'releases'));
  // A secret is text, so the binary key store travels as base64.
  const signingKey = (await readFile(family)).toString('base64');
  // The releases before, made by the stand-in Gradle itself.
  for (const [tag, code, owner] of s.before ?? []) {
    // The alias in the command below fits either store, as keystore() gives both the same one.
    const store = owner === 'family' ? family : stranger;
    // A new folder for each release, because the build writes to a fixed path below its working
    // directory and a second release would otherwise meet the first one's output.
    const work = await mkdtemp(join(run, 'before-'));
    await cp(join(standIns, 'gradlew'), join(work, 'gradlew'));
    await exec('bash', ['gradlew', 'assembleRelease', `-PveltorVersionCode=${code}`, `-Pandroid.injected.signing.store.file=${store}`,
      '-Pandroid.injected.signing.store.password=family-secret', `-Pandroid.injected.signing.key.alias=${docsAlias}`,
      '-Pandroid.injected.signing.key.password=family-secret'], { cwd: work, env: env(run) });
    // A release is a folder named by its tag that holds veltor.apk, the same layout the tests read
    // after a run.
    await mkdir(join(run, 'releases', tag));
    await exec('cp', [join(work, 'app/build/outputs/apk/release/app-release.apk'), join(run, 'releases', tag, 'veltor.apk')]);
    const order = join(run, 'releases/order');
    // Each tag is put before the ones already there. With v1.0.0 and then v1.1.0 in `before` the
    // file reads v1.1.0, v1.0.0: newest first. This is why the loop has to go through `before` in
    // order, one release at a time.
    await writeFile(order, `${tag}\n${existsSync(order) ? await readFile(order, 'utf8') : ''}`);
  }
  await writeFile(join(run, 'log'), '');

  // Decides ref_type, while ref_name is the ref without its prefix: refs/tags/v1.2.3 becomes a tag
  // named v1.2.3, refs/heads/main a branch named main.
  const tag = s.ref.startsWith('refs/tags/');
  // The scenario's secrets are spread last so that they override the defaults. The signing key is
  // the family's unless the scenario says otherwise, which makes 'stranger' in `before` a change
  // of key.
  const contexts: Contexts = {
    github: {
      event_name: s.event ?? 'push', ref: s.ref, ref_name: s.ref.replace(/^refs\/(heads|tags)\//, ''), ref_type: tag ? 'tag' : 'branch',
      run_number: s.runNumber ?? 57, repository: 'family/veltor', token: 'ghs_run_token',
      event: { repository: { private: s.isPrivate ?? true } },
    },
    vars: s.vars ?? {},
    secrets: { VELTOR_API_TOKEN: 'token-inside', VELTOR_DEFAULT_BASE_URL: 'http://192.0.2.10:8000', VELTOR_SIGNING_KEY: signingKey,
      VELTOR_SIGNING_PASSWORD: 'family-secret', ...s.secrets },
  };
  const jobs = await runWorkflow(workflow, {
    contexts, env: env(run, s.xcodeFails), dir: run,
    async checkout(workspace) {
      await mkdir(join(workspace, 'android'));
      await cp(join(standIns, 'gradlew'), join(workspace, 'android/gradlew'));
      await mkdir(join(workspace, 'ios/App'), { recursive: true });
    },
  });
  const artifacts: Record<string, string[]> = {};
  // The folder may be missing, as when every job stops early; the run then has no artifacts and
  // the tests see an empty object.
  if (existsSync(join(run, 'artifacts'))) {
    for (const name of await readdir(join(run, 'artifacts'))) artifacts[name] = await readdir(join(run, 'artifacts', name));
  }
  // Missing as well until a first release exists, which gives an empty list below.
  const order = join(run, 'releases/order');
  return {
    jobs, artifacts, dir: run, notes: annotations(jobs),
    log: (await readFile(join(run, 'log'), 'utf8')).split('\n').filter(Boolean),
    releases: existsSync(order) ? (await readFile(order, 'utf8')).split('\n').filter(Boolean) : [],
  };
}

async function badging(apk: string): Promise<{ code: number; name: string }> {
  const { stdout } = await exec('aapt2', ['dump', 'badging', apk]);
  const m = /versionCode='(\d+)' versionName='([^']*)'/.exec(stdout)!;
  return { code: Number(m[1]), name: m[2] };
}

/**
 * `verify` exits with an error for an APK whose signature does not hold, so a name is returned
 * only for a properly signed one.
 */
async function signer(apk: string): Promise<string> {
  const { stdout } = await exec('apksigner', ['verify', '--print-certs', apk]);
  return /Signer #1 certificate DN: (.*)/.exec(stdout)![1];
}

const outcomes = (run: Run) => Object.fromEntries(Object.entries(run.jobs).map(([name, job]) => [name, job.outcome]));
/**
 * Serves as the message of an assertion: the first failed step, taken job by job, shows why an
 * outcome is not the expected one. Undefined when no step failed.
 */
const failedStep = (run: Run) => Object.values(run.jobs).flatMap((j) => j.steps).find((s) => s.outcome === 'failure');

describe.concurrent('a tag', () => {
  test('publishes the APK signed with the family\'s key at the tag\'s own versionCode, above the last release', async () => {
    // A tag's code is major × 1,000,000 + minor × 1,000 + patch, so v1.2.3 gives 1,002,003, one
    // above the 1,002,002 before it. Run number 4 is there to show that the tag decides: a code
    // taken from the run would be far too low.
    const run = await runOnce({ ref: 'refs/tags/v1.2.3', runNumber: 4, before: [['v1.2.2', 1_002_002, 'family']] });
    expect(outcomes(run), JSON.stringify(failedStep(run))).toEqual({ android: 'success', ios: 'success', release: 'success' });
    expect(run.releases).toEqual(['v1.2.3', 'v1.2.2']);
    const published = join(run.dir, 'releases/v1.2.3/veltor.apk');
    expect(await badging(published)).toEqual({ code: 1_002_003, name: '1.2.3' });
    expect(await signer(published)).toBe('CN=Veltor');
    expect(run.artifacts).toEqual({ 'veltor-apk': ['veltor.apk'], 'veltor-debug-apk': ['veltor-debug.apk'], 'veltor-ios-simulator': ['veltor-ios-simulator.zip'] });
    // The debug APK carries the same version as the release one.
    expect(await badging(join(run.dir, 'artifacts/veltor-debug-apk/veltor-debug.apk'))).toEqual({ code: 1_002_003, name: '1.2.3' });
    expect(await readFile(join(run.dir, 'artifacts/veltor-ios-simulator/veltor-ios-simulator.zip'), 'utf8')).toBe('App.app/App\n');
    expect(run.log).toContain('gh release create v1.2.3 veltor.apk --repo family/veltor --title Велтор v1.2.3 --generate-notes');
    expect(run.notes).toContain('::notice::versionCode 1002003 over 1002002 of v1.2.2, the same key');
  }, 60_000);

  test('is published when the iOS build fails', async () => {
    const run = await runOnce({ ref: 'refs/tags/v1.0.0', xcodeFails: true });
    // The release job must not depend on the outcome of the iOS job, only the Android one has to
    // succeed.
    expect(outcomes(run)).toEqual({ android: 'success', ios: 'failure', release: 'success' });
    expect(run.releases).toEqual(['v1.0.0']);
  }, 60_000);

  test('the first release needs no release before it', async () => {
    const run = await runOnce({ ref: 'refs/tags/v0.1.0' });
    expect(outcomes(run).release, JSON.stringify(failedStep(run))).toBe('success');
    expect(run.releases).toEqual(['v0.1.0']);
    // 0 × 1,000,000 + 1 × 1,000 + 0 = 1000.
    expect(await badging(join(run.dir, 'releases/v0.1.0/veltor.apk'))).toEqual({ code: 1000, name: '0.1.0' });
  }, 60_000);

  // Each of these would leave the phones with an APK they refuse to install over the family's one.
  test.each<[string, Scenario, RegExp]>([
    ['a versionCode below the last release\'s (one numbered by runs)', { ref: 'refs/tags/v0.0.9', before: [['v0.1.0', 85, 'family']] }, /::error::versionCode 9 is not above 85 of v0\.1\.0/],
    ['the versionCode of the last release', { ref: 'refs/tags/v1.0.0', before: [['v0.9.0', 1_000_000, 'family']] }, /::error::versionCode 1000000 is not above 1000000/],
    ['another signing key than the last release\'s', { ref: 'refs/tags/v1.0.1', before: [['v1.0.0', 1_000_000, 'stranger']] }, /::error::veltor\.apk is signed with another key than v1\.0\.0/],
    ['a tag that is no version', { ref: 'refs/tags/v1.2' }, /::error::A release tag is vMAJOR\.MINOR\.PATCH.*not v1\.2/],
    ['no signing key among the secrets', { ref: 'refs/tags/v1.0.0', secrets: { VELTOR_SIGNING_KEY: '' } }, /::error::A release is signed with the family's own key/],
  ])('publishes nothing with %s', async (_, scenario, note) => {
    // By the tag rule v0.0.9 gives 9, below the 85 already out, and v1.0.0 gives exactly the
    // 1,000,000 already out: an equal code is refused like a lower one.
    const run = await runOnce(scenario);
    expect(run.notes.join('\n')).toMatch(note);
    // Checked twice over: no release command was even tried, and the list of releases is as it was
    // before the run.
    expect(run.log.filter((l) => l.startsWith('gh release create'))).toEqual([]);
    // `before` goes from oldest to newest, the run's list the other way round, hence the reverse.
    expect(run.releases).toEqual((scenario.before ?? []).map(([t]) => t).reverse());
  }, 60_000);
});

describe.concurrent('a push to main', () => {
  test.each<[string, Scenario, number]>([
    ['the run number', { ref: 'refs/heads/main', runNumber: 57 }, 57],
    ['the run number above the offset after the workflow was made anew', { ref: 'refs/heads/main', runNumber: 3, vars: { VELTOR_VERSION_CODE_OFFSET: '2000' } }, 2003],
  ])('builds both APKs at %s, without iOS or a release', async (_, scenario, code) => {
    // Off a tag the code is the run number plus the offset variable: 57 with none set, 2000 + 3 =
    // 2003 with one.
    const run = await runOnce(scenario);
    expect(outcomes(run), JSON.stringify(failedStep(run))).toEqual({ android: 'success', ios: 'skipped', release: 'skipped' });
    expect(Object.keys(run.artifacts).sort()).toEqual(['veltor-apk', 'veltor-debug-apk']);
    // The name follows from the code, so run 57 is version 0.57.
    expect(await badging(join(run.dir, 'artifacts/veltor-apk/veltor.apk'))).toEqual({ code, name: `0.${code}` });
    expect(await badging(join(run.dir, 'artifacts/veltor-debug-apk/veltor-debug.apk'))).toEqual({ code, name: `0.${code}` });
    // Skipped has to mean that nothing ran: neither tool was called once.
    expect(run.log.filter((l) => l.startsWith('xcodebuild') || l.startsWith('gh '))).toEqual([]);
  }, 60_000);

  test('without the signing key builds the debug APK alone', async () => {
    const run = await runOnce({ ref: 'refs/heads/main', secrets: { VELTOR_SIGNING_KEY: '', VELTOR_SIGNING_PASSWORD: '' } });
    expect(outcomes(run).android).toBe('success');
    expect(Object.keys(run.artifacts)).toEqual(['veltor-debug-apk']);
    expect(run.notes).toContain('::notice::No signing key among the repository secrets: only the debug APK is built');
  }, 60_000);

  test('by hand builds iOS too, and publishes nothing', async () => {
    const run = await runOnce({ event: 'workflow_dispatch', ref: 'refs/heads/main' });
    // Here the event brings in the iOS build, while the ref, a branch, still keeps the release
    // out.
    expect(outcomes(run)).toEqual({ android: 'success', ios: 'success', release: 'skipped' });
  }, 60_000);
});

describe.concurrent('a public repository', () => {
  test.each<[string, Scenario, Record<string, string>, string[]]>([
    ['stops before the token goes into a build', { ref: 'refs/tags/v1.0.0', isPrivate: false }, { android: 'failure', ios: 'failure', release: 'skipped' }, []],
    ['builds and publishes once the family has said yes', { ref: 'refs/tags/v1.0.0', isPrivate: false, vars: { VELTOR_PUBLIC_RELEASE_OK: 'yes' } }, { android: 'success', ios: 'success', release: 'success' }, ['v1.0.0']],
    ['builds and publishes what holds no token', { ref: 'refs/tags/v1.0.0', isPrivate: false, secrets: { VELTOR_API_TOKEN: '' } }, { android: 'success', ios: 'success', release: 'success' }, ['v1.0.0']],
  ])('%s', async (_, scenario, jobs, releases) => {
    const run = await runOnce(scenario);
    expect(outcomes(run)).toEqual(jobs);
    expect(run.releases).toEqual(releases);
    // Failing is not enough in this case: the job must stop before npm or Gradle starts, as either
    // could already put the token into its output.
    if (jobs.android === 'failure') {
      expect(run.notes).toContain('::error::This repository is public and its builds would carry the token for anyone to take: make the repository private, or set the repository variable VELTOR_PUBLIC_RELEASE_OK to yes (docs/release.md)');
      expect(run.log.filter((l) => l.startsWith('npm run build') || l.startsWith('gradlew'))).toEqual([]);
    }
  }, 60_000);

  test('every job checks for itself first, with the same script', () => {
    const firsts = Object.values(workflow.jobs).map((j) => j.steps[0]);
    // Compared with a list of as many trues, so that a failure shows which job lacks the step; a
    // first step without a name gives undefined and fails too.
    expect(firsts.map((s) => s.name?.startsWith('A public repository'))).toEqual(firsts.map(() => true));
    // A set of one means the script's text is identical in every job, so a change to one copy has
    // to be made in all of them.
    expect(new Set(firsts.map((s) => s.run)).size).toBe(1);
  });
});
