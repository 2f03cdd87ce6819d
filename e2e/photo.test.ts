import type { Page } from '@playwright/test';
import { jpegSize as declaredSize } from '../src/util/jpeg_size.ts';
import { MIC_UNAVAILABLE } from './chat_page.ts';
import { expect, test } from './fixtures.ts';

const DEFAULT_QUESTION = 'Что на этом фото? Это детали моего спутника. Подскажи, что делать дальше.';

/** A real JPEG, drawn and encoded by the page itself: a gradient with a label, so that it is no flat colour. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#3949AB');
      gradient.addColorStop(1, '#FFB300');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#FFFFFF';
      g.font = `bold ${Math.round(h / 8)}px sans-serif`;
      g.fillText(`${w}×${h}`, w / 6, h / 2);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The pixel size a JPEG declares in its start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  const size = declaredSize(bytes);
  if (size === null) throw new Error('no JPEG frame header');
  return size;
}

const jpegFile = (buffer: Buffer) => ({ name: 'kit.jpg', mimeType: 'image/jpeg', buffer });

test('a wide photo is scaled to 1024, commented, sent, shown in its bubble and kept after a reload', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  await chat.open();
  const { composer } = chat;
  const original = await makeJpeg(page, 2048, 1536);
  await chat.openPhotoSheet();
  await expect(page.getByRole('button', { name: 'Снять фото' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выбрать из галереи' })).toBeVisible();
  // Pictured once it has slid in, with no pointer hovering over an entry.
  await page.mouse.move(200, 300);
  await chat.sheet.evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
  await shot('photo-sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles(jpegFile(original));

  await expect(composer.locator.getByRole('heading')).toHaveText('Фото для Велтора');
  const shown = composer.locator.locator('img');
  await expect(shown).toHaveJSProperty('naturalWidth', 1024);
  await expect(shown).toHaveJSProperty('naturalHeight', 768);
  await composer.comment.fill('Куда крепится эта деталь?');
  await composer.send();

  await expect(composer.locator).toHaveCount(0);
  await expect(chat.childBubbles.locator('img')).toHaveJSProperty('naturalWidth', 1024);
  await expect(chat.childBubbles).toHaveText('Куда крепится эта деталь?');
  await expect(chat.replies).toHaveCount(1);
  // On screen, not only in the list.
  await expect(chat.childBubbles.locator('img')).toBeInViewport();
  await expect(chat.replies).toBeInViewport();
  await shot('photo-bubble');

  const [request] = backend.requests();
  expect(request.path).toBe('/api/v1/photo');
  expect(request.question).toBe('Куда крепится эта деталь?');
  const sent = Buffer.from(request.image_base64!, 'base64');
  expect(sent.toString('base64')).toBe(request.image_base64);
  expect(jpegSize(sent)).toEqual({ width: 1024, height: 768 });
  expect(sent.length).toBeLessThan(original.length);

  await page.reload();
  await expect(chat.childBubbles).toHaveText('Куда крепится эта деталь?');
  await expect(chat.childBubbles.locator('img')).toHaveJSProperty('naturalWidth', 1024);
});

test('an empty comment shows the photo alone and reaches the backend as the default question; small photos stay small', async ({
  page,
  chat,
  backend,
}) => {
  await chat.open();
  await chat.choosePhoto(jpegFile(await makeJpeg(page, 600, 900)));
  await chat.composer.comment.fill('   ');
  await chat.composer.send();

  await expect(chat.replies).toHaveCount(1);
  await expect(chat.childBubbles.locator('img')).toHaveJSProperty('naturalWidth', 600);
  await expect(chat.childBubbles.locator('.bubble-text')).toHaveCount(0);
  const [request] = backend.requests();
  expect(request.question).toBe(DEFAULT_QUESTION);
  expect(jpegSize(Buffer.from(request.image_base64!, 'base64'))).toEqual({ width: 600, height: 900 });
});

test('a long screenshot is scaled so that its longer side stays within 4096, its proportions kept', async ({ page, chat, backend }) => {
  await chat.open();
  await chat.choosePhoto(jpegFile(await makeJpeg(page, 1080, 8000)));
  await chat.composer.comment.fill('Это инструкция');
  await chat.composer.send();
  await expect(chat.replies).toHaveCount(1);
  const [request] = backend.requests();
  expect(jpegSize(Buffer.from(request.image_base64!, 'base64'))).toEqual({ width: 553, height: 4096 });
  await expect(chat.childBubbles.locator('img')).toHaveJSProperty('naturalHeight', 4096);
});

test('a cancelled chooser, the cross and Escape add nothing and send nothing', async ({ page, chat, backend }) => {
  await chat.open();
  const { composer } = chat;
  const photo = jpegFile(await makeJpeg(page, 1200, 800));
  await chat.choosePhoto([]);
  // The chooser's input is gone once the pick has ended.
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
  await expect(composer.locator).toHaveCount(0);

  await chat.choosePhoto(photo);
  await composer.comment.fill('не отправлять');
  await composer.cancel();
  await expect(composer.locator).toHaveCount(0);

  await chat.choosePhoto(photo);
  await expect(composer.locator).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(composer.locator).toHaveCount(0);

  await expect(chat.bubbles).toHaveCount(0);
  await expect(chat.greeting).toBeVisible();
  expect(backend.requests()).toEqual([]);
});

test('dictation fills the comment after the typed text, turns the button red, and is sent', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  await chat.open({ recognition: 'available' });
  const { composer } = chat;
  await chat.choosePhoto(jpegFile(await makeJpeg(page, 1600, 1200)));
  await composer.comment.fill('  Это ');

  const dictation = composer.dictation;
  await composer.button('Надиктовать').click();
  await expect(dictation).toHaveAttribute('data-dictating', 'true');
  await expect(composer.button('Остановить диктовку')).toBeVisible();
  const colours = await dictation.evaluate((button) => {
    const style = getComputedStyle(button);
    return [style.getPropertyValue('--md-filled-icon-button-container-color'), style.getPropertyValue('--md-filled-icon-button-icon-color')];
  });
  expect(colours.map((c) => c.trim().toUpperCase())).toEqual(['#F44336', '#FFFFFF']);
  expect((await chat.recognition.started()).map((s) => [s.lang, s.continuous])).toEqual([['ru-RU', true]]);

  await chat.recognition.partial('красный');
  await expect(composer.comment).toHaveValue('Это красный');
  await chat.recognition.partial('красный провод к плюсу');
  await expect(composer.comment).toHaveValue('Это красный провод к плюсу');
  // Pictured in its plain colours, once the ripple of the tap has faded.
  await page.mouse.move(0, 0);
  await expect
    .poll(() => dictation.evaluate((button) => (button.shadowRoot!.querySelector('md-ripple') as { pressed?: boolean }).pressed))
    .toBe(false);
  await page.waitForTimeout(500);
  await shot('photo-composer-dictating');

  await composer.button('Остановить диктовку').click();
  await expect(dictation).toHaveAttribute('data-dictating', 'false');
  await expect(composer.button('Надиктовать')).toBeVisible();
  await composer.send();
  await expect(chat.childBubbles).toHaveText('Это красный провод к плюсу');
  await expect.poll(() => backend.requests().map((r) => r.question)).toEqual(['Это красный провод к плюсу']);
});

test('the dictation button keeps the keyboard focus across presses; a recogniser that ends by itself turns it back at once', async ({
  page,
  chat,
}) => {
  await page.clock.install();
  await chat.open({ recognition: 'available' });
  const { composer } = chat;
  await chat.choosePhoto(jpegFile(await makeJpeg(page, 1200, 800)));
  const dictation = composer.dictation;
  await composer.comment.focus();
  await page.keyboard.press('Tab');
  await expect(dictation).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(dictation).toHaveAttribute('data-dictating', 'true');
  await expect(composer.button('Остановить диктовку')).toBeVisible();
  await expect(dictation).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dictation).toHaveAttribute('data-dictating', 'false');
  await expect(composer.button('Надиктовать')).toBeVisible();
  await expect(dictation).toBeFocused();

  // Silence: the recogniser ends by itself, and the button is back without a word.
  await page.keyboard.press('Enter');
  await expect(dictation).toHaveAttribute('data-dictating', 'true');
  await chat.recognition.end();
  await expect(dictation).toHaveAttribute('data-dictating', 'false', { timeout: 1000 });
  await expect(dictation).toBeFocused();
  await page.clock.runFor(15_000);
  await expect(composer.snackBar).toHaveCount(0);

  // A refused microphone says so.
  await page.keyboard.press('Enter');
  await expect(dictation).toHaveAttribute('data-dictating', 'true');
  await chat.recognition.error('not-allowed');
  await expect(dictation).toHaveAttribute('data-dictating', 'false', { timeout: 1000 });
  await expect(composer.snackBar).toHaveText(MIC_UNAVAILABLE);
  expect(await chat.recognition.started()).toHaveLength(3);
});

test('without a microphone the dictation button shows the snack bar for 4 seconds and typing still works', async ({
  page,
  chat,
}) => {
  // The page's clock runs as usual until the snack bar's time is to be measured; then the test moves it.
  await page.clock.install();
  await chat.open();
  const { composer } = chat;
  await chat.choosePhoto(jpegFile(await makeJpeg(page, 1200, 800)));
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  // The live region is there, empty, before the text comes: screen readers read what then appears in it.
  const region = composer.locator.getByRole('status');
  await expect(region).toHaveText('');
  await region.evaluate((element) => element.setAttribute('data-before', ''));
  await composer.button('Надиктовать').click();
  const snackBar = composer.snackBar;
  await expect(snackBar).toHaveText(MIC_UNAVAILABLE);
  await expect(composer.locator.locator('[role="status"][data-before] .composer-snack-bar')).toHaveCount(1);
  await expect(composer.dictation).toHaveAttribute('data-dictating', 'false');
  await composer.comment.fill('Печатаю');
  await expect(composer.comment).toHaveValue('Печатаю');
  await page.clock.runFor(3900);
  await expect(snackBar).toBeVisible();
  await page.clock.runFor(200);
  await expect(snackBar).toHaveCount(0);
  await expect(region).toHaveText('');
});

test('a chosen file that is no picture is said in the conversation, and nothing is sent', async ({ chat, backend }) => {
  await chat.open();
  await chat.choosePhoto({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('винт, гайка, антенна') });
  await expect(chat.replies).toHaveText(['Не смог отправить фото: Это не картинка']);
  await expect(chat.composer.locator).toHaveCount(0);
  expect(backend.requests()).toEqual([]);
});

test('a portrait photo keeps its own proportions in its bubble, boxed before it decodes', async ({ page, chat, shot }) => {
  await chat.open();
  await chat.choosePhoto(jpegFile(await makeJpeg(page, 900, 1200)));
  await chat.composer.send();
  const photo = chat.childBubbles.locator('img');
  await expect(photo).toBeVisible();
  const style = await photo.evaluate((img) => img.style.aspectRatio);
  expect(style).toBe('900 / 1200');
  const box = (await photo.boundingBox())!;
  expect(box.height / box.width).toBeCloseTo(1200 / 900, 1);
  await shot('photo-portrait');
});
