// The readable text made for the ear, in Russian: no emoji, emoticons, markup or list markers; units,
// abbreviations, numbers in the case the words around them ask for, Roman numerals, formulas and signs said
// as words; code and foreign words left out. Digits the engines read well stay digits (espeak-ng, Google's
// and Apple's voices).

import { isTitle, type PieceKind } from './sentences.ts';
import { isCode, sayFormulas, sayLatin, sayNames } from './latin.ts';
import { endsSentence, sayNumbers } from './numerals.ts';

// Pictographs, flags and skin tones, and the joiners and selectors that build them.
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u{1F3FB}-\u{1F3FF}]|\u200D|\uFE0E|\uFE0F|\u20E3/gu;
// ":)", ";-)", ":D", "xD", "^_^", "<3", standing apart from the words.
const EMOTICON = /(?<![\p{L}\p{N}])(?:[:;=][-‑']?[)(DPpРр3|\]\\/*]+|[xX]D+|\^_*\^|<3)(?![\p{L}\p{N}])|(?<=\p{L})[:;][-']?[)(]+(?![\p{L}\p{N}])/gu;
const URL_TEXT = /\bhttps?:\/\/[^\s()<>«»]+/gi;
// Scripts a Russian voice cannot read: a stray word of them is left out.
const FOREIGN_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Devanagari}\p{Script=Greek}]+/gu;

// Written the same at a sentence's start: "Т.е.", "Т. к.", "И т.д.".
const ABBREVIATIONS: [RegExp, string][] = [
  [/(?<![\p{L}])[Ии]\s*т\.\s*д\./gu, 'и так далее'],
  [/(?<![\p{L}])[Ии]\s*т\.\s*п\./gu, 'и тому подобное'],
  [/(?<![\p{L}])[Тт]\.\s*д\./gu, 'так далее'],
  [/(?<![\p{L}])[Тт]\.\s*п\./gu, 'тому подобное'],
  [/(?<![\p{L}])[Тт]\.\s*е\./gu, 'то есть'],
  [/(?<![\p{L}])[Тт]\.\s*к\./gu, 'так как'],
  [/(?<![\p{L}])[Тт]\.\s*о\./gu, 'таким образом'],
  [/(?<![\p{L}])[Вв]\s+т\.\s*ч\./gu, 'в том числе'],
  [/(?<![\p{L}])и\s+др\./gu, 'и другие'],
  [/(?<![\p{L}])и\s+пр\./gu, 'и прочее'],
  [/(?<![\p{L}])[Нн]апр\./gu, 'например'],
  [/(?<![\p{L}])[Оо]к\.(?=\s*\d)/gu, 'около'],
  [/(?<![\p{L}])[Пп]рибл\.(?=\s*\d)/gu, 'приблизительно'],
  [/(?<![\p{L}])[Мм]акс\.(?=\s*\d)/gu, 'максимум'],
  [/(?<![\p{L}])[Дд]иам\.(?=\s*\d)/gu, 'диаметр'],
  [/(?<![\p{L}])[Кк]ол-во(?![\p{L}])/gu, 'количество'],
  [/(?<![\p{L}])[Сс]м\.\s*стр\./gu, 'смотри страницу'],
  [/(?<![\p{L}])[Сс]м\.\s*рис\./gu, 'смотри рисунок'],
  [/(?<![\p{L}\p{N}]\s?)[Сс]м\.(?=\s*[\p{L}\p{N}«(])/gu, 'смотри'],
  [/(?<![\p{L}])[Рр]ис\.(?=\s*\d)/gu, 'рисунок'],
  [/(?<![\p{L}])[Сс]тр\.(?=\s*\d)/gu, 'страница'],
  [/(?<![\p{L}])[Тт]абл\.(?=\s*\d)/gu, 'таблица'],
];

const SIGNS: [RegExp, string][] = [
  [/(^|[\s(])[-−](?=\d)/g, '$1минус '],
  [/−/g, ' минус '],
  [/∓/g, ' минус-плюс '],
  [/±/g, ' плюс-минус '],
  [/\+/g, ' плюс '],
  [/(?<=[\p{N})])\s*[×x*]\s*(?=[\p{N}(])/gu, ' на '],
  [/(?<=[\p{N}\p{L})])\s*[·*×]\s*(?=[\p{N}\p{L}(])/gu, ' умножить на '],
  [/×/g, ' на '],
  [/÷/g, ' разделить на '],
  // Between single letters or numbers, as in a formula: "U/I"; between words a slash is a pause.
  [/(?<=(?<![\p{L}])\p{L}|\p{N}|\))\s*\/\s*(?=(?:\p{L}(?![\p{L}])|\p{N}|\())/gu, ' разделить на '],
  [/\s*\/\s*/g, ', '],
  [/√/g, ' корень из '],
  [/²/g, ' в квадрате '],
  [/³/g, ' в кубе '],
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
  [/π/g, ' пи '],
  [/∞/g, ' бесконечность '],
  [/Ω/g, ' ом '],
  [/\.{3}/g, '…'],
  // What is left of markup, code or formulas says nothing aloud.
  [/[*_`~^|\\#{}[\]•▪◦·]/g, ' '],
];

/** Lines to sentences: markers off, a stop where a line ends without one, so the voice pauses where the eye would. */
function joinLines(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/^\s*(?:[-*+•▪◦]|\d{1,3}[.)])\s+/, '').trim())
    .filter((line) => /[\p{L}\p{N}]/u.test(line))
    // The last line needs no stop: the voice ends there anyway, and a plain reply stays as it is.
    .map((line, i, all) => (i === all.length - 1 || /[.!?…:;,]$/.test(line) ? line : `${line}.`))
    .join(' ');
}

/** The whole readable text for the ear, not yet bounded; may be empty. */
export function earText(readable: string): string {
  // A link is said by its words alone; the address beside them goes.
  let spoken = readable.replace(/(?<!\s)\s*\(https?:\/\/[^\s()]*\)/gi, '').replace(URL_TEXT, 'ссылка');
  // One space for any run of white space, so that no pattern below scans a long run more than once.
  // An emoticon that ended a sentence leaves its stop, so the voice still pauses there.
  spoken = spoken.replace(EMOJI, '').replace(EMOTICON, (emoticon: string, offset: number, all: string) => {
    const end = offset + emoticon.length;
    return /^\s+\p{Lu}/u.test(all.slice(end, end + 3)) ? '.' : '';
  });
  spoken = joinLines(spoken).replace(/\s+/g, ' ');
  spoken = sayNames(spoken);
  for (const [pattern, words] of ABBREVIATIONS) {
    spoken = spoken.replace(pattern, (whole, offset: number, all: string) =>
      whole.endsWith('.') && endsSentence(all, offset + whole.length) ? `${words}.` : words,
    );
  }
  spoken = sayFormulas(sayNumbers(spoken));
  for (const [pattern, words] of SIGNS) spoken = spoken.replace(pattern, words);
  spoken = sayLatin(spoken.replace(FOREIGN_SCRIPT, ' '));
  return (
    spoken
      .replace(/\s+/g, ' ')
      .replace(/ (?=[.,!?…:;)»])/g, '')
      .replace(/([«(]) /g, '$1')
      .replace(/\( ?\)|« ?»/g, '')
      .replace(/([,:;])[,:;]+/g, '$1')
      .replace(/([.!?…])[.,;:]+/g, '$1')
      .replace(/(^|[.!?…] )[,.;:]+ ?/g, '$1')
      .trim()
  );
}

// At the app's rate about 9 characters a second are heard (espeak-ng, the slowest voice seen): 400 are
// about 45 s. An answer's speech within that is said whole; a longer one up to it, at a sentence's end.
const SPOKEN_CHARACTERS = 400;
// A sentence left over alone that is at most this long is said anyway: a closing "Ты молодец!" needs no screen.
const SHORT_SENTENCE = 60;
// Enough of one long piece for the ear, and some to spare.
const READ_AHEAD = 3000;
export const REST_ON_SCREEN = 'Остальное — на экране.';
export const ANSWER_ON_SCREEN = 'Ответ — на экране.';
export const CODE_ON_SCREEN = 'Пример кода — на экране.';

// A sentence about heat, sharp tips, batteries, glue, the mains, eyes or an adult's help is always said.
// "остр", "нож" and "шил" start a word: "построй", "ножка" and "пошила" warn of nothing.
const WARNING = /горяч|паяльн|обж[её]|обожж|(?<!\p{L})(?:остр|нож(?!к|ек)|шил[оау])|иголк|батаре|аккумулятор|клей|розетк|сеть 220|глаз|взросл/iu;
const SAYABLE = /[\p{L}\p{N}]/u;

function ahead(text: string): string {
  if (text.length <= READ_AHEAD) return text;
  const cut = text.lastIndexOf(' ', READ_AHEAD);
  return text.slice(0, cut > 0 ? cut : READ_AHEAD);
}

/** A speech too long to be said whole, cut at a word so that the voice stops on a whole one. */
function cutShort(speech: string): string {
  const cut = speech.lastIndexOf(' ', SPOKEN_CHARACTERS);
  return `${speech.slice(0, cut > 0 ? cut : SPOKEN_CHARACTERS).replace(/[,;:—–-]$/, '')}…`;
}

export const withStop = (speech: string) => (/[.!?…:;,]$/.test(speech) ? speech : `${speech}.`);

/**
 * What the voice says of an answer, piece by piece as it is shown: everything while it stays within about
 * 45 s, then nothing more but warnings, and at the end a word that the rest is on the screen where something
 * worth reading went unsaid. A heading is said with the first thing said under it, and counts for nothing;
 * code is not read, and the voice says once where it is.
 */
export class Voice {
  #used = 0;
  #stopped = false;
  #cut = false;
  #said = false;
  #seen = false;
  #code = false;
  // What went unsaid that is worth reading: list items and rows, and the sentences of text.
  #leftItems = 0;
  #leftTexts: string[] = [];
  // Whether the piece left unsaid last was the answer's last: a closing sentence, said at the end.
  #leftLast = false;
  // A heading waiting for the first thing said under it.
  #heading: string | null = null;

  /** The speech for a piece of the bubble's text ("" for none). */
  say(text: string, kind: PieceKind): string {
    if (text.trim() === '') return '';
    this.#seen = true;
    // An emoji after it still leaves a closing sentence the last.
    if (SAYABLE.test(text)) this.#leftLast = false;
    // Code is shown, not read: read aloud it is noise.
    if (kind === 'code' || isCode(ahead(text))) {
      if (this.#code || !SAYABLE.test(text)) return '';
      // Past the budget the code is left, like a list: the rest on the screen says where it is.
      if (this.#stopped || this.#used + CODE_ON_SCREEN.length > SPOKEN_CHARACTERS) {
        this.#stopped = true;
        this.#leave(text, 'item');
        return '';
      }
      this.#code = true;
      this.#used += CODE_ON_SCREEN.length + 1;
      return this.#spoken(CODE_ON_SCREEN);
    }
    const warning = WARNING.test(text);
    if (isTitle({ text, kind })) {
      // Under a heading the voice does not reach, it goes too.
      if (this.#stopped) return '';
      const speech = earText(ahead(text));
      if (!SAYABLE.test(speech)) return '';
      // Headings one under another are said together: "Шаг 4. Крепление антенны. Что нужно:".
      const headings = this.#heading === null ? speech : `${withStop(this.#heading)} ${speech}`;
      this.#heading = headings.length > SHORT_SENTENCE * 2 ? `${headings.slice(0, headings.lastIndexOf(' ', SHORT_SENTENCE * 2))}…` : headings;
      return '';
    }
    if (this.#stopped && !warning) {
      this.#leave(text, kind);
      return '';
    }
    let speech = earText(ahead(text));
    if (!SAYABLE.test(speech)) return '';
    if (this.#used > 0 && this.#used + speech.length > SPOKEN_CHARACTERS && !warning) {
      this.#stopped = true;
      this.#leave(text, kind);
      return '';
    }
    if (speech.length > SPOKEN_CHARACTERS) {
      speech = cutShort(speech);
      this.#cut = true;
    }
    this.#used += speech.length + 1;
    if (this.#cut || this.#used > SPOKEN_CHARACTERS) this.#stopped = true;
    return this.#spoken(speech);
  }

  /** The answer is over: what the voice says last, or null. */
  end(): string | null {
    // An answer of a heading alone says it.
    if (!this.#said && this.#heading !== null) return this.#spoken('').trimEnd();
    if (!this.#said) return this.#seen ? ANSWER_ON_SCREEN : null;
    if (this.#cut || this.#leftItems > 0 || this.#leftTexts.length > 1) return REST_ON_SCREEN;
    if (this.#leftTexts.length === 0) return null;
    const speech = earText(this.#leftTexts[0]);
    if (speech.length > SHORT_SENTENCE) return REST_ON_SCREEN;
    // Said after a warning that followed it, it would come out of turn: it goes.
    return this.#leftLast && SAYABLE.test(speech) ? speech : null;
  }

  /** A speech said: the heading waiting for it goes first. */
  #spoken(speech: string): string {
    this.#said = true;
    const heading = this.#heading;
    this.#heading = null;
    if (heading === null) return speech;
    return speech === '' ? heading : `${withStop(heading)} ${speech}`;
  }

  #leave(text: string, kind: PieceKind): void {
    if (!SAYABLE.test(text)) return;
    this.#leftLast = true;
    if (kind === 'item' || kind === 'row') this.#leftItems++;
    else if (this.#leftTexts.length < 2) this.#leftTexts.push(ahead(text));
  }
}

const WORD = /\p{Script=Cyrillic}+|\p{Script=Han}|\p{Script=Hiragana}|\p{Script=Katakana}|\p{Script=Hangul}+|\p{L}{2,}/gu;

/** The words of a text, and how many of them are Russian. */
export function wordCount(text: string): { russian: number; all: number } {
  // Words, not letters: one long foreign word does not outweigh a Russian sentence. A run of CJK counts
  // a word a character, as such text has no spaces.
  const prose = text.replace(/https?:\/\/\S+|`[^`]*`/g, ' ');
  const words = prose.match(WORD) ?? [];
  return { russian: words.filter((word) => /^\p{Script=Cyrillic}/u.test(word)).length, all: words.length };
}

/** Whether most words are not Russian: an answer in English, or Chinese, is not for this child. */
export function isMostlyForeign(text: string): boolean {
  const { russian, all } = wordCount(text);
  return all > 0 && russian * 2 < all;
}
