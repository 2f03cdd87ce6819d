import type { Page } from '@playwright/test';
import { expect, finishSpeech, test } from './fixtures.ts';
import { pngFile } from './pictures.ts';

async function ask(page: Page, question: string): Promise<void> {
  const answers = await page.locator('.bubble[data-author="veltor"]').count();
  await page.locator('.chat-field').click();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveCount(answers + 1);
  await finishSpeech(page);
}

/** Asks, and counts the positions the list takes on its way to the reply. */
async function scrollSteps(page: Page, question: string): Promise<number> {
  await page.locator('.chat-list').evaluate((list) => {
    const w = window as unknown as { __steps: number[] };
    w.__steps = [];
    list.addEventListener('scroll', () => w.__steps.push(list.scrollTop));
  });
  await ask(page, question);
  // The scroll runs its course (300 ms) after the reply's frame.
  await page.waitForTimeout(600);
  return page.evaluate(() => new Set((window as unknown as { __steps: number[] }).__steps).size);
}

test('with reduced motion the sheet and the composer do not slide in and the list jumps to the reply', async ({
  page,
  openApp,
}) => {
  await openApp();
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  for (const question of ['Привет', 'Где антенна?', 'Что дальше?']) await ask(page, question);
  // As the screen moves by default: the list glides to each new bubble.
  expect(await scrollSteps(page, 'А потом?')).toBeGreaterThan(4);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // A step for the question's bubble and one for the reply's, no glide between.
  expect(await scrollSteps(page, 'И ещё?')).toBeLessThanOrEqual(2);

  await page.getByRole('button', { name: 'Отправить фото' }).click();
  const sheet = page.locator('.sheet');
  await expect(sheet).toBeVisible();
  expect(await sheet.evaluate((element) => element.getAnimations().map((a) => (a as CSSAnimation).animationName))).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles(await pngFile(page, 40, 30));
  const composer = page.locator('.composer');
  await expect(composer).toBeVisible();
  // It fades in where it stays: no keyframe moves it.
  const keyframes = await composer.evaluate((element) =>
    element.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => k.transform ?? 'none')),
  );
  expect(keyframes.every((transform) => transform === 'none')).toBe(true);
});
