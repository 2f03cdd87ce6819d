// What a child with a screen reader hears, through a pretend one that records the live regions, and the
// accessibility tree it swipes through.
import type { Page } from '@playwright/test';
import { chatReply, photoReply, type Reply } from '../dev-backend/replies.ts';
import { speechFor } from '../src/speech_text/index.ts';
import { expect, spokenUtterances, test } from './fixtures.ts';
import { expectNoViolations, foundInTree, heard, listenLikeAScreenReader } from './screen_reader.ts';
import { pngFile } from './pictures.ts';

const THINKING = 'Велтор думает…';
const LISTENING = 'Слушаю… Говори!';
const IDLE = 'Нажми на микрофон и спроси что-нибудь!';
const FOUND = 'Велтор на связи';
const LOST = 'Связь с Велтором пропала';
const NOT_FOUND =
  'Велтор не найден в сети. Проверь, что Mac и телефон в одной Wi-Fi сети, или укажи адрес вручную (долгий тап по логотипу).';
// A loopback port where nothing listens.
const NOBODY = 'http://127.0.0.4:9';
// How long a text stays in the live region, with room for a loaded machine.
const REGION_EMPTY_MS = 3600;

const dot = (page: Page) => page.locator('.status-dot');
const region = (page: Page) => page.locator('.chat > [aria-live]');
const spokenTexts = async (page: Page) => (await spokenUtterances(page)).map((u) => u.text);

async function ask(page: Page, question: string): Promise<void> {
  await page.locator('.chat-field').click();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
}

/** The home server's canned answer, and what of it is for the ear: its speech, else its reply. */
// A reply without speech is said as the app makes it for the ear.
function answerOf({ reply, speech }: Reply): { reply: string; said: string } {
  return { reply, said: speech ?? speechFor(reply) };
}

/** Waits until the pretend screen reader has heard exactly these texts, then a moment more, and still only these. */
async function expectHeard(page: Page, texts: string[]): Promise<void> {
  await expect.poll(() => heard(page)).toEqual(texts);
  await page.waitForTimeout(300);
  expect(await heard(page)).toEqual(texts);
}

test('without a screen reader Велтор reads the reply and the region says only that it thinks', async ({ page, openApp }) => {
  await listenLikeAScreenReader(page);
  await openApp();
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await ask(page, 'Как прикрепить солнечные панели?');
  const { said } = answerOf(chatReply('Как прикрепить солнечные панели?'));
  await expect.poll(() => spokenTexts(page)).toEqual([said]);
  await page.evaluate(() => window.__tts.finish());
  await expect(page.locator('.chat-status')).toHaveText(IDLE);
  // Neither the status line's changes nor the reply: Велтор's voice says that.
  await expectHeard(page, [THINKING]);
});

test('with a screen reader on, it alone reads each reply and each repeat, once; the region then empties', async ({
  page,
  openApp,
}) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true });
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await ask(page, 'Как прикрепить солнечные панели?');
  const { reply, said } = answerOf(chatReply('Как прикрепить солнечные панели?'));
  await expectHeard(page, [THINKING, said]);
  // While it is being said, the region holds it beside the bubble.
  expect(await foundInTree(page, said)).toBe(said === reply ? 2 : 1);
  // Велтор's voice is silent, and nothing waits for it to end.
  expect(await spokenTexts(page)).toEqual([]);
  await expect(page.locator('.chat-status')).toHaveText(IDLE);
  await expectNoViolations(page, 'answered, screen reader on');

  // Once the region has emptied, swiping finds the reply in its bubble only.
  await expect(region(page)).toHaveText('', { timeout: REGION_EMPTY_MS });
  expect(await foundInTree(page, said)).toBe(said === reply ? 1 : 0);

  // As a screen reader activates it: focus and the Enter key.
  await page.getByRole('button', { name: 'Послушать ещё раз' }).focus();
  await page.keyboard.press('Enter');
  await page.locator('.bubble[data-author="veltor"]').click();
  await expectHeard(page, [THINKING, said, said, said]);
  expect(await spokenTexts(page)).toEqual([]);
  await expect(page.locator('.chat-status')).toHaveText(IDLE);
});

test('a spoken question with partial results: that it listens, never the words as they come, then the reply', async ({
  page,
  openApp,
}) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true, recognition: 'available' });
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await page.locator('.mic-button').click();
  await expect(page.locator('.chat-status')).toHaveText(LISTENING);
  await page.evaluate(() => window.__recognition.partial('как'));
  await page.evaluate(() => window.__recognition.partial('как собрать'));
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… как собрать');
  await page.evaluate(() => window.__recognition.final('как собрать спутник'));
  const { said } = answerOf(chatReply('как собрать спутник'));
  await expectHeard(page, [LISTENING, THINKING, said]);
  expect(await spokenTexts(page)).toEqual([]);
});

test('a failure and its retry: focus stays on "Повторить", disabled while it runs, and a failed retry is heard again', async ({
  page,
  openApp,
  backend,
  shot,
}) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true });
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  backend.behave({ mode: 'status', status: 500, body: JSON.stringify({ error: 'Велтор устал' }) });
  await ask(page, 'Привет');
  const notice = 'Ой, что-то пошло не так: Велтор устал (код 500)';
  await expectHeard(page, [THINKING, notice]);

  const retry = page.locator('.bubble-failed .text-button');
  // Long enough for the checks below on a loaded machine.
  backend.behave({ mode: 'status', status: 503, body: JSON.stringify({ error: 'Велтор занят' }), delayMs: 5000 });
  await retry.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-progress')).toBeVisible();
  await expect(retry).toHaveAttribute('aria-disabled', 'true');
  await expect(retry).toBeFocused();
  // Pressed again while it runs: nothing more is sent.
  await page.keyboard.press('Enter');
  await expectNoViolations(page, 'retrying');
  await shot('retrying');
  await expect(page.locator('.chat-progress')).toBeVisible();

  await expect(page.locator('.chat-progress')).toHaveCount(0);
  await expectHeard(page, [THINKING, notice, THINKING, 'Ой, что-то пошло не так: Велтор занят (код 503)']);
  await expect(retry).toBeFocused();
  await expect(retry).toHaveAttribute('aria-disabled', 'false');
  // No second notice.
  await expect(page.locator('.bubble')).toHaveCount(2);
  expect(backend.requests()).toHaveLength(2);

  await page.keyboard.press('Enter');
  const { said } = answerOf(chatReply('Привет'));
  await expect(page.locator('.bubble-failed')).toHaveCount(0);
  // The row went with the focus it held: focus goes on to the message field, not to the page.
  await expect(page.locator('.chat-field')).toBeFocused();
  await expectHeard(page, [THINKING, notice, THINKING, 'Ой, что-то пошло не так: Велтор занят (код 503)', THINKING, said]);
});


test('a photo: that Велтор thinks, then the reply; focus goes to the message field', async ({ page, openApp }) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true });
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await page.getByRole('button', { name: 'Отправить фото' }).focus();
  await page.keyboard.press('Enter');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles(await pngFile(page));
  await page.locator('.composer').getByRole('textbox', { name: 'Комментарий' }).fill('Что это?');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(page.locator('.composer')).toHaveCount(0);
  await expect(page.locator('.chat-field')).toBeFocused();
  const { said } = answerOf(photoReply('Что это?'));
  await expectHeard(page, [THINKING, said]);
  await expect(page.locator('.chat-field')).toBeFocused();
});

test('a reconnect: not found, the address checked and saved, found; lost at a question, found at the next', async ({
  page,
  openApp,
  backend,
}) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true, baseUrl: NOBODY });
  await expect(dot(page)).toHaveAttribute('data-status', 'disconnected');
  await expectHeard(page, [NOT_FOUND]);

  await page.locator('.chat-logo').focus();
  await page.keyboard.press('Shift+F10');
  const dialog = page.locator('md-dialog');
  await dialog.locator('md-outlined-text-field').evaluate((el: HTMLElement & { value: string }, url) => {
    el.value = url;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, backend.url);
  await dialog.getByRole('button', { name: 'Проверить' }).click();
  await expect(dialog.locator('.base-url-result')).toHaveText('Сервер отвечает');
  await expectHeard(page, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает']);
  await expectNoViolations(page, 'address checked');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await expectHeard(page, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает', FOUND]);

  // No backend answers any more, anywhere.
  let down = true;
  await page.route('**/api/v1/**', (route) => (down ? route.abort('connectionrefused') : route.continue()));
  await ask(page, 'Ты тут?');
  await expect(dot(page)).toHaveAttribute('data-status', 'disconnected');
  const failure = (await page.locator('.bubble[data-author="veltor"]').last().textContent())!;
  await expectHeard(page, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает', FOUND, THINKING, failure, LOST]);

  down = false;
  await ask(page, 'А теперь?');
  const { said } = answerOf(chatReply('А теперь?'));
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await expectHeard(page, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает', FOUND, THINKING, failure, LOST, THINKING, FOUND, said]);
});

test('nothing of a restored conversation is heard; the same reply text twice is heard twice', async ({
  page,
  openApp,
  backend,
}) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true });
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await ask(page, 'Сколько весит спутник?');
  await expect(page.locator('.bubble')).toHaveCount(2);
  await ask(page, 'Сколько весит спутник?');
  const { said } = answerOf(chatReply('Сколько весит спутник?'));
  await expectHeard(page, [THINKING, said, THINKING, said]);

  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as unknown[]).length))
    .toBe(4);
  await page.reload();
  await page.locator('.chat:not([data-starting])').waitFor();
  await expect(page.locator('.bubble')).toHaveCount(4);
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  await page.waitForTimeout(500);
  expect(await heard(page)).toEqual([]);
  expect(backend.requests()).toHaveLength(2);
});

test('a reply that comes while a dialog covers the conversation is heard in the dialog, once', async ({ page, openApp, backend }) => {
  await listenLikeAScreenReader(page);
  await openApp({ screenReader: true });
  await expect(dot(page)).toHaveAttribute('data-status', 'connected');
  backend.behave({ mode: 'slow', delayMs: 1500 });
  await ask(page, 'Сколько весит спутник?');
  await expectHeard(page, [THINKING]);
  await page.getByRole('button', { name: 'Очистить историю' }).click();
  await expect(page.locator('md-dialog')).toBeVisible();
  const { said } = answerOf(chatReply('Сколько весит спутник?'));
  await expectHeard(page, [THINKING, said]);
  await expectNoViolations(page, 'clear dialog over a reply');
  await page.keyboard.press('Escape');
  await expect(page.locator('md-dialog')).toHaveCount(0);
  await expectHeard(page, [THINKING, said]);
});

test('with a screen reader on, the hands-free switch says that the microphone then opens only with a tap', async ({ page, openApp }) => {
  await openApp({ screenReader: true });
  const toggle = page.getByRole('switch', { name: 'Разговор без рук' });
  await expect(toggle).toHaveAccessibleDescription('Пока включена программа чтения экрана, микрофон открывается только нажатием.');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expectNoViolations(page, 'hands free on with a screen reader');
  await page.goto('/');
  await page.locator('.chat:not([data-starting])').waitFor();
  await expect(toggle).toHaveAccessibleDescription('');
});
