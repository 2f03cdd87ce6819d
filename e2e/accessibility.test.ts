import type { Page } from '@playwright/test';
import { expect, finishSpeech, test } from './fixtures.ts';
import { expectNoViolations } from './screen_reader.ts';
import { pngFile } from './pictures.ts';

/** Lets the page's open animations end, so that axe sees the colours that stay. */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

async function ask(page: Page, question: string): Promise<void> {
  await page.locator('.chat-field').click();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
}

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
  await (await chooser).setFiles(await pngFile(page));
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
  // The closed dialog gives the focus back to its button, maybe after it has left the page: only then is the
  // focus the test's to move.
  await expect(page.getByRole('button', { name: 'Очистить историю' })).toBeFocused();

  await page.locator('.chat-logo').focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.locator('md-dialog')).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'address dialog');
});

