// Numbers in Russian words where a speech engine reads the digits badly: ordinals by their written ending,
// years, fractions, ranges and very large numbers. Cardinals with case and gender come from numeralize-ru.

import { Case, Gender, numeralize } from 'numeralize-ru';

export type Forms = [one: string, few: string, many: string];

/** The form of a word after a number: 1 градус, 2 градуса, 5 градусов; a fraction takes the second. */
export function formAfter(number: string, [one, few, many]: Forms): string {
  if (/[.,]/.test(number)) return few;
  const n = Number(number.replace(/\s/g, '')) % 100;
  if (n % 10 === 1 && n !== 11) return one;
  if (n % 10 >= 2 && n % 10 <= 4 && (n < 12 || n > 14)) return few;
  return many;
}

export { Case, Gender };

/** A whole number in words, such as "двух" for 2 in the genitive; "тысяча двести", as people say it. */
export function cardinal(n: number, gender: Gender = Gender.Masculine, kase: Case = Case.Nominative): string {
  const words = numeralize(n, gender, kase);
  return n >= 1000 && n < 2000 ? words.replace(/^одн\S*\s+(?=тысяч)/, '') : words;
}

export const isOne = (n: number) => n % 10 === 1 && n % 100 !== 11;
export const isFew = (n: number) => n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14);

/** The ordinal's form that agrees with a noun of `gender` in `kase` (singular unless `plural`). */
export function ordinalForm(gender: Gender, kase: Case, plural = false): OrdinalForm {
  if (plural) return (['ые', 'ых', 'ым', 'ые', 'ыми', 'ых'] as const)[kase];
  if (gender === Gender.Feminine) return (['ая', 'ой', 'ой', 'ую', 'ой', 'ой'] as const)[kase];
  if (gender === Gender.Neuter) return (['ое', 'ого', 'ому', 'ое', 'ым', 'ом'] as const)[kase];
  return (['ый', 'ого', 'ому', 'ый', 'ым', 'ом'] as const)[kase];
}

/** The grammatical form of an ordinal, named by its masculine, feminine, neuter or plural ending. */
export type OrdinalForm = 'ый' | 'ого' | 'ому' | 'ым' | 'ом' | 'ая' | 'ой' | 'ую' | 'ое' | 'ые' | 'ых' | 'ыми';

// Soft-stem endings of "третий", in the same order of forms.
const THIRD: Record<OrdinalForm, string> = {
  ый: 'третий',
  ого: 'третьего',
  ому: 'третьему',
  ым: 'третьим',
  ом: 'третьем',
  ая: 'третья',
  ой: 'третьей',
  ую: 'третью',
  ое: 'третье',
  ые: 'третьи',
  ых: 'третьих',
  ыми: 'третьими',
};

// Stems of the ordinals; a "*" marks a stressed ending ("второй", not "вторый").
const UNIT_STEMS = ['', 'перв', 'втор*', 'трет', 'четвёрт', 'пят', 'шест*', 'седьм*', 'восьм*', 'девят'];
const TEEN_STEMS = ['десят', 'одиннадцат', 'двенадцат', 'тринадцат', 'четырнадцат', 'пятнадцат', 'шестнадцат', 'семнадцат', 'восемнадцат', 'девятнадцат'];
const TEN_STEMS = ['', '', 'двадцат', 'тридцат', 'сороков*', 'пятидесят', 'шестидесят', 'семидесят', 'восьмидесят', 'девяност'];
const HUNDRED_STEMS = ['', 'сот', 'двухсот', 'трёхсот', 'четырёхсот', 'пятисот', 'шестисот', 'семисот', 'восьмисот', 'девятисот'];

function fromStem(stem: string, form: OrdinalForm): string {
  if (stem === 'трет') return THIRD[form];
  const stressed = stem.endsWith('*');
  const base = stressed ? stem.slice(0, -1) : stem;
  if (form === 'ый' && stressed) return `${base}ой`;
  return base + form;
}

/** An ordinal from 1 to 2999 in words ("двадцать третьего"); null outside that range. */
export function ordinal(n: number, form: OrdinalForm): string | null {
  if (!Number.isInteger(n) || n < 1 || n > 2999) return null;
  const words: string[] = [];
  const thousands = Math.floor(n / 1000);
  const rest = n % 1000;
  if (rest === 0) return fromStem(thousands === 1 ? 'тысячн' : 'двухтысячн', form);
  // Years are said "тысяча девятьсот…", without "одна".
  if (thousands > 0) words.push(thousands === 1 ? 'тысяча' : cardinal(thousands * 1000));
  const hundreds = Math.floor(rest / 100);
  const tens = rest % 100;
  if (tens === 0) {
    words.push(fromStem(HUNDRED_STEMS[hundreds], form));
    return words.join(' ');
  }
  if (hundreds > 0) words.push(cardinal(hundreds * 100));
  if (tens < 10) words.push(fromStem(UNIT_STEMS[tens], form));
  else if (tens < 20) words.push(fromStem(TEEN_STEMS[tens - 10], form));
  else if (tens % 10 === 0) words.push(fromStem(TEN_STEMS[tens / 10], form));
  else words.push(cardinal(tens - (tens % 10)), fromStem(UNIT_STEMS[tens % 10], form));
  return words.join(' ');
}

// The written ending after "3-": which form it stands for. "м" is settled by the word before it.
const ENDINGS: Record<string, OrdinalForm> = {
  й: 'ый', ый: 'ый', ий: 'ый', ой: 'ый',
  го: 'ого', ого: 'ого', его: 'ого',
  му: 'ому', ому: 'ому', ему: 'ому',
  ым: 'ым', им: 'ым',
  ом: 'ом', ем: 'ом',
  я: 'ая', ая: 'ая', яя: 'ая',
  ей: 'ой',
  ю: 'ую', ую: 'ую', юю: 'ую',
  е: 'ое', ое: 'ое', ее: 'ое',
  ые: 'ые', ие: 'ые',
  ых: 'ых', их: 'ых',
  ми: 'ыми', ыми: 'ыми', ими: 'ыми',
};

/** Prepositions after which "2-м" is "втором", and a year "году". */
const LOCATIVE = /(?:^|[^\p{L}])(?:в|во|на|о|об|при)\s+$/iu;
const GENITIVE = /(?:^|[^\p{L}])(?:с|со|до|от|после|около|из|начала|конца|середины|января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря)\s+$/iu;
const DATIVE = /(?:^|[^\p{L}])(?:к|ко|по)\s+$/iu;

/** "3-й" as "третий", by its ending and the word before; null when the ending says nothing known. */
export function sayOrdinal(digits: string, ending: string, before: string): string | null {
  const n = Number(digits);
  // "2-х" is mostly written for "двух".
  if (ending === 'х') return cardinal(n, Gender.Masculine, Case.Genitive);
  const form = ending === 'м' ? (LOCATIVE.test(before) ? 'ом' : 'ым') : ENDINGS[ending];
  return form === undefined ? null : ordinal(n, form);
}

/** A year with the case the words around it ask for: "в 1957 г." → "в тысяча девятьсот пятьдесят седьмом году". */
export function sayYear(year: number, before: string, word?: string): string | null {
  let form: OrdinalForm;
  let noun: string;
  if (word === 'года' || (word === undefined && GENITIVE.test(before))) [form, noun] = ['ого', 'года'];
  else if (word === 'годом') [form, noun] = ['ым', 'годом'];
  else if (word === 'годе' || LOCATIVE.test(before)) [form, noun] = ['ом', 'году'];
  else if (word === 'году' || DATIVE.test(before)) [form, noun] = ['ому', 'году'];
  else [form, noun] = ['ый', 'год'];
  const words = ordinal(year, form);
  return words === null ? null : `${words} ${noun}`;
}

// Fractions people say by name, by case: nominative, genitive, dative, accusative, instrumental, prepositional.
const FRACTION_WORDS: Record<string, string[]> = {
  '1/2': ['половина', 'половины', 'половине', 'половину', 'половиной', 'половине'],
  '1/3': ['треть', 'трети', 'трети', 'треть', 'третью', 'трети'],
  '2/3': ['две трети', 'двух третей', 'двум третям', 'две трети', 'двумя третями', 'двух третях'],
  '1/4': ['четверть', 'четверти', 'четверти', 'четверть', 'четвертью', 'четверти'],
  '3/4': ['три четверти', 'трёх четвертей', 'трём четвертям', 'три четверти', 'тремя четвертями', 'трёх четвертях'],
};

// "одна пятая", "двум пятым": the denominator's ending by case, after one and after more.
const PART_ONE = ['ая', 'ой', 'ой', 'ую', 'ой', 'ой'] as const;
const PART_MORE = ['ых', 'ых', 'ым', 'ых', 'ыми', 'ых'] as const;

/** A simple fraction in words in `kase`: "1/2" → "половина", "5/8" → "пять восьмых"; null when it is not one. */
export function sayFraction(numerator: number, denominator: number, kase: Case = Case.Nominative): string | null {
  if (numerator < 1 || denominator < 2 || numerator >= denominator || denominator > 100) return null;
  const known = FRACTION_WORDS[`${numerator}/${denominator}`];
  if (known !== undefined) return known[kase];
  const ending = (isOne(numerator) ? PART_ONE : PART_MORE)[kase] as OrdinalForm;
  const denominatorWord = ordinal(denominator, ending);
  return denominatorWord === null ? null : `${cardinal(numerator, Gender.Feminine, kase)} ${denominatorWord}`;
}

/** A number as written: whole, with a decimal part ("1,33"), or a simple fraction ("1/2"). */
export type Count = { kind: 'whole'; n: number } | { kind: 'decimal'; whole: number; digits: string } | { kind: 'fraction'; numerator: number; denominator: number };

const WHOLE_ONE = ['целая', 'целой', 'целой', 'целую', 'целой', 'целой'];
const WHOLE_MORE = ['целых', 'целых', 'целым', 'целых', 'целыми', 'целых'];
const TENTHS = ['', 'десят', 'сот', 'тысячн'];

/** The count in words in `kase`, agreeing with a noun of `gender`; null where it has no words here. */
export function countWords(count: Count, gender: Gender, kase: Case): string | null {
  if (count.kind === 'whole') return cardinal(count.n, gender, kase);
  if (count.kind === 'fraction') return sayFraction(count.numerator, count.denominator, kase);
  const { whole, digits } = count;
  if (digits.length > 3) return null;
  // "два с половиной", "полтора", "половина": as people say halves.
  if (digits === '5') {
    if (whole === 0) return FRACTION_WORDS['1/2'][kase];
    if (whole === 1) {
      if (kase === Case.Nominative || kase === Case.Accusative) return gender === Gender.Feminine ? 'полторы' : 'полтора';
      return 'полутора';
    }
    return `${cardinal(whole, gender, kase)} с половиной`;
  }
  const part = Number(digits);
  const wholeWords = whole === 0 ? 'ноль' : cardinal(whole, Gender.Feminine, kase);
  const partWords = cardinal(part, Gender.Feminine, kase);
  const ending = (isOne(part) ? PART_ONE : PART_MORE)[kase];
  return `${wholeWords} ${(isOne(whole) ? WHOLE_ONE : WHOLE_MORE)[kase]} ${partWords} ${TENTHS[digits.length]}${ending}`;
}

/** The form of a noun counted by `count` in `kase`: "двух метров", "полтора метра", "1,5 метра". */
export function countedForm(noun: { sg: readonly string[]; pl: readonly string[]; few: string }, count: Count, kase: Case): string {
  let n: number;
  if (count.kind === 'whole') n = count.n;
  else if (count.kind === 'decimal' && count.digits === '5' && count.whole !== 0) n = count.whole === 1 ? 2 : count.whole;
  else return noun.sg[Case.Genitive];
  const direct = kase === Case.Nominative || kase === Case.Accusative;
  if (isOne(n)) return noun.sg[kase];
  if (direct) return isFew(n) ? noun.few : noun.pl[Case.Genitive];
  return noun.pl[kase];
}
