import { startDevBackend } from '../dev-backend/server.ts';
import { NOT_FOUND, STATUS } from './chat_page.ts';
import { TEST_TOKEN } from './env.ts';
import { expect, test } from './fixtures.ts';

// Loopback ports where nothing listens: the app's fixed candidates in the tests' build, and one more.
const NOBODY = 'http://127.0.0.3:9';

test('the dot is amber while searching, then green', async ({ chat, backend }) => {
  backend.behave({ mode: 'slow', delayMs: 3000 }, { on: ['health'] });
  await chat.open();
  // The state and its colour read together: on a loaded machine the check may end between two reads.
  expect(await chat.dot.evaluate((el) => [el.getAttribute('data-status'), getComputedStyle(el).color])).toEqual([
    'searching',
    'rgb(178, 106, 0)',
  ]);
  await chat.expectStatus(STATUS.searching);
  await chat.expectDot('connected');
  expect(await chat.dotColour()).toBe('rgb(56, 142, 60)');
});

test('a backend found nowhere turns the dot red and says so once', async ({ chat, shot }) => {
  await chat.open({ baseUrl: 'http://127.0.0.4:9' });
  await chat.expectDot('disconnected');
  expect(await chat.dotColour()).toBe('rgb(211, 47, 47)');
  await expect(chat.bubbles).toHaveText([NOT_FOUND]);
  await chat.expectStatus(STATUS.idle);
  await shot('disconnected');
});

test('the server address dialog tests and saves an address', async ({ page, chat, backend, shot }) => {
  await chat.open({ baseUrl: NOBODY });
  await chat.expectDot('disconnected');
  const dialog = chat.addressDialog;

  await chat.logo.click();
  await page.waitForTimeout(700);
  await expect(dialog.locator).toHaveCount(0);

  await dialog.open('long press');
  await expect(dialog.headline).toHaveText('Адрес Велтора');
  await expect(dialog.field).toHaveJSProperty('value', NOBODY);
  await expect(dialog.field).toHaveJSProperty('label', 'BASE_URL');
  await expect(dialog.field).toHaveJSProperty('placeholder', 'http://192.168.2.1:8091');
  await expect(dialog.result).toHaveCount(0);
  // What the phone's keyboard reads: a URL layout, no correction, no capitals.
  const input = dialog.field.locator('input');
  await expect(input).toHaveAttribute('inputmode', 'url');
  await expect(input).toHaveAttribute('autocorrect', 'off');
  await expect(input).toHaveAttribute('autocapitalize', 'none');

  await dialog.check();
  await expect(dialog.result).toHaveText('Нет ответа');

  await dialog.enter(`  ${backend.url}  `);
  await dialog.check();
  await expect(dialog.result).toHaveText('Сервер отвечает');
  await shot('base-url-dialog');

  await dialog.save();
  await expect(dialog.locator).toHaveCount(0);
  await chat.expectDot('connected');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'))).toBe(backend.url);

  await dialog.open('long press');
  await expect(dialog.field).toHaveJSProperty('value', backend.url);
  await expect(dialog.result).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(dialog.locator).toHaveCount(0);
});

test('the server address dialog saves no address the app cannot use, and says what is wrong with it', async ({ page, chat, backend, shot }) => {
  await chat.open();
  await chat.expectDot('connected');
  const dialog = chat.addressDialog;
  await dialog.open('long press');
  for (const [typed, line] of [
    ['http:/127.0.0.9:8091', 'После http: нужны две косые черты: http://'],
    ['127.0.0.9:8091', 'В начале адреса нужно http://, например http://192.168.2.1:8091'],
    ['http://user:pass@127.0.0.9:8091', 'Имя и пароль в адресе не нужны: убери всё до знака @'],
  ]) {
    await dialog.enter(typed);
    await dialog.save();
    await expect(dialog.result).toHaveText(line);
    await expect(dialog.locator).toHaveCount(1);
  }
  await shot('base-url-refused');
  // "Проверить" tells a malformed address apart from one where nothing answers.
  await dialog.enter('http://127.0.0.9:65536');
  await dialog.check();
  await expect(dialog.result).toHaveText('Порт — это число от 1 до 65535, например 8091');
  await page.keyboard.press('Escape');
  await expect(dialog.locator).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.base_url'))).toBe(backend.url);
  await chat.ask('Ты тут?');
  await expect(chat.replies).toHaveCount(1);
  await expect(chat.replies).not.toHaveText(/Неверный адрес/);
});

test('a red dot turns green by itself once the stopped backend is back, without a question', async ({ page, chat, shot }) => {
  const host = '127.0.0.5';
  let server = await startDevBackend({ host, port: 0, token: TEST_TOKEN });
  const port = Number(new URL(server.url).port);
  try {
    await page.clock.install();
    await chat.open({ baseUrl: server.url });
    await chat.expectDot('connected');

    await server.close();
    await chat.ask('Ты тут?');
    await chat.expectDot('disconnected');
    await expect(chat.bubbles).toHaveCount(2);
    // Minutes of a stopped backend: the checks that come by themselves find nobody, and say nothing.
    for (let i = 0; i < 6; i++) await page.clock.fastForward(60_000);
    await chat.expectDot('disconnected');
    await shot('disconnected-after-question');

    server = await startDevBackend({ host, port, token: TEST_TOKEN });
    await page.clock.fastForward(60_000);
    await chat.expectDot('connected');
    expect(await chat.dotColour()).toBe('rgb(56, 142, 60)');
    await expect(chat.bubbles).toHaveText(['Ты тут?', /^Ой, что-то пошло не так: Нет соединения/]);
    expect(server.log()).toEqual([]);
  } finally {
    await server.close();
  }
});
