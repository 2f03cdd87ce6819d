import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { pngFile } from './pictures.ts';

/** The focused element, through shadow roots; described by its class, its role or its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 'body';
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName.toLowerCase();
  });
}

/** True when the focused element is inside what the locator finds (a shadow host counts as itself). */
function focusInside(locator: Locator): Promise<boolean> {
  return locator.evaluate((root) => root.contains(document.activeElement) || root === document.activeElement);
}

async function tabWithin(page: Page, overlay: Locator, presses: number, shift = false): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    expect(await focusInside(overlay), `after ${i + 1} presses of ${shift ? 'Shift+Tab' : 'Tab'}`).toBe(true);
  }
}

/** Whether the focus ring shows: Material Web's ring element, or the ring a plain control draws as its outline. */
function ringShown(ring: Locator): Promise<boolean> {
  return ring.evaluate((element) => {
    if (element.localName === 'md-focus-ring') return element.hasAttribute('visible');
    const style = getComputedStyle(element);
    return style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 3;
  });
}

test('a reply repeats with Enter and Space, and shows its focus ring', async ({ page, chat }) => {
  await chat.open();
  await chat.ask('Что дальше?');
  await expect(chat.replies).toHaveCount(1);
  await chat.finishSpeech();

  // From the field back over the photo button to the reply.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('Отправить фото');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('Послушать ещё раз');
  await expect.poll(() => ringShown(chat.replies)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await chat.spoken()).length).toBe(2);
  await chat.finishSpeech();
  await page.keyboard.press('Space');
  await expect.poll(async () => (await chat.spoken()).length).toBe(3);
  // Forward again over the field to the microphone button, which shows its ring too.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Спросить голосом');
  await expect.poll(() => ringShown(chat.mic)).toBe(true);
  // The child's own bubble has nothing to press.
  await expect(page.locator('.bubble-row[data-author="child"] button')).toHaveCount(0);
});

test('the logo takes focus, and Enter, Space, Shift+F10 or the menu key opens the address dialog, which gives focus back', async ({
  page,
  chat,
  backend,
}) => {
  await chat.open();
  // The hands-free switch comes first, at the start of the top bar; the logo next.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Разговор без рук');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Адрес Велтора');
  await expect.poll(() => ringShown(page.locator('.chat-logo-frame'))).toBe(true);

  const dialog = chat.addressDialog.locator;
  for (const key of ['Enter', 'Space', 'Shift+F10', 'ContextMenu']) {
    // The logo has the focus already: given back by the dialog before.
    await page.keyboard.press(key);
    await expect(chat.addressDialog.headline).toHaveText('Адрес Велтора');
    // The key opened the dialog and typed nothing into it.
    await expect(dialog.locator('.base-url-field')).toHaveJSProperty('value', backend.url);
    await expect.poll(() => focusInside(dialog)).toBe(true);
    await tabWithin(page, dialog, 5);
    await tabWithin(page, dialog, 2, true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => focused(page), { message: `after ${key}` }).toBe('Адрес Велтора');
  }
});

test('the photo sheet and the composer keep focus inside, close with Escape and give focus back; no second sheet', async ({
  page,
  chat,
}) => {
  await chat.open();
  const camera = chat.photoButton;
  await camera.focus();
  await page.keyboard.press('Enter');
  const sheet = chat.sheet;
  await expect(sheet).toBeVisible();
  await expect.poll(() => focusInside(sheet)).toBe(true);
  await tabWithin(page, sheet, 5);
  await tabWithin(page, sheet, 3, true);
  expect(await ringShown(page.locator('.sheet-entry', { hasText: 'Выбрать из галереи' }).locator('md-focus-ring'))).toBe(true);
  // A second press of the camera button, say from a switch that reached it before the sheet covered it.
  await camera.evaluate((button: HTMLElement) => button.click());
  await page.waitForTimeout(200);
  await expect(sheet).toHaveCount(1);
  await expect(page.locator('.sheet-scrim')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Отправить фото');

  // Two taps in one go open one sheet.
  await camera.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(sheet).toHaveCount(1);
  await page.waitForTimeout(200);
  await expect(page.locator('.sheet-scrim')).toHaveCount(1);

  // A tap: headless Chromium drops some of the file choosers that a key press opens (one in two for Enter,
  // one in four for Space, with or without any handler of the page's own), never one a tap opens.
  await chat.chooseFromGallery(await pngFile(page, 200, 150));
  const composer = chat.composer.locator;
  await expect(composer).toBeVisible();
  await expect.poll(() => focusInside(composer)).toBe(true);
  await tabWithin(page, composer, 8);
  await tabWithin(page, composer, 4, true);
  await page.keyboard.press('Escape');
  await expect(composer).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Отправить фото');
  await expect(chat.bubbles).toHaveCount(0);
});

test('the clear dialog keeps focus inside and gives it back to the clear button', async ({ page, chat }) => {
  await chat.open();
  await chat.clearDialog.opener.focus();
  const dialog = chat.clearDialog.locator;
  for (const close of ['Escape', 'Отмена']) {
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('dialog', { name: 'Очистить историю чата?' })).toBeVisible();
    await expect.poll(() => focusInside(dialog)).toBe(true);
    await tabWithin(page, dialog, 4);
    if (close === 'Escape') {
      await page.keyboard.press('Escape');
    } else {
      await dialog.getByRole('button', { name: 'Отмена' }).focus();
      await page.keyboard.press('Enter');
    }
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => focused(page), { message: `closed by ${close}` }).toBe('Очистить историю');
  }
});

/** A finger on the element's centre through Chromium's touch emulation, held for `ms`, then lifted. */
async function touchHold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a touch long press on the logo opens the address dialog, and the lift does not close it', async ({ page, chat, shot }) => {
  await chat.open();
  await touchHold(page, chat.logo, 800);
  const dialog = chat.addressDialog.locator;
  await expect(chat.addressDialog.headline).toHaveText('Адрес Велтора');
  await page.waitForTimeout(800);
  await expect(dialog).toHaveCount(1);
  expect(await dialog.evaluate((d: HTMLElement & { open: boolean }) => d.open)).toBe(true);
  await shot('address-dialog-touch');

  // A short touch is a plain tap: nothing opens.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await touchHold(page, chat.logo, 100);
  await page.waitForTimeout(700);
  await expect(dialog).toHaveCount(0);

  // A touch long press on the photo button shows its tooltip and opens no sheet; a tap afterwards does.
  await touchHold(page, chat.photoButton, 800);
  await expect(page.getByRole('tooltip')).toHaveText('Отправить фото');
  await page.waitForTimeout(300);
  await expect(chat.sheet).toHaveCount(0);
  await chat.photoButton.tap();
  await expect(chat.sheet).toBeVisible();
});
