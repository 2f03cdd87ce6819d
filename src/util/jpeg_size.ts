/**
 * The pixel size a JPEG declares in its frame header, read from the bytes without decoding them; null for
 * bytes that are no JPEG or declare none.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // A photo's bytes never change once taken, and both the bubble and each save ask for its size.
  let size = sizes.get(bytes);
  if (size === undefined) {
    size = readSize(bytes);
    sizes.set(bytes, size);
  }
  return size;
}

const sizes = new WeakMap<Uint8Array, { width: number; height: number } | null>();

function readSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of frame: SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC), which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    // Start of scan or end of image before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return null;
}
