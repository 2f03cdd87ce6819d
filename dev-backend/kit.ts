// The kit the child assembles: a Markdown file of its parts and numbered steps (VELTOR_KIT_FILE), given to
// the model with the system prompt so that it follows those steps and names those parts instead of
// making them up. Without the setting, the example kit shipped here.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const EXAMPLE_KIT_FILE = fileURLToPath(new URL('./kits/example_satellite.md', import.meta.url));
/** About 4000 tokens of Russian: more would crowd the conversation out of a small model's context. */
export const KIT_LIMIT = 12_000;

export interface Kit {
  file: string;
  /** The text the model gets: the file without its <!-- --> comments. */
  text: string;
  title: string;
  parts: number;
  steps: number;
}

/** A kit file that cannot be used; the message, in Russian, says what to fix. */
export class KitError extends Error {}

function section(text: string, name: RegExp): string | null {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => /^##\s+/.test(line) && name.test(line));
  if (start < 0) return null;
  const end = lines.findIndex((line, i) => i > start && /^#{1,2}\s+/.test(line));
  return lines.slice(start + 1, end < 0 ? undefined : end).join('\n');
}

/** Reads and checks a kit file: a "## Детали" list and a "## Шаги" numbered list, within KIT_LIMIT. */
export function loadKit(file: string = EXAMPLE_KIT_FILE): Kit {
  let raw: string;
  try {
    raw = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch (error) {
    const reason = error instanceof TypeError ? 'это не текст в UTF-8' : (error as NodeJS.ErrnoException).code ?? String(error);
    throw new KitError(`Файл набора ${file} не прочитать: ${reason}`);
  }
  const text = raw
    .replace(/\r\n?/g, '\n')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length > KIT_LIMIT) {
    throw new KitError(`Файл набора ${file} слишком длинный: ${text.length} символов, можно до ${KIT_LIMIT}`);
  }
  const parts = section(text, /детал/i);
  const steps = section(text, /шаг/i);
  const partCount = parts?.split('\n').filter((line) => /^\s*[-*]\s+\S/.test(line)).length ?? 0;
  const stepCount = steps?.split('\n').filter((line) => /^\s*\d+[.)]\s+\S/.test(line)).length ?? 0;
  if (partCount === 0) throw new KitError(`В файле набора ${file} нет раздела «## Детали» со списком деталей («- …»)`);
  if (stepCount === 0) throw new KitError(`В файле набора ${file} нет раздела «## Шаги» с нумерованными шагами («1. …»)`);
  const title = /^#\s+(.+)$/m.exec(text)?.[1]?.trim() ?? 'Набор';
  return { file, text, title, parts: partCount, steps: stepCount };
}
