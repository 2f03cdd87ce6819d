// Runs the workflow's jobs here as GitHub's runner would, far enough to check the release path: the
// expressions GitHub fills in, each job's `if` and `needs`, the steps' own shell in bash -e, GITHUB_ENV
// between steps, and the artifacts between jobs. The actions the workflow uses are played by small
// functions below; the tools the steps call (gradlew, gh, npm…) are the test's stand-ins on the PATH.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export interface Step {
  name?: string; uses?: string; run?: string; if?: string; env?: Record<string, string>;
  with?: Record<string, string>; 'working-directory'?: string;
}
export interface Job { if?: string; needs?: string[] | string; 'timeout-minutes'?: number; env?: Record<string, string>; steps: Step[] }
export interface Workflow { on: unknown; env?: Record<string, string>; jobs: Record<string, Job> }

/** What the expressions read: the github context, the repository's variables and secrets. */
export interface Contexts {
  /**
   * Strings, numbers and booleans at the top level also become GITHUB_ variables of the steps;
   * nested objects are reachable through expressions only.
   */
  github: Record<string, unknown>;
  vars: Record<string, string>;
  secrets: Record<string, string>;
}

export type Outcome = 'success' | 'failure' | 'skipped';
export interface StepResult { label: string; outcome: Outcome; output: string }
export interface JobResult { outcome: Outcome; steps: StepResult[] }

// --- Expressions: the part of GitHub's language the workflow uses -------------------------------

type Value = string | number | boolean | null | Record<string, unknown>;
type Token = { kind: 'str' | 'num' | 'id' | 'op'; text: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // The sticky flag makes each match begin exactly at `lastIndex`, so an unknown character is an
  // error and is not skipped. A dotted path such as `github.ref_type` is one token.
  const pattern = /\s*(?:'((?:[^']|'')*)'|(\d+(?:\.\d+)?)|([A-Za-z_][\w-]*(?:\.[A-Za-z_][\w-]*)*)|(==|!=|&&|\|\||[!(),<>]))/y;
  let at = 0;
  while (at < source.length) {
    // The pattern wants a token after any blanks, so trailing blanks have to end the loop here or
    // they would count as unreadable.
    if (/^\s*$/.test(source.slice(at))) break;
    pattern.lastIndex = at;
    const m = pattern.exec(source);
    if (!m) throw new Error(`cannot read the expression at "${source.slice(at)}"`);
    at = pattern.lastIndex;
    // Compared with undefined because the empty string literal `''` captures an empty text. A
    // doubled quote stands for one: `'it''s'` becomes it's.
    if (m[1] !== undefined) tokens.push({ kind: 'str', text: m[1].replaceAll("''", "'") });
    else if (m[2] !== undefined) tokens.push({ kind: 'num', text: m[2] });
    else if (m[3] !== undefined) tokens.push({ kind: 'id', text: m[3] });
    else tokens.push({ kind: 'op', text: m[4] });
  }
  return tokens;
}

const truthy = (v: Value) => !(v === null || v === false || v === 0 || v === '');
/** GitHub compares strings case-insensitively and other kinds after turning them into numbers. */
function equal(a: Value, b: Value): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a.toLowerCase() === b.toLowerCase();
  // Two objects are equal only when they are the same object.
  if (typeof a === typeof b) return a === b;
  // null and blank text count as 0 and true as 1, so `'1' == true` holds; text that is no number
  // becomes NaN, which equals nothing, and so do objects.
  const num = (v: Value) => (v === null ? 0 : typeof v === 'boolean' ? Number(v) : typeof v === 'string' ? (v.trim() === '' ? 0 : Number(v)) : NaN);
  return num(a) === num(b);
}

export interface Scope extends Contexts {
  /** The job's workspace, for hashFiles. */
  workspace: string;
  /** Whether every step before has succeeded. */
  succeeded: boolean;
}

/**
 * Recursive descent over the tokens, all levels sharing the position `i`: `or` calls `and`, which
 * calls `comparison`, which calls `primary`, so the tighter operators are grouped first. It is
 * asynchronous because hashFiles reads files.
 */
export async function evaluate(source: string, scope: Scope): Promise<Value> {
  const tokens = tokenize(source);
  let i = 0;
  const peek = () => tokens[i];
  // Consumes one token; given a text, it insists on that one, so a missing bracket is an error.
  const take = (text?: string) => {
    const t = tokens[i++];
    if (!t || (text !== undefined && t.text !== text)) throw new Error(`expected ${text ?? 'more'} in "${source}"`);
    return t;
  };
  // An unknown context throws, but an absent key reads as null, as a secret that is not set does
  // on GitHub. A path that goes on below a missing value also ends in null.
  const lookup = (path: string): Value => {
    const [head, ...rest] = path.split('.');
    if (!['github', 'vars', 'secrets'].includes(head)) throw new Error(`unknown context "${head}" in "${source}"`);
    let v: unknown = scope[head as keyof Contexts];
    for (const key of rest) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
    return (v ?? null) as Value;
  };
  const call = async (name: string, args: Value[]): Promise<Value> => {
    switch (name) {
      case 'success': return scope.succeeded;
      case 'failure': return !scope.succeeded;
      case 'always': return true;
      // Each argument is one path below the workspace, not a pattern. Absent files are passed
      // over, and the result is empty text when none exists, which an `if` reads as false.
      case 'hashFiles': {
        const hash = createHash('sha256');
        let any = false;
        for (const file of args.map(String)) {
          const path = join(scope.workspace, file);
          if (existsSync(path)) { hash.update(await readFile(path)); any = true; }
        }
        return any ? hash.digest('hex') : '';
      }
      default: throw new Error(`unknown function ${name}() in "${source}"`);
    }
  };
  const primary = async (): Promise<Value> => {
    const t = take();
    if (t.kind === 'str') return t.text;
    if (t.kind === 'num') return Number(t.text);
    if (t.kind === 'op' && t.text === '(') { const v = await or(); take(')'); return v; }
    // Applies to the next primary only, so `!a == b` is read as `(!a) == b`.
    if (t.kind === 'op' && t.text === '!') return !truthy(await primary());
    if (t.kind === 'id') {
      if (t.text === 'true' || t.text === 'false') return t.text === 'true';
      if (t.text === 'null') return null;
      // A name followed by a bracket is a call; any other name is looked up in the contexts.
      if (peek()?.text === '(') {
        take('(');
        const args: Value[] = [];
        while (peek()?.text !== ')') { args.push(await or()); if (peek()?.text === ',') take(','); }
        take(')');
        return call(t.text, args);
      }
      return lookup(t.text);
    }
    throw new Error(`unexpected "${t.text}" in "${source}"`);
  };
  const comparison = async (): Promise<Value> => {
    let left = await primary();
    while (peek()?.text === '==' || peek()?.text === '!=') {
      const op = take().text;
      const right = await primary();
      left = op === '==' ? equal(left, right) : !equal(left, right);
    }
    return left;
  };
  const and = async (): Promise<Value> => {
    let left = await comparison();
    // The result is an operand, not a boolean. The right side is evaluated even when the left
    // decides, because its tokens must be consumed; an error in it therefore always surfaces.
    while (peek()?.text === '&&') { take(); const right = await comparison(); left = truthy(left) ? right : left; }
    return left;
  };
  async function or(): Promise<Value> {
    let left = await and();
    // Together with `&&` this gives the usual choice: in `c && 'a' || 'b'` a true c yields 'a',
    // while a false c makes the left side false and yields 'b'.
    while (peek()?.text === '||') { take(); const right = await and(); left = truthy(left) ? left : right; }
    return left;
  }
  const value = await or();
  // The levels stop at the first token they cannot use. In `a b` that is `b`, which would
  // otherwise be dropped without a word.
  if (i !== tokens.length) throw new Error(`left over "${tokens.slice(i).map((t) => t.text).join(' ')}" in "${source}"`);
  return value;
}

/**
 * null becomes nothing, so a secret that is not set leaves an empty value and not the word "null".
 */
const asText = (v: Value) => (v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** Fills in every `${{ … }}` of a text. */
export async function fillIn(text: string, scope: Scope): Promise<string> {
  let out = '';
  let at = 0;
  // The dot does not match a line break, so an expression must stand on one line. Values are
  // appended to `out` and not scanned again: with github.ref_name as v2, `app-${{ github.ref_name
  // }}.apk` gives app-v2.apk, and a `${{` inside a value stays as it is.
  for (const m of text.matchAll(/\$\{\{(.*?)\}\}/g)) {
    out += text.slice(at, m.index) + asText(await evaluate(m[1], scope));
    at = m.index + m[0].length;
  }
  return out + text.slice(at);
}

/** An `if` as GitHub reads it: with or without `${{ }}`, success() unless a status function is named. */
async function condition(source: string | undefined, scope: Scope): Promise<boolean> {
  if (source === undefined) return scope.succeeded;
  // Only a wrapper around the whole condition comes off. One around a part of it leaves a `$`,
  // which starts no token, so tokenize throws.
  const bare = source.trim().replace(/^\$\{\{([\s\S]*)\}\}$/, '$1');
  const result = truthy(await evaluate(bare, scope));
  // After a failed step `github.ref_type == 'tag'` is true but still gives false here, whereas
  // `always()` or `failure()` decides by itself.
  return /\b(success|failure|always|cancelled)\(/.test(bare) ? result : result && scope.succeeded;
}

// --- Jobs ----------------------------------------------------------------------------------------

export interface Machine {
  contexts: Contexts;
  /** Folders and files of the environment every step starts with (PATH with the stand-ins, ANDROID_HOME…). */
  env: Record<string, string>;
  /** A folder of this run's own: workspaces, the runner's temp, the artifacts. */
  dir: string;
  /** What actions/checkout puts into the workspace. */
  checkout(workspace: string): Promise<void>;
}

/**
 * Never rejects: a script that fails is a result for runJob to record.
 */
function bash(script: string, cwd: string, env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // `env` is the whole environment, so nothing of the test process leaks in that the caller did
    // not pass. The output limit is 16 MiB (16 << 20 bytes).
    execFile('bash', ['-e', '-c', script], { cwd, env, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      // The code is no number when bash could not start, was killed by a signal or wrote too much;
      // that counts as exit 1. All of stdout comes before stderr, not in the order written.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * Returns null when the action succeeded, otherwise the reason for the failure, which runJob
 * records as the step's output.
 */
async function playAction(uses: string, inputs: Record<string, string>, workspace: string, machine: Machine): Promise<string | null> {
  // The part from the @ on is dropped, so moving a pin to another commit changes nothing here.
  const action = uses.replace(/@.*$/, '');
  const artifacts = join(machine.dir, 'artifacts');
  switch (action) {
    case 'actions/checkout':
      await machine.checkout(workspace);
      return null;
    // Nothing is installed; the tools have to be on the PATH that the machine's env gives.
    case 'actions/setup-node':
    case 'actions/setup-java':
      return null;
    case 'actions/upload-artifact': {
      const from = join(workspace, inputs.path);
      // Unless the step asks for an error, a missing file uploads nothing and still succeeds; a
      // later download of that name then fails.
      if (!existsSync(from)) return inputs['if-no-files-found'] === 'error' ? `no file at ${inputs.path} for the artifact ${inputs.name}` : null;
      const to = join(artifacts, inputs.name);
      // The artifacts folder is shared by all jobs, so a name can be used once per run, and each
      // run needs a fresh `dir`.
      if (existsSync(to)) return `an artifact named ${inputs.name} exists already`;
      await mkdir(to, { recursive: true });
      // Only the last part of the path is kept: out/app/veltor.apk is stored as veltor.apk, and a
      // download puts it at the top of the other job's workspace.
      await cp(from, join(to, basename(inputs.path)), { recursive: true });
      return null;
    }
    case 'actions/download-artifact': {
      const from = join(artifacts, inputs.name);
      if (!existsSync(from)) return `no artifact named ${inputs.name}`;
      for (const file of await readdir(from)) await cp(join(from, file), join(workspace, file), { recursive: true });
      return null;
    }
    default:
      // A failure and not an exception, so an action newly added to the workflow shows up in the
      // job's result until it is played here.
      return `the runner here does not play ${action}`;
  }
}

async function runJob(name: string, job: Job, machine: Machine): Promise<JobResult> {
  // Each job has its own workspace, so files pass from one to another only as artifacts.
  const workspace = join(machine.dir, 'work', name);
  const temp = join(machine.dir, 'temp', name);
  await mkdir(workspace, { recursive: true });
  await mkdir(temp, { recursive: true });
  // Not created here: the file appears when a step first appends to it, hence the check for
  // existence before each read.
  const envFile = join(temp, 'github_env');
  const github = machine.contexts.github;
  const base: Record<string, string> = {
    ...machine.env,
    CI: 'true', GITHUB_ACTIONS: 'true', GITHUB_WORKSPACE: workspace, RUNNER_TEMP: temp, GITHUB_ENV: envFile,
    GITHUB_JOB: name,
  };
  // ref_type becomes GITHUB_REF_TYPE, for example. These are set last and win over a variable of
  // the same name in the machine's env.
  for (const [key, value] of Object.entries(github)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') base[`GITHUB_${key.toUpperCase()}`] = String(value);
  }
  const steps: StepResult[] = [];
  let succeeded = true;
  // The loop goes on after a failure, because a later step may ask for `always()` or `failure()`.
  for (const [i, step] of job.steps.entries()) {
    const label = step.name ?? step.uses ?? step.run?.split('\n')[0] ?? String(i);
    // Built anew for each step, so that `succeeded` tells how the steps before it ended.
    const scope: Scope = { ...machine.contexts, workspace, succeeded };
    if (!(await condition(step.if, scope))) {
      steps.push({ label, outcome: 'skipped', output: '' });
      continue;
    }
    const stepEnv: Record<string, string> = {};
    // The step's own value replaces the job's before anything is filled in, so an overridden
    // expression is not evaluated. YAML may give numbers or booleans, hence `String`.
    for (const [key, value] of Object.entries({ ...job.env, ...step.env })) stepEnv[key] = await fillIn(String(value), scope);
    // GITHUB_ENV: what the steps before wrote, one NAME=value a line.
    const written = existsSync(envFile) ? await readFile(envFile, 'utf8') : '';
    // Split at the first equals sign only: `A=b=c` sets A to b=c. Lines without one are dropped,
    // and the last of several lines for one name wins.
    const fromFile = Object.fromEntries(written.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    let failure: string | null;
    let output = '';
    if (step.uses) {
      const inputs: Record<string, string> = {};
      for (const [key, value] of Object.entries(step.with ?? {})) inputs[key] = await fillIn(String(value), scope);
      failure = await playAction(step.uses, inputs, workspace, machine);
    } else {
      const cwd = join(workspace, step['working-directory'] ?? '.');
      // Later spreads win: what earlier steps wrote to GITHUB_ENV overrides the base, and the env
      // of job and step overrides both. Expressions are filled in first, so bash sees only their
      // values.
      const ran = await bash(await fillIn(step.run ?? '', scope), cwd, { ...base, ...fromFile, ...stepEnv });
      output = ran.output;
      failure = ran.code === 0 ? null : `exit ${ran.code}`;
    }
    steps.push({ label, outcome: failure ? 'failure' : 'success', output: failure && step.uses ? failure : output });
    // Nothing sets this back to true: a cleanup step that succeeds under `always()` leaves the job
    // failed.
    if (failure) succeeded = false;
  }
  return { outcome: succeeded ? 'success' : 'failure', steps };
}

/** Runs every job in the order of its `needs`; a job whose `if` is false or whose needs failed is skipped. */
export async function runWorkflow(workflow: Workflow, machine: Machine): Promise<Record<string, JobResult>> {
  const results: Record<string, JobResult> = {};
  const pending = new Set(Object.keys(workflow.jobs));
  while (pending.size > 0) {
    // Jobs run one at a time; among those ready, the first in the workflow's order is taken.
    const ready = [...pending].find((name) => {
      // `needs` may be absent, one name or a list; wrapping and flattening makes a list of all
      // three.
      const needs = [workflow.jobs[name].needs ?? []].flat();
      for (const need of needs) if (!(need in workflow.jobs)) throw new Error(`${name} needs ${need}, which is no job`);
      // Having a result is enough, whatever the outcome: a job behind a skipped one must still be
      // decided, or the loop would find nothing ready.
      return needs.every((need) => need in results);
    });
    // Unknown names have thrown already, so jobs that remain with none ready can only be waiting
    // for each other.
    if (ready === undefined) throw new Error(`the needs of ${[...pending].join(', ')} go round in a circle`);
    pending.delete(ready);
    const job = workflow.jobs[ready];
    // A skipped need counts as not met, so skipping spreads down the chain unless a job's `if`
    // names a status function.
    const needsMet = [job.needs ?? []].flat().every((need) => results[need].outcome === 'success');
    // The job has no workspace yet when its `if` is read, so the run's folder stands in;
    // `succeeded` here speaks of the needs, not of steps.
    const scope: Scope = { ...machine.contexts, workspace: machine.dir, succeeded: needsMet };
    results[ready] = (await condition(job.if, scope)) ? await runJob(ready, job, machine) : { outcome: 'skipped', steps: [] };
  }
  return results;
}

/** The lines of a step's output that GitHub shows as annotations: "::error::…" and the like. */
export function annotations(results: Record<string, JobResult>): string[] {
  // The marker must begin the line; one in the middle of a line is left out.
  return Object.values(results).flatMap((r) => r.steps.flatMap((s) => s.output.split('\n').filter((l) => /^::(error|warning|notice)::/.test(l))));
}

export async function writeExecutable(path: string, text: string): Promise<void> {
  // Joining with `..` gives the parent folder, created first because writeFile does not create
  // folders.
  await mkdir(join(path, '..'), { recursive: true });
  // The mode takes effect only when the file is created; writing over an existing file keeps its
  // old permissions.
  await writeFile(path, text, { mode: 0o755 });
}
