// A model's answer made fit for the bubble (markup taken out, lists kept) and for reading aloud (no
// emoji, no markup, no list markers, symbols said as words), in Russian.

const THINKING = /<think>[\s\S]*?(?:<\/think>|$)/gi;
// Pictographs, flags and skin tones, and the joiners and selectors that build them.
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u{1F3FB}-\u{1F3FF}]|\u200D|\uFE0E|\uFE0F|\u20E3/gu;
const URL_TEXT = /\bhttps?:\/\/[^\s)>\]]+/gi;

/** Takes out the markup a chat model writes, keeping the words and the shape of lists. */
function unmark(text: string): string {
  return (
    text
      .replace(THINKING, '')
      .replace(/\r\n?/g, '\n')
      // Code fences go, their lines stay.
      .replace(/^[ \t]*```[^\n]*$/gm, '')
      .replace(/`([^`\n]*)`/g, '$1')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\(([^)\s]+)\)/g, '$1 ($2)')
      .replace(/^[ \t]{0,3}#{1,6}[ \t]+(.*?)[ \t]*#*[ \t]*$/gm, '$1')
      .replace(/^[ \t]{0,3}>[ \t]?/gm, '')
      .replace(/^[ \t]*([-*_])(?:[ \t]*\1){2,}[ \t]*$/gm, '')
      .replace(/\*\*(?=\S)([^*\n]*?\S)\*\*/g, '$1')
      .replace(/__(?=\S)([^_\n]*?\S)__/g, '$1')
      .replace(/~~(?=\S)([^~\n]*?\S)~~/g, '$1')
      .replace(/(^|[^\p{L}\p{N}*])\*(?=\S)([^*\n]*?\S)\*(?![\p{L}\p{N}*])/gmu, '$1$2')
      .replace(/(^|[^\p{L}\p{N}_])_(?=\S)([^_\n]*?\S)_(?![\p{L}\p{N}_])/gmu, '$1$2')
  );
}

/** The text for the bubble: the model's words without markdown markup; bullets as "•". */
export function replyText(text: string): string {
  return unmark(text)
    .replace(/^([ \t]*)[-*+][ \t]+/gm, '$1• ')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

type Forms = [one: string, few: string, many: string];

/** The form of a word after a number: 1 градус, 2 градуса, 5 градусов; a fraction takes the second. */
export function formAfter(number: string, [one, few, many]: Forms): string {
  if (/[.,]/.test(number)) return few;
  const n = Number(number.replace(/\s/g, '')) % 100;
  if (n % 10 === 1 && n !== 11) return one;
  if (n % 10 >= 2 && n % 10 <= 4 && (n < 12 || n > 14)) return few;
  return many;
}

// Signs written after a number, said with the number's form of their word.
const UNITS: [RegExp, Forms][] = [
  [/°\s*C\b|℃/y, ['градус Цельсия', 'градуса Цельсия', 'градусов Цельсия']],
  [/°/y, ['градус', 'градуса', 'градусов']],
  [/%/y, ['процент', 'процента', 'процентов']],
  [/₽/y, ['рубль', 'рубля', 'рублей']],
  [/\$/y, ['доллар', 'доллара', 'долларов']],
  [/€/y, ['евро', 'евро', 'евро']],
];

const SIGNS: [RegExp, string][] = [
  [/(^|[\s(])[-−](?=\d)/g, '$1минус '],
  [/−/g, ' минус '],
  [/±/g, ' плюс-минус '],
  [/\+/g, ' плюс '],
  [/(?<=\d)\s*[×x*]\s*(?=\d)/g, ' на '],
  [/×/g, ' на '],
  [/÷/g, ' разделить на '],
  [/≈|~(?=\s*\d)/g, ' примерно '],
  [/≠/g, ' не равно '],
  [/≤|<=/g, ' меньше или равно '],
  [/≥|>=/g, ' больше или равно '],
  [/→|->|=>/g, ', потом '],
  [/=/g, ' равно '],
  [/</g, ' меньше '],
  [/>/g, ' больше '],
  [/&/g, ' и '],
  [/№|#(?=\s*\d)/g, ' номер '],
  [/@/g, ' собака '],
  [/°/g, ' градусов '],
  [/%/g, ' процентов '],
  [/\.{3}/g, '…'],
  // What is left of markup or code says nothing aloud.
  [/[*_`~^|\\#{}[\]]/g, ' '],
];

function sayUnits(text: string): string {
  let out = '';
  let at = 0;
  const number = /\d+(?:[.,]\d+)?\s*/y;
  while (at < text.length) {
    number.lastIndex = at;
    const digits = /\d/.test(text[at]) && (at === 0 || !/\d/.test(text[at - 1])) ? number.exec(text) : null;
    if (digits === null) {
      out += text[at];
      at++;
      continue;
    }
    const end = at + digits[0].length;
    const unit = UNITS.find(([pattern]) => {
      pattern.lastIndex = end;
      return pattern.test(text);
    });
    if (unit === undefined) {
      out += digits[0];
      at = end;
      continue;
    }
    const [pattern, forms] = unit;
    out += `${digits[0].trimEnd()} ${formAfter(digits[0].trim(), forms)}`;
    at = pattern.lastIndex;
  }
  return out;
}

/** The text to read aloud: no emoji, no markup, no list markers, signs said as words. */
export function speechText(text: string): string {
  // A link is said by its words alone.
  let spoken = unmark(text.replace(/(?<!!)\[([^\]]+)\]\([^)\s]+\)/g, '$1'))
    .replace(URL_TEXT, 'ссылка')
    .replace(EMOJI, '');
  spoken = spoken
    .split('\n')
    .map((line) => line.replace(/^\s*(?:[-*+•▪◦]|\d{1,3}[.)])\s+/, '').trim())
    .filter((line) => line !== '')
    // A line that ends without a stop gets one, so that the voice pauses where the eye would.
    .map((line) => (/[.!?…:;,]$/.test(line) ? line : `${line}.`))
    .join(' ');
  spoken = sayUnits(spoken);
  for (const [pattern, words] of SIGNS) spoken = spoken.replace(pattern, words);
  return spoken
    .replace(/\s+/g, ' ')
    .replace(/\s+([.,!?…:;)»])/g, '$1')
    .replace(/([«(])\s+/g, '$1')
    .replace(/\(\s*\)/g, '')
    .replace(/([,:;])\1+/g, '$1')
    .replace(/^[\s,.;:]+/, '')
    .trim();
}
