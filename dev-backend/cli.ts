// The command: reads the settings from the environment, refuses what is unsafe or malformed, starts the
// backend and tells the parent on the terminal where it serves and what answers.

import type { NetworkInterfaceInfo } from 'node:os';
import { Assistant, DEFAULT_BUDGET_MS, DEFAULT_CONTEXT_TOKENS, DEFAULT_MAX_TOKENS } from './assistant.ts';
import { tokenCount } from './context_budget.ts';
import { startDevBackend, type DevBackend } from './backend.ts';
import { isLoopback } from './guard.ts';
import { EXAMPLE_KIT_FILE, loadKit, type Kit } from './kit.ts';
import { ConversationMemory, DEFAULT_LIMITS, defaultMemoryFile } from './memory.ts';
import { checkModel } from './model_check.ts';

/**
 * The shape that os.networkInterfaces() returns: lists of addresses by interface name.
 */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Hosts that mean listening on all interfaces. They are no address a phone could open, so
 * phoneAddresses looks up the real ones instead.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
/**
 * The shortest token, in characters, accepted when the host is not loopback; on loopback any
 * non-empty token will do.
 */
const MIN_NETWORK_TOKEN = 16;
const DAY_MS = 24 * 60 * 60 * 1000;

/** "1 деталь", "3 детали", "8 деталей". */
function counted(n: number, one: string, few: string, many: string): string {
  // 11–14 are settled by the last two digits before the last one is looked at: 12 and 112 take
  // `many`, while 22 takes `few` and 21 takes `one`.
  const tens = n % 100;
  const units = n % 10;
  const word = tens >= 11 && tens <= 14 ? many : units === 1 ? one : units >= 2 && units <= 4 ? few : many;
  return `${n} ${word}`;
}

function timeOfDay(): string {
  return new Date().toLocaleTimeString('ru-RU', { hour12: false });
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopback(host);
}

/** What the context holds: the rules and the kit, the answer, and how many turns of the conversation fit. */
function contextLine(assistant: Assistant): string {
  const { context, maxTokens, systemTokens } = assistant.budget;
  // The plan is asked with the memory's own turn limit, so the line speaks of turns that the
  // memory would also keep.
  const { history, turns } = assistant.budget.plan(assistant.memory.limits.maxTurns);
  const head = `Контекст модели — ${tokenCount(context)} (VELTOR_LLM_CONTEXT): правила и набор занимают около ${systemTokens}, ответ — до ${maxTokens} (VELTOR_LLM_MAX_TOKENS)`;
  const line =
    turns === 0
      ? `${head}; на разговор места не остаётся: Велтор будет отвечать, не помня прошлых вопросов.`
      : `${head}, на разговор остаётся около ${history}: это примерно ${counted(turns, 'прошлый вопрос', 'прошлых вопроса', 'прошлых вопросов')} с ответами.`;
  // Exactly half still passes without the warning: for a context of 4096 it starts at 2049 tokens
  // of rules and kit, for 3072 at 1537.
  if (systemTokens <= context / 2) return line;
  return (
    `${line}\nПравила и набор занимают больше половины контекста, и модель почти не помнит разговор, а сервер модели, который молча обрезает ` +
    'длинный запрос (так делает Ollama), может отрезать и правила. Дай модели контекст побольше и укажи его в VELTOR_LLM_CONTEXT ' +
    '(как — в docs/home-server-troubleshooting.md) или сократи файл набора.'
  );
}

/** The addresses a phone in the same network can use for a backend listening on `host`. */
export function phoneAddresses(host: string, port: number, interfaces: Interfaces): string[] {
  if (!WILDCARD_HOSTS.has(host)) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Internal addresses lead back to this computer, and IPv6 ones are left out of the list.
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(`http://${entry.address}:${port}`);
    }
  }
  // Duplicates go and the order found stays; runCli prints the first address as the main one and
  // the others as spares.
  return [...new Set(addresses)];
}

/**
 * What the command takes from the process and where it writes, handed in so that a test can give
 * its own environment and collect the text.
 */
export interface CliOptions {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Asked only when serving beyond loopback, to print the addresses for the phone. */
  interfaces: () => Interfaces;
}

/** Starts the backend as the command does; null, with the reason written, when it must not start. */
export async function runCli({ env, out, err, interfaces }: CliOptions): Promise<DevBackend | null> {
  // A line for the parent while the server runs, with the time.
  const tell = (line: string) => err(`${timeOfDay()} ${line}\n`);
  const token = env.VELTOR_API_TOKEN ?? '';
  if (token === '') {
    err('VELTOR_API_TOKEN не задан\n');
    return null;
  }
  // The digits check matters because Number alone would turn an empty text into 0 and "1e3" into
  // 1000. Port 0 is accepted: the system then picks a free one, which is why the messages below
  // read backend.port and not this value.
  const portText = env.VELTOR_BACKEND_PORT ?? '8091';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    err('VELTOR_BACKEND_PORT должен быть номером порта\n');
    return null;
  }
  const host = env.VELTOR_BACKEND_HOST || '127.0.0.1';
  // Decided once and used twice: for how strict the token check is, and for which address lines
  // are printed.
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
  let memory: ConversationMemory | undefined;
  let kit: Kit | undefined;
  const llmUrl = env.VELTOR_LLM_URL ?? '';
  const model = env.VELTOR_LLM_MODEL ?? '';
  // Either setting alone leads in here, so a half-filled pair is refused below rather than quietly
  // answered with canned replies.
  if (llmUrl !== '' || model !== '') {
    const budgetText = env.VELTOR_LLM_TIMEOUT_MS ?? String(DEFAULT_BUDGET_MS);
    const budgetMs = Number(budgetText);
    const daysText = env.VELTOR_MEMORY_DAYS || String(DEFAULT_LIMITS.idleMs / DAY_MS);
    const days = Number(daysText);
    const contextText = env.VELTOR_LLM_CONTEXT || String(DEFAULT_CONTEXT_TOKENS);
    const contextTokens = Number(contextText);
    const maxTokensText = env.VELTOR_LLM_MAX_TOKENS || String(DEFAULT_MAX_TOKENS);
    const maxTokens = Number(maxTokensText);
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
    if (!/^\d+$/.test(daysText) || days < 1 || days > 365) {
      err('VELTOR_MEMORY_DAYS: от 1 до 365 дней\n');
      return null;
    }
    if (!/^\d+$/.test(contextText) || contextTokens < 512 || contextTokens > 10_000_000) {
      err('VELTOR_LLM_CONTEXT: контекст модели в токенах, от 512 до 10000000 (Ollama по умолчанию: 2048 или 4096)\n');
      return null;
    }
    // Must follow the context check, which makes contextTokens a sound number to halve. A context
    // of 4096 allows up to 2048; an odd 513 allows 256, the rounded-down figure the message shows.
    if (!/^\d+$/.test(maxTokensText) || maxTokens < 16 || maxTokens > contextTokens / 2) {
      err(`VELTOR_LLM_MAX_TOKENS: токены одного ответа, от 16 до половины VELTOR_LLM_CONTEXT (${Math.floor(contextTokens / 2)})\n`);
      return null;
    }
    try {
      // An empty VELTOR_KIT_FILE counts as unset, and loadKit then falls back to its default.
      kit = loadKit(env.VELTOR_KIT_FILE || undefined);
    } catch (error) {
      err(`${(error as Error).message}\n`);
      return null;
    }
    const file = env.VELTOR_MEMORY_FILE || defaultMemoryFile(env);
    // A file that does not work stops nothing: the memory says what is wrong and holds the turns itself.
    memory = new ConversationMemory({ file, limits: { idleMs: days * DAY_MS }, report: tell });
    assistant = new Assistant({ url: llmUrl, model, key: env.VELTOR_LLM_KEY, budgetMs, contextTokens, maxTokens, kit, memory, report: tell });
  }
  let backend: DevBackend;
  try {
    // The presence of VELTOR_DEV_SECRET is what mounts /__dev/. Without it the controls are off
    // explicitly, since startDevBackend would otherwise turn them on with a random secret.
    backend = await startDevBackend({ host, port, token, assistant, report: tell, ...(env.VELTOR_DEV_SECRET ? { devSecret: env.VELTOR_DEV_SECRET } : { testControls: false }) });
  } catch (error) {
    // The backend does not close the memory itself, so a failed start, such as a port already
    // taken, has to do it here.
    memory?.close();
    err(`Домашний сервер Велтора не запустился: ${(error as Error).message}\n`);
    return null;
  }
  // The first line is what the family needs: the address the phone can reach.
  if (local) {
    out(`Домашний сервер Велтора работает только для этого компьютера: ${backend.url}\n`);
    out('Чтобы его видел телефон, запусти с VELTOR_BACKEND_HOST=0.0.0.0 и токеном приложения в VELTOR_API_TOKEN.\n');
  } else {
    const addresses = phoneAddresses(host, backend.port, interfaces());
    if (addresses.length === 0) out(`Сетевых адресов не найдено: телефон не увидит этот компьютер (сервер слушает ${backend.url})\n`);
    else {
      out(`Адрес для телефона: ${addresses[0]} (долгое нажатие на логотип в приложении)\n`);
      if (addresses.length > 1) out(`Если не подошёл, то один из этих:\n${addresses.slice(1).map((a) => `  ${a}\n`).join('')}`);
      out(`Домашний сервер Велтора работает на порту ${backend.port} этого компьютера.\n`);
    }
  }
  // The three are set together in the model branch, so one missing means canned answers; the test
  // also narrows their types for the lines below.
  if (assistant === undefined || memory === undefined || kit === undefined) {
    out('Отвечает заготовленными ответами (VELTOR_LLM_URL и VELTOR_LLM_MODEL не заданы); память разговоров не ведётся.\n');
    if (env.VELTOR_KIT_FILE) out('VELTOR_KIT_FILE задан, но без модели набор не нужен.\n');
    return backend;
  }
  // The backend is already listening by now. What the check finds is printed for the parent and is
  // no reason to refuse the start.
  const check = await checkModel({ url: llmUrl, model, key: env.VELTOR_LLM_KEY });
  out(`${check.line}\n`);
  const example = kit.file === EXAMPLE_KIT_FILE ? ' Это пример: свой набор опиши в таком же файле и укажи его в VELTOR_KIT_FILE.' : '';
  // Steps are looked at first, so a kit with neither steps nor parts is told about the steps
  // alone.
  const missing =
    kit.steps === 0 ? ' Шагов в файле не нашлось: вести по шагам модель не сможет.' : kit.parts === 0 ? ' Деталей в файле не нашлось: их названий модель не узнает.' : '';
  out(`Набор — ${kit.title} (${kit.file}): ${counted(kit.parts, 'деталь', 'детали', 'деталей')}, ${counted(kit.steps, 'шаг', 'шага', 'шагов')}.${missing}${example}\n`);
  out(`${contextLine(assistant)}\n`);
  out(
    `Память разговоров: ${memory.file} — каждый разговор хранится ${counted(memory.limits.idleMs / DAY_MS, 'день', 'дня', 'дней')} после последнего вопроса. ` +
      'Чтобы стереть всё, останови сервер и удали этот файл.\n',
  );
  // A constant keeps the narrowed type inside the closure below, which the reassignable `memory`
  // would lose.
  const opened = memory;
  // The original close is taken before it is replaced; calling backend.close inside the new one
  // would call itself without end.
  const close = backend.close.bind(backend);
  backend.close = async () => {
    // The backend goes first, so that its open answers are dropped and its connections closed
    // before the memory they use is closed.
    await close();
    opened.close();
  };
  return backend;
}
