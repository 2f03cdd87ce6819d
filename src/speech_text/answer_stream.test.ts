import { describe, expect, it } from 'vitest';
import { AnswerStream, CODE_ON_SCREEN, replyText, type AnswerPart } from './index.ts';

function stream(chunks: string[], cut = false): { parts: AnswerPart[]; reply: string } {
  const answer = new AnswerStream();
  const parts = [...chunks.flatMap((chunk) => answer.push(chunk)), ...answer.end(cut)];
  return { parts, reply: answer.reply };
}

const joined = (parts: AnswerPart[]) => parts.map((part) => part.reply).join('');

// The same numbers every run, so that a failure can be run again.
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The text whole, split in two at every place, in single UTF-16 units, and in many random runs of 1–12. */
function chunkings(text: string): string[][] {
  const all = [[text], [...Array(text.length).keys()].map((i) => text[i])];
  for (let at = 1; at < text.length; at++) all.push([text.slice(0, at), text.slice(at)]);
  const next = random(text.length);
  for (let n = 0; n < 100; n++) {
    const chunks: string[] = [];
    for (let at = 0; at < text.length; ) {
      const size = 1 + Math.floor(next() * 12);
      chunks.push(text.slice(at, at + size));
      at += size;
    }
    all.push(chunks);
  }
  return all;
}

const ANSWERS = [
  'Антенну вкручивай в верхнюю крышку. Провод подключи к разъёму «ANT». Готово!',
  '## Сборка корпуса 🛰️\n\nТебе понадобятся:\n- 4 стенки;\n- 2 крышки;\n* 8 винтов M3.\n\n1. Вставь стенки в пазы. Они щёлкнут.\n2) Закрути винты, т.е. не слишком туго.\n\nГотово? Тогда дальше!',
  'Вот что в пакетике:\n\n| Деталь | Кол-во |\n|:---|---:|\n| Винт M3 | 4 шт. |\n| Гайка. Маленькая | 4 шт. |\n\nДеталь | Место\n--- | ---\nПлата | внутри\n\nПересчитай их.',
  'Для светодиода нужен такой код:\n```cpp\nvoid setup() { pinMode(13, OUTPUT); }\n\n// Готово. Дальше\n\n```\n\nЗагрузи его в плату. **Важно.** Сначала отключи питание.',
  'Нажми `OK. Потом` кнопку и смотри [инструкцию](https://example.test/kit.v2/guide.pdf). **Шаг 1.** Возьми корпус 📦. _Не спеши._ Всё получится 👍🏽!',
  'Первый спутник запустили в 1957 г. Он весил 83,6 кг и облетал Землю за 96 мин. Это было 4 октября, см. рис. 2. Его сигнал «бип-бип» слышали все... Здорово?',
  'Соедини провода<br>и закрепи их <b>крепко</b>.<br><br>Потом <i>проверь</i>: красный к «+», чёрный к «−» &amp; готово.<ul><li>Плата</li><li>Корпус</li></ul>',
  'Мощность считают так: $P = U \\cdot I$. Например, $5 \\times 2 = 10$ Вт.\n$$\nR = \\frac{U}{I}\n$$\nА ещё \\(S = a^2\\). Цена $5 и $10.',
  '> Совет: держи плату за края.\r\n> Не трогай контакты.\r\n\r\n---\r\n\r\nТеперь поставь её на стойки.\r\nМолодец!',
  'Паяльник очень горячий! Работай с ним только вместе со взрослым. Потом приклей панель клеем. Батарейку вставляй последней.',
  '### Шаг IV\n\nТеперь 3-й шаг: вставь плату во 2-м пазу.\n\n\n\nПотом переходи к 5-му шагу.   \n\n',
];

describe('an answer in parts', () => {
  it.each(ANSWERS.map((answer) => [answer.slice(0, 40), answer]))('the parts make the bubble: %s', (_name, answer) => {
    const whole = stream([answer]);
    expect(joined(whole.parts)).toBe(replyText(answer));
    expect(whole.reply).toBe(replyText(answer));
    for (const chunks of chunkings(answer)) expect(stream(chunks).parts, JSON.stringify(chunks)).toEqual(whole.parts);
  });

  it('gives each sentence as it ends, with what is said for it', () => {
    const answer = new AnswerStream();
    expect(answer.push('Первое предложение готово.')).toEqual([]);
    expect(answer.push(' Второе про 5 мм')).toEqual([{ reply: 'Первое предложение готово.', speech: 'Первое предложение готово.' }]);
    expect(answer.push('.\n- винты')).toEqual([{ reply: ' Второе про 5 мм.', speech: 'Второе про 5 миллиметров.' }]);
    expect(answer.push('\n')).toEqual([{ reply: '\n• винты', speech: 'винты' }]);
    expect(answer.end()).toEqual([]);
    expect(answer.reply).toBe('Первое предложение готово. Второе про 5 мм.\n• винты');
  });

  it('says a heading with what stands under it, and says where code is instead of reading it', () => {
    const { parts } = stream(['## Шаг 1\n**Что нужно:**\nВозьми корпус.\n```\nint a = 1;\n```\nТеперь ещё код:\n```\nint b = 2;\n```\n## Шаг 2']);
    expect(parts).toEqual([
      { reply: 'Шаг 1', speech: '' },
      { reply: '\nЧто нужно:', speech: '' },
      { reply: '\nВозьми корпус.', speech: 'Шаг 1. Что нужно: Возьми корпус.' },
      { reply: '\nint a = 1;', speech: CODE_ON_SCREEN },
      { reply: '\nТеперь ещё код:', speech: 'Теперь ещё код:' },
      { reply: '\nint b = 2;', speech: '' },
      // A heading nothing is said under goes unsaid.
      { reply: '\nШаг 2', speech: '' },
    ]);
  });

  it.each([
    ['the unfinished sentence goes', 'Возьми корпус. Поставь его на стол. Потом возьми', 'Возьми корпус. Поставь его на стол.'],
    ['a last sentence that ended stays', 'Возьми корпус. Поставь его на стол.', 'Возьми корпус. Поставь его на стол.'],
    ['an answer of no full sentence ends with "…"', 'Возьми винт и', 'Возьми винт и…'],
  ])('cut at the token limit: %s', (_name, answer, reply) => {
    for (const chunks of chunkings(answer)) {
      const { parts } = stream(chunks, true);
      expect(joined(parts)).toBe(reply);
      expect(parts.map((part) => part.speech).join(' ')).toBe(reply);
    }
  });
});

describe('reasoning', () => {
  it.each([
    ['a block', '<think>Ребёнок спрашивает про антенну. Отвечу коротко.</think>\n\nАнтенну вкручивай в крышку. Потом провод.'],
    ['a thinking block', '<thinking>Step 2 is the board. Say it.</thinking>Поставь плату на стойки. Молодец!'],
    ['a reasoning block in capitals', '<REASONING>Plan.\nMore.</REASONING>Да. Конечно.'],
    ['a closing tag whose opening the server took', 'The child wants the next step. I will answer briefly.\n</think>\n\nТеперь поставь антенну. Потом панели.'],
    ['a block that never closes', 'Ответ. Ещё ответ.<think>а тут думаю. Долго думаю.'],
    ['a block in the middle', 'Сначала корпус.<think>hmm. ok.</think> Потом плата.'],
  ])('never reaches a part, its tags split anywhere: %s', (_name, answer) => {
    const shown = replyText(answer);
    for (const chunks of chunkings(answer)) {
      const { parts } = stream(chunks);
      expect(joined(parts), JSON.stringify(chunks)).toBe(shown);
      expect(parts.map((part) => part.speech).join(' ')).not.toMatch(/child|Step|Plan|думаю|Ребёнок|hmm|think|reason/i);
    }
  });

  it('holds everything while the answer may still be reasoning', () => {
    const answer = new AnswerStream();
    expect(answer.push('<thi')).toEqual([]);
    expect(answer.push('nk>Ребёнок спрашивает. Отвечу.')).toEqual([]);
    expect(answer.push(' Ещё подумаю. </th')).toEqual([]);
    expect(answer.push('ink>Возьми винт. Потом')).toEqual([{ reply: 'Возьми винт.', speech: 'Возьми винт.' }]);

    // Reasoning whose opening tag the server took away: text that is not Russian waits for a closing tag.
    const taken = new AnswerStream();
    expect(taken.push('Okay, the child asks about the antenna. I will answer in Russian. ')).toEqual([]);
    expect(taken.push('\n</think>\n\nВозьми антенну. Вкрути')).toEqual([{ reply: 'Возьми антенну.', speech: 'Возьми антенну.' }]);
  });
});

describe('hostile input takes linear time', () => {
  const KB200 = 200 * 1024;
  // Each takes under 60 ms here when the machine is idle; a step quadratic in the text takes seconds. The bound
  // leaves room for a machine busy with other runs.
  const BOUND_MS = 1000;
  it.each([
    ['dots', '1.1.1.'],
    ['tag openings', '<thi'],
    ['fences', '```'],
    ['abbreviations', 'т.е.'],
  ])('200 KB of %s in chunks of 1 and 7', (_name, unit) => {
    const text = unit.repeat(KB200 / unit.length);
    for (const size of [1, 7]) {
      const started = performance.now();
      const answer = new AnswerStream();
      for (let at = 0; at < text.length; at += size) answer.push(text.slice(at, at + size));
      answer.end();
      expect(performance.now() - started).toBeLessThan(BOUND_MS);
    }
  });
});
