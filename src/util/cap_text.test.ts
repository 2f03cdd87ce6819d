import { describe, expect, it } from 'vitest';
import { TEXT_LIMIT, capText } from './cap_text.ts';

const letters = (n: number) => 'ж'.repeat(n);
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('capText', () => {
  it.each([
    ['empty', '', ''],
    ['short', 'Привет', 'Привет'],
    ['exactly at the limit', letters(TEXT_LIMIT), letters(TEXT_LIMIT)],
    ['one past the limit', letters(TEXT_LIMIT + 1), `${letters(TEXT_LIMIT - 1)}…`],
    ['far past the limit', letters(300_000), `${letters(TEXT_LIMIT - 1)}…`],
    // A pair that the cut would split goes whole; one that ends before the cut stays whole.
    ['a pair across the cut', `${letters(TEXT_LIMIT - 2)}🛰жж`, `${letters(TEXT_LIMIT - 2)}…`],
    ['a pair ending at the cut', `${letters(TEXT_LIMIT - 3)}🛰жж`, `${letters(TEXT_LIMIT - 3)}🛰…`],
  ])('%s', (_name, text, capped) => {
    expect(capText(text)).toBe(capped);
  });

  it('never leaves a lone half of a pair, wherever the pairs fall, and stays within the limit', () => {
    for (const offset of [0, 1]) {
      const capped = capText(letters(offset) + '🛰'.repeat(TEXT_LIMIT));
      expect(capped.endsWith('…')).toBe(true);
      expect(capped.length).toBeLessThanOrEqual(TEXT_LIMIT);
      expect(capped).not.toMatch(LONE_HALF);
    }
  });
});
