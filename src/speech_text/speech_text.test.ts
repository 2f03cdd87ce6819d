/*
 * Checks the path a model's answer takes to the screen and to a Russian voice. The text is first
 * made readable by replyText, then earText turns it into words for the ear, and speechFor limits
 * how much of that is heard. AnswerStream has to give the same speech as speechFor, which the
 * helper said checks before a budget case compares the result. The smaller steps (reasoning,
 * foreign answers, cut answers, number forms) are tested directly, and a last group times both
 * stages on 1 MB inputs.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_ON_SCREEN, AnswerStream, REST_ON_SCREEN, earText, formAfter, isMostlyForeign, replyText, speechFor, toLastSentence, withoutReasoning } from './index.ts';

const ear = (text: string) => earText(replyText(text));

describe('the text read aloud', () => {
  // A line without a closing stop gets one, except the last, so a heading followed by a quote
  // gives "Шаг первый. Возьми корпус". Many digits stay digits, but a number is written out where
  // its form depends on the words around it: "на 90°" keeps 90, while "Не выше 40°C" needs
  // "сорока", and "2 крышки" needs the feminine "две".
  it.each([
    ['emoji, flags, skin tones and keycaps', 'Отлично 👍🏽! Спутник 🛰️ готов 🇷🇺, шаг 1️⃣.', 'Отлично! Спутник готов, шаг 1.'],
    ['bold, italic and struck text', 'Это **очень** важно, а это *тоже* и __так__ и ~~не~~ _так_.', 'Это очень важно, а это тоже и так и не так.'],
    ['a heading and a quote', '## Шаг первый\n> Возьми корпус', 'Шаг первый. Возьми корпус'],
    ['a bulleted list', 'Тебе нужны:\n- корпус\n* плата\n+ винты', 'Тебе нужны: корпус. плата. винты'],
    ['a numbered list', '1. Корпус\n2) Плата', 'Корпус. Плата'],
    ['code and a fence', 'Нажми `OK`.\n```\nготово\n```', 'Нажми OK. готово'],
    ['a link and a bare address', 'Смотри [инструкцию](https://example.test/a) или https://example.test/b', 'Смотри инструкцию или ссылка'],
    ['plus and minus of a battery', 'Красный провод к «+», чёрный к «−».', 'Красный провод к «плюс», чёрный к «минус».'],
    ['a percentage', 'Заряжено на 100%, осталось 21 %, а было 3,5%.', 'Заряжено на 100 процентов, осталось 21 процент, а было три с половиной процента.'],
    ['degrees', 'Не выше 40°C, поверни на 90° или на 2°.', 'Не выше сорока градусов Цельсия, поверни на 90 градусов или на 2 градуса.'],
    ['a negative number', 'Ночью бывает -5 и −10°.', 'Ночью бывает минус 5 и минус 10 градусов.'],
    ['signs between words', 'Корпус = 4 стенки & 2 крышки, размер 10×20 мм, ~5 минут → готово.', 'Корпус равно 4 стенки и две крышки, размер 10 на 20 миллиметров, примерно 5 минут, потом готово.'],
    ['a number sign and an ellipsis', 'Винт №3 или #4...', 'Винт номер 3 или номер 4…'],
    ['a model that thinks aloud first', '<think>Ребёнок спрашивает про винт.</think>Возьми винт.', 'Возьми винт.'],
    ['units with the form of their number', '1 мм, 2 мм, 5 мм, 21 см, 3,7 В, 1 А, 2 мА, 5 мАч, 3 Вт, 11 Ом, 1 ч, 2 мин, 5 с.', '1 миллиметр, 2 миллиметра, 5 миллиметров, 21 сантиметр, три целых семь десятых вольта, 1 ампер, 2 миллиампера, 5 миллиампер-часов, 3 ватта, 11 ом, 1 час, две минуты, 5 секунд.'],
    ['mass, volume and length', '5 г, 2 кг, 250 мл, 1,5 л, 3 м, 400 км, 4 шт.', '5 граммов, 2 килограмма, 250 миллилитров, полтора литра, 3 метра, 400 километров, 4 штуки.'],
    ['Latin units', 'Зарядка 5V/1A, камера 150mA, аккумулятор 2000mAh, лампа 3 W.', 'Зарядка 5 вольт, 1 ампер, камера 150 миллиампер, аккумулятор две тысячи миллиампер-часов, лампа 3 ватта.'],
    ['Celsius with a Cyrillic C', 'Не грей выше 60 °С.', 'Не грей выше шестидесяти градусов Цельсия.'],
    ['"с" is seconds only where no word follows', 'Жди 5 с. Потом 5 с половиной оборотов.', 'Жди 5 секунд. Потом 5 с половиной оборотов.'],
    ['abbreviations', 'Винты, гайки и т.д. Это, т. е. корпус, и т.п., напр. стенки и др. (см. стр. 12, рис. 3)', 'Винты, гайки и так далее. Это, то есть корпус, и тому подобное, например стенки и другие (смотри страницу 12, рисунок 3)'],
    ['a year', 'Первый спутник запустили в 1957 г. Это было 4 октября 1957 года.', 'Первый спутник запустили в тысяча девятьсот пятьдесят седьмом году. Это было четвёртое октября тысяча девятьсот пятьдесят седьмого года.'],
    ['fractions', 'Поверни на 1/2 оборота, потом ¼ и ¾, а 2/3 оставь, 5/8 тоже.', 'Поверни на половину оборота, потом четверть и три четверти, а две трети оставь, пять восьмых тоже.'],
    ['ranges', 'Нужно 2-3 винта, 1-2 минуты и 10–15 см.', 'Нужно два-три винта, одна-две минуты и десять-пятнадцать сантиметров.'],
    ['ordinals by their ending', '3-й шаг, 2-я стенка, 5-е место, до 5-го, к 4-му, во 2-м пазу, 2-м винтом, в 2-х местах, 21-й день.', 'третий шаг, вторая стенка, пятое место, до пятого, к четвёртому, во втором пазу, вторым винтом, в двух местах, двадцать первый день.'],
    ['digit groups and millions', 'Около 1 000 000 частиц и 12 500 винтов, а всего 12 500.', 'Около одного миллиона частиц и двенадцати тысяч пятисот винтов, а всего 12500.'],
    ['Roman numerals in step names', 'Шаг IV. Этап II: корпус.\nIII. Антенна', 'Шаг четвёртый. Этап второй: корпус. 3. Антенна'],
    ['more signs', 'Ровно 5 ± 0,5 В, ≈ 3 ч, винт № 7, спутник ~8 км/с.', 'Ровно 5 плюс-минус половина вольта, примерно 3 часа, винт номер 7, спутник примерно 8 километров в секунду.'],
    ['a table, one line per row', '| Деталь | Кол-во |\n|:---|---:|\n| Винт | 4 шт. |\n| Гайка | 2 |', 'Деталь — количество. Винт — 4 штуки. Гайка — 2'],
    ['LaTeX', 'Мощность: $P = U \\cdot I$, а $$R = \\frac{U}{I}$$ и \\(S = a^2\\).', 'Мощность: пэ равно у умножить на и, а эр равно у разделить на и и эс равно а квадрат.'],
    ['HTML', 'Соедини<br>провода <b>крепко</b>, &laquo;плюс&raquo; к красному.', 'Соедини. провода крепко, «плюс» к красному.'],
    ['emoticons', 'Молодец :) Ещё чуть-чуть ;-) и готово :D', 'Молодец. Ещё чуть-чуть и готово'],
    ['a stray foreign word, a gloss in brackets and a script no voice reads', 'Это antenna 天线, подключи её к Arduino. Датчик (temperature sensor) — тут.', 'Это, подключи её к Ардуино. Датчик — тут.'],
  ])('%s', (_name, text, spoken) => {
    expect(ear(text)).toBe(spoken);
  });

  it('leaves hyphenated words, quotes and plain sentences as they are', () => {
    // The hyphen, dash, quotes and question mark here are characters that the sign and cleaning
    // rules could easily disturb. A hyphen is read as a minus only before a digit, so "Что-нибудь"
    // has to come through whole.
    const plain = 'Что-нибудь не получается? Ничего страшного — попробуй ещё раз, «по шагам».';
    expect(ear(plain)).toBe(plain);
  });

  it('keeps no markup or emoji in a long mixed answer', () => {
    const spoken = ear('# Сборка 🛰\n\n**Шаг 1.** Возьми *корпус* 📦\n- 4 стенки\n- 2 крышки\n\n> Совет: 100% аккуратно! 🎉');
    expect(spoken).not.toMatch(/[\p{Extended_Pictographic}*_#>`[\]]/u);
    // The exact text also fixes the order of steps. Emoji go before lines are joined, so "*корпус*
    // 📦" ends in a plain word by then and gets its stop; with the emoji still there, the stop
    // would land after it.
    expect(spoken).toBe('Сборка. Шаг 1. Возьми корпус. 4 стенки. две крышки. Совет: 100 процентов аккуратно!');
  });
});

// About 9 characters a second at the app's rate: 400 are about 45 s.
const BUDGET = 400;
/**
 * 87 characters, with no word that counts as a warning. Voice charges a sentence its length plus
 * one for the space, so four of these use 352 of the 400.
 */
const FILLER = 'Вставь плату в пазы корпуса так, чтобы разъёмы смотрели наружу и не упирались в стенки.';
const FOUR = Array(4).fill(FILLER).join(' ');
/**
 * 389 characters, charged as 390, which leaves so little room that even "Ты молодец." (11
 * characters, making 401) no longer fits. The cases below rely on this, so changing the length of
 * FILLER or of this closing sentence can change what they test.
 */
const FULL = `${FOUR} Потом закрути четыре винта отвёрткой.`;
const FIVE = 'Возьми корпус и поставь его на стол крышкой вверх. Найди в пакете четыре длинных серых винта. Вставь плату в пазы так, чтобы разъёмы смотрели наружу. Закрути винты отвёрткой, но не слишком сильно. Теперь надень крышку и проверь, что внутри ничего не болтается.';
/**
 * The sentences with one-digit numbers are 75 characters long. Five are charged as 380, and the
 * sixth would make 455, so the speech stops before number 6. The numbering also lets the expected
 * text be cut at a unique place.
 */
const LONG = Array.from({ length: 30 }, (_, i) => `Это очень длинное предложение номер ${i + 1}, в нём много слов про корпус и плату.`).join(' ');

/** What the voice says of an answer: the same for a whole reply and for one that came in parts. */
function said(answer: string): string {
  const whole = speechFor(answer);
  const stream = new AnswerStream();
  // The spread runs push before end, so the closing phrase, if there is one, comes last in the
  // list.
  const parts = [...stream.push(answer), ...stream.end()];
  // Pieces that go unsaid have an empty speech. They are dropped before joining, or they would
  // leave double spaces that the whole speech does not have.
  expect(parts.map((part) => part.speech).filter((speech) => speech !== '').join(' ')).toBe(whole);
  return whole;
}

describe('the speech for a reply', () => {
  // What is left over decides the ending. One unsaid sentence of up to 60 characters is said after
  // all if it was the last piece; if a warning came after it, it is dropped as out of turn. Two
  // sentences, or a single list item, give the phrase about the screen instead. A first sentence
  // that is too long is cut rather than left: the last space within 400 is at index 396, which
  // keeps "Возьми" and 65 times "очень".
  it.each([
    ['a short answer is said whole', 'Возьми корпус. Поставь его на стол.', 'Возьми корпус. Поставь его на стол.'],
    ['five sentences of 260 characters are said whole', FIVE, FIVE],
    ['a long answer is said for about 45 s, and the rest is on the screen', LONG, `${LONG.slice(0, LONG.indexOf(' Это очень длинное предложение номер 6'))} ${REST_ON_SCREEN}`],
    ['a warning is said past the budget, wherever it stands', `${FULL} Ещё раз проверь винты. Потом покажи корпус маме. Делай это только вместе со взрослым!`, `${FULL} Делай это только вместе со взрослым! ${REST_ON_SCREEN}`],
    ['a warning said first leaves less for the rest', `Не трогай жало паяльника, оно горячее. ${FULL} Ты молодец!`, `Не трогай жало паяльника, оно горячее. ${FOUR} ${REST_ON_SCREEN}`],
    ['one short closing sentence left over is said, and the screen is not named', `${FULL} Ты молодец, так держать!`, `${FULL} Ты молодец, так держать!`],
    ['one short sentence left over before a warning goes', `${FULL} Ты молодец. Батарейку вставит взрослый.`, `${FULL} Батарейку вставит взрослый.`],
    ['two short ones left over are on the screen', `${FULL} Ты молодец. Так держать!`, `${FULL} ${REST_ON_SCREEN}`],
    ['a list item left over is on the screen', `${FULL}\n- Закрути гайки.`, `${FULL} ${REST_ON_SCREEN}`],
    ['the first sentence, too long, is cut at a word', `Возьми ${'очень '.repeat(100)}маленький винт.`, `Возьми ${'очень '.repeat(64)}очень… ${REST_ON_SCREEN}`],
  ])('%s', (_name, answer, speech) => {
    expect(said(answer)).toBe(speech);
  });

  it('stays about 45 seconds for any answer', () => {
    // Guards the fixture: the case that says FIVE whole is named after this length.
    expect(FIVE).toHaveLength(260);
    for (const answer of [LONG, FULL, `${'Очень '.repeat(2000)}длинно.`]) {
      // The closing phrase is not charged to the budget, so it is taken off before measuring. None
      // of these answers holds a warning, which may go past the limit.
      expect(said(answer).replace(` ${REST_ON_SCREEN}`, '').length).toBeLessThanOrEqual(BUDGET);
    }
  });

  it('is never empty: an answer of emoji or signs gets a phrase', () => {
    // These inputs have something in them but no letter or digit to say. Voice tells that apart
    // from an answer with no text at all, for which its end returns null.
    for (const only of ['👍🛰️✨', '***', ':)', '<b></b>']) expect(speechFor(only)).toBe(ANSWER_ON_SCREEN);
  });
});

describe('the text shown', () => {
  // Unlike the speech, the shown text keeps emoji, list marks, digits and short forms such as
  // "Кол-во". The prices "$5 и $10" must survive beside real formulas, and a table is recognised
  // with or without outer pipes, its dashed line disappearing.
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
  // A lone closing tag removes everything before it, and an unclosed opening one everything after
  // it. White space around the answer is left in place at this step, hence the two line breaks
  // kept in the second case.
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

  // Words are counted, not letters: "Возьми screwdriver и винт M3." has three Russian words out of
  // four, as the single letter M does not count. Each Chinese character is a word, so "拿螺丝 and
  // turn" has five, none Russian. With no words at all the answer is not foreign.
  it.each([
    ['Возьми винт.', false],
    ['Take the screw and turn it.', true],
    ['拿螺丝 and turn', true],
    ['Возьми screwdriver и винт M3.', false],
    ['🛰️ 123', false],
  ])('tells a foreign answer: %s', (text, foreign) => {
    expect(isMostlyForeign(text)).toBe(foreign);
  });

  it('ends a cut answer at its last full sentence', () => {
    expect(toLastSentence('Возьми винт. Потом закрути его на пол')).toBe('Возьми винт.');
    // The closing quote belongs to the sentence, so the cut falls after "»" and not after the "!"
    // inside it.
    expect(toLastSentence('Правда? «Да!» Потом')).toBe('Правда? «Да!»');
    // With no full sentence to go back to, the words are kept and an ellipsis marks the break, so
    // the result is not empty.
    expect(toLastSentence('Возьми винт и')).toBe('Возьми винт и…');
  });
});

describe('the form after a number', () => {
  // The order is the form for 1, for 2 to 4, and for the rest. The tuple type is spelled out
  // because a plain array literal would be inferred as string[].
  const forms: [string, string, string] = ['градус', 'градуса', 'градусов'];
  // The last digit alone is not enough: 21 takes the first form, but 11 and 111 take the third,
  // and 12 differs from 2 in the same way. Numbers are passed as strings so that "1,5" keeps its
  // comma; a fraction takes the second form.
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
  // Counts characters, not bytes. Where it does not divide evenly, as in MB / 3, repeat drops the
  // fraction.
  const MB = 1024 * 1024;
  // Each takes well under 300 ms here when the machine is idle; a step quadratic in a 1 MB run takes minutes.
  const BOUND_MS = 2500;
  // Mostly long runs of one character and openings that are never closed. A pattern that rescans
  // the rest of the text from every start becomes quadratic on these. A new pattern in either
  // stage deserves a row here with the input that makes it retry most.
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
    // The input strings are built when the table is evaluated, so the clock covers only the
    // processing.
    const started = performance.now();
    // Both stages are timed together and the result is ignored. It is replyText that takes the
    // full megabyte; Voice passes earText only about the first 3000 characters of a long piece.
    speechFor(replyText(text));
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
  });
});
