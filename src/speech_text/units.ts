// Units of measure written after a number, read as the Russian words in the form that number needs: base
// units with their prefixes ("кОм", "мкФ", "ГГц"), products and rates ("кВт·ч", "км/ч"), squares and cubes
// ("м²", "см³"), and the shortened thousand, million and billion ("тыс.", "млн", "млрд").

import { Case, Gender } from 'numeralize-ru';

/** A noun's forms: singular and plural by case (nominative, genitive, dative, accusative, instrumental, prepositional). */
export interface Noun {
  sg: readonly string[];
  pl: readonly string[];
  /** After 2, 3 and 4 in the nominative: "два метра", "два квадратных метра". */
  few: string;
  gender: Gender;
}

const noun = (sg: string[], pl: string[], gender: Gender, few = sg[Case.Genitive]): Noun => ({ sg, pl, few, gender });

/** A hard masculine noun ("метр"); `zero`: its genitive plural has no ending ("ватт", "вольт"). */
function hard(stem: string, zero = false): Noun {
  const s = stem;
  return noun([s, `${s}а`, `${s}у`, s, `${s}ом`, `${s}е`], [`${s}ы`, zero ? s : `${s}ов`, `${s}ам`, `${s}ы`, `${s}ами`, `${s}ах`], Gender.Masculine);
}

/** A soft masculine noun, its stem without the "ь" ("рубл", "джоул"). */
function soft(stem: string): Noun {
  const s = stem;
  return noun([`${s}ь`, `${s}я`, `${s}ю`, `${s}ь`, `${s}ем`, `${s}е`], [`${s}и`, `${s}ей`, `${s}ям`, `${s}и`, `${s}ями`, `${s}ях`], Gender.Masculine);
}

/** A feminine noun in "-а", its stem without it ("минут", "тысяч"); the genitive plural has no ending. */
function feminine(stem: string): Noun {
  const s = stem;
  const y = /[кгхжшчщ]$/.test(s) ? 'и' : 'ы';
  const o = /[жшчщц]$/.test(s) ? 'ей' : 'ой';
  return noun([`${s}а`, `${s}${y}`, `${s}е`, `${s}у`, `${s}${o}`, `${s}е`], [`${s}${y}`, s, `${s}ам`, `${s}${y}`, `${s}ами`, `${s}ах`], Gender.Feminine);
}

const same = (word: string, gender = Gender.Masculine): Noun => noun(Array<string>(6).fill(word), Array<string>(6).fill(word), gender);

/** Every form with `before` put ahead and `after` behind. */
function around(base: Noun, before: string, after = ''): Noun {
  const each = (forms: readonly string[]) => forms.map((form) => before + form + after);
  return { sg: each(base.sg), pl: each(base.pl), few: before + base.few + after, gender: base.gender };
}

// A hard adjective ("квадратн") and a soft-stemmed one ("кубическ") by case, singular masculine and plural.
const HARD_ADJECTIVE = { sg: ['ый', 'ого', 'ому', 'ый', 'ым', 'ом'], pl: ['ые', 'ых', 'ым', 'ые', 'ыми', 'ых'] };
const K_ADJECTIVE = { sg: ['ий', 'ого', 'ому', 'ий', 'им', 'ом'], pl: ['ие', 'их', 'им', 'ие', 'ими', 'их'] };

function withAdjective(base: Noun, stem: string, endings: typeof HARD_ADJECTIVE): Noun {
  return {
    sg: base.sg.map((form, i) => `${stem}${endings.sg[i]} ${form}`),
    pl: base.pl.map((form, i) => `${stem}${endings.pl[i]} ${form}`),
    few: `${stem}${endings.pl[Case.Genitive]} ${base.few}`,
    gender: base.gender,
  };
}

const DAY = noun(['сутки', 'суток', 'суткам', 'сутки', 'сутками', 'сутках'], ['сутки', 'суток', 'суткам', 'сутки', 'сутками', 'сутках'], Gender.Masculine, 'суток');
const HOUR = hard('час');
const MINUTE = feminine('минут');
const SECOND = feminine('секунд');

/** A unit that counts time, for rates: "в час", "в секунду". */
const PER: Record<string, string> = { ч: 'час', h: 'час', мин: 'минуту', min: 'минуту', с: 'секунду', сек: 'секунду', s: 'секунду', сут: 'сутки' };

interface Base {
  noun: Noun;
  /** The prefixes this unit is written with. */
  prefixes: string;
}

const CYRILLIC_PREFIXES: Record<string, string> = { к: 'кило', К: 'кило', М: 'мега', Г: 'гига', Т: 'тера', м: 'милли', мк: 'микро', н: 'нано', п: 'пико', с: 'санти', д: 'деци', г: 'гекто' };
const LATIN_PREFIXES: Record<string, string> = { k: 'кило', K: 'кило', M: 'мега', G: 'гига', T: 'тера', m: 'милли', µ: 'микро', μ: 'микро', u: 'микро', n: 'нано', p: 'пико', c: 'санти', h: 'гекто' };

// Symbol → the unit and the prefixes it takes (space-separated).
const BASES: Record<string, Base> = {
  м: { noun: hard('метр'), prefixes: 'к с м мк н д' },
  m: { noun: hard('метр'), prefixes: 'k c m µ μ u n' },
  г: { noun: hard('грамм'), prefixes: 'к м мк' },
  g: { noun: hard('грамм'), prefixes: 'k m µ μ' },
  л: { noun: hard('литр'), prefixes: 'м' },
  l: { noun: hard('литр'), prefixes: 'm' },
  L: { noun: hard('литр'), prefixes: 'm' },
  т: { noun: feminine('тонн'), prefixes: '' },
  с: { noun: SECOND, prefixes: 'м мк н' },
  сек: { noun: SECOND, prefixes: '' },
  s: { noun: SECOND, prefixes: 'm µ μ u n' },
  мин: { noun: MINUTE, prefixes: '' },
  min: { noun: MINUTE, prefixes: '' },
  ч: { noun: HOUR, prefixes: '' },
  h: { noun: HOUR, prefixes: '' },
  сут: { noun: DAY, prefixes: '' },
  В: { noun: hard('вольт', true), prefixes: 'к м мк' },
  V: { noun: hard('вольт', true), prefixes: 'k m' },
  А: { noun: hard('ампер', true), prefixes: 'к м мк' },
  A: { noun: hard('ампер', true), prefixes: 'k m µ μ u' },
  Вт: { noun: hard('ватт', true), prefixes: 'к М Г м' },
  W: { noun: hard('ватт', true), prefixes: 'k M G m' },
  Ом: { noun: hard('ом', true), prefixes: 'к М' },
  ом: { noun: hard('ом', true), prefixes: 'к' },
  Ω: { noun: hard('ом', true), prefixes: 'k M к М' },
  Гц: { noun: hard('герц', true), prefixes: 'к К М Г Т' },
  гц: { noun: hard('герц', true), prefixes: 'к К М Г' },
  ГЦ: { noun: hard('герц', true), prefixes: 'К М Г' },
  Hz: { noun: hard('герц', true), prefixes: 'k K M G' },
  Ф: { noun: feminine('фарад'), prefixes: 'мк н п м' },
  F: { noun: feminine('фарад'), prefixes: 'µ μ u n p m' },
  Гн: { noun: same('генри'), prefixes: 'м мк' },
  Дж: { noun: soft('джоул'), prefixes: 'к М' },
  J: { noun: soft('джоул'), prefixes: 'k M' },
  Н: { noun: hard('ньютон'), prefixes: 'к' },
  N: { noun: hard('ньютон'), prefixes: 'k' },
  Па: { noun: soft('паскал'), prefixes: 'к М г' },
  Pa: { noun: soft('паскал'), prefixes: 'k M h' },
  Б: { noun: hard('байт'), prefixes: 'К к М Г Т' },
  B: { noun: hard('байт'), prefixes: 'K k M G T' },
  бит: { noun: hard('бит', true), prefixes: 'к К М Г' },
  bit: { noun: hard('бит', true), prefixes: 'k K M G' },
  дБ: { noun: hard('децибел', true), prefixes: '' },
  dB: { noun: hard('децибел', true), prefixes: '' },
  лм: { noun: hard('люмен'), prefixes: '' },
  '%': { noun: hard('процент'), prefixes: '' },
  '°C': { noun: around(hard('градус'), '', ' Цельсия'), prefixes: '' },
  '°С': { noun: around(hard('градус'), '', ' Цельсия'), prefixes: '' },
  '℃': { noun: around(hard('градус'), '', ' Цельсия'), prefixes: '' },
  '°': { noun: hard('градус'), prefixes: '' },
  шт: { noun: feminine('штук'), prefixes: '' },
  об: { noun: hard('оборот'), prefixes: '' },
  руб: { noun: soft('рубл'), prefixes: '' },
  '₽': { noun: soft('рубл'), prefixes: '' },
  $: { noun: hard('доллар'), prefixes: '' },
  '€': { noun: same('евро'), prefixes: '' },
};

// "1,5 тыс.", "55 млн": numbers of their own, before a unit or a noun in the genitive plural.
export const MULTIPLIERS: Record<string, Noun> = { тыс: feminine('тысяч'), млн: hard('миллион'), млрд: hard('миллиард'), трлн: hard('триллион') };

// Abbreviations whose dot is theirs: "5 шт.", "2 мин.", "3 сут.".
const DOTTED = new Set(['шт', 'мин', 'сек', 'сут', 'руб', 'об', 'тыс', 'ч', 'г', 'м', 'л', 'с', 'т']);

const SYMBOLS = new Map<string, Noun>();
for (const [symbol, { noun: base, prefixes }] of Object.entries(BASES)) {
  SYMBOLS.set(symbol, base);
  const names = /[a-zµμΩ]/i.test(symbol) ? LATIN_PREFIXES : CYRILLIC_PREFIXES;
  for (const prefix of prefixes.split(' ').filter((p) => p !== '')) SYMBOLS.set(prefix + symbol, around(base, names[prefix] ?? CYRILLIC_PREFIXES[prefix]));
}
// "Кб", "Мб": bytes written small, but never a bare "б".
for (const prefix of ['К', 'к', 'М', 'Г', 'Т']) SYMBOLS.set(`${prefix}б`, around(hard('байт'), CYRILLIC_PREFIXES[prefix]));
// Written as one word: "мАч", "mAh", "кВтч".
for (const [written, parts] of [['мАч', 'мА·ч'], ['mAh', 'mA·h'], ['Ah', 'A·h'], ['Wh', 'W·h'], ['kWh', 'kW·h'], ['кВтч', 'кВт·ч'], ['Втч', 'Вт·ч'], ['Ач', 'А·ч']]) {
  const [head, tail] = parts.split('·');
  SYMBOLS.set(written, around(SYMBOLS.get(tail)!, `${SYMBOLS.get(head)!.sg[0]}-`));
}
const LONGEST = Math.max(...[...SYMBOLS.keys()].map((symbol) => symbol.length));

/** The longest symbol at `at`; its length, or 0. */
function symbolAt(text: string, at: number): number {
  for (let length = Math.min(LONGEST, text.length - at); length > 0; length--) {
    if (SYMBOLS.has(text.slice(at, at + length))) return length;
  }
  return 0;
}

export interface FoundUnit {
  noun: Noun;
  /** Characters taken from `at`, the dot of an abbreviation included. */
  length: number;
  /** Whether an abbreviation's dot was taken: it may still end the sentence. */
  dot: boolean;
}

const isWordCharacter = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);

/** The unit written at `at` in `text` ("км/ч", "кВт·ч", "м²", "шт."); null where none stands there. */
export function unitAt(text: string, at: number): FoundUnit | null {
  if (text[at] === '°' && /[CС]/.test(text[at + 1] ?? '')) return { noun: SYMBOLS.get('°C')!, length: 2, dot: false };
  const length = symbolAt(text, at);
  if (length === 0) return null;
  const symbol = text.slice(at, at + length);
  let unit = SYMBOLS.get(symbol)!;
  let end = at + length;
  // A product: "кВт·ч", "Н·м".
  if (/[·⋅*]/.test(text[end] ?? '')) {
    const next = symbolAt(text, end + 1);
    if (next > 0 && !isWordCharacter(text[end + 1 + next])) {
      unit = around(SYMBOLS.get(text.slice(end + 1, end + 1 + next))!, `${unit.sg[0]}-`);
      end += 1 + next;
    }
  }
  // A rate: "км/ч", "м/с", "об/мин".
  if (text[end] === '/') {
    const per = /^(?:ч|h|мин|min|сек|с|s|сут)(?![\p{L}\p{Nd}])/u.exec(text.slice(end + 1, end + 5));
    if (per !== null) {
      unit = around(unit, '', ` в ${PER[per[0]]}`);
      end += 1 + per[0].length;
      if (text[end] === '²') {
        unit = around(unit, '', ' в квадрате');
        end++;
      }
    }
  }
  if (text[end] === '²') {
    unit = withAdjective(unit, 'квадратн', HARD_ADJECTIVE);
    end++;
  } else if (text[end] === '³') {
    unit = withAdjective(unit, 'кубическ', K_ADJECTIVE);
    end++;
  }
  const next = text[end];
  if (isWordCharacter(next)) return null;
  let dot = false;
  if (end === at + length) {
    if (next === '.' && DOTTED.has(symbol) && !/\d/.test(text[end + 1] ?? '')) {
      dot = true;
      end++;
    } else if (symbol === 'с' && !/^\s*(?:[.,;:!?)»—–]|$)/.test(text.slice(end, end + 3))) {
      // "5 с половиной": the preposition, not seconds.
      return null;
    }
  }
  return { noun: unit, length: end - at, dot };
}

/** The multiplier at `at` ("тыс.", "млн"), or null. */
export function multiplierAt(text: string, at: number): FoundUnit | null {
  const found = /^(тыс|млн|млрд|трлн)(\.?)(?![\p{L}\p{N}])/u.exec(text.slice(at, at + 6));
  if (found === null) return null;
  return { noun: MULTIPLIERS[found[1]], length: found[0].length, dot: found[2] === '.' };
}
