import { afterEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, portableBase64ToBytes, portableBytesToBase64 } from './base64.ts';

const sample = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);

describe('Base64', () => {
  // Lengths around the padding cases and the chunk the encoder builds its string in.
  it.each([0, 1, 2, 3, 4, 5, 0x8000 - 1, 0x8000, 0x8000 + 1, 150_001])('the portable codec agrees with the standard for %i bytes', (length) => {
    const bytes = sample(length);
    const text = portableBytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(portableBase64ToBytes(text)).toEqual(bytes);
  });

  it('refuses what is not Base64, as the engine codec does', () => {
    expect(() => portableBase64ToBytes('ab$d')).toThrow();
    expect(() => portableBase64ToBytes('a')).toThrow();
  });

  describe('with the engine codec', () => {
    const saved = Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64');
    const savedTo = Object.getOwnPropertyDescriptor(Uint8Array.prototype, 'toBase64');
    afterEach(() => {
      if (saved) Object.defineProperty(Uint8Array, 'fromBase64', saved);
      else delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
      if (savedTo) Object.defineProperty(Uint8Array.prototype, 'toBase64', savedTo);
      else delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
    });

    it('uses it where the engine has one', () => {
      const calls: string[] = [];
      Object.defineProperty(Uint8Array, 'fromBase64', {
        configurable: true,
        value: (text: string) => (calls.push(`from ${text}`), new Uint8Array(Buffer.from(text, 'base64'))),
      });
      Object.defineProperty(Uint8Array.prototype, 'toBase64', {
        configurable: true,
        value(this: Uint8Array) {
          calls.push('to');
          return Buffer.from(this).toString('base64');
        },
      });
      expect(base64ToBytes('AQID')).toEqual(new Uint8Array([1, 2, 3]));
      expect(bytesToBase64(new Uint8Array([1, 2, 3]))).toBe('AQID');
      expect(calls).toEqual(['from AQID', 'to']);
    });
  });
});
