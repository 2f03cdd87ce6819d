/*
 * These tests feed text to SentenceCutter and compare the pieces that come out. The main table of
 * cases runs over many chunkings of the same text, so a cut may not depend on where the input
 * happened to be split. A separate test drives a single cutter step by step to pin down when a
 * piece may come out and when it must wait. The last two groups check that no character is lost
 * and what stays when an answer is stopped midway.
 */
import { describe, expect, it } from 'vitest';
import { SentenceCutter, type Piece } from './sentences.ts';

function cut(chunks: string[], options: { cut?: boolean } = {}): Piece[] {
  const cutter = new SentenceCutter();
  // The spread runs left to right, so every chunk is pushed before end() flushes the rest. The
  // reverse order would fail, as push throws once the text has ended.
  return [...chunks.flatMap((chunk) => cutter.push(chunk)), ...cutter.end(options.cut)];
}

const texts = (pieces: Piece[]) => pieces.map((piece) => piece.text);

/** The text in two chunks split at `at`, and in chunks of one UTF-16 unit (surrogate pairs split too). */
function chunkings(text: string): string[][] {
  // Indexing by length gives single UTF-16 units, where spreading the string itself would keep
  // surrogate pairs together.
  const all = [[...Array(text.length).keys()].map((i) => text[i])];
  // Both halves are never empty: "abc" gives a|b|c, then a|bc and ab|c.
  for (let at = 1; at < text.length; at++) all.push([text.slice(0, at), text.slice(at)]);
  return all;
}

describe('the sentence cutter', () => {
  // White space after a stop opens the next piece, so the expected pieces joined give the input. A
  // dot cuts only before a capital: "5 мин. потом" stays whole and "5 мин. Потом" is cut. A "!"
  // also cuts before an emoji, while a dot does not.
  it.each([
    ['numbers', 'Толщина 3,5 мм. Длина 1.5 см. Дата 20.12.2026. Всё.', ['Толщина 3,5 мм.', ' Длина 1.5 см.', ' Дата 20.12.2026.', ' Всё.']],
    ['abbreviations', 'Это корпус, т.е. основа. Закрути, т. е. поверни. См. Рис. 2 и напр. Луну. Винты и т.д. Потом гайки.',
      ['Это корпус, т.е. основа.', ' Закрути, т. е. поверни.', ' См. Рис. 2 и напр. Луну.', ' Винты и т.д.', ' Потом гайки.']],
    ['a year, a unit, initials, a street', 'В 1957 г. Советский Союз запустил спутник. Жди 5 мин. потом проверь. Жди 5 мин. Потом проверь. Его придумал А. С. Попов с ул. Ленина. Это я. Потом ты.',
      ['В 1957 г. Советский Союз запустил спутник.', ' Жди 5 мин. потом проверь.', ' Жди 5 мин.', ' Потом проверь.', ' Его придумал А. С. Попов с ул. Ленина.', ' Это я.', ' Потом ты.']],
    ['list markers', '1. Корпус\n2) Плата\n- Винты. Гайки.\n• Провод\nIV. Антенна', ['1. Корпус', '\n2) Плата', '\n- Винты.', ' Гайки.', '\n• Провод', '\nIV. Антенна']],
    ['addresses', 'Смотри https://example.test/kit.v2/guide.pdf. Там всё. И ещё [сайт](https://a.test/b.c). Конец.',
      ['Смотри https://example.test/kit.v2/guide.pdf.', ' Там всё.', ' И ещё [сайт](https://a.test/b.c).', ' Конец.']],
    ['headings', '## Шаг 1. Корпус\nВозьми корпус. Поставь его.\n### Шаг 2\nДальше.', ['## Шаг 1. Корпус', '\nВозьми корпус.', ' Поставь его.', '\n### Шаг 2', '\nДальше.']],
    ['a code block', 'Вот код:\n```\nint a = 1. B = 2;\n\nok. Yes\n```\nГотово.', ['Вот код:', '\n```\nint a = 1. B = 2;\n\nok. Yes\n```', '\nГотово.']],
    ['inline code', 'Нажми `OK. Потом` и жди. Потом `Cancel`. Всё.', ['Нажми `OK. Потом` и жди.', ' Потом `Cancel`.', ' Всё.']],
    ['emphasis', '**Шаг 1.** Возьми корпус. **Важно. Не трогай.** Дальше.', ['**Шаг 1.**', ' Возьми корпус.', ' **Важно. Не трогай.**', ' Дальше.']],
    ['emoji', 'Готово! 🎉 Молодец. 🛰️ Летим! 👍🏽', ['Готово!', ' 🎉 Молодец. 🛰️ Летим!', ' 👍🏽']],
    ['quotes after a stop', 'Скажи «Готово.» Потом жди. Он крикнул: «Ура!» — и убежал. (Это важно.) Дальше.',
      ['Скажи «Готово.»', ' Потом жди.', ' Он крикнул: «Ура!» — и убежал.', ' (Это важно.)', ' Дальше.']],
    ['ellipses', 'Подожди... Потом нажми. Ну… а потом? Да!', ['Подожди...', ' Потом нажми.', ' Ну… а потом?', ' Да!']],
    ['paragraphs and blank lines', 'Тебе нужны:\n\n\nкорпус и плата\n\nВсё.  \n', ['Тебе нужны:', '\n\n\nкорпус и плата', '\n\nВсё.  ', '\n']],
    ['a table', 'Детали:\n| Деталь | Кол-во |\n|---|---|\n| Винт. Большой | 4 |\nГайка | 2\n\nДеталь | Место\n--- | ---\nПлата | внутри',
      ['Детали:', '\n| Деталь | Кол-во |', '\n|---|---|\n| Винт. Большой | 4 |', '\nГайка | 2', '\n\nДеталь | Место\n--- | ---', '\nПлата | внутри']],
    ['rules and quotes', 'Раз.\n---\n> Совет. Держи крепко.\n***\nДва.', ['Раз.', '\n---\n> Совет.', ' Держи крепко.', '\n***\nДва.']],
    ['a formula and a tag across lines', 'Закон: $$U =\nI R$$ и всё! <a\nhref="x">Ссылка</a>. Конец.', ['Закон: $$U =\nI R$$ и всё!', ' <a\nhref="x">Ссылка</a>.', ' Конец.']],
  ])('%s', (_name, text, pieces) => {
    // The chunking goes in as the message, so a failure shows which split broke the case.
    for (const chunks of chunkings(text)) expect(texts(cut(chunks)), JSON.stringify(chunks)).toEqual(pieces);
  });

  it('tells what each piece is', () => {
    // The row needs no delimiter row below it, because its line starts with "|".
    const pieces = cut(['## План\nСначала корпус.\n- винты\n| a | b |\n```\nx\n```\nГотово.']);
    expect(pieces.map((piece) => piece.kind)).toEqual(['heading', 'text', 'item', 'row', 'code', 'text']);
  });

  it('waits to decide where what has come could go either way', () => {
    // One cutter lives through the whole test, so each expectation depends on the pushes before
    // it.
    const cutter = new SentenceCutter();
    // A dot at the very end: a decimal point, an abbreviation or a sentence's end.
    expect(cutter.push('Возьми винт.')).toEqual([]);
    // The space only proposes a cut at offset 12; the capital "П" that follows confirms it, and
    // the space goes to the next piece.
    expect(cutter.push(' ')).toEqual([]);
    expect(texts(cutter.push('Потом гайку'))).toEqual(['Возьми винт.']);
    // A line with a "|" may be a table's header until the next line shows it is not a delimiter row.
    expect(texts(cutter.push('.\nДеталь | Место\n'))).toEqual([' Потом гайку.']);
    // A lone "-" could still begin a delimiter row, a list item or plain text, so the header line
    // stays held.
    expect(texts(cutter.push('-'))).toEqual([]);
    // The delimiter row joins its header in one piece, and the next line is cut by itself as a row
    // of the open table.
    expect(texts(cutter.push('-- | ---\nПлата | внутри\n'))).toEqual(['\nДеталь | Место\n--- | ---', '\nПлата | внутри']);
    // A code block is held until it closes.
    expect(texts(cutter.push('```\nВозьми. Потом\n\n'))).toEqual([]);
    expect(texts(cutter.push('``'))).toEqual([]);
    // The cut comes at the line break after the closing fence, not at the third backtick, and that
    // break opens the next piece.
    expect(texts(cutter.push('`\nДа'))).toEqual(['\n```\nВозьми. Потом\n\n```']);
    expect(texts(cutter.end())).toEqual(['\nДа']);
  });

  it('gives the text back whole, whatever it is', () => {
    // The fence never closes, so what follows it comes out only from end().
    const text = '<think>\n```\n$$ |---|\n#\t<b\n1.\n\r\n\u{1F6F0}\uFE0F. Ё';
    for (const chunks of chunkings(text)) expect(texts(cut(chunks)).join('')).toBe(text);
  });

  it.each([
    ['the unfinished sentence goes', ['Возьми корпус. Поставь его на стол. Потом возьми'], 'Возьми корпус. Поставь его на стол.'],
    ['a sentence that had ended stays', ['Возьми корпус. Поставь его.'], 'Возьми корпус. Поставь его.'],
    ['with its closing quote', ['Скажи «Да.» Потом «Нет'], 'Скажи «Да.»'],
    ['nothing is left of a single unfinished one', ['Возьми винт и'], ''],
  ])('cut short: %s', (_name, chunks, left) => {
    // Only the piece still pending at the end can be dropped; those that push already returned
    // stay.
    expect(texts(cut(chunks, { cut: true })).join('')).toBe(left);
  });
});
