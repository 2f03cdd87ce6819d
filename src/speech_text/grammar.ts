// The case a number is said in, and the gender it agrees with, told from the words around it: the
// preposition or comparative before it ("из", "около", "больше"), and the ending of the noun after it
// ("панелей", "углам", "винтами"). Each look is at a few words only.

import { Case, Gender } from 'numeralize-ru';
import { isFew, isOne, type Count } from './numbers.ts';

const GENITIVE = new Set([
  'из', 'изо', 'от', 'ото', 'до', 'около', 'ок', 'после', 'без', 'для', 'у', 'кроме', 'вместо', 'возле', 'вокруг', 'среди', 'против',
  'из-за', 'из-под', 'мимо', 'вдоль', 'внутри', 'вне', 'ради', 'порядка', 'течение', 'протяжении', 'пределах', 'свыше', 'более', 'менее',
  'больше', 'меньше', 'выше', 'ниже', 'дальше', 'ближе', 'дольше', 'длиннее', 'короче', 'тяжелее', 'легче', 'быстрее', 'медленнее',
  'сильнее', 'слабее', 'горячее', 'холоднее', 'теплее', 'старше', 'младше', 'моложе', 'дороже', 'дешевле', 'шире', 'толще', 'тоньше',
  'глубже', 'мощнее', 'ярче', 'громче', 'тише', 'проще', 'нет', 'не хватает',
]);
const DATIVE = new Set(['к', 'ко', 'благодаря', 'согласно', 'подобно', 'навстречу', 'вопреки']);
const PREPOSITIONAL = new Set(['о', 'об', 'обо', 'при']);
const INSTRUMENTAL = new Set(['между', 'над', 'перед', 'передо']);
// The accusative: the same as the nominative, but for "одну" and the like.
const ACCUSATIVE = new Set(['через', 'про', 'сквозь', 'спустя', 'весит', 'весят', 'весил', 'весила', 'весило', 'весили', 'длится', 'длился', 'длилась', 'длилось', 'длятся', 'жди', 'подожди', 'подождать', 'ждать', 'ждёт', 'ждет', 'занимает', 'займёт', 'займет', 'уйдёт', 'уйдет', 'потратит', 'держи', 'добавь', 'возьми', 'налей', 'отмерь', 'отрежь']);
// Words between the governing one and the number that change nothing: "около примерно", "больше чем".
const SKIPPED = new Set(['примерно', 'почти', 'всего', 'ещё', 'еще', 'лишь', 'только', 'уже', 'даже', 'ровно', 'целых', 'приблизительно', 'где-то', 'максимум', 'минимум', 'чем', 'не', 'самое', 'аж']);

const isLetter = (c: string) => /[\p{L}-]/u.test(c);
// Spaces and signs between a word and the number: a dash, a colon or a bracket stops the look.
const isBetween = (c: string) => c === ' ' || c === '\u00A0' || c === '\u202F' || c === '+' || c === '−' || c === '~' || c === '≈';

/** The word before the number that may govern it, lower case, words that change nothing skipped; "" for none. */
export function governor(before: string): string {
  let at = before.length;
  for (let seen = 0; seen < 4; seen++) {
    while (at > 0 && isBetween(before[at - 1])) at--;
    let start = at;
    while (start > 0 && isLetter(before[start - 1])) start--;
    const word = before.slice(start, at).replace(/^-+/, '').toLowerCase();
    if (word === '') return '';
    if (word === 'хватает' && /(?:^|[^\p{L}])не\s+$/iu.test(before.slice(Math.max(0, start - 4), start))) return 'не хватает';
    if (!SKIPPED.has(word)) return word;
    at = start;
  }
  return '';
}

interface Following {
  /** The noun counted (or the adjective, where no noun follows), lower case; "" for none. */
  noun: string;
  adjective: string;
}

const ADJECTIVE_ONE = /(?:ый|ий|ой|ая|яя|ое|ее|ого|его|ому|ему|ую|юю)$/;
const ADJECTIVE_MORE = /(?:ые|ие|ых|их|ым|им|ыми|ими)$/;

/** The noun after a number, past an adjective: "2 чайные ложки" → "ложки". */
export function following(after: string, count: Count): Following {
  const words = /^\s*(\p{L}+)(?:\s+(\p{L}+))?/u.exec(after);
  if (words === null || !/^\p{Script=Cyrillic}/u.test(words[1])) return { noun: '', adjective: '' };
  const first = words[1].toLowerCase();
  const second = words[2]?.toLowerCase();
  const one = count.kind === 'whole' && isOne(count.n);
  const adjective = first.length >= 4 && (one ? ADJECTIVE_ONE : ADJECTIVE_MORE).test(first);
  if (adjective && second !== undefined && /^\p{Script=Cyrillic}/u.test(second)) return { noun: second, adjective: first };
  return { noun: first, adjective: '' };
}

/** The case the noun's ending shows, where it shows one. */
function nounCase({ noun, adjective }: Following, count: Count): Case | null {
  if (noun === '') return null;
  const one = count.kind === 'whole' && isOne(count.n);
  if (/(?:ыми|ими)$/.test(adjective) || (noun.length >= 5 && /(?:ами|ями)$/.test(noun))) return Case.Instrumental;
  if (noun.length >= 4 && /(?:ах|ях)$/.test(noun)) return Case.Prepositional;
  if (noun.length >= 5 && /(?:ам|ям)$/.test(noun)) return Case.Dative;
  if (one && noun.length >= 4 && /(?:ом|ем|ём|ой|ей|ью)$/.test(noun)) return Case.Instrumental;
  if (count.kind === 'whole' && isFew(count.n) && /(?:ов|ев|ёв|ей)$/.test(noun)) return Case.Genitive;
  return null;
}

/** The case a number is said in, from the word before it and what follows it. `unitAfter`: the text after its unit. */
export function caseOf(before: string, count: Count, after: Following, unitAfter: string | null): Case {
  const word = governor(before);
  const shown = nounCase(after, count);
  const one = count.kind === 'whole' && isOne(count.n);
  switch (word) {
    case 'с':
    case 'со':
      return shown === Case.Instrumental ? Case.Instrumental : Case.Genitive;
    case 'в':
    case 'во':
    case 'на':
      if (shown === Case.Prepositional) return Case.Prepositional;
      // "в 1 метре", "в 4 км от дома": where it is, not how far it goes.
      if (one && unitAfter === null && /[еи]$/.test(after.noun) && after.adjective === '') return Case.Prepositional;
      if (unitAfter !== null && /^\s*(?:от|над|под|из|друг)(?![\p{L}])/u.test(unitAfter)) return Case.Prepositional;
      return Case.Accusative;
    case 'за':
    case 'под':
    case 'подо':
      return shown === Case.Instrumental ? Case.Instrumental : Case.Accusative;
    case 'по':
      return one ? Case.Dative : Case.Accusative;
  }
  if (GENITIVE.has(word)) return Case.Genitive;
  if (DATIVE.has(word)) return Case.Dative;
  if (PREPOSITIONAL.has(word)) return Case.Prepositional;
  if (INSTRUMENTAL.has(word)) return Case.Instrumental;
  if (shown !== null) return shown;
  if (ACCUSATIVE.has(word)) return Case.Accusative;
  return Case.Nominative;
}

// Feminine nouns in "-ь" a child meets; the rest of them end in "-ость", "-есть" or a hushing "-жь", "-чь".
const FEMININE_SOFT = /(?:ость|есть|[жшчщ]ь|^(?:деталь|панель|часть|ось|нить|дверь|ступень|степень|сталь|соль|ткань|цепь|тетрадь|площадь|печь|мощь|ночь|вещь|мышь|медь|ртуть|смесь|сеть|кисть|модель|плоскость|треть|четверть|линейку))$/;
// Stems of feminine nouns whose prepositional "-е" looks masculine: "о плате", "на панели".
const FEMININE_STEM = /^(?:минут|секунд|штук|детал|част|стенк|крыш|гайк|плат|панел|батаре|ламп|ножк|пар|трубк|пластин|полоск|капл|ложк|антенн|схем|кнопк|лент|шайб|пружин|ступен|недел|тонн|ракет|орбит|звезд|звёзд|планет|станци|батарейк|лампочк)/;

/** The gender a number agrees with, from its noun's ending in `kase`. */
export function genderOf({ noun, adjective }: Following, count: Count, kase: Case): Gender {
  if (noun === '') return Gender.Masculine;
  if (count.kind !== 'whole') return /(?:ы|и)$/.test(noun) && !/(?:а|я)$/.test(noun) ? Gender.Feminine : Gender.Masculine;
  const n = count.n;
  if (!isOne(n)) return /[ыи]$/.test(noun) && (kase === Case.Nominative || kase === Case.Accusative) ? Gender.Feminine : Gender.Masculine;
  if (/(?:ая|яя|ую|юю)$/.test(adjective)) return Gender.Feminine;
  switch (kase) {
    case Case.Nominative:
    case Case.Accusative:
      if (/[аяую]$/.test(noun)) return Gender.Feminine;
      if (/[оеё]$/.test(noun)) return Gender.Neuter;
      if (/ь$/.test(noun)) return FEMININE_SOFT.test(noun) ? Gender.Feminine : Gender.Masculine;
      return Gender.Masculine;
    case Case.Genitive:
      return /[ыи]$/.test(noun) ? Gender.Feminine : Gender.Masculine;
    case Case.Dative:
      return /[еи]$/.test(noun) ? Gender.Feminine : Gender.Masculine;
    case Case.Instrumental:
      return /(?:ой|ей|ою|ею|ью)$/.test(noun) ? Gender.Feminine : Gender.Masculine;
    default:
      return /и$/.test(noun) || FEMININE_STEM.test(noun) ? Gender.Feminine : Gender.Masculine;
  }
}
