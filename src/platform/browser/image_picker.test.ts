import { describe, expect, it } from 'vitest';
import { scaledSize } from './image_picker.ts';

describe('scaledSize', () => {
  it.each([
    [[4000, 3000], [1024, 768]],
    [[3000, 4000], [1024, 1365]],
    [[1080, 2400], [922, 2048]],
    [[1080, 8000], [276, 2048]],
    [[9000, 300], [1024, 34]],
    [[600, 900], [600, 900]],
    [[800, 2048], [800, 2048]],
    [[20_000, 1], [1024, 1]],
    [[1, 20_000], [1, 2048]],
  ])('fits %j into 1024 wide and 2048 long as %j', ([width, height], [w, h]) => {
    expect(scaledSize(width, height, 1024, 2048)).toEqual({ width: w, height: h });
  });
});
