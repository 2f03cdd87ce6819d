// The browser's image picker on its own, in Chromium with its real file chooser: what it makes of a file
// that is no picture. The module is built for the page as the app's build would bundle it.
import { expect, test, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';

let pickerScript = '';

test.beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/browser/image_picker.ts', formats: ['iife'], name: '__picker', fileName: 'picker' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  pickerScript = (Array.isArray(output) ? output[0] : output).output[0].code;
});

type PickerWindow = Window & {
  __picker: { BrowserImagePicker: new () => { pickImage(options: object): Promise<Uint8Array | null> } };
};

/** Starts a pick from the gallery, hands the chooser the file, and tells how the pick ended. */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: pickerScript });
  const chooser = page.waitForEvent('filechooser');
  const outcome = page.evaluate(async () => {
    const picker = new (window as unknown as PickerWindow).__picker.BrowserImagePicker();
    try {
      const bytes = await picker.pickImage({ source: 'gallery', maxWidth: 64, imageQuality: 70, preferredCamera: 'rear' });
      return { bytes: bytes === null ? null : Array.from(bytes.subarray(0, 2)) };
    } catch (error) {
      return { error: error instanceof Error ? [error.name, error.message] : String(error) };
    }
  });
  await (await chooser).setFiles(file);
  return outcome;
}

/** Picks a picture of the given size with the app's own options and tells the size of what came back. */
async function pickedSize(page: Page, width: number, height: number) {
  await page.setContent('<!doctype html><body></body>');
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3949AB';
      g.fillRect(0, 0, w, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height],
  );
  await page.addScriptTag({ content: pickerScript });
  const chooser = page.waitForEvent('filechooser');
  const size = page.evaluate(async () => {
    const picker = new (window as unknown as PickerWindow).__picker.BrowserImagePicker();
    const bytes = await picker.pickImage({ source: 'gallery', maxWidth: 1024, imageQuality: 70, preferredCamera: 'rear' });
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes!)], { type: 'image/jpeg' }));
    return [bitmap.width, bitmap.height];
  });
  await (await chooser).setFiles({ name: 'long.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') });
  return size;
}

test.describe('a picture is scaled', () => {
  for (const [name, width, height, expected] of [
    ['a photo, to the width', 3000, 4000, [1024, 1365]],
    ['a panorama, to the width', 6000, 1000, [1024, 171]],
    ['a long screenshot, to its longer side too', 1080, 12000, [369, 4096]],
    ['a small picture, not at all', 300, 200, [300, 200]],
  ] as const) {
    test(`${name}`, async ({ page }) => {
      expect(await pickedSize(page, width, height)).toEqual(expected);
    });
  }
});

/** A PNG drawn by the page itself. */
async function drawnPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 128;
    canvas.height = 32;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3949AB';
    g.fillRect(0, 0, 64, 32);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test.describe('a chosen file', () => {
  for (const [name, file, expected] of [
    ['a text file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Это список деталей.') }, { error: ['NotAPictureError', 'Это не картинка'] }],
    ['a document', { name: 'manual.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%âãÏÓ\n') }, { error: ['NotAPictureError', 'Это не картинка'] }],
    ['a broken photo', { name: 'kit.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]) }, { error: ['NotAPictureError', 'Не удалось прочитать фото'] }],
    ['a picture', { name: 'kit.png', mimeType: 'image/png', buffer: null }, { bytes: [0xff, 0xd8] }],
  ] as const) {
    test(`${name} gives ${JSON.stringify(expected)}`, async ({ page }) => {
      const buffer = file.buffer === null ? await drawnPng(page) : Buffer.from(file.buffer);
      // A JPEG comes back, for a picture; the reason for the child, for anything else.
      expect(await pick(page, { ...file, buffer })).toEqual(expected);
    });
  }
});
