// For tests: the home server as a family runs it — the command in a process of its own, its settings in
// the environment, its lines on the terminal — under a low open-file limit or as another user when asked.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./server.ts', import.meta.url));
// The line a home server on this computer alone starts with (the tests never listen beyond loopback).
const STARTED = /Домашний сервер Велтора работает только для этого компьютера: (http:\/\/[\d.]+:(\d+))/;

export interface HomeProcess {
  child: ChildProcess;
  url: string;
  port: number;
  out(): string;
  /** The lines for the parent while it runs (stderr). */
  err(): string;
  /** Resolves once stdout or stderr matches. */
  waitFor(pattern: RegExp, stream?: 'out' | 'err', timeoutMs?: number): Promise<void>;
  /** SIGTERM, and the exit code. */
  stop(): Promise<number | null>;
}

export interface HomeOptions {
  /** Put before the command, such as ["prlimit", "--nofile=1024:1024"]. */
  prefix?: string[];
  /** Runs it as this user (and group), which only root may ask for. */
  uid?: number;
}

/** Whether this process may start one as another user (root, not inside a namespace that maps only itself). */
export function canRunAs(uid: number): boolean {
  if (process.getuid?.() !== 0) return false;
  // The server's own script too must be readable to that user: a copy in a private folder (a mutation run's
  // sandbox) is not.
  const probe = spawnSync(process.execPath, ['-e', `require('node:fs').accessSync(${JSON.stringify(SCRIPT)}, 4)`], { uid, gid: uid, stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

export function startHome(env: Record<string, string>, { prefix = [], uid }: HomeOptions = {}): Promise<HomeProcess> {
  const command = [...prefix, process.execPath, SCRIPT];
  const child = spawn(command[0], command.slice(1), {
    env: { PATH: process.env.PATH ?? '', VELTOR_BACKEND_PORT: '0', ...env },
    stdio: 'pipe',
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    wake();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
    wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp, stream: 'out' | 'err' = 'out', timeoutMs = 10_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(stream === 'out' ? out : err)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${pattern} in ${timeoutMs} ms\nstdout: ${out}\nstderr: ${err}`));
      }, timeoutMs);
      waiters.add(check);
      void exited.then(() => {
        if (!waiters.has(check)) return;
        waiters.delete(check);
        clearTimeout(timer);
        reject(new Error(`the home server exited\nstdout: ${out}\nstderr: ${err}`));
      });
      check();
    });
  return waitFor(STARTED).then(() => {
    const [, url, port] = STARTED.exec(out)!;
    return {
      child,
      url,
      port: Number(port),
      out: () => out,
      err: () => err,
      waitFor,
      stop: () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        return exited;
      },
    };
  });
}
