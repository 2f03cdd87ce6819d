// Latin letters in a Russian answer, for the ear: formulas keep every letter ("E = mc²" → "е равно эм цэ
// квадрат"), names a child meets are said as Russians say them, a name in code is kept without its arguments
// ("Команда delay(1000)" → "Команда delay"), and an English word the model slipped in, or glossed in brackets,
// is left out where the Russian words carry the sentence.

// A Latin letter said as Russian schools name it.
export const LATIN_LETTERS: Record<string, string> = {
  A: 'а', B: 'бэ', C: 'цэ', D: 'дэ', E: 'е', F: 'эф', G: 'гэ', H: 'аш', I: 'и', J: 'йот', K: 'ка', L: 'эль', M: 'эм',
  N: 'эн', O: 'о', P: 'пэ', Q: 'ку', R: 'эр', S: 'эс', T: 'тэ', U: 'у', V: 'вэ', W: 'дубль-вэ', X: 'икс', Y: 'игрек', Z: 'зэт',
};

// Marks a Latin word that the sentence needs, so that the pass leaving out slipped-in words keeps it.
const KEEP = '\uE000';

const NAMES: [RegExp, string][] = [
  [/(?<![\p{L}\p{N}])Arduino(?:\s+(Uno|Nano|Mega))?(?![\p{L}\p{N}])/giu, 'Ардуино'],
  [/(?<![\p{L}\p{N}])Raspberry\s+Pi(?![\p{L}\p{N}])/giu, 'Распберри Пай'],
  [/(?<![\p{L}\p{N}])micro:bit(?![\p{L}\p{N}])/giu, 'микробит'],
  [/(?<![\p{L}\p{N}])3D(?![\p{L}\p{N}])/gu, 'три дэ'],
];
const BOARDS: Record<string, string> = { uno: 'Уно', nano: 'Нано', mega: 'Мега' };

/**
 * Names said the Russian way, a letter before a number by its name ("M2,5" → "эм 2,5", so that the number is
 * read as one), a function called in code by its name alone ("delay(1000)" → "delay"), a file by its name, and
 * an English gloss in brackets left out: "датчик (temperature sensor)" says the Russian word already.
 */
export function sayNames(text: string): string {
  if (!/[A-Za-z]/.test(text)) return text;
  let spoken = text;
  for (const [pattern, name] of NAMES) {
    spoken = spoken.replace(pattern, (_, board: string | undefined) => (board === undefined ? name : `${name} ${BOARDS[board.toLowerCase()]}`));
  }
  return spoken
    .replace(/\s+\((?:[A-Za-z]{2}[A-Za-z'’-]*[\s,]*){1,5}\)/g, '')
    .replace(/(?<![\p{L}\p{N}'-])([A-Z])(?=\d)/gu, (_, letter: string) => `${LATIN_LETTERS[letter]} `)
    .replace(/(?<![\p{L}\p{N}_.])([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?)\(([^()\n]{0,60})\);?/gu, (whole, name: string, args: string) =>
      // "(красную)" after a Latin word is a remark, not arguments.
      /\p{Script=Cyrillic}/u.test(args) ? whole : `${KEEP}${name.replace(/\./g, ` ${KEEP}`)}`,
    )
    .replace(/(?<![\p{L}\p{N}_.])([A-Za-z_][A-Za-z0-9_]*)\.(?:h|hpp|ino|cpp|py|js|txt)(?![\p{L}\p{N}])/gu, `${KEEP}$1`)
    // A name the Russian words point at: "команда delay", "в setup", "пин led".
    .replace(NAMED, `${KEEP}$1`);
}

const NAMED = /(?<=(?:^|[^\p{L}])(?:(?:команд|функци|переменн|библиотек|слов|кнопк|надпис|режим|пин|вывод|метод|файл|скетч|программ|приложени|модул|сигнал|значени|клавиш)\p{L}{0,4}|в|во|из|к|ко|на|для|через|от|до|у|о|об|при|без|внутри)\s+«?)([a-z][A-Za-z0-9_]*)(?![\p{L}\p{N}])/gu;

const TERM = String.raw`[A-Za-z]{1,3}\d{0,2}[²³]?`;
const OPERATOR = String.raw`\s{0,3}[=+−·×*/^≈<>≤≥]\s{0,3}`;
const OPERAND = String.raw`(?:${TERM}|\d+(?:,\d+)?)`;
// A formula: operands joined by signs, at least one of them Latin letters.
const FORMULA = new RegExp(String.raw`(?<![\p{L}\p{N}])${OPERAND}(?:${OPERATOR}${OPERAND})+(?![\p{L}\p{N}])`, 'gu');
const FUNCTIONS: Record<string, string> = { sin: 'синус', cos: 'косинус', tg: 'тангенс', tan: 'тангенс', log: 'логарифм', ln: 'логарифм', lg: 'логарифм', max: 'максимум', min: 'минимум' };

/** Each letter of a formula said by its name: "mc²" → "эм цэ квадрат", "m1" → "эм 1". */
export function sayFormulas(text: string): string {
  if (!/[A-Za-z]/.test(text)) return text;
  return text.replace(FORMULA, (formula: string) => {
    if (!/[A-Za-z]/.test(formula)) return formula;
    return formula.replace(/\s*[/÷]\s*/g, ' разделить на ').replace(/\s*[·*×]\s*/g, ' умножить на ').replace(/(?<![\p{L}\p{N}])([A-Za-z]{1,3})(\d{0,2})([²³]?)/gu, (_, letters: string, index: string, power: string) => {
      const name = FUNCTIONS[letters.toLowerCase()] ?? [...letters].map((letter) => LATIN_LETTERS[letter.toUpperCase()]).join(' ');
      const square = power === '²' ? ' квадрат' : power === '³' ? ' куб' : '';
      return ` ${name}${index === '' ? '' : ` ${index}`}${square} `;
    });
  });
}

// A lower-case Latin word in a Russian sentence is a slip of the model; names and acronyms are capitalised.
const LATIN_WORD = /(?<![\p{L}\p{N}'\-\uE000])[a-z]{2,}(?:['-][a-z]+)*(?![\p{L}\p{N}])/gu;
// A Latin letter standing alone, as in "M3" or "A0".
const LONE_LETTER = /(?<![\p{L}\p{N}'\-\uE000])([A-Za-z])(?=\d|(?![\p{L}\p{N}'-]))/gu;

/** Slipped-in words out, lone letters by their names, the marks of kept words gone. */
export function sayLatin(text: string): string {
  if (!/[A-Za-z]/.test(text)) return text.replaceAll(KEEP, '');
  return text
    .replace(LATIN_WORD, ' ')
    .replace(LONE_LETTER, (_, letter: string) => ` ${LATIN_LETTERS[letter.toUpperCase()]} `)
    .replaceAll(KEEP, '');
}

// A line of code that came without a fence: a call, a declaration, a brace, a comment, an assignment.
const CODE_LINE = /^\s*(?:[{}()[\];]+|\/\/.*|#\s*(?:include|define)\b.*|(?:void|int|float|double|bool|boolean|char|long|unsigned|const|let|var|def|import|return|for|while|if|else|class|public|private|static)\b[^\p{Script=Cyrillic}]*|[A-Za-z_][\w.]*\s*\([^()\p{Script=Cyrillic}]*\)\s*[;{]?\s*(?:\/\/.*)?|[A-Za-z_][\w.[\]]*\s*[-+*/]?=\s*[^;\p{Script=Cyrillic}]*;\s*(?:\/\/.*)?)$/u;

/** Whether every line of a text is code. */
export function isCode(text: string): boolean {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.length > 0 && lines.every((line) => CODE_LINE.test(line));
}
