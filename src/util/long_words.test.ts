import { describe, expect, it } from 'vitest';
import { LONG_WORD, splitLongWords } from './long_words.ts';

const run = (n: number) => 'ж'.repeat(n);

describe('splitLongWords', () => {
  it.each([
    ['empty', '', [['', false]]],
    ['ordinary words', 'Прикрути антенну к корпусу.', [['Прикрути антенну к корпусу.', false]]],
    ['a run just short enough', `a ${run(LONG_WORD)} b`, [[`a ${run(LONG_WORD)} b`, false]]],
    ['a run too long, between words', `a ${run(LONG_WORD + 1)} b`, [['a ', false], [run(LONG_WORD + 1), true], [' b', false]]],
    ['the whole text one run', run(20_000), [[run(20_000), true]]],
    [
      'runs at both ends, split by a line break',
      `${run(40)}\n${run(35)}`,
      [[run(40), true], ['\n', false], [run(35), true]],
    ],
    ['an address', 'См. https://example.org/satellite/assembly/step-12', [['См. ', false], ['https://example.org/satellite/assembly/step-12', true]]],
  ])('%s', (_name, text, pieces) => {
    const split = splitLongWords(text);
    expect(split.map((piece) => [piece.text, piece.long])).toEqual(pieces);
    expect(split.map((piece) => piece.text).join('')).toBe(text);
  });
});
