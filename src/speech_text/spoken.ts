// The readable text made for the ear, in Russian: no emoji, emoticons, markup or list markers; units,
// abbreviations, fractions, ordinals, Roman step numbers and signs said as words; foreign words left out.
// Plain digits stay digits: the engines read them well (espeak-ng, Google's and Apple's voices).

import { readableText } from './markup.ts';
import { SentenceCutter, type PieceKind } from './sentences.ts';
import { Gender, cardinal, formAfter, sayFraction, sayOrdinal, sayYear, type Forms } from './numbers.ts';

// Pictographs, flags and skin tones, and the joiners and selectors that build them.
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|[\u{1F3FB}-\u{1F3FF}]|\u200D|\uFE0E|\uFE0F|\u20E3/gu;
// ":)", ";-)", ":D", "xD", "^_^", "<3", standing apart from the words.
const EMOTICON = /(?<![\p{L}\p{N}])(?:[:;=][-‑']?[)(DPpРр3|\]\\/*]+|[xX]D+|\^_*\^|<3)(?![\p{L}\p{N}])|(?<=\p{L})[:;][-']?[)(]+(?![\p{L}\p{N}])/gu;
const URL_TEXT = /\bhttps?:\/\/[^\s()<>«»]+/gi;
// Scripts a Russian voice cannot read: a stray word of them is left out.
const FOREIGN_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Devanagari}\p{Script=Greek}]+/gu;
// A lower-case Latin word in a Russian sentence is a slip of the model; names and acronyms are capitalised.
const LATIN_WORD = /(?<![\p{L}\p{N}'-])[a-z]{2,}(?:['-][a-z]+)*(?![\p{L}\p{N}])/gu;

interface Unit {
  forms: Forms;
  feminine?: boolean;
}

const UNITS: Record<string, Unit> = {
  'км/ч': { forms: ['километр в час', 'километра в час', 'километров в час'] },
  'км/с': { forms: ['километр в секунду', 'километра в секунду', 'километров в секунду'] },
  'м/с': { forms: ['метр в секунду', 'метра в секунду', 'метров в секунду'] },
  мАч: { forms: ['миллиампер-час', 'миллиампер-часа', 'миллиампер-часов'] },
  mAh: { forms: ['миллиампер-час', 'миллиампер-часа', 'миллиампер-часов'] },
  мА: { forms: ['миллиампер', 'миллиампера', 'миллиампер'] },
  mA: { forms: ['миллиампер', 'миллиампера', 'миллиампер'] },
  мм: { forms: ['миллиметр', 'миллиметра', 'миллиметров'] },
  см: { forms: ['сантиметр', 'сантиметра', 'сантиметров'] },
  км: { forms: ['километр', 'километра', 'километров'] },
  кг: { forms: ['килограмм', 'килограмма', 'килограммов'] },
  мг: { forms: ['миллиграмм', 'миллиграмма', 'миллиграммов'] },
  мл: { forms: ['миллилитр', 'миллилитра', 'миллилитров'] },
  Вт: { forms: ['ватт', 'ватта', 'ватт'] },
  кВт: { forms: ['киловатт', 'киловатта', 'киловатт'] },
  Ом: { forms: ['ом', 'ома', 'ом'] },
  Ω: { forms: ['ом', 'ома', 'ом'] },
  мин: { forms: ['минута', 'минуты', 'минут'], feminine: true },
  сек: { forms: ['секунда', 'секунды', 'секунд'], feminine: true },
  мс: { forms: ['миллисекунда', 'миллисекунды', 'миллисекунд'], feminine: true },
  шт: { forms: ['штука', 'штуки', 'штук'], feminine: true },
  м: { forms: ['метр', 'метра', 'метров'] },
  г: { forms: ['грамм', 'грамма', 'граммов'] },
  л: { forms: ['литр', 'литра', 'литров'] },
  В: { forms: ['вольт', 'вольта', 'вольт'] },
  V: { forms: ['вольт', 'вольта', 'вольт'] },
  А: { forms: ['ампер', 'ампера', 'ампер'] },
  A: { forms: ['ампер', 'ампера', 'ампер'] },
  W: { forms: ['ватт', 'ватта', 'ватт'] },
  ч: { forms: ['час', 'часа', 'часов'] },
  с: { forms: ['секунда', 'секунды', 'секунд'], feminine: true },
  '°C': { forms: ['градус Цельсия', 'градуса Цельсия', 'градусов Цельсия'] },
  '°': { forms: ['градус', 'градуса', 'градусов'] },
  '%': { forms: ['процент', 'процента', 'процентов'] },
  '₽': { forms: ['рубль', 'рубля', 'рублей'] },
  $: { forms: ['доллар', 'доллара', 'долларов'] },
  '€': { forms: ['евро', 'евро', 'евро'] },
};

// Longest first; a unit ends where no letter or digit follows. "с" is seconds only before punctuation or the
// end, never the preposition ("5 с половиной"); "шт." takes its dot.
const UNIT = String.raw`(км\/ч|км\/с|м\/с|мАч|mAh|мА|mA|мм|см|км|кг|мг|мл|кВт|Вт|Ом|Ω|мин|сек|мс|шт\.?|°\s*[CС]|℃|°|%|₽|\$|€|м|г|л|В|V|А|A|W|ч|с(?=\s*(?:[.,;:!?)]|$)))(?![\p{L}\p{N}])`;
const NUMBER_UNIT = new RegExp(String.raw`(?<![\p{L}\p{N}.,])(\d+(?:,\d+)?)\s*${UNIT}`, 'gu');
const RANGE = new RegExp(String.raw`(?<![\p{L}\p{N}.,/])(\d{1,3})\s*[-–—]\s*(\d{1,3})(?![\p{N}.,/])(?:(\s*)${UNIT}|(?=\s+(\p{L}+))|)`, 'gu');
// Nouns a child hears counted in the feminine: "одна-две минуты".
const FEMININE_NOUN = /^(?:минут|секунд|штук|детал|част|стенк|крыш|гайк|плат|панел|батаре|ламп|ножк|пар|трубк|пластин|полоск|капл|ложк)/i;

function unitOf(written: string): Unit {
  if (written.startsWith('°') && written.length > 1) return UNITS['°C'];
  if (written === '℃') return UNITS['°C'];
  return UNITS[written.replace(/\.$/, '')];
}

/** What stands before `offset`, enough to find a preposition. */
const before = (text: string, offset: number) => text.slice(Math.max(0, offset - 12), offset);

/** Whether a sentence goes on after `end`: a dot taken with an abbreviation must then stay. */
function endsSentence(text: string, end: number): boolean {
  const rest = text.slice(end, end + 3);
  return /^\s*$/.test(rest) && end + rest.length >= text.length ? true : /^\s+\p{Lu}/u.test(rest);
}

const ABBREVIATIONS: [RegExp, string][] = [
  [/(?<![\p{L}])и\s*т\.\s*д\./gu, 'и так далее'],
  [/(?<![\p{L}])и\s*т\.\s*п\./gu, 'и тому подобное'],
  [/(?<![\p{L}])т\.\s*д\./gu, 'так далее'],
  [/(?<![\p{L}])т\.\s*п\./gu, 'тому подобное'],
  [/(?<![\p{L}])т\.\s*е\./gu, 'то есть'],
  [/(?<![\p{L}])и\s+др\./gu, 'и другие'],
  [/(?<![\p{L}])[Нн]апр\./gu, 'например'],
  [/(?<![\p{L}])[Кк]ол-во(?![\p{L}])/gu, 'количество'],
  [/(?<![\p{L}])[Сс]м\.\s*стр\./gu, 'смотри страницу'],
  [/(?<![\p{L}])[Сс]м\.\s*рис\./gu, 'смотри рисунок'],
  [/(?<![\p{L}\p{N}]\s?)[Сс]м\.(?=\s*[\p{L}\p{N}«(])/gu, 'смотри'],
  [/(?<![\p{L}])[Рр]ис\.(?=\s*\d)/gu, 'рисунок'],
  [/(?<![\p{L}])[Сс]тр\.(?=\s*\d)/gu, 'страница'],
];

const ROMAN = /^(?:M{0,3})(?:CM|CD|D?C{0,3})(?:XC|XL|L?X{0,3})(?:IX|IV|V?I{0,3})$/;
const ROMAN_VALUE: Record<string, number> = { I: 1, V: 5, X: 10, L: 50, C: 100, D: 500, M: 1000 };

function romanValue(numeral: string): number | null {
  if (numeral === '' || !ROMAN.test(numeral)) return null;
  let value = 0;
  for (let i = 0; i < numeral.length; i++) {
    const here = ROMAN_VALUE[numeral[i]];
    const next = ROMAN_VALUE[numeral[i + 1] ?? ''] ?? 0;
    value += here < next ? -here : here;
  }
  return value;
}

const STEP_WORDS = String.raw`(?:[Шш]аг|[Ээ]тап|[Чч]асть|[Гг]лава|[Рр]аздел|[Пп]ункт|[Уу]ровень|[Уу]рок|[Сс]тупень)`;
const ROMAN_STEP = new RegExp(String.raw`(?<=${STEP_WORDS}\s{1,3})([IVXLCDM]{1,8})(?![\p{L}\p{N}])|(?<=^|[.!?…:;] )([IVXLC]{1,6})(?=[.)] )`, 'gu');

const UNICODE_FRACTIONS: Record<string, [number, number]> = {
  '½': [1, 2], '⅓': [1, 3], '⅔': [2, 3], '¼': [1, 4], '¾': [3, 4], '⅕': [1, 5], '⅛': [1, 8], '⅜': [3, 8], '⅝': [5, 8], '⅞': [7, 8],
};
const ACCUSATIVE_BEFORE = /(?:^|[^\p{L}])(?:на|в|за|через|про)\s+$/iu;

function sayNumbers(text: string): string {
  return (
    text
      // Digit groups: "1 000 000" is one number.
      .replace(/(?<![\d,.])\d{1,3}(?:[  \u202F]\d{3})+(?![\d])/g, (group) => group.replace(/\D/g, ''))
      .replace(/(?<=\d)\.(?=\d)(?![\d]*\.\d)/g, (dot, offset: number, whole: string) =>
        // A decimal point, not a date such as 20.12.2026.
        /\d\.\d+\./.test(whole.slice(Math.max(0, offset - 4), offset + 8)) || /\.\d+\.\d/.test(whole.slice(Math.max(0, offset - 6), offset + 2)) ? dot : ',',
      )
      .replace(/(?<![\p{L}\p{N}])(\d{4})\s*(?:г\.|г(?![\p{L}])|(года|году|годом|годе|год)(?![\p{L}]))/gu, (whole, digits: string, word: string | undefined, offset: number, all: string) => {
        const year = Number(digits);
        if (year < 1000 || year > 2999) return whole;
        const said = sayYear(year, before(all, offset), word);
        if (said === null) return whole;
        return word === undefined && whole.endsWith('.') && endsSentence(all, offset + whole.length) ? `${said}.` : said;
      })
      .replace(/(?<![\p{L}\p{N}])(\d{1,4})-(ыми|ими|ого|его|ому|ему|ый|ий|ой|ым|им|ом|ем|ая|яя|ей|ую|юю|ое|ее|ые|ие|ых|их|го|му|ми|й|я|ю|е|м|х)(?![\p{L}])/gu,
        (whole, digits: string, ending: string, offset: number, all: string) => sayOrdinal(digits, ending, before(all, offset)) ?? whole,
      )
      .replace(/(?<!\d)(\d*)([½⅓⅔¼¾⅕⅛⅜⅝⅞])/gu, (_, whole: string, sign: string, offset: number, all: string) => {
        const [numerator, denominator] = UNICODE_FRACTIONS[sign];
        const said = sayFraction(numerator, denominator, whole === '' && ACCUSATIVE_BEFORE.test(before(all, offset)))!;
        return whole === '' ? ` ${said} ` : `${whole} и ${said} `;
      })
      .replace(/(?<![\p{N}/.,])(\d{1,2})\/(\d{1,3})(?![\p{N}/])/gu, (whole, a: string, b: string, offset: number, all: string) =>
        sayFraction(Number(a), Number(b), ACCUSATIVE_BEFORE.test(before(all, offset))) ?? whole,
      )
      .replace(RANGE, (whole, a: string, b: string, space: string | undefined, unit: string | undefined, noun: string | undefined) => {
        const from = Number(a);
        const to = Number(b);
        if (from >= to) return whole;
        const found = unit === undefined ? undefined : unitOf(unit);
        const feminine = found ? found.feminine === true : noun !== undefined && FEMININE_NOUN.test(noun);
        const gender = feminine ? Gender.Feminine : Gender.Masculine;
        const words = `${cardinal(from, gender)}-${cardinal(to, gender)}`;
        if (found === undefined) return words;
        return `${words}${space === '' ? ' ' : space}${formAfter(b, found.forms)}`;
      })
      .replace(NUMBER_UNIT, (whole, digits: string, unit: string, offset: number, all: string) => {
        const found = unitOf(unit);
        const words = `${digits} ${formAfter(digits, found.forms)}`;
        return unit.endsWith('.') && endsSentence(all, offset + whole.length) ? `${words}.` : words;
      })
      // Past a million the engines stumble over digits ("один тысяч"): such a number is said in words.
      .replace(/(?<![\p{N},.])\d{7,15}(?![\p{N}]|,\d)/gu, (digits) => cardinal(Number(digits)))
  );
}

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

// A Latin letter standing alone, as in a formula or "M3", is said as Russian schools name it.
const LATIN_LETTERS: Record<string, string> = {
  A: 'а', B: 'бэ', C: 'цэ', D: 'дэ', E: 'е', F: 'эф', G: 'гэ', H: 'аш', I: 'и', J: 'йот', K: 'ка', L: 'эль', M: 'эм',
  N: 'эн', O: 'о', P: 'пэ', Q: 'ку', R: 'эр', S: 'эс', T: 'тэ', U: 'у', V: 'вэ', W: 'дубль-вэ', X: 'икс', Y: 'игрек', Z: 'зэт',
};
const LONE_LETTER = /(?<![\p{L}\p{N}'-])([A-Za-z])(?=\d|(?![\p{L}\p{N}'-]))/gu;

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
  for (const [pattern, words] of ABBREVIATIONS) {
    spoken = spoken.replace(pattern, (whole, offset: number, all: string) =>
      whole.endsWith('.') && endsSentence(all, offset + whole.length) ? `${words}.` : words,
    );
  }
  spoken = spoken.replace(ROMAN_STEP, (whole, step: string | undefined, line: string | undefined) => {
    const value = romanValue(step ?? line ?? '');
    return value === null ? whole : String(value);
  });
  spoken = sayNumbers(spoken);
  for (const [pattern, words] of SIGNS) spoken = spoken.replace(pattern, words);
  spoken = spoken
    .replace(FOREIGN_SCRIPT, ' ')
    .replace(LATIN_WORD, ' ')
    .replace(LONE_LETTER, (_, letter: string) => ` ${LATIN_LETTERS[letter.toUpperCase()]} `);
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

/**
 * What the voice says of an answer, piece by piece as it is shown: everything while it stays within about
 * 45 s, then nothing more but warnings, and at the end a word that the rest is on the screen where something
 * worth reading went unsaid.
 */
export class Voice {
  #used = 0;
  #stopped = false;
  #cut = false;
  #said = false;
  #seen = false;
  #left = 0;
  #firstLeft: { text: string; kind: PieceKind } | null = null;
  // Whether the one piece left unsaid was the answer's last: a closing sentence, said at the end.
  #leftLast = false;

  /** The speech for a piece of the bubble's text ("" for none). */
  say(text: string, kind: PieceKind): string {
    if (text.trim() === '') return '';
    this.#seen = true;
    // An emoji after it still leaves a closing sentence the last.
    if (SAYABLE.test(text)) this.#leftLast = false;
    // Code is shown, not read: read aloud it is noise.
    if (kind === 'code') {
      this.#leave(text, kind);
      return '';
    }
    const warning = WARNING.test(text);
    if (this.#stopped && !warning) {
      if (kind !== 'heading') this.#leave(text, kind);
      return '';
    }
    let speech = earText(ahead(text));
    if (!SAYABLE.test(speech)) return '';
    // A heading introduces what follows and takes no step's place.
    if (kind === 'heading') {
      this.#said = true;
      return speech.length > SPOKEN_CHARACTERS ? cutShort(speech) : speech;
    }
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
    this.#said = true;
    if (this.#cut || this.#used > SPOKEN_CHARACTERS) this.#stopped = true;
    return speech;
  }

  /** The answer is over: what the voice says last, or null. */
  end(): string | null {
    if (!this.#said) return this.#seen ? ANSWER_ON_SCREEN : null;
    if (this.#cut || this.#left > 1) return REST_ON_SCREEN;
    const left = this.#firstLeft;
    if (left === null) return null;
    if (left.kind !== 'text') return REST_ON_SCREEN;
    const speech = earText(left.text);
    if (speech.length > SHORT_SENTENCE) return REST_ON_SCREEN;
    // Said after a warning that followed it, it would come out of turn: it goes.
    return this.#leftLast && SAYABLE.test(speech) ? speech : null;
  }

  #leave(text: string, kind: PieceKind): void {
    if (!SAYABLE.test(text)) return;
    this.#left++;
    this.#leftLast = true;
    if (this.#left === 1) this.#firstLeft = { text: ahead(text), kind };
  }
}

/** The speech for a whole reply: its sentences said for the ear by the voice's rule; never empty. */
export function speechFor(reply: string): string {
  const voice = new Voice();
  const cutter = new SentenceCutter();
  const said: string[] = [];
  const readable = readableText(reply);
  for (const piece of [...cutter.push(readable), ...cutter.end()]) {
    const speech = voice.say(piece.text, piece.kind);
    if (speech !== '') said.push(speech);
  }
  const last = voice.end();
  if (last !== null) said.push(last);
  if (said.length === 0) return ANSWER_ON_SCREEN;
  // A line said without its stop gets one, so the voice pauses where the eye would.
  return said.map((speech, i) => (i === said.length - 1 || /[.!?…:;,]$/.test(speech) ? speech : `${speech}.`)).join(' ');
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
