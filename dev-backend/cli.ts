// The command: reads the settings from the environment, refuses what is unsafe or malformed, starts the
// backend and tells the parent on the terminal where it serves and what answers.

import { Assistant, DEFAULT_BUDGET_MS } from './assistant.ts';
import { isLoopback } from './guard.ts';
import { startDevBackend, type DevBackend } from './backend.ts';
import type { NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const MIN_NETWORK_TOKEN = 16;

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

/** The addresses a phone in the same network can use for a backend listening on `host`. */
export function phoneAddresses(host: string, port: number, interfaces: Interfaces): string[] {
  if (!WILDCARD_HOSTS.has(host)) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
    }
  }
  return [...new Set(addresses)];
}

export interface CliOptions {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Asked only when serving beyond loopback, to print the addresses for the phone. */
  interfaces: () => Interfaces;
}

/** Starts the backend as the command does; null, with the reason written, when it must not start. */
export async function runCli({ env, out, err, interfaces }: CliOptions): Promise<DevBackend | null> {
  const token = env.VELTOR_API_TOKEN ?? '';
  if (token === '') {
    err('VELTOR_API_TOKEN не задан\n');
    return null;
  }
  const portText = env.VELTOR_BACKEND_PORT ?? '8091';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    err('VELTOR_BACKEND_PORT должен быть номером порта\n');
    return null;
  }
  const host = env.VELTOR_BACKEND_HOST || '127.0.0.1';
  const local = isLoopbackHost(host);
  // Beyond loopback anyone in the network can knock: the token must be the app's own and not short.
  if (!local && (env.VELTOR_API_TOKEN_GENERATED === '1' || token.length < MIN_NETWORK_TOKEN)) {
    err(
      `VELTOR_BACKEND_HOST=${host} открывает сервер для всей сети: задай VELTOR_API_TOKEN явно ` +
        `(не короче ${MIN_NETWORK_TOKEN} символов, тот же, с которым собрано приложение)\n`,
    );
    return null;
  }
  let assistant: Assistant | undefined;
  const llmUrl = env.VELTOR_LLM_URL ?? '';
  const model = env.VELTOR_LLM_MODEL ?? '';
  if (llmUrl !== '' || model !== '') {
    const budgetText = env.VELTOR_LLM_TIMEOUT_MS ?? String(DEFAULT_BUDGET_MS);
    const budgetMs = Number(budgetText);
    if (llmUrl === '' || model === '') {
      err('Для модели нужны оба параметра: VELTOR_LLM_URL и VELTOR_LLM_MODEL\n');
      return null;
    }
    if (!/^https?:\/\//i.test(llmUrl) || !URL.canParse(llmUrl)) {
      err('VELTOR_LLM_URL должен быть адресом http:// или https://\n');
      return null;
    }
    if (!/^\d+$/.test(budgetText) || budgetMs < 1000 || budgetMs > 140_000) {
      err('VELTOR_LLM_TIMEOUT_MS: от 1000 до 140000 миллисекунд\n');
      return null;
    }
    assistant = new Assistant({ url: llmUrl, model, key: env.VELTOR_LLM_KEY, budgetMs });
  }
  let backend: DevBackend;
  try {
    backend = await startDevBackend({ host, port, token, assistant, ...(env.VELTOR_DEV_SECRET ? { devSecret: env.VELTOR_DEV_SECRET } : {}) });
  } catch (error) {
    err(`Тестовый сервер не запустился: ${(error as Error).message}\n`);
    return null;
  }
  out(`Тестовый сервер Велтора: ${backend.url}\n`);
  out(assistant ? `Отвечает модель ${model} (${llmUrl})\n` : 'Отвечает заготовленными ответами (VELTOR_LLM_URL и VELTOR_LLM_MODEL не заданы)\n');
  if (!local) {
    const addresses = phoneAddresses(host, backend.port, interfaces());
    if (addresses.length === 0) out('Сетевых адресов не найдено: телефон не увидит этот компьютер\n');
    else out(`Адрес для телефона (долгое нажатие на логотип в приложении):\n${addresses.map((a) => `  ${a}\n`).join('')}`);
  }
  return backend;
}

