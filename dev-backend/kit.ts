// The kit the child assembles: a Markdown file of its parts and steps (VELTOR_KIT_FILE), given to the model
// with the system prompt so that it follows those steps and names those parts instead of making them up.
// Without the setting, the example kit shipped here. The file is what a parent writes: headings with "#"
// or a colon ("Детали:", "Шаги сборки:"), lists bulleted or numbered.

import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withoutControlTokens } from './control_tokens.ts';
import { terminalText } from './upstream_errors.ts';

export const EXAMPLE_KIT_FILE = fileURLToPath(new URL('./kits/example_satellite.md', import.meta.url));
/** About 4000 tokens of Russian: more would crowd the conversation out of a small model's context. */
export const KIT_LIMIT = 12_000;
// Bytes read at most: comments may make a file longer than the text the model gets.
const FILE_LIMIT = 1024 * 1024;

export interface Kit {
  file: string;
  /** The text the model gets: the file without its <!-- --> comments and chat-template tokens. */
  text: string;
  title: string;
  parts: number;
  steps: number;
}

/** A kit file that cannot be used; the message, in Russian, says what to fix. */
export class KitError extends Error {}

const BULLETED = /^\s*[-*•+–—]\s+\S/;
const NUMBERED = /^\s*\d{1,3}[.)]\s*\S/;
const PARTS_HEADING = /детал|комплект|состав|что в наборе/i;
const STEPS_HEADING = /шаг|сборк|собрать|порядок|инструкц/i;

/** The file's text without its comments, in one pass; a comment never closed runs to the end. */
export function withoutComments(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('<!--', at);
    if (open < 0) return out + text.slice(at);
    out += text.slice(at, open);
    const close = text.indexOf('-->', open + 4);
    if (close < 0) return out;
    at = close + 3;
  }
}

/** A heading when the line is one: "# …", "**…**" or a short line that ends with a colon; `title` for "# …". */
function headingOf(line: string): { words: string; title: boolean } | null {
  if (BULLETED.test(line) || NUMBERED.test(line)) return null;
  const hashed = /^\s{0,3}(#{1,6})\s+(.*)$/.exec(line);
  if (hashed !== null) return { words: hashed[2].replace(/[*_]+/g, '').trim(), title: hashed[1] === '#' };
  const words = line.replace(/[*_]+/g, '').trim();
  if (words.length === 0 || words.length > 40) return null;
  const bold = /^\s*(?:\*\*|__).+(?:\*\*|__)\s*:?\s*$/.test(line);
  return bold || words.endsWith(':') ? { words: words.replace(/:$/, '').trim(), title: false } : null;
}

function readKitFile(file: string): string {
  // Non-blocking: a FIFO at that name answers at once instead of holding the start up.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new KitError(`Файл набора ${file} не прочитать: это не обычный файл`);
    if (stat.size > FILE_LIMIT) throw new KitError(`Файл набора ${file} слишком длинный: больше ${FILE_LIMIT / 1024 / 1024} МБ`);
    return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(fd));
  } finally {
    closeSync(fd);
  }
}

/** Counts the parts and the steps: the items of their sections, or, without a heading for them, the lists of their kind. */
function countItems(lines: string[]): { parts: number; steps: number } {
  let section: 'parts' | 'steps' | 'other' | 'none' = 'none';
  const inSections = { parts: 0, steps: 0 };
  const loose = { parts: 0, steps: 0 };
  const headed = { parts: false, steps: false };
  for (const line of lines) {
    const heading = headingOf(line);
    if (heading !== null) {
      // The kit's title starts no section: the lists under it are taken by their kind.
      section = PARTS_HEADING.test(heading.words) ? 'parts' : STEPS_HEADING.test(heading.words) ? 'steps' : heading.title ? 'none' : 'other';
      if (section === 'parts' || section === 'steps') headed[section] = true;
      continue;
    }
    const item = NUMBERED.test(line) ? 'numbered' : BULLETED.test(line) ? 'bulleted' : null;
    if (item === null) continue;
    if (section === 'parts' || section === 'steps') inSections[section]++;
    else if (section === 'none') loose[item === 'bulleted' ? 'parts' : 'steps']++;
  }
  return { parts: headed.parts ? inSections.parts : loose.parts, steps: headed.steps ? inSections.steps : loose.steps };
}

/** Reads and checks a kit file: a list of parts or of steps at least, within KIT_LIMIT. */
export function loadKit(file: string = EXAMPLE_KIT_FILE): Kit {
  let raw: string;
  try {
    raw = readKitFile(file);
  } catch (error) {
    if (error instanceof KitError) throw error;
    const reason = error instanceof TypeError ? 'это не текст в UTF-8' : (error as NodeJS.ErrnoException).code ?? String(error);
    throw new KitError(`Файл набора ${file} не прочитать: ${reason}`);
  }
  const text = withoutControlTokens(withoutComments(raw.replace(/\r\n?/g, '\n')))
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length > KIT_LIMIT) {
    throw new KitError(`Файл набора ${file} слишком длинный: ${text.length} символов, можно до ${KIT_LIMIT}`);
  }
  const { parts, steps } = countItems(text.split('\n'));
  if (parts === 0 && steps === 0) {
    throw new KitError(
      `В файле набора ${file} нет ни деталей, ни шагов: нужен список деталей (заголовок «Детали:» и строки «- …») или шагов (заголовок «Шаги:» и строки «1. …»)`,
    );
  }
  const title = terminalText(/^#\s+(.+)$/m.exec(text)?.[1] ?? '').slice(0, 100) || 'Набор';
  return { file, text, title, parts, steps };
}
