import type { Page } from '@playwright/test';
import { startDevBackend } from '../dev-backend/server.ts';
import { TEST_TOKEN } from './env.ts';
import { expect, longPressLogo, test } from './fixtures.ts';

const NOT_FOUND =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';
// Loopback ports where nothing listens: the app's fixed candidates in the tests' build, and one more.
const NOBODY = 'http://127.0.0.3:9';

const dot = (page: Page) => page.locator('.status-dot');
const dotColor = (page: Page) => dot(page).evaluate((el) => getComputedStyle(el).color);

test('the dot is amber while searching, then green', async ({ page, openApp, backend }) => {
  backend.behave({ mode: 'slow', delayMs: 3000 }, { on: ['health'] });
  await openApp();
  // The state and its colour read together: on a loaded machine the check may end between two reads.
  expect(await dot(page).evaluate((el) => [el.getAttribute('data-status'), getComputedStyle(el).color])).toEqual([
    'searching',
    'rgb(178, 106, 0)',
  ]);
  await expect(page.locator('.chat-status')).toHaveText('Ищу Велтор в сети…');
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  expect(await dotColor(page)).toBe('rgb(56, 142, 60)');
});

test('a backend found nowhere turns the dot red and says so once', async ({ page, openApp, shot }) => {
  await openApp({ baseUrl: 'http://127.0.0.4:9' });
  await expect(dot(page)).toHaveAttribute('data-status', 'disconnected');
  expect(await dotColor(page)).toBe('rgb(211, 47, 47)');
  await expect(page.locator('.bubble')).toHaveText([NOT_FOUND]);
  await expect(page.locator('.chat-status')).toHaveText('Нажми на микрофон и спроси что-нибудь!');
  await shot('disconnected');
});

test('the server address dialog tests and saves an address', async ({ page, openApp, backend, shot }) => {
  await openApp({ baseUrl: NOBODY });
  await expect(dot(page)).toHaveAttribute('data-status', 'disconnected');

  await page.locator('.chat-logo').click();
  await page.waitForTimeout(700);
  await expect(page.locator('md-dialog')).toHaveCount(0);

  await longPressLogo(page);
  const dialog = page.locator('md-dialog');
  await expect(dialog.locator('.dialog-headline')).toHaveText('Адрес Велтора');
  const field = dialog.locator('md-outlined-text-field');
  await expect(field).toHaveJSProperty('value', NOBODY);
  await expect(field).toHaveJSProperty('label', 'BASE_URL');
  await expect(field).toHaveJSProperty('placeholder', 'http://192.168.2.1:8091');
  await expect(dialog.locator('.base-url-result')).toHaveCount(0);
  // What the phone's keyboard reads: a URL layout, no correction, no capitals.
  const input = field.locator('input');
  await expect(input).toHaveAttribute('inputmode', 'url');
  await expect(input).toHaveAttribute('autocorrect', 'off');
  await expect(input).toHaveAttribute('autocapitalize', 'none');

  await dialog.getByRole('button', { name: 'Проверить' }).click();
  await expect(dialog.locator('.base-url-result')).toHaveText('Нет ответа');

  await field.evaluate((el: HTMLElement & { value: string }, url) => {
    el.value = url;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, `  ${backend.url}  `);
  await dialog.getByRole('button', { name: 'Проверить' }).click();
  await expect(dialog.locator('.base-url-result')).toHaveText('Сервер отвечает');
  await shot('base-url-dialog');

  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'))).toBe(backend.url);

  await longPressLogo(page);
  await expect(page.locator('md-dialog md-outlined-text-field')).toHaveJSProperty('value', backend.url);
  await expect(page.locator('md-dialog .base-url-result')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog')).toHaveCount(0);
});

test('the server address dialog saves no address the app cannot use, and says what is wrong with it', async ({ page, openApp, backend, shot }) => {
  await openApp();
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await longPressLogo(page);
  const dialog = page.locator('md-dialog');
  const field = dialog.locator('md-outlined-text-field');
  const type = (text: string) =>
    field.evaluate((el: HTMLElement & { value: string }, value) => {
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
  for (const [typed, line] of [
    ['http:/127.0.0.9:8091', 'После http: нужны две косые черты: http://'],
    ['127.0.0.9:8091', 'В начале адреса нужно http://, например http://192.168.2.1:8091'],
    ['http://user:pass@127.0.0.9:8091', 'Имя и пароль в адресе не нужны: убери всё до знака @'],
  ]) {
    await type(typed);
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog.locator('.base-url-result')).toHaveText(line);
    await expect(dialog).toHaveCount(1);
  }
  await shot('base-url-refused');
  // "Проверить" tells a malformed address apart from one where nothing answers.
  await type('http://127.0.0.9:65536');
  await dialog.getByRole('button', { name: 'Проверить' }).click();
  await expect(dialog.locator('.base-url-result')).toHaveText('Порт — это число от 1 до 65535, например 8091');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'))).toBe(backend.url);
  await page.locator('.chat-field').click();
  await page.keyboard.type('Ты тут?');
  await page.keyboard.press('Enter');
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveCount(1);
  await expect(page.locator('.bubble[data-author="veltor"]')).not.toHaveText(/Неверный адрес/);
});

test('a red dot turns green by itself once the stopped backend is back, without a question', async ({ page, openApp, shot }) => {
  const host = '127.0.0.5';
  let server = await startDevBackend({ host, port: 0, token: TEST_TOKEN });
  const port = Number(new URL(server.url).port);
  try {
    await page.clock.install();
    await openApp({ baseUrl: server.url });
    await expect(dot(page)).toHaveAttribute('data-status', 'connected');

    await server.close();
    await page.locator('.chat-field').click();
    await page.keyboard.type('Ты тут?');
    await page.keyboard.press('Enter');
    await expect(dot(page)).toHaveAttribute('data-status', 'disconnected');
    await expect(page.locator('.bubble')).toHaveCount(2);
    // Minutes of a stopped backend: the checks that come by themselves find nobody, and say nothing.
    for (let i = 0; i < 6; i++) await page.clock.fastForward(60_000);
    await expect(dot(page)).toHaveAttribute('data-status', 'disconnected');
    await shot('disconnected-after-question');

    server = await startDevBackend({ host, port, token: TEST_TOKEN });
    await page.clock.fastForward(60_000);
    await expect(dot(page)).toHaveAttribute('data-status', 'connected');
    expect(await dotColor(page)).toBe('rgb(56, 142, 60)');
    await expect(page.locator('.bubble')).toHaveText(['Ты тут?', /^Ой, что-то пошло не так: Нет соединения/]);
    expect(server.log()).toEqual([]);
  } finally {
    await server.close();
  }
});
