// Pictures for the photo tests, drawn by the page itself: a PNG of one colour, as a file to choose.
import type { Page } from '@playwright/test';

/** A PNG of `width` × `height` filled with one colour, as the file chooser takes it. */
export async function pngFile(page: Page, width = 320, height = 240): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3949AB';
      g.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return { name: 'kit.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}
