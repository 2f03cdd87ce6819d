import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, finishSpeech, spokenUtterances, test } from './fixtures.ts';

const NOT_FOUND =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';

/** Every axe-core violation on the page, of any impact, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')}`));
}

async function expectNoViolations(page: Page, state: string): Promise<void> {
  expect(await violations(page), state).toEqual([]);
}

/** Lets the page's open animations end, so that axe sees the colours that stay. */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

async function ask(page: Page, question: string): Promise<void> {
  await page.locator('.chat-field').click();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
}

/** A pretend screen reader: records every text the page's polite live regions come to hold, in order. */
async function listenToLiveRegions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    const regions = () => [...document.querySelectorAll('[aria-live="polite"]')].filter((r) => r.getAttribute('role') !== 'status');
    const last = new Map<Element, string>();
    const observer = new MutationObserver(() => {
      for (const region of regions()) {
        const text = region.textContent?.trim() ?? '';
        if (text !== '' && last.get(region) !== text) heard.push(text);
        last.set(region, text);
      }
    });
    const start = () => observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

/** How many messages the saved history holds; saves are not awaited, so a reload waits for this. */
const savedCount = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as unknown[]).length);

test('axe finds nothing in any state of the conversation', async ({ page, openApp, backend }) => {
  await openApp({ recognition: 'available' });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  await expectNoViolations(page, 'empty');

  backend.behave({ mode: 'slow', delayMs: 1500 });
  await ask(page, 'Как прикрепить антенну?');
  await expect(page.locator('.chat-progress')).toBeVisible();
  await expectNoViolations(page, 'thinking');
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveCount(1);
  await finishSpeech(page);
  await expectNoViolations(page, 'answered');

  backend.behave({ mode: 'status', status: 500, body: JSON.stringify({ error: 'Велтор устал' }) });
  await ask(page, 'Привет');
  await expect(page.locator('.bubble-failed')).toBeVisible();
  await expectNoViolations(page, 'failed');

  await page.locator('.mic-button').click();
  await expect(page.locator('.mic-button')).toHaveAttribute('data-listening', 'true');
  await expectNoViolations(page, 'listening');
  await page.locator('.mic-button').click();
  await expect(page.locator('.mic-button')).toHaveAttribute('data-listening', 'false');
});

test('axe finds nothing in the photo sheet, the composer and the dialogs', async ({ page, openApp }) => {
  await openApp();
  await page.getByRole('button', { name: 'Отправить фото' }).click();
  await expect(page.locator('.sheet')).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'photo sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles({ name: 'kit.png', mimeType: 'image/png', buffer: await tinyPng(page) });
  await expect(page.locator('.composer')).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'composer');
  await page.keyboard.press('Escape');
  await expect(page.locator('.composer')).toHaveCount(0);

  await page.getByRole('button', { name: 'Очистить историю' }).click();
  await expect(page.locator('md-dialog')).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'clear dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog')).toHaveCount(0);

  await page.locator('.chat-logo').focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.locator('md-dialog')).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'address dialog');
});

/** A small PNG drawn by the page. */
async function tinyPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3949AB';
    g.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

test('a screen reader hears each reply and notice once, and nothing of a restored conversation', async ({
  page,
  openApp,
  backend,
}) => {
  await listenToLiveRegions(page);
  await openApp({ baseUrl: 'http://127.0.0.4:9' });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'disconnected');
  await expect.poll(() => heard(page)).toEqual([NOT_FOUND]);

  // Point the app at the test's backend again, once the notice is saved.
  await expect.poll(() => savedCount(page)).toBe(1);
  await page.evaluate((url) => localStorage.setItem('CapacitorStorage.base_url', url), backend.url);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveCount(1);
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  expect(await heard(page)).toEqual([]);

  await ask(page, 'Сколько весит спутник?');
  const replies = page.locator('.bubble[data-author="veltor"]');
  await expect(replies).toHaveCount(2);
  const reply = (await replies.nth(1).textContent())!;
  await expect.poll(() => heard(page)).toEqual([reply]);

  backend.behave({ mode: 'status', status: 500, body: JSON.stringify({ error: 'Велтор устал' }) });
  await ask(page, 'Ещё вопрос');
  await expect(replies).toHaveCount(3);
  const notice = 'Ой, что-то пошло не так: Велтор устал (код 500)';
  await expect.poll(() => heard(page)).toEqual([reply, notice]);

  // Redraws (speech ending, a repeat, the status changing) say nothing again.
  await finishSpeech(page).catch(() => {});
  await replies.nth(1).click();
  await expect.poll(async () => (await spokenUtterances(page)).length).toBe(2);
  await finishSpeech(page);
  await page.waitForTimeout(300);
  expect(await heard(page)).toEqual([reply, notice]);

  // The same reply text twice is two messages, heard twice.
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(replies).toHaveCount(4);
  const again = (await replies.nth(3).textContent())!;
  await expect.poll(() => heard(page)).toEqual([reply, notice, again]);

  await expect.poll(() => savedCount(page)).toBe(6);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveCount(6);
  await page.waitForTimeout(500);
  expect(await heard(page)).toEqual([]);
});
