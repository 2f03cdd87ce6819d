// A reply in parts in the built app: the home server streams from a slow model and hands the answer over
// sentence by sentence; the page reads each part as it comes.
import type { Page } from '@playwright/test';
import { Assistant } from '../dev-backend/assistant.ts';
import { startFakeUpstream, type FakeUpstream } from '../dev-backend/fake_upstream.ts';
import { startDevBackend, type DevBackend } from '../dev-backend/server.ts';
import { TEST_TOKEN } from './env.ts';
import { expect, finishSpeech, spokenUtterances, test } from './fixtures.ts';
import { heard, listenLikeAScreenReader } from './screen_reader.ts';

const SPEAKING = 'Велтор говорит…';
const THINKING = 'Велтор думает…';
const ANSWER = 'Сначала возьми корпус. Потом вставь плату на стойки. В конце прикрути антенну.';
const TOKEN_MS = 90;

/** The answer as a model writes it: a word a token, each with the space before it. */
const tokens = (text: string) => text.split(/(?= )/);

interface Home {
  upstream: FakeUpstream;
  backend: DevBackend;
}

const homes: Home[] = [];

async function home(): Promise<Home> {
  const upstream = await startFakeUpstream({ model: 'test-model:7b' });
  const assistant = new Assistant({ url: upstream.baseUrl, model: 'test-model:7b', budgetMs: 20_000, report: () => {} });
  const backend = await startDevBackend({ host: '127.0.0.1', port: 0, token: TEST_TOKEN, assistant });
  const started = { upstream, backend };
  homes.push(started);
  return started;
}

test.afterEach(async () => {
  for (const { backend, upstream } of homes.splice(0)) {
    await backend.close();
    await upstream.close();
  }
});

async function ask(page: Page, question: string): Promise<void> {
  await page.locator('.chat-field').click();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
}

const texts = async (page: Page) => (await spokenUtterances(page)).map((u) => u.text);
const replies = (page: Page) => page.locator('.bubble[data-author="veltor"]');
const status = (page: Page) => page.locator('.chat-status');

test('the first sentence is heard while the model still writes, the bubble grows, and the whole reply stays after a reload', async ({
  page,
  openApp,
  shot,
}) => {
  const { upstream, backend } = await home();
  await openApp({ baseUrl: backend.url });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  upstream.next({ kind: 'stream', tokens: tokens(ANSWER), tokenMs: TOKEN_MS });
  await ask(page, 'Как собрать спутник?');
  await expect(status(page)).toHaveText(THINKING);

  // The first part is read, and shown, before the model has written the last.
  await expect.poll(() => texts(page)).toEqual(['Сначала возьми корпус.']);
  expect(await replies(page).first().textContent()).not.toBe(ANSWER);
  await expect(status(page)).toHaveText(SPEAKING);
  await shot('reply-parts-first');
  await finishSpeech(page);
  await expect.poll(() => texts(page)).toEqual(['Сначала возьми корпус.', 'Потом вставь плату на стойки.']);
  await finishSpeech(page);
  await expect.poll(() => texts(page)).toHaveLength(3);
  await expect(replies(page)).toHaveText([ANSWER]);
  await expect(status(page)).toHaveText(SPEAKING);
  await finishSpeech(page);
  await expect(status(page)).not.toHaveText(SPEAKING);

  await page.reload();
  await expect(replies(page)).toHaveText([ANSWER]);
});

test('a tap on the microphone stops the voice; the rest arrives, shown and not read', async ({ page, openApp }) => {
  const { upstream, backend } = await home();
  await openApp({ baseUrl: backend.url, recognition: 'available' });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  upstream.next({ kind: 'stream', tokens: tokens(ANSWER), tokenMs: TOKEN_MS });
  await ask(page, 'Как собрать спутник?');
  await expect.poll(() => texts(page)).toEqual(['Сначала возьми корпус.']);
  await page.locator('.mic-button').click();
  await expect(replies(page)).toHaveText([ANSWER]);
  expect(await texts(page)).toEqual(['Сначала возьми корпус.']);
});

test('a failure after two parts keeps them, marks the question, and "Повторить" asks it again', async ({ page, openApp }) => {
  const { upstream, backend } = await home();
  await openApp({ baseUrl: backend.url, tts: { autoFinishMs: 50 } });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  const words = tokens(ANSWER);
  // The model fails once the second sentence is over (the next word shows that it is).
  upstream.next({ kind: 'stream', tokens: words, tokenMs: 30, failAfter: words.indexOf(' В') + 1 });
  await ask(page, 'Как собрать спутник?');
  await expect(page.getByText('Не отправлено')).toBeVisible();
  await expect(replies(page).first()).toHaveText('Сначала возьми корпус. Потом вставь плату на стойки.');
  await expect(replies(page)).toHaveCount(2);

  upstream.next({ kind: 'stream', tokens: tokens('Возьми корпус.'), tokenMs: 10 });
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText('Не отправлено')).toHaveCount(0);
  await expect(replies(page).last()).toHaveText('Возьми корпус.');
});

test('with a screen reader on, each part is told once and Велтор stays silent', async ({ page, openApp }) => {
  const { upstream, backend } = await home();
  await listenLikeAScreenReader(page);
  await openApp({ baseUrl: backend.url, screenReader: true });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  upstream.next({ kind: 'stream', tokens: tokens(ANSWER), tokenMs: 30 });
  await ask(page, 'Как собрать спутник?');
  await expect(replies(page)).toHaveText([ANSWER]);
  await expect
    .poll(async () => (await heard(page)).filter((text) => text !== THINKING && !text.startsWith('Велтор на связи')))
    .toEqual(['Сначала возьми корпус.', 'Потом вставь плату на стойки.', 'В конце прикрути антенну.']);
  expect(await texts(page)).toEqual([]);
});

test('a reload in the middle keeps what had arrived', async ({ page, openApp }) => {
  const { upstream, backend } = await home();
  await openApp({ baseUrl: backend.url });
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  upstream.next({ kind: 'stream', tokens: [...tokens('Сначала возьми корпус.'), ...tokens(' Потом подожди.')], tokenMs: 400 });
  await ask(page, 'Как собрать спутник?');
  await expect(replies(page)).toHaveText(['Сначала возьми корпус.']);
  await page.reload();
  await expect(replies(page)).toHaveText(['Сначала возьми корпус.']);
  await expect(page.locator('.bubble[data-author="child"]')).toHaveText(['Как собрать спутник?']);
});
