// Runs the app locally: the home server on 127.0.0.1:8091 and the app's dev server beside it,
// sharing one access token (a fresh one unless VELTOR_API_TOKEN is set). With VELTOR_BACKEND_HOST set to
// a network address the backend serves the phone too, and then only with a token given explicitly.
// The address to open is printed only once both answer; when either fails, one line says which and why.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const READY_WITHIN_MS = 60_000;
const POLL_EVERY_MS = 200;

type Role = 'home' | 'app';

interface Server {
  name: string;
  /** The setting that moves it to another port. */
  portSetting: string;
  host: string;
  port: number;
  /** What answers once it serves. */
  probe: string;
  child?: ChildProcess;
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portOf(setting: string, fallback: string): number {
  const text = process.env[setting] || fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) fail(`${setting}=${text}: нужен номер порта от 1 до 65535`);
  return port;
}

const backendHost = process.env.VELTOR_BACKEND_HOST || '127.0.0.1';
const onLoopback = backendHost === 'localhost' || backendHost === '::1' || backendHost.startsWith('127.');
const generated = !process.env.VELTOR_API_TOKEN;
if (generated && !onLoopback) {
  fail(`VELTOR_BACKEND_HOST=${backendHost} открывает сервер для всей сети: задай VELTOR_API_TOKEN явно`);
}
const token = process.env.VELTOR_API_TOKEN || randomBytes(24).toString('hex');
const backendPort = portOf('VELTOR_BACKEND_PORT', '8091');
const appPort = portOf('VELTOR_APP_PORT', '5173');
// A server listening everywhere answers on loopback too.
const probeHost = backendHost === '0.0.0.0' || backendHost === '::' ? '127.0.0.1' : backendHost.includes(':') ? `[${backendHost}]` : backendHost;
const env = {
  ...process.env,
  VELTOR_API_TOKEN: token,
  // The backend refuses a network address with a token made up here.
  VELTOR_API_TOKEN_GENERATED: generated ? '1' : '',
  VELTOR_BACKEND_PORT: String(backendPort),
  VELTOR_DEFAULT_BASE_URL: process.env.VELTOR_DEFAULT_BASE_URL || `http://127.0.0.1:${backendPort}`,
};
const appUrl = `http://127.0.0.1:${appPort}`;

const servers: Record<Role, Server> = {
  home: {
    name: 'Домашний сервер',
    portSetting: 'VELTOR_BACKEND_PORT',
    host: backendHost,
    port: backendPort,
    probe: `http://${probeHost}:${backendPort}/api/v1/health`,
  },
  app: { name: 'Сервер приложения', portSetting: 'VELTOR_APP_PORT', host: '127.0.0.1', port: appPort, probe: `${appUrl}/` },
};

/** Whether the port can be had: a server already on it would answer the polls in place of ours. */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

let stopping = false;
let ready = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const { child } of Object.values(servers)) {
    if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  process.exitCode = code;
}

function watch(role: Role, child: ChildProcess): void {
  const server = servers[role];
  server.child = child;
  child.on('error', (error) => {
    if (stopping) return;
    console.error(`\n${server.name} не запустился: ${error.message}. Выполни npm ci и запусти npm run dev снова.\n`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal !== null ? `сигнал ${signal}` : `код ${code}`;
    const other = role === 'home' ? 'приложение без него не отвечает' : 'без него приложение не открыть';
    console.error(
      ready
        ? `\n${server.name} остановился (${how}): ${other}, поэтому останавливаю и второй. Запусти npm run dev снова.\n`
        : `\n${server.name} не запустился (${how}): причина — в строках выше. Исправь её и запусти npm run dev снова.\n`,
    );
    stop(1);
  });
}

for (const server of Object.values(servers)) {
  if (!(await portFree(server.host, server.port))) {
    fail(
      `${server.name} не запустился: порт ${server.port} уже занят — наверное, Велтор уже запущен в другом окне. ` +
        `Закрой его или задай другой порт в ${server.portSetting} (в файле .env).`,
    );
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Vite through Node itself: npx would be npx.cmd on Windows, which spawn does not run without a shell.
let viteBin: string;
try {
  viteBin = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
} catch {
  fail('Сервер приложения не запустился: Vite не установлен. Выполни npm ci и запусти npm run dev снова.');
}
watch('home', spawn(process.execPath, [join(root, 'dev-backend', 'server.ts')], { cwd: root, env, stdio: 'inherit' }));
// Vite's own banner is in English and names an address before it is worth opening: warnings only.
watch(
  'app',
  spawn(process.execPath, [viteBin, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--clearScreen', 'false', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
);
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const deadline = Date.now() + READY_WITHIN_MS;
const waiting = new Set<Role>(['home', 'app']);
while (!stopping && waiting.size > 0 && Date.now() < deadline) {
  for (const role of [...waiting]) if (await answers(servers[role].probe)) waiting.delete(role);
  if (waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, POLL_EVERY_MS));
}
if (!stopping) {
  if (waiting.size === 0) {
    ready = true;
    console.log(`\nВелтор готов: открой ${appUrl} в браузере (домашний сервер — ${env.VELTOR_DEFAULT_BASE_URL}). Остановить: Ctrl+C.\n`);
  } else {
    const late = [...waiting].map((role) => `${servers[role].name} (${servers[role].probe})`).join(' и ');
    console.error(`\n${late} ${waiting.size > 1 ? 'не ответили' : 'не ответил'} за ${READY_WITHIN_MS / 1000} секунд: останавливаю всё. Посмотри строки выше и запусти npm run dev снова.\n`);
    stop(1);
  }
}
