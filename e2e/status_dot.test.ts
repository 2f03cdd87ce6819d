import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const STATES = ['searching', 'connected', 'disconnected'] as const;

/**
 * The dot as drawn: of the pixels in its slot, which stand out from the bar's own colour at 3:1 or more
 * (as a mask, one character per pixel), and how many.
 */
async function ink(page: Page): Promise<{ count: number; mask: string }> {
  const box = (await page.locator('.status-dot').boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x - 4, y: box.y - 4, width: box.width + 8, height: box.height + 8 } });
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const luminance = (i: number) => {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]].map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The corner is the bar behind the dot.
    const background = luminance(0);
    let mask = '';
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const l = luminance(i);
      const ratio = (Math.max(l, background) + 0.05) / (Math.min(l, background) + 0.05);
      mask += ratio >= 3 ? '#' : '.';
      if (ratio >= 3) count++;
    }
    return { count, mask };
  }, png.toString('base64'));
}

/** The share of the pixels that one mask inks and the other does not. */
function difference(a: string, b: string): number {
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
  return differ / a.length;
}

for (const forcedColors of ['none', 'active'] as const) {
  test(`the dot has a shape of its own in each state, at 3:1 against the bar, its state in its name (forced colours: ${forcedColors})`, async ({
    page,
    chat,
    backend,
    shot,
  }) => {
    await page.emulateMedia({ forcedColors });
    const drawn = new Map<string, { count: number; mask: string }>();
    const names = { searching: 'Ищу Велтор', connected: 'Велтор на связи', disconnected: 'Велтор не найден' };
    const expectState = async (state: (typeof STATES)[number]) => {
      await chat.expectDot(state);
      await expect(page.getByRole('img', { name: names[state] })).toBeVisible();
      drawn.set(state, await ink(page));
      await shot(`dot-${state}-forced-${forcedColors}`);
    };

    backend.behave({ mode: 'slow', delayMs: 1500 }, { on: ['health'] });
    await chat.open();
    await expectState('searching');
    await expectState('connected');
    // Nothing answers at the saved address nor anywhere else.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.base_url', 'http://127.0.0.4:9'));
    await page.reload();
    await expectState('disconnected');

    for (const state of STATES) expect(drawn.get(state)!.count, `${state}: the dot is seen`).toBeGreaterThan(60);
    for (const [i, a] of STATES.entries()) {
      for (const b of STATES.slice(i + 1)) {
        expect(difference(drawn.get(a)!.mask, drawn.get(b)!.mask), `${a} and ${b} differ in shape`).toBeGreaterThan(0.08);
      }
    }
  });
}
