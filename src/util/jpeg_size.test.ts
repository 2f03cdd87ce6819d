import { describe, expect, it } from 'vitest';
import { jpegSize } from './jpeg_size.ts';

/** A JPEG's head: SOI, an APP0 segment, then a frame header of the given marker and size. */
function head(width: number, height: number, sof = 0xc0, fill = 0): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
  const frame = [0xff, sof, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...Array<number>(fill).fill(0xff), ...frame]);
}

describe('jpegSize', () => {
  it.each([
    ['a baseline frame', head(1024, 768), { width: 1024, height: 768 }],
    ['a portrait photo', head(768, 1024), { width: 768, height: 1024 }],
    ['a progressive frame', head(640, 480, 0xc2), { width: 640, height: 480 }],
    ['fill bytes before a marker', head(100, 50, 0xc0, 3), { width: 100, height: 50 }],
    ['no JPEG at all', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]), null],
    ['a JPEG cut before its frame', head(1024, 768).slice(0, 12), null],
    ['a frame of zero width', head(0, 768), null],
  ])('%s', (_name, bytes, expected) => {
    expect(jpegSize(bytes)).toEqual(expected);
  });
});
