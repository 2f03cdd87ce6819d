// Runs the app locally: the home server on 127.0.0.1:8091 and the app's dev server beside it,
// sharing one access token (a fresh one unless VELTOR_API_TOKEN is set). With VELTOR_BACKEND_HOST set to
// a network address the backend serves the phone too, and then only with a token given explicitly.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const backendHost = process.env.VELTOR_BACKEND_HOST || '127.0.0.1';
const onLoopback = backendHost === 'localhost' || backendHost === '::1' || backendHost.startsWith('127.');
const generated = !process.env.VELTOR_API_TOKEN;
if (generated && !onLoopback) {
  console.error(`VELTOR_BACKEND_HOST=${backendHost} открывает сервер для всей сети: задай VELTOR_API_TOKEN явно`);
  process.exit(1);
}
const token = process.env.VELTOR_API_TOKEN || randomBytes(24).toString('hex');
const backendPort = process.env.VELTOR_BACKEND_PORT || '8091';
const appPort = process.env.VELTOR_APP_PORT || '5173';
const env = {
  ...process.env,
  VELTOR_API_TOKEN: token,
  // The backend refuses a network address with a token made up here.
  VELTOR_API_TOKEN_GENERATED: generated ? '1' : '',
  VELTOR_BACKEND_PORT: backendPort,
  VELTOR_DEFAULT_BASE_URL: process.env.VELTOR_DEFAULT_BASE_URL || `http://127.0.0.1:${backendPort}`,
};

const children: ChildProcess[] = [
  spawn(process.execPath, ['dev-backend/server.ts'], { env, stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort', '--clearScreen', 'false'], {
    env,
    stdio: 'inherit',
  }),
];

console.log(`\nВелтор: open http://127.0.0.1:${appPort} (home server at ${env.VELTOR_DEFAULT_BASE_URL})\n`);

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
