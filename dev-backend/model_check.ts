// At start-up: does the model's server answer, and does it have the model? Asked once with
// GET {base}/models, so that the parent learns of a wrong name or address on the terminal at once,
// not from the child later.

import { readCapped } from './capped_body.ts';
import { errorText, failureCause, terminalText } from './upstream_errors.ts';

/** A hosted service's whole list of models with their descriptions stays far under this. */
const LIST_LIMIT = 16 * 1024 * 1024;

export interface ModelCheck {
  url: string;
  model: string;
  key?: string;
  timeoutMs?: number;
}

/** Whether `listed` names the model; Ollama lists a model asked for without a tag as ":latest". */
function listedModel(listed: string[], model: string): boolean {
  return listed.includes(model) || (!model.includes(':') && listed.includes(`${model}:latest`));
}

/** One Russian line for the terminal: the model is there, is missing (with what is there), or the server is not. */
export async function checkModel({ url, model, key, timeoutMs = 3000 }: ModelCheck): Promise<{ ok: boolean; line: string }> {
  const base = url.replace(/\/+$/, '');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  let response: Response;
  let text: string | null;
  try {
    response = await fetch(`${base}/models`, { headers, signal: AbortSignal.timeout(timeoutMs) });
    // Any server may be named here: what it sends is read only up to the cap.
    text = await readCapped(response, LIST_LIMIT);
  } catch (error) {
    const why = (error as Error).name === 'TimeoutError' ? `нет ответа за ${timeoutMs / 1000} с` : failureCause(error);
    return {
      ok: false,
      line: `Модель ${model}: сервер ${base} не отвечает (${why}) — запусти его или поправь VELTOR_LLM_URL. Пока он молчит, ребёнок услышит, что Велтор не может ответить.`,
    };
  }
  if (response.status === 401 || response.status === 403) {
    return { ok: false, line: `Модель ${model}: сервер ${base} не пустил (${response.status} «${errorText(text ?? '')}») — проверь VELTOR_LLM_KEY.` };
  }
  let listed: string[] | null = null;
  if (response.ok && text !== null) {
    try {
      const data = (JSON.parse(text) as { data?: unknown } | null)?.data;
      if (Array.isArray(data)) listed = data.map((entry) => (entry as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === 'string');
    } catch {
      listed = null;
    }
  }
  if (listed === null) {
    return { ok: true, line: `Модель ${model}: сервер ${base} отвечает, но списка моделей не дал (${response.status}); есть ли она там, станет ясно с первым вопросом.` };
  }
  if (listedModel(listed, model)) return { ok: true, line: `Отвечает модель ${model} (${base}).` };
  // The server's own names, shown as text only.
  const names = listed.slice(0, 8).map((name) => terminalText(name).slice(0, 80));
  const there = listed.length === 0 ? 'там нет ни одной' : `там есть: ${names.join(', ')}${listed.length > 8 ? ', …' : ''}`;
  return {
    ok: false,
    line: `Модель ${model}: на сервере ${base} её нет (${there}) — поменяй VELTOR_LLM_MODEL или скачай её (для Ollama: ollama pull ${model}).`,
  };
}
