/*
 * Checks the path a model's answer takes to the screen and to the voice. Raw text goes through
 * replyText for display; earText turns such readable text into words a Russian voice can say, and
 * speechFor bounds that to a short speech. Most tables pair an input with the exact string
 * expected, so a changed space or full stop fails a row just as a wrong word does. The smaller
 * helpers for reasoning, foreign answers, cut answers and number forms are tested directly, and
 * the last group feeds inputs of about a million characters through both stages against a time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_ON_SCREEN, REST_ON_SCREEN, earText, formAfter, isMostlyForeign, replyText, speechFor, toLastSentence, withoutReasoning } from './index.ts';

/**
 * The markup has to be out before earText runs, because its sign rules read a star between letters
 * as multiplication: a raw "это *тоже" would come out as "это умножить на тоже". No length limit
 * applies here, unlike in speechFor, so a row sees its whole text converted.
 */
const ear = (text: string) => earText(replyText(text));

describe('the text read aloud', () => {
  // Many rows depend on the order of steps in sayNumbers. Years are replaced before units, since
  // "г" also stands for grams: "1957 г." has four digits and becomes a year, while "5 г" falls
  // through to "5 граммов". In "10–15 см" the unit agrees with the second number, 15, hence
  // "сантиметров", and "1-2 минуты" turns feminine because of the noun that follows. "1 000 000"
  // is first joined to seven digits and then said in words, but 12500 is too short for that and
  // stays in digits.
  it.each([
    ['emoji, flags, skin tones and keycaps', 'Отлично 👍🏽! Спутник 🛰️ готов 🇷🇺, шаг 1️⃣.', 'Отлично! Спутник готов, шаг 1.'],
    ['bold, italic and struck text', 'Это **очень** важно, а это *тоже* и __так__ и ~~не~~ _так_.', 'Это очень важно, а это тоже и так и не так.'],
    ['a heading and a quote', '## Шаг первый\n> Возьми корпус', 'Шаг первый. Возьми корпус'],
    ['a bulleted list', 'Тебе нужны:\n- корпус\n* плата\n+ винты', 'Тебе нужны: корпус. плата. винты'],
    ['a numbered list', '1. Корпус\n2) Плата', 'Корпус. Плата'],
    ['code and a fence', 'Нажми `OK`.\n```\nготово\n```', 'Нажми OK. готово'],
    ['a link and a bare address', 'Смотри [инструкцию](https://example.test/a) или https://example.test/b', 'Смотри инструкцию или ссылка'],
    ['plus and minus of a battery', 'Красный провод к «+», чёрный к «−».', 'Красный провод к «плюс», чёрный к «минус».'],
    ['a percentage', 'Заряжено на 100%, осталось 21 %, а было 3,5%.', 'Заряжено на 100 процентов, осталось 21 процент, а было 3,5 процента.'],
    ['degrees', 'Не выше 40°C, поверни на 90° или на 2°.', 'Не выше 40 градусов Цельсия, поверни на 90 градусов или на 2 градуса.'],
    ['a negative number', 'Ночью бывает -5 и −10°.', 'Ночью бывает минус 5 и минус 10 градусов.'],
    ['signs between words', 'Корпус = 4 стенки & 2 крышки, размер 10×20 мм, ~5 минут → готово.', 'Корпус равно 4 стенки и 2 крышки, размер 10 на 20 миллиметров, примерно 5 минут, потом готово.'],
    ['a number sign and an ellipsis', 'Винт №3 или #4...', 'Винт номер 3 или номер 4…'],
    ['a model that thinks aloud first', '<think>Ребёнок спрашивает про винт.</think>Возьми винт.', 'Возьми винт.'],
    ['units with the form of their number', '1 мм, 2 мм, 5 мм, 21 см, 3,7 В, 1 А, 2 мА, 5 мАч, 3 Вт, 11 Ом, 1 ч, 2 мин, 5 с.', '1 миллиметр, 2 миллиметра, 5 миллиметров, 21 сантиметр, 3,7 вольта, 1 ампер, 2 миллиампера, 5 миллиампер-часов, 3 ватта, 11 ом, 1 час, 2 минуты, 5 секунд.'],
    ['mass, volume and length', '5 г, 2 кг, 250 мл, 1,5 л, 3 м, 400 км, 4 шт.', '5 граммов, 2 килограмма, 250 миллилитров, 1,5 литра, 3 метра, 400 километров, 4 штуки.'],
    ['Latin units', 'Зарядка 5V/1A, камера 150mA, аккумулятор 2000mAh, лампа 3 W.', 'Зарядка 5 вольт, 1 ампер, камера 150 миллиампер, аккумулятор 2000 миллиампер-часов, лампа 3 ватта.'],
    ['Celsius with a Cyrillic C', 'Не грей выше 60 °С.', 'Не грей выше 60 градусов Цельсия.'],
    ['"с" is seconds only where no word follows', 'Жди 5 с. Потом 5 с половиной оборотов.', 'Жди 5 секунд. Потом 5 с половиной оборотов.'],
    ['abbreviations', 'Винты, гайки и т.д. Это, т. е. корпус, и т.п., напр. стенки и др. (см. стр. 12, рис. 3)', 'Винты, гайки и так далее. Это, то есть корпус, и тому подобное, например стенки и другие (смотри страницу 12, рисунок 3)'],
    ['a year', 'Первый спутник запустили в 1957 г. Это было 4 октября 1957 года.', 'Первый спутник запустили в тысяча девятьсот пятьдесят седьмом году. Это было 4 октября тысяча девятьсот пятьдесят седьмого года.'],
    ['fractions', 'Поверни на 1/2 оборота, потом ¼ и ¾, а 2/3 оставь, 5/8 тоже.', 'Поверни на половину оборота, потом четверть и три четверти, а две трети оставь, пять восьмых тоже.'],
    ['ranges', 'Нужно 2-3 винта, 1-2 минуты и 10–15 см.', 'Нужно два-три винта, одна-две минуты и десять-пятнадцать сантиметров.'],
    ['ordinals by their ending', '3-й шаг, 2-я стенка, 5-е место, до 5-го, к 4-му, во 2-м пазу, 2-м винтом, в 2-х местах, 21-й день.', 'третий шаг, вторая стенка, пятое место, до пятого, к четвёртому, во втором пазу, вторым винтом, в двух местах, двадцать первый день.'],
    ['digit groups and millions', 'Около 1 000 000 частиц и 12 500 винтов.', 'Около один миллион частиц и 12500 винтов.'],
    ['Roman numerals in step names', 'Шаг IV. Этап II: корпус.\nIII. Антенна', 'Шаг 4. Этап 2: корпус. 3. Антенна'],
    ['more signs', 'Ровно 5 ± 0,5 В, ≈ 3 ч, винт № 7, спутник ~8 км/с.', 'Ровно 5 плюс-минус 0,5 вольта, примерно 3 часа, винт номер 7, спутник примерно 8 километров в секунду.'],
    ['a table, one line per row', '| Деталь | Кол-во |\n|:---|---:|\n| Винт | 4 шт. |\n| Гайка | 2 |', 'Деталь — количество. Винт — 4 штуки. Гайка — 2'],
    ['LaTeX', 'Мощность: $P = U \\cdot I$, а $$R = \\frac{U}{I}$$ и \\(S = a^2\\).', 'Мощность: пэ равно у умножить на и, а эр равно у разделить на и и эс равно а в квадрате.'],
    ['HTML', 'Соедини<br>провода <b>крепко</b>, &laquo;плюс&raquo; к красному.', 'Соедини. провода крепко, «плюс» к красному.'],
    ['emoticons', 'Молодец :) Ещё чуть-чуть ;-) и готово :D', 'Молодец. Ещё чуть-чуть и готово'],
    ['a stray foreign word', 'Это antenna 天线, подключи её к Arduino.', 'Это, подключи её к Arduino.'],
  ])('%s', (_name, text, spoken) => {
    expect(ear(text)).toBe(spoken);
  });

  // Guards against rules that fire too widely: the hyphen in "Что-нибудь", the spaced dash and the
  // quotes must all survive. The text is a single line, and joinLines adds no stop to the last
  // line, so even the ending must match.
  it('leaves hyphenated words, quotes and plain sentences as they are', () => {
    const plain = 'Что-нибудь не получается? Ничего страшного — попробуй ещё раз, «по шагам».';
    expect(ear(plain)).toBe(plain);
  });

  it('keeps no markup or emoji in a long mixed answer', () => {
    const spoken = ear('# Сборка 🛰\n\n**Шаг 1.** Возьми *корпус* 📦\n- 4 стенки\n- 2 крышки\n\n> Совет: 100% аккуратно! 🎉');
    // Looks only for leftover symbols, whatever the wording; the exact match after it also fixes
    // the pauses. Heading and list lines have no stop of their own and gain one when joined, as in
    // "4 стенки. 2 крышки.", while the line already ending in "!" gains none.
    expect(spoken).not.toMatch(/[\p{Extended_Pictographic}*_#>`[\]]/u);
    expect(spoken).toBe('Сборка. Шаг 1. Возьми корпус. 4 стенки. 2 крышки. Совет: 100 процентов аккуратно!');
  });
});

describe('the speech for a reply', () => {
  // Four sentences exceed the limit of three, so the fourth gives way to the closing phrase.
  // Exactly three are said whole, and the phrase must not appear, since nothing was left out.
  it('says at most three sentences, and that the rest is on the screen', () => {
    expect(speechFor('Раз. Два. Три. Четыре.')).toBe(`Раз. Два. Три. ${REST_ON_SCREEN}`);
    expect(speechFor('Раз. Два. Три.')).toBe('Раз. Два. Три.');
  });

  it('stays well under 45 seconds for a long answer', () => {
    // Each sentence is about 75 characters, so three come to roughly 227 and the sentence count
    // stops the speech before the 300-character limit does.
    const long = Array.from({ length: 30 }, (_, i) => `Это очень длинное предложение номер ${i + 1}, в нём много слов про корпус и плату.`).join(' ');
    const spoken = speechFor(long);
    expect(spoken.endsWith(REST_ON_SCREEN)).toBe(true);
    expect(spoken.length).toBeLessThan(330);
    // A first sentence is taken whatever its length, so this one of 622 characters reaches the cut
    // at a word. The last space at or before index 300 is at 300 itself; 300 characters, the
    // ellipsis, a space and the 22-character closing phrase make 324, which is why the bound is
    // 330 and not 300.
    const oneSentence = speechFor(`Возьми ${'очень '.repeat(100)}маленький винт.`);
    expect(oneSentence).toMatch(/^Возьми очень .*очень… Остальное — на экране\.$/);
    expect(oneSentence.length).toBeLessThan(330);
  });

  it('is never empty: an answer of emoji or signs gets a phrase', () => {
    // What decides is whether a letter or digit is left after conversion, not whether the string
    // is empty, so stray punctuation also leads to the fallback phrase.
    for (const only of ['👍🛰️✨', '***', ':)', '<b></b>']) expect(speechFor(only)).toBe(ANSWER_ON_SCREEN);
  });
});

describe('the text shown', () => {
  // The screen keeps things the voice drops, such as emoji, bullets and the address beside a link.
  // The LaTeX row also holds plain prices: "$5 и $10" must not be taken for a formula between two
  // dollar signs.
  it.each([
    ['markup out, emoji and lists kept', '## План 🛰️\n\n\n\n**Сначала** корпус:\n- стенки\n* крышки\n1. винты', 'План 🛰️\n\nСначала корпус:\n• стенки\n• крышки\n1. винты'],
    ['a table as lines', 'Детали:\n\n| Деталь | Кол-во |\n|---|---|\n| Винт | 4 |\nДеталь | Место\n--- | ---\nПлата | внутри', 'Детали:\n\nДеталь — Кол-во\nВинт — 4\nДеталь — Место\nПлата — внутри'],
    ['HTML', 'Раз<br>два<br/>три <b>жирно</b> <i>и</i> &amp; <span class="x">так</span>', 'Раз\nдва\nтри жирно и & так'],
    ['LaTeX', 'Закон Ома: $U = I \\cdot R$, а \\[P = \\frac{U^2}{R}\\]; цена $5 и $10.', 'Закон Ома: U = I · R, а P = U²/R; цена $5 и $10.'],
    ['a link', 'Смотри [инструкцию](https://example.test/a).', 'Смотри инструкцию (https://example.test/a).'],
    ['reasoning', 'Let me think.</think>\n<thinking>more</thinking>Ответ.<think></think> Точно.<think>и ещё', 'Ответ. Точно.'],
  ])('%s', (_name, text, shown) => {
    expect(replyText(text)).toBe(shown);
  });
});

describe('reasoning, language and cut answers', () => {
  // A closing tag without an opening one discards everything before it, and an opening tag without
  // a closing one everything after it. The text left is not trimmed, so the line breaks after the
  // lone closing tag are expected in the result.
  it.each([
    ['closed', '<think>a</think>Ответ', 'Ответ'],
    ['lone closing tag', 'I should answer in Russian.\n</think>\n\nОтвет', '\n\nОтвет'],
    ['lone closing thinking tag', 'plan</thinking>Ответ', 'Ответ'],
    ['empty', '<think></think>Ответ', 'Ответ'],
    ['unclosed', 'Ответ<think>still thinking', 'Ответ'],
    ['all reasoning', '<think>only this</think>', ''],
  ])('takes out reasoning: %s', (_name, text, left) => {
    expect(withoutReasoning(text)).toBe(left);
  });

  // The row with "screwdriver" has 12 Latin letters against 11 Cyrillic and must still count as
  // Russian, so a bare comparison of letter totals would fail it. Text without letters, like the
  // emoji with digits, is not foreign.
  it.each([
    ['Возьми винт.', false],
    ['Take the screw and turn it.', true],
    ['拿螺丝 and turn', true],
    ['Возьми screwdriver и винт M3.', false],
    ['🛰️ 123', false],
  ])('tells a foreign answer: %s', (text, foreign) => {
    expect(isMostlyForeign(text)).toBe(foreign);
  });

  // A closing quote after the final mark belongs to the sentence and is kept. With no finished
  // sentence to fall back on, the whole text stays and gains an ellipsis rather than becoming
  // empty.
  it('ends a cut answer at its last full sentence', () => {
    expect(toLastSentence('Возьми винт. Потом закрути его на пол')).toBe('Возьми винт.');
    expect(toLastSentence('Правда? «Да!» Потом')).toBe('Правда? «Да!»');
    expect(toLastSentence('Возьми винт и')).toBe('Возьми винт и…');
  });
});

describe('the form after a number', () => {
  const forms: [string, string, string] = ['градус', 'градуса', 'градусов'];
  // The last two digits decide before the last one does: 111 leaves 11 and takes the third form
  // although it ends in 1, while 34 ends in 4 outside 12–14 and takes the second. Numbers are
  // passed as strings because the comma in "1,5" is what selects the form for fractions.
  it.each([
    ['1', 'градус'],
    ['21', 'градус'],
    ['11', 'градусов'],
    ['2', 'градуса'],
    ['34', 'градуса'],
    ['12', 'градусов'],
    ['5', 'градусов'],
    ['100', 'градусов'],
    ['111', 'градусов'],
    ['1,5', 'градуса'],
  ])('%s', (number, form) => {
    expect(formAfter(number, forms)).toBe(form);
  });
});

describe('hostile input takes linear time', () => {
  // Counted in string characters, not bytes. Repeat counts are divided by the length of the
  // repeated piece so that inputs come out at about the same size; repeat drops the fraction where
  // the division is not exact, as with MB / 3.
  const MB = 1024 * 1024;
  // Each takes well under 300 ms here when the machine is idle; a step quadratic in a 1 MB run takes minutes.
  const BOUND_MS = 2500;
  it.each([
    ['a heading of spaces', `#${' '.repeat(MB)}a`],
    ['spaces inside a heading', `# a${' '.repeat(MB)}b`],
    ['spaces between words', `a${' '.repeat(MB)}x\n`],
    ['spaces at the end of a line', `a${' '.repeat(MB)}\nb`],
    ['spaces before a stop', `a${' '.repeat(MB)}.`],
    ['hashes', '#'.repeat(MB)],
    ['stars', '*'.repeat(MB)],
    ['stars and letters', 'a*'.repeat(MB / 2)],
    ['underscores', '_a'.repeat(MB / 2)],
    ['pipes', '|'.repeat(MB)],
    ['a table of spaces', `| a |\n|${' '.repeat(MB)}x`],
    ['nested brackets', `${'['.repeat(MB / 2)}${']'.repeat(MB / 2)}`],
    ['link openings', '[a]('.repeat(MB / 4)],
    ['unclosed code spans', '`a'.repeat(MB / 2)],
    ['unclosed tags', '<a '.repeat(MB / 3)],
    ['reasoning blocks', '<think>a</think>'.repeat(MB / 16)],
    ['unclosed LaTeX', '\\['.repeat(MB / 2)],
    ['dollars', '$a'.repeat(MB / 2)],
    ['digits and spaces', '1 '.repeat(MB / 2)],
    ['digits', '7'.repeat(MB)],
    ['dashes between digits', '1-'.repeat(MB / 2)],
    ['a line of quotes', '>'.repeat(MB)],
    ['emoticons', ':)'.repeat(MB / 2)],
    ['a 1 MB sentence', 'слово '.repeat(MB / 6)],
    ['many lines', 'a\n'.repeat(MB / 2)],
  ])('%s', (_name, text) => {
    const started = performance.now();
    // Both stages run on purpose. speechFor passes its whole argument through readableText before
    // cutting it to 3000 characters, so the markup patterns meet the long runs twice, while
    // earText gets only the shortened head.
    speechFor(replyText(text));
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
  });
});
