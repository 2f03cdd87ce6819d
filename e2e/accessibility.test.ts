/*
 * Runs axe over the screen in each state a child can bring it to in these two tests: first the
 * conversation from empty to listening, then the sheet, the composer and the dialogs. Each scan
 * waits for its state to be visible, and an overlay also for its animations to end. One overlay
 * has to be gone before the next is opened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectNoViolations } from './screen_reader.ts';
import { pngFile } from './pictures.ts';

/** Lets the page's open animations end, so that axe sees the colours that stay. */
async function settleAnimations(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled, which would fail the whole wait, so that is
  // swallowed. Only animations present at the call are waited for.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

test('axe finds nothing in any state of the conversation', async ({ page, chat, backend }) => {
  await chat.open({ recognition: 'available' });
  await chat.expectDot('connected');
  await expectNoViolations(page, 'empty');

  // The delay holds the thinking state long enough for axe to scan it before the reply comes.
  backend.behave({ mode: 'slow', delayMs: 1500 });
  await chat.ask('Как прикрепить антенну?');
  await expect(chat.progress).toBeVisible();
  await expectNoViolations(page, 'thinking');
  await expect(chat.replies).toHaveCount(1);
  await chat.finishSpeech();
  await expectNoViolations(page, 'answered');

  backend.fails(500, 'Велтор устал');
  await chat.ask('Привет');
  await expect(chat.failed).toBeVisible();
  await expectNoViolations(page, 'failed');

  await chat.tapMic();
  await chat.expectListening(true);
  await expectNoViolations(page, 'listening');
  await chat.tapMic();
  await chat.expectListening(false);
});

test('axe finds nothing in the photo sheet, the composer and the dialogs', async ({ page, chat }) => {
  await chat.open();
  await chat.openPhotoSheet();
  await expect(chat.sheet).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'photo sheet');
  await chat.chooseFromGallery(await pngFile(page));
  await expect(chat.composer.locator).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'composer');
  await page.keyboard.press('Escape');
  await expect(chat.composer.locator).toHaveCount(0);

  await chat.clearDialog.open();
  await expect(chat.clearDialog.locator).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'clear dialog');
  await page.keyboard.press('Escape');
  // Both dialogs are found by the same `md-dialog` locator, so without this wait the address
  // dialog's visibility check could be met by the clear dialog still closing.
  await expect(chat.clearDialog.locator).toHaveCount(0);
  // The closed dialog gives the focus back to its button, maybe after it has left the page: only then is the
  // focus the test's to move.
  await expect(chat.clearDialog.opener).toBeFocused();

  await chat.addressDialog.open('Shift+F10');
  await expect(chat.addressDialog.locator).toBeVisible();
  await settleAnimations(page);
  await expectNoViolations(page, 'address dialog');
});
