import type { Page } from '@playwright/test';
import { COMPILE_ALL } from '../scripts/compile_all.ts';
import { installFakeSpeechSynthesis } from './fake_speech_synthesis.ts';
import { expect, test } from './fixtures.ts';

const BOXES = '.chat-top, .chat-logo, .status-dot, .chat-top .icon-button, .chat-status, .chat-input, .chat-photo, .chat-field, .mic-button';

function boxes(page: Page) {
  return page.evaluate((selector) => {
    return Array.from(document.querySelectorAll(selector), (element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return [element.className || element.localName, x, y, width, height];
    });
  }, BOXES);
}

/** Holds the app's script back until the function returned is called; it then loads, or fails to. */
async function holdAppScript(page: Page, then: 'load' | 'fail' = 'load'): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await (then === 'load' ? route.continue() : route.abort());
  });
  return release;
}

test('the first frame is drawn before any script, and the app takes it over without a jump, keeping what was typed', async ({
  page,
  backend,
  shot,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis, {});
  await page.addInitScript((url: string) => {
    localStorage.setItem('CapacitorStorage.base_url', url);
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    // The status line's own text changes when the backend is found (centred text of a new length); any other
    // move is a jump.
    type Shift = PerformanceEntry & { value: number; sources: { node: Node | null }[] };
    const inStatus = (node: Node | null) => (node instanceof Element ? node : (node?.parentElement ?? null))?.closest('.chat-status');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Shift[]) if (!e.sources.every((s) => inStatus(s.node))) shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  }, backend.url);
  // The app's script is held back: what shows is index.html alone.
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const starting = page.locator('.chat[data-starting]');
  await expect(starting).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
  await expect(page.locator('.chat-logo')).toHaveJSProperty('complete', true);
  await expect(page.locator('.chat-status')).toHaveText('Ищу Велтор в сети…');
  await shot('start-frame');
  const before = await boxes(page);

  // Typing works in the frame's field; the rest waits for start-up.
  await page.locator('.chat-field').click();
  await page.keyboard.type('Где антенна');
  // Marked on the element itself: an attribute would be diffed away.
  await page.locator('.chat-field').evaluate((field) => Object.assign(field, { fromFrame: true }));

  release();
  await expect(page.locator('.chat:not([data-starting])')).toBeVisible();
  await expect(page.locator('.chat-greeting')).toBeVisible();
  expect(await boxes(page)).toEqual(before);
  await expect(page.locator('.chat-field')).toHaveValue('Где антенна');
  await expect(page.locator('.chat-field')).toBeFocused();
  // The same element the child typed in, so a phone's keyboard stays open over the takeover.
  expect(await page.locator('.chat-field').evaluate((field) => 'fromFrame' in field)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);

  // The conversation's own field now: what was typed goes on with the caret at its end, and is sent.
  await page.keyboard.type('?');
  await page.keyboard.press('Enter');
  await expect(page.locator('.bubble[data-author="child"]')).toHaveText('Где антенна?');
  await expect(page.locator('.chat-field')).toHaveValue('');
  await expect.poll(() => backend.requests()[0]?.message).toBe('Где антенна?');
});

test('a question sent from the first frame before the app is up is kept and goes once the screen is; the entry is compiled eagerly', async ({
  page,
  backend,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis, {});
  await page.addInitScript((url: string) => localStorage.setItem('CapacitorStorage.base_url', url), backend.url);
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('.chat-field').click();
  await page.keyboard.type('Где антенна?');
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-field')).toHaveValue('');
  // A blank Enter is no question.
  await page.keyboard.press('Enter');
  await page.keyboard.type('А панели');

  release();
  await expect(page.locator('.bubble[data-author="child"]')).toHaveText('Где антенна?');
  await expect(page.locator('.chat-field')).toHaveValue('А панели');
  await expect.poll(() => backend.requests().map((r) => r.message)).toEqual(['Где антенна?']);
  // Sent once: the screen's own field does not send it again.
  await page.waitForTimeout(300);
  await expect(page.locator('.bubble[data-author="child"]')).toHaveCount(1);

  // The entry is marked for eager compilation, which only comments may come before.
  const entry = await page.locator('link[rel="modulepreload"]').getAttribute('href');
  expect((await (await page.request.get(new URL(entry!, page.url()).href)).text()).startsWith(`${COMPILE_ALL}\n`)).toBe(true);
});

test('when the app cannot load, a question kept in the first frame goes back into its field', async ({ page }) => {
  const fail = await holdAppScript(page, 'fail');
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('.chat-field').click();
  await page.keyboard.type('Где антенна?');
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-field')).toHaveValue('');
  fail();
  await expect(page.locator('.chat-field')).toHaveValue('Где антенна?');
});
