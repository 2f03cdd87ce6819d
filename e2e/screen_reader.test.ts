// What a child with a screen reader hears, through a pretend one that records the live regions, and the
// accessibility tree it swipes through.
import { chatReply, photoReply, type Reply } from '../dev-backend/replies.ts';
import { speechFor } from '../src/speech_text/index.ts';
import { NOT_FOUND, STATUS, type ChatPage } from './chat_page.ts';
import { expect, test } from './fixtures.ts';
import { expectNoViolations, foundInTree } from './screen_reader.ts';
import { pngFile } from './pictures.ts';

const { thinking: THINKING, listening: LISTENING, idle: IDLE } = STATUS;
const FOUND = 'Велтор на связи';
const LOST = 'Связь с Велтором пропала';
// A loopback port where nothing listens.
const NOBODY = 'http://127.0.0.4:9';
// How long a text stays in the live region, with room for a loaded machine.
const REGION_EMPTY_MS = 3600;

/** The home server's canned answer, and what of it is for the ear: its speech, else its reply. */
// A reply without speech is said as the app makes it for the ear.
function answerOf({ reply, speech }: Reply): { reply: string; said: string } {
  // Only a missing speech falls back to the reply; an empty string would be kept as it is.
  return { reply, said: speech ?? speechFor(reply) };
}

/** Waits until the pretend screen reader has heard exactly these texts, then a moment more, and still only these. */
async function expectHeard(chat: ChatPage, texts: string[]): Promise<void> {
  await expect.poll(() => chat.heard()).toEqual(texts);
  await chat.page.waitForTimeout(300);
  expect(await chat.heard()).toEqual(texts);
}

test('without a screen reader Велтор reads the reply and the region says only that it thinks', async ({ chat }) => {
  await chat.open({ recordAnnouncements: true });
  await chat.expectDot('connected');
  await chat.ask('Как прикрепить солнечные панели?');
  const { said } = answerOf(chatReply('Как прикрепить солнечные панели?'));
  await expect.poll(() => chat.spokenTexts()).toEqual([said]);
  await chat.finishSpeech();
  await chat.expectStatus(IDLE);
  // Neither the status line's changes nor the reply: Велтор's voice says that.
  await expectHeard(chat, [THINKING]);
});

test('with a screen reader on, it alone reads each reply and each repeat, once; the region then empties', async ({
  page,
  chat,
}) => {
  await chat.open({ screenReader: true, recordAnnouncements: true });
  await chat.expectDot('connected');
  await chat.ask('Как прикрепить солнечные панели?');
  const { reply, said } = answerOf(chatReply('Как прикрепить солнечные панели?'));
  await expectHeard(chat, [THINKING, said]);
  // While it is being said, the region holds it beside the bubble.
  expect(await foundInTree(page, said)).toBe(said === reply ? 2 : 1);
  // Велтор's voice is silent, and nothing waits for it to end.
  expect(await chat.spokenTexts()).toEqual([]);
  await chat.expectStatus(IDLE);
  await expectNoViolations(page, 'answered, screen reader on');

  // Once the region has emptied, swiping finds the reply in its bubble only.
  await expect(chat.liveRegion).toHaveText('', { timeout: REGION_EMPTY_MS });
  expect(await foundInTree(page, said)).toBe(said === reply ? 1 : 0);

  // As a screen reader activates it: focus and the Enter key.
  await page.getByRole('button', { name: 'Послушать ещё раз' }).focus();
  await page.keyboard.press('Enter');
  await chat.replies.click();
  await expectHeard(chat, [THINKING, said, said, said]);
  expect(await chat.spokenTexts()).toEqual([]);
  await chat.expectStatus(IDLE);
});

test('a spoken question with partial results: that it listens, never the words as they come, then the reply', async ({ chat }) => {
  await chat.open({ screenReader: true, recognition: 'available', recordAnnouncements: true });
  await chat.expectDot('connected');
  await chat.tapMic();
  await chat.expectStatus(LISTENING);
  await chat.recognition.partial('как');
  await chat.recognition.partial('как собрать');
  await chat.expectStatus('Слушаю… как собрать');
  await chat.recognition.final('как собрать спутник');
  const { said } = answerOf(chatReply('как собрать спутник'));
  await expectHeard(chat, [LISTENING, THINKING, said]);
  expect(await chat.spokenTexts()).toEqual([]);
});

test('a failure and its retry: focus stays on "Повторить", disabled while it runs, and a failed retry is heard again', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  await chat.open({ screenReader: true, recordAnnouncements: true });
  await chat.expectDot('connected');
  backend.fails(500, 'Велтор устал');
  await chat.ask('Привет');
  const notice = 'Ой, что-то пошло не так: Велтор устал (код 500)';
  await expectHeard(chat, [THINKING, notice]);

  const retry = chat.failed.locator('.text-button');
  // Long enough for the checks below on a loaded machine.
  backend.fails(503, 'Велтор занят', 5000);
  await retry.focus();
  await page.keyboard.press('Enter');
  await expect(chat.progress).toBeVisible();
  await expect(retry).toHaveAttribute('aria-disabled', 'true');
  await expect(retry).toBeFocused();
  // Pressed again while it runs: nothing more is sent.
  await page.keyboard.press('Enter');
  await expectNoViolations(page, 'retrying');
  await shot('retrying');
  await expect(chat.progress).toBeVisible();

  await expect(chat.progress).toHaveCount(0);
  await expectHeard(chat, [THINKING, notice, THINKING, 'Ой, что-то пошло не так: Велтор занят (код 503)']);
  await expect(retry).toBeFocused();
  await expect(retry).toHaveAttribute('aria-disabled', 'false');
  // No second notice.
  await expect(chat.bubbles).toHaveCount(2);
  expect(backend.requests()).toHaveLength(2);

  await page.keyboard.press('Enter');
  const { said } = answerOf(chatReply('Привет'));
  await expect(chat.failed).toHaveCount(0);
  // The row went with the focus it held: focus goes on to the message field, not to the page.
  await expect(chat.field).toBeFocused();
  await expectHeard(chat, [THINKING, notice, THINKING, 'Ой, что-то пошло не так: Велтор занят (код 503)', THINKING, said]);
});

test('a photo: that Велтор thinks, then the reply; focus goes to the message field', async ({ page, chat }) => {
  await chat.open({ screenReader: true, recordAnnouncements: true });
  await chat.expectDot('connected');
  await page.getByRole('button', { name: 'Отправить фото' }).focus();
  await page.keyboard.press('Enter');
  await chat.chooseFromGallery(await pngFile(page));
  await chat.composer.comment.fill('Что это?');
  await chat.composer.send();
  await expect(chat.composer.locator).toHaveCount(0);
  await expect(chat.field).toBeFocused();
  const { said } = answerOf(photoReply('Что это?'));
  await expectHeard(chat, [THINKING, said]);
  await expect(chat.field).toBeFocused();
});

test('a reconnect: not found, the address checked and saved, found; lost at a question, found at the next', async ({
  page,
  chat,
  backend,
}) => {
  await chat.open({ screenReader: true, baseUrl: NOBODY, recordAnnouncements: true });
  await chat.expectDot('disconnected');
  await expectHeard(chat, [NOT_FOUND]);

  const dialog = chat.addressDialog;
  await dialog.open('Shift+F10');
  await dialog.enter(backend.url);
  await dialog.check();
  await expect(dialog.result).toHaveText('Сервер отвечает');
  await expectHeard(chat, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает']);
  await expectNoViolations(page, 'address checked');
  await dialog.save();
  await chat.expectDot('connected');
  await expectHeard(chat, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает', FOUND]);

  // No backend answers any more, anywhere.
  let down = true;
  await page.route('**/api/v1/**', (route) => (down ? route.abort('connectionrefused') : route.continue()));
  await chat.ask('Ты тут?');
  await chat.expectDot('disconnected');
  const failure = (await chat.replies.last().textContent())!;
  await expectHeard(chat, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает', FOUND, THINKING, failure, LOST]);

  down = false;
  await chat.ask('А теперь?');
  const { said } = answerOf(chatReply('А теперь?'));
  await chat.expectDot('connected');
  await expectHeard(chat, [NOT_FOUND, 'Проверяю…', 'Сервер отвечает', FOUND, THINKING, failure, LOST, THINKING, FOUND, said]);
});

test('nothing of a restored conversation is heard; the same reply text twice is heard twice', async ({
  page,
  chat,
  backend,
}) => {
  await chat.open({ screenReader: true, recordAnnouncements: true });
  await chat.expectDot('connected');
  await chat.ask('Сколько весит спутник?');
  await expect(chat.bubbles).toHaveCount(2);
  await chat.ask('Сколько весит спутник?');
  const { said } = answerOf(chatReply('Сколько весит спутник?'));
  await expectHeard(chat, [THINKING, said, THINKING, said]);

  await expect
    .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as unknown[]).length))
    .toBe(4);
  await chat.reload();
  await expect(chat.bubbles).toHaveCount(4);
  await chat.expectDot('connected');
  await page.waitForTimeout(500);
  expect(await chat.heard()).toEqual([]);
  expect(backend.requests()).toHaveLength(2);
});

test('a reply that comes while a dialog covers the conversation is heard in the dialog, once', async ({ page, chat, backend }) => {
  await chat.open({ screenReader: true, recordAnnouncements: true });
  await chat.expectDot('connected');
  backend.behave({ mode: 'slow', delayMs: 1500 });
  await chat.ask('Сколько весит спутник?');
  await expectHeard(chat, [THINKING]);
  await chat.clearDialog.open();
  await expect(chat.clearDialog.locator).toBeVisible();
  const { said } = answerOf(chatReply('Сколько весит спутник?'));
  await expectHeard(chat, [THINKING, said]);
  await expectNoViolations(page, 'clear dialog over a reply');
  await page.keyboard.press('Escape');
  await expect(chat.clearDialog.locator).toHaveCount(0);
  await expectHeard(chat, [THINKING, said]);
});

test('with a screen reader on, the hands-free switch says that the microphone then opens only with a tap', async ({ page, chat }) => {
  await chat.open({ screenReader: true });
  const toggle = chat.handsFree;
  await expect(toggle).toHaveAccessibleDescription('Пока включена программа чтения экрана, микрофон открывается только нажатием.');
  await chat.tapHandsFree();
  await chat.expectHandsFree(true);
  await expectNoViolations(page, 'hands free on with a screen reader');
  await chat.reopen();
  await expect(toggle).toHaveAccessibleDescription('');
});
