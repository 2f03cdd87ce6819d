import { describe, expect, it } from 'vitest';
import { formAfter, replyText, speechText } from './speech.ts';

describe('the text read aloud', () => {
  it.each([
    ['emoji, flags, skin tones and keycaps', 'Отлично 👍🏽! Спутник 🛰️ готов 🇷🇺, шаг 1️⃣.', 'Отлично! Спутник готов, шаг 1.'],
    ['bold, italic and struck text', 'Это **очень** важно, а это *тоже* и __так__ и ~~не~~ _так_.', 'Это очень важно, а это тоже и так и не так.'],
    ['a heading and a quote', '## Шаг первый\n> Возьми корпус', 'Шаг первый. Возьми корпус.'],
    ['a bulleted list', 'Тебе нужны:\n- корпус\n* плата\n+ винты', 'Тебе нужны: корпус. плата. винты.'],
    ['a numbered list', '1. Корпус\n2) Плата', 'Корпус. Плата.'],
    ['code and a fence', 'Нажми `OK`.\n```\nготово\n```', 'Нажми OK. готово.'],
    ['a link and a bare address', 'Смотри [инструкцию](https://example.test/a) или https://example.test/b', 'Смотри инструкцию или ссылка.'],
    ['plus and minus of a battery', 'Красный провод к «+», чёрный к «−».', 'Красный провод к «плюс», чёрный к «минус».'],
    ['a percentage', 'Заряжено на 100%, осталось 21 %, а было 3,5%.', 'Заряжено на 100 процентов, осталось 21 процент, а было 3,5 процента.'],
    ['degrees', 'Не выше 40°C, поверни на 90° или на 2°.', 'Не выше 40 градусов Цельсия, поверни на 90 градусов или на 2 градуса.'],
    ['a negative number', 'Ночью бывает -5 и −10°.', 'Ночью бывает минус 5 и минус 10 градусов.'],
    ['signs between words', 'Корпус = 4 стенки & 2 крышки, размер 10×20 мм, ~5 минут → готово.', 'Корпус равно 4 стенки и 2 крышки, размер 10 на 20 мм, примерно 5 минут, потом готово.'],
    ['a number sign and an ellipsis', 'Винт №3 или #4...', 'Винт номер 3 или номер 4…'],
    ['a model that thinks aloud first', '<think>Ребёнок спрашивает про винт.</think>Возьми винт.', 'Возьми винт.'],
  ])('%s', (_name, text, spoken) => {
    expect(speechText(text)).toBe(spoken);
  });

  it('leaves hyphenated words, quotes and plain sentences as they are', () => {
    const plain = 'Что-нибудь не получается? Ничего страшного — попробуй ещё раз, «по шагам».';
    expect(speechText(plain)).toBe(plain);
  });

  it('keeps no markup or emoji in a long mixed answer', () => {
    const spoken = speechText('# Сборка 🛰\n\n**Шаг 1.** Возьми *корпус* 📦\n- 4 стенки\n- 2 крышки\n\n> Совет: 100% аккуратно! 🎉');
    expect(spoken).not.toMatch(/[\p{Extended_Pictographic}*_#>`[\]]/u);
    expect(spoken).not.toMatch(/(^|\s)-\s/);
    expect(spoken).toBe('Сборка. Шаг 1. Возьми корпус. 4 стенки. 2 крышки. Совет: 100 процентов аккуратно!');
  });
});

describe('the text shown', () => {
  it('takes out markup and keeps emoji and the shape of lists', () => {
    expect(replyText('## План 🛰️\n\n\n\n**Сначала** корпус:\n- стенки\n* крышки\n1. винты')).toBe(
      'План 🛰️\n\nСначала корпус:\n• стенки\n• крышки\n1. винты',
    );
  });
});

describe('the form after a number', () => {
  const forms: [string, string, string] = ['градус', 'градуса', 'градусов'];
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
