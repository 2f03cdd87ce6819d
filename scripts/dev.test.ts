// npm run dev as the family starts it: the address to open comes only once both servers answer, and a
// server that cannot start or stops is named in one line while the other is stopped too.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

const READY = 'Велтор готов: открой';
const started: ChildProcess[] = [];
const held: Server[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function freePort(): Promise<number> {
  const server = await listen();
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(3000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

interface Run {
  child: ChildProcess;
  output: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** Resolves once the output holds `text`; rejects if the script ends first. */
  until: (text: string) => Promise<void>;
}

function runDev(settings: Record<string, string>): Run {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('VELTOR_')) env[name] = value;
  const child = spawn(process.execPath, ['scripts/dev.ts'], { env: { ...env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let all = '';
  let err = '';
  const waiters: (() => void)[] = [];
  const take = (text: string, isErr: boolean) => {
    all += text;
    if (isErr) err += text;
    for (const check of waiters) check();
  };
  child.stdout.setEncoding('utf8').on('data', (text: string) => take(text, false));
  child.stderr.setEncoding('utf8').on('data', (text: string) => take(text, true));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    child,
    output: () => all,
    stderr: () => err,
    exited,
    until: (text) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (all.includes(text)) resolve();
        };
        waiters.push(check);
        check();
        void exited.then(() => (all.includes(text) ? resolve() : reject(new Error(`ended without «${text}»:\n${all}`))));
      }),
  };
}

/** The pids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

describe('npm run dev', () => {
  it('prints the address to open only once both servers answer, and stops both on SIGTERM', async () => {
    const [home, app] = [await freePort(), await freePort()];
    const run = runDev({ VELTOR_BACKEND_PORT: String(home), VELTOR_APP_PORT: String(app) });
    await run.until(READY);
    // Checked at once: the line must not come before either of them serves.
    const [health, page] = await Promise.all([answers(`http://127.0.0.1:${home}/api/v1/health`), answers(`http://127.0.0.1:${app}/`)]);
    expect({ health, page }).toEqual({ health: true, page: true });
    expect(run.output()).toContain(`открой http://127.0.0.1:${app} в браузере (домашний сервер — http://127.0.0.1:${home})`);
    // Vite's English banner stays out of the family's terminal.
    expect(run.output()).not.toMatch(/ready in|Local:/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await answers(`http://127.0.0.1:${home}/api/v1/health`)).toBe(false);
  }, 60_000);

  it.each([
    ['the home server', 'VELTOR_BACKEND_PORT', 'Домашний сервер'],
    ['the app server', 'VELTOR_APP_PORT', 'Сервер приложения'],
  ])('names %s whose port is taken, and what to change', async (_, setting, name) => {
    const taken = await listen();
    held.push(taken);
    const port = (taken.address() as { port: number }).port;
    const other = await freePort();
    const settings = { VELTOR_BACKEND_PORT: String(other), VELTOR_APP_PORT: String(other), [setting]: String(port) };
    const run = runDev(settings);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain(`${name} не запустился: порт ${port} уже занят`);
    expect(run.stderr()).toContain(`другой порт в ${setting}`);
    expect(run.output()).not.toContain(READY);
    // Nothing was started on the other port.
    expect(await answers(`http://127.0.0.1:${other}/`)).toBe(false);
  }, 30_000);

  it('says the home server did not start when it exits at once, and stops the app server', async () => {
    const [home, app] = [await freePort(), await freePort()];
    const run = runDev({ VELTOR_BACKEND_PORT: String(home), VELTOR_APP_PORT: String(app), VELTOR_LLM_URL: 'ftp://model', VELTOR_LLM_MODEL: 'm' });
    expect(await run.exited).toBe(1);
    // The home server's own reason first, then which of the two failed.
    expect(run.stderr()).toMatch(/VELTOR_LLM_URL должен быть адресом[^]*Домашний сервер не запустился \(код 1\): причина — в строках выше/);
    expect(run.output()).not.toContain(READY);
    // The app server is gone with it: its port takes a listener again.
    held.push(await listen(app));
  }, 30_000);

  it('stops the home server too when the app server stops after the start, saying which one stopped', async () => {
    const [home, app] = [await freePort(), await freePort()];
    const run = runDev({ VELTOR_BACKEND_PORT: String(home), VELTOR_APP_PORT: String(app) });
    await run.until(READY);
    const vite = childrenOf(run.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('vite'));
    expect(vite).toBeDefined();
    process.kill(vite!, 'SIGKILL');
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('Сервер приложения остановился (сигнал SIGKILL): без него приложение не открыть, поэтому останавливаю и второй.');
    expect(await answers(`http://127.0.0.1:${home}/api/v1/health`)).toBe(false);
  }, 60_000);
});
