// Numbers in running text said for the ear: dates, years, ordinals, Roman numerals with the nouns they go
// with, and counts with their units and the case the words around them ask for. A number the engines read
// well as digits (the nominative, no gender to agree with, below a thousand or a round thousands) stays
// digits; the rest is said in words. Each number is looked at with a few words on either side: linear.

import { Case, Gender } from 'numeralize-ru';
import { caseOf, following, genderOf, governor } from './grammar.ts';
import { cardinal, countWords, countedForm, isOne, ordinal, ordinalForm, sayOrdinal, sayYear, type Count } from './numbers.ts';
import { multiplierAt, unitAt, type FoundUnit, type Noun } from './units.ts';

/** What stands before `offset`, enough for a few words. */
const before = (text: string, offset: number, n = 40) => text.slice(Math.max(0, offset - n), offset);

/** Whether a sentence ends after `end`: a dot taken with an abbreviation must then stay. */
export function endsSentence(text: string, end: number): boolean {
  const rest = text.slice(end, end + 3);
  return /^\s*$/.test(rest) && end + rest.length >= text.length ? true : /^\s+\p{Lu}/u.test(rest);
}

const ROMAN = /^M{0,3}(?:CM|CD|D?C{0,3})(?:XC|XL|L?X{0,3})(?:IX|IV|V?I{0,3})$/;
const ROMAN_VALUE: Record<string, number> = { I: 1, V: 5, X: 10, L: 50, C: 100, D: 500, M: 1000 };

export function romanValue(numeral: string): number | null {
  if (numeral === '' || !ROMAN.test(numeral)) return null;
  let value = 0;
  for (let i = 0; i < numeral.length; i++) {
    const here = ROMAN_VALUE[numeral[i]];
    const next = ROMAN_VALUE[numeral[i + 1] ?? ''] ?? 0;
    value += here < next ? -here : here;
  }
  return value;
}

interface Agreement {
  gender: Gender;
  kase: Case;
}

// Nouns said with an ordinal ("в XX веке", "глава III"): each singular form, and what it tells.
const ORDINAL_NOUNS = new Map<string, Agreement>();
function addForms(forms: string[], gender: Gender): void {
  forms.forEach((form, kase) => {
    if (!ORDINAL_NOUNS.has(form)) ORDINAL_NOUNS.set(form, { gender, kase });
  });
}
for (const stem of ['век', 'шаг', 'этап', 'урок', 'раздел', 'пункт', 'том', 'класс', 'выпуск', 'блок', 'съезд']) {
  addForms([stem, `${stem}а`, `${stem}у`, stem, `${stem}ом`, `${stem}е`], Gender.Masculine);
}
addForms(['уровень', 'уровня', 'уровню', 'уровень', 'уровнем', 'уровне'], Gender.Masculine);
addForms(['модуль', 'модуля', 'модулю', 'модуль', 'модулем', 'модуле'], Gender.Masculine);
for (const stem of ['глав', 'книг', 'олимпиад', 'мировая']) {
  if (stem === 'мировая') addForms(['мировая', 'мировой', 'мировой', 'мировую', 'мировой', 'мировой'], Gender.Feminine);
  else addForms([`${stem}а`, `${stem}${stem.endsWith('г') ? 'и' : 'ы'}`, `${stem}е`, `${stem}у`, `${stem}ой`, `${stem}е`], Gender.Feminine);
}
for (const stem of ['част', 'ступен']) addForms([`${stem}ь`, `${stem}и`, `${stem}и`, `${stem}ь`, `${stem}ью`, `${stem}и`], Gender.Feminine);
for (const stem of ['сери', 'экспедици', 'мисси']) addForms([`${stem}я`, `${stem}и`, `${stem}и`, `${stem}ю`, `${stem}ей`, `${stem}и`], Gender.Feminine);
for (const stem of ['тысячелети', 'поколени']) addForms([`${stem}е`, `${stem}я`, `${stem}ю`, `${stem}е`, `${stem}ем`, `${stem}и`], Gender.Neuter);

// The century written short: "в XX в.", "XIX–XX вв.".
const CENTURY: Record<string, string[]> = {
  в: ['век', 'века', 'веку', 'век', 'веком', 'веке'],
  вв: ['века', 'веков', 'векам', 'века', 'веками', 'веках'],
};

/** The case a preposition before a date or a century asks for; null where the words give none. */
function prepositionCase(word: string): Case | null {
  if (/^(?:к|ко|по)$/.test(word)) return Case.Dative;
  if (/^(?:в|во|на|про|через|за)$/.test(word)) return word === 'в' || word === 'во' ? Case.Prepositional : Case.Accusative;
  if (/^(?:о|об|обо|при)$/.test(word)) return Case.Prepositional;
  if (/^(?:до|с|со|после|от|около|из|начала|конца|середины|кроме|для|без|у|ок)$/.test(word)) return Case.Genitive;
  return null;
}

/** Roman numerals beside the nouns they number, said as ordinals that agree with them. */
function sayRoman(text: string): string {
  if (!/[IVXLCDM]/.test(text)) return text;
  return text
    .replace(/(?<![\p{L}\p{N}])([IVXLCDM]{1,8})\s*(вв?)\.(?=\s|$|[,;:!?)])/gu, (whole, numeral: string, short: string, offset: number, all: string) => {
      const value = romanValue(numeral);
      if (value === null) return whole;
      const word = governor(before(all, offset));
      const kase = word === 'в' || word === 'во' ? Case.Prepositional : (prepositionCase(word) ?? Case.Nominative);
      const plural = short === 'вв';
      const said = `${ordinal(value, ordinalForm(Gender.Masculine, kase, plural))} ${CENTURY[short][kase]}`;
      return endsSentence(all, offset + whole.length) ? `${said}.` : said;
    })
    .replace(/(?<![\p{L}\p{N}])(\p{L}+)(\s+)([IVXLCDM]{1,8})(?![\p{L}\p{N}])/gu, (whole, noun: string, space: string, numeral: string) => {
      const agreement = ORDINAL_NOUNS.get(noun.toLowerCase());
      const value = romanValue(numeral);
      if (agreement === undefined || value === null) return whole;
      return `${noun}${space}${ordinal(value, ordinalForm(agreement.gender, agreement.kase))}`;
    })
    .replace(/(?<![\p{L}\p{N}])([IVXLCDM]{1,8})(\s+)(\p{L}+)/gu, (whole, numeral: string, space: string, noun: string) => {
      const agreement = ORDINAL_NOUNS.get(noun.toLowerCase());
      const value = romanValue(numeral);
      if (agreement === undefined || value === null) return whole;
      return `${ordinal(value, ordinalForm(agreement.gender, agreement.kase))}${space}${noun}`;
    })
    // A line's Roman step number: "III. Антенна".
    .replace(/(?<=^|[.!?…:;] )([IVXLC]{1,6})(?=[.)] )/gu, (whole, numeral: string) => String(romanValue(numeral) ?? whole));
}

const MONTHS = 'января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря';
const DATE = new RegExp(String.raw`(?<![\p{L}\p{N}.,])(\d{1,2})(\s+)(${MONTHS})(?![\p{L}])(?:(\s+)(\d{4})(?![\p{N}])(?!\s*(?:г\.|г(?![\p{L}])|год)))?`, 'giu');
// "Сегодня 12 апреля", "День космонавтики — 12 апреля": the date itself, not when something happened.
const DATE_IS = /^(?:это|сегодня|завтра|вчера|был|была|было|будет|наступит|наступило|настало|день|дата|число)$/;

/** "4 октября" → "четвёртого октября": the day as an ordinal, in the case of "when". */
function sayDates(text: string): string {
  return text.replace(DATE, (whole, day: string, space: string, month: string, yearSpace: string | undefined, year: string | undefined, offset: number, all: string) => {
    const n = Number(day);
    if (n < 1 || n > 31) return whole;
    const word = governor(before(all, offset));
    const end = offset + whole.length;
    let kase = prepositionCase(word);
    if (kase === Case.Prepositional && (word === 'в' || word === 'во')) kase = Case.Accusative;
    if (kase === null) {
      const itself = DATE_IS.test(word) || /[—:–]\s*$/.test(before(all, offset)) || /^\s*[—–]/.test(all.slice(end, end + 3));
      kase = itself ? Case.Nominative : Case.Genitive;
    }
    const said = `${ordinal(n, ordinalForm(Gender.Neuter, kase))}${space}${month}`;
    if (year === undefined) return said;
    const yearWords = ordinal(Number(year), 'ого');
    return yearWords === null ? whole : `${said}${yearSpace}${yearWords}`;
  });
}

/** "16-этажный" → "шестнадцатиэтажный", "5-литровый" → "пятилитровый": a number joined to an adjective. */
function sayCompounds(text: string): string {
  return text.replace(/(?<![\p{L}\p{N},.])(\d{1,3})-(\p{Ll}{4,})/gu, (whole, digits: string, word: string) => {
    if (!/(?:ый|ий|ой|ая|яя|ое|ее|ые|ие|ого|его|ому|ему|ым|им|ом|ем|ую|юю|ых|их|ыми|ими|летие|летия|летию|летием|летии)$/.test(word)) return whole;
    const n = Number(digits);
    if (n === 0) return whole;
    const first = n === 1 ? 'одно' : n === 100 ? 'сто' : n === 90 ? 'девяносто' : cardinal(n, Gender.Masculine, Case.Genitive).replace(/\s+/g, '');
    return first + word;
  });
}

const UNICODE_FRACTIONS: Record<string, [number, number]> = {
  '½': [1, 2], '⅓': [1, 3], '⅔': [2, 3], '¼': [1, 4], '¾': [3, 4], '⅕': [1, 5], '⅛': [1, 8], '⅜': [3, 8], '⅝': [5, 8], '⅞': [7, 8],
};
const FRACTION_SIGN = /[½⅓⅔¼¾⅕⅛⅜⅝⅞]/u;

/** The count a number stands for as written; null where it is none that is said. */
function countOf(written: string): { count: Count; extra: Count | null } | null {
  const sign = FRACTION_SIGN.exec(written);
  if (sign !== null) {
    const [numerator, denominator] = UNICODE_FRACTIONS[sign[0]];
    const whole = written.slice(0, sign.index);
    if (whole === '') return { count: { kind: 'fraction', numerator, denominator }, extra: null };
    if (numerator === 1 && denominator === 2) return { count: { kind: 'decimal', whole: Number(whole), digits: '5' }, extra: null };
    return { count: { kind: 'whole', n: Number(whole) }, extra: { kind: 'fraction', numerator, denominator } };
  }
  const slash = written.indexOf('/');
  if (slash > 0) {
    const numerator = Number(written.slice(0, slash));
    const denominator = Number(written.slice(slash + 1));
    if (written.includes(',') || written.length - slash > 4 || slash > 2 || numerator >= denominator || numerator < 1 || denominator < 2) return null;
    return { count: { kind: 'fraction', numerator, denominator }, extra: null };
  }
  const comma = written.indexOf(',');
  if (comma > 0) return { count: { kind: 'decimal', whole: Number(written.slice(0, comma)), digits: written.slice(comma + 1) }, extra: null };
  if (written.length > 15) return null;
  return { count: { kind: 'whole', n: Number(written) }, extra: null };
}

/** Whether an engine reading the digits would say this number wrongly: "две тысяч", "один тысяч". */
function misreadAsDigits(n: number): boolean {
  if (n >= 1_000_000) return true;
  if (n < 1000) return false;
  const thousands = Math.floor(n / 1000) % 1000;
  return thousands % 10 >= 1 && thousands % 10 <= 4 && (thousands % 100 < 11 || thousands % 100 > 14);
}

// A number: its sign where one stands apart before it, whole, decimal, a simple or a Unicode fraction. One
// joined to a word is a name's ("Восток-1", "МКС-70") and stays.
const COUNT = /(?:(?<=^|[\s(«])([+\-−])(?=\d))?(?<![\p{L}\p{N}_.,·½⅓⅔¼¾⅕⅛⅜⅝⅞]|\d\/|\p{L}-)(\d*[½⅓⅔¼¾⅕⅛⅜⅝⅞]|\d+(?:,\d+)?(?:\/\d{1,3})?)(?![\p{N}½⅓⅔¼¾⅕⅛⅜⅝⅞]|[.,]\d|\/\d)/gu;
// "2–3", "10 – 15"; a spaced hyphen or dash is a sentence's dash: "M3 — 16 шт.".
const RANGE_TAIL = /^(?:[-–—]|\s–\s)(\d{1,3})(?![\p{N}.,/]|[-–—]\d)/u;
const SPACE = /^[ \u00A0\u202F]?/;
const AND = new Set(['и', 'или', 'либо']);
const DAYS = ['одни', 'двое', 'трое', 'четверо'];

/** Counts with what they count, said in the case and gender the words around them ask for. */
function sayCounts(text: string): string {
  let out = '';
  let from = 0;
  // The last count's end and case: "из 4 панелей и 8 уголков" says both in the genitive.
  let last = { end: -1, kase: Case.Nominative };
  COUNT.lastIndex = 0;
  for (let match = COUNT.exec(text); match !== null; match = COUNT.exec(text)) {
    const sign = match[1] ?? '';
    const written = match[2];
    const start = match.index;
    const parsed = countOf(written);
    let end = start + match[0].length;
    if (parsed === null) continue;
    const { count, extra } = parsed;
    // A range: "2–3 винта", "20–30 см".
    let to: number | null = null;
    const range = count.kind === 'whole' && sign === '' && count.n < 1000 && extra === null ? RANGE_TAIL.exec(text.slice(end, end + 8)) : null;
    if (range !== null && Number(range[1]) > (count as { n: number }).n) {
      to = Number(range[1]);
      end += range[0].length;
    }
    const counted: Count = to === null ? count : { kind: 'whole', n: to };
    let gap = SPACE.exec(text.slice(end, end + 1))![0];
    const multiplier: FoundUnit | null = extra === null ? multiplierAt(text, end + gap.length) : null;
    let multiplierGap = '';
    if (multiplier !== null) {
      multiplierGap = gap;
      end += gap.length + multiplier.length;
      gap = SPACE.exec(text.slice(end, end + 1))![0];
    }
    const unit = extra === null ? unitAt(text, end + gap.length) : null;
    let unitGap = '';
    if (unit !== null) {
      unitGap = gap === '' ? ' ' : gap;
      end += gap.length + unit.length;
    }
    const after = text.slice(end, end + 40);
    const noun = unit !== null || multiplier !== null ? { noun: '', adjective: '' } : following(after, counted);
    const ahead = before(text, start);
    let kase = caseOf(ahead, counted, noun, unit !== null || multiplier !== null ? after : null);
    if (kase === Case.Nominative && AND.has(governor(ahead)) && last.end >= 0 && start - last.end < 40 && !/[.!?…:;—]/.test(text.slice(last.end, start))) kase = last.kase;
    last = { end, kase };
    const measure: Noun | null = multiplier?.noun ?? unit?.noun ?? null;
    const gender = measure?.gender ?? genderOf(noun, counted, kase);
    const words = (c: Count) => countWords(c, gender, kase);
    const n = counted.kind === 'whole' ? counted.n : -1;
    const direct = kase === Case.Nominative || (kase === Case.Accusative && !(gender === Gender.Feminine && isOne(n)));
    const agrees = gender === Gender.Masculine || !(isOne(n) || (n % 10 === 2 && n % 100 !== 12));
    const inWords = to !== null || counted.kind !== 'whole' || !direct || !agrees || misreadAsDigits(n) || extra !== null;
    let said: string | null;
    // "Сутки" have no singular: "одни сутки", "трое суток".
    const days = direct && n >= 1 && n <= 4 && to === null && (unit?.noun.sg[0] === 'сутки' || /^сут(?:ки|ок)$/.test(noun.noun));
    if (to !== null) said = `${cardinal((count as { n: number }).n, gender, kase)}-${cardinal(to, gender, kase)}`;
    else if (days) said = DAYS[n - 1];
    else said = inWords ? words(count) : written;
    if (said === null) {
      COUNT.lastIndex = start + match[0].length;
      continue;
    }
    if (extra !== null) said = `${said} и ${words(extra)}`;
    if (sign !== '') said = `${sign === '+' ? 'плюс' : 'минус'} ${said}`;
    if (multiplier !== null) said += `${multiplierGap === '' ? ' ' : multiplierGap}${countedForm(multiplier.noun, counted, kase)}`;
    if (unit !== null) said += `${unitGap}${multiplier !== null ? unit.noun.pl[Case.Genitive] : days ? (n === 1 ? 'сутки' : 'суток') : countedForm(unit.noun, extra ?? counted, kase)}`;
    const dotted = (unit ?? (multiplier !== null && unit === null ? multiplier : null))?.dot === true;
    if (dotted && endsSentence(text, end)) said += '.';
    out += text.slice(from, start) + said;
    from = end;
    COUNT.lastIndex = end;
  }
  return out + text.slice(from);
}

/** Every number of a text for the ear. */
export function sayNumbers(text: string): string {
  if (!/[\dIVXLCDM½⅓⅔¼¾⅕⅛⅜⅝⅞]/u.test(text)) return text;
  let spoken = sayRoman(text);
  if (!/[\d½⅓⅔¼¾⅕⅛⅜⅝⅞]/u.test(spoken)) return spoken;
  spoken = spoken
    // Digit groups: "1 000 000" is one number.
    .replace(/(?<![\d,.])\d{1,3}(?:[  \u202F]\d{3})+(?![\d])/g, (group) => group.replace(/\D/g, ''))
    .replace(/(?<=\d)\.(?=\d)(?![\d]*\.\d)/g, (dot, offset: number, whole: string) =>
      // A decimal point, not a date such as 20.12.2026 or a name's number such as "Союз-2.1".
      /\d\.\d+\./.test(whole.slice(Math.max(0, offset - 4), offset + 8)) || /\.\d+\.\d/.test(whole.slice(Math.max(0, offset - 6), offset + 2)) || /\p{L}-\d+$/u.test(whole.slice(Math.max(0, offset - 8), offset)) ? dot : ',',
    );
  spoken = sayDates(spoken)
    .replace(/(?<![\p{L}\p{N}])(\d{4})\s*(?:г\.|г(?![\p{L}])|(года|году|годом|годе|год)(?![\p{L}]))/gu, (whole, digits: string, word: string | undefined, offset: number, all: string) => {
      const year = Number(digits);
      if (year < 1000 || year > 2999) return whole;
      const said = sayYear(year, before(all, offset, 12), word);
      if (said === null) return whole;
      return word === undefined && whole.endsWith('.') && endsSentence(all, offset + whole.length) ? `${said}.` : said;
    })
    .replace(/(?<![\p{L}\p{N}])(\d{1,4})-(ыми|ими|ого|его|ому|ему|ый|ий|ой|ым|им|ом|ем|ая|яя|ей|ую|юю|ое|ее|ые|ие|ых|их|го|му|ми|ти|й|я|ю|е|м|х)(?![\p{L}])/gu,
      (whole, digits: string, ending: string, offset: number, all: string) =>
        ending === 'ти' ? cardinal(Number(digits), Gender.Masculine, Case.Genitive) : (sayOrdinal(digits, ending, before(all, offset, 12)) ?? whole),
    );
  return sayCounts(sayCompounds(spoken));
}
