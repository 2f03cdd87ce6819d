// A reply in parts in the built app: the home server streams from a slow model and hands the answer over
// sentence by sentence; the page reads each part as it comes.
import { Assistant } from '../dev-backend/assistant.ts';
import { startFakeUpstream, type FakeUpstream } from '../dev-backend/fake_upstream.ts';
import { startDevBackend, type DevBackend } from '../dev-backend/server.ts';
import { STATUS } from './chat_page.ts';
import { TEST_TOKEN } from './env.ts';
import { expect, test } from './fixtures.ts';

/**
 * Split by `tokens` this is twelve words in three sentences of 3, 5 and 4 words. The tests below
 * compare whole parts, so a change here has to be carried into their expected sentences.
 */
const ANSWER = 'Сначала возьми корпус. Потом вставь плату на стойки. В конце прикрути антенну.';
/**
 * At this pace the twelve words take about a second, which leaves time to see the bubble while it
 * is still shorter than ANSWER.
 */
const TOKEN_MS = 90;

/** The answer as a model writes it: a word a token, each with the space before it. */
const tokens = (text: string) => text.split(/(?= )/);

interface Home {
  upstream: FakeUpstream;
  backend: DevBackend;
}

/**
 * Shared by the tests of one worker: `home` adds to it and the hook below empties it.
 */
const homes: Home[] = [];

/**
 * Starts the chain from its far end, as each piece needs the one before: the assistant takes the
 * upstream's address, the backend takes the assistant. Port 0 lets the system pick a free port, so
 * tests must open the page at `backend.url`.
 */
async function home(): Promise<Home> {
  const upstream = await startFakeUpstream({ model: 'test-model:7b' });
  const assistant = new Assistant({ url: upstream.baseUrl, model: 'test-model:7b', budgetMs: 20_000, report: () => {} });
  const backend = await startDevBackend({ host: '127.0.0.1', port: 0, token: TEST_TOKEN, assistant });
  const started = { upstream, backend };
  homes.push(started);
  return started;
}

test.afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test's hook closes
  // only its own servers. The backend goes first, as it is the one that calls the upstream.
  for (const { backend, upstream } of homes.splice(0)) {
    await backend.close();
    await upstream.close();
  }
});

test('the first sentence is heard while the model still writes, the bubble grows, and the whole reply stays after a reload', async ({
  page,
  chat,
  shot,
}) => {
  const { upstream, backend } = await home();
  await chat.open({ baseUrl: backend.url });
  await chat.expectDot('connected');
  upstream.next({ kind: 'stream', tokens: tokens(ANSWER), tokenMs: TOKEN_MS });
  await chat.ask('Как собрать спутник?');
  await chat.expectStatus(STATUS.thinking);

  // The first part is read, and shown, before the model has written the last.
  await expect.poll(() => chat.spokenTexts()).toEqual(['Сначала возьми корпус.']);
  // Read once, without retrying: the moment matters, as the bubble does hold the whole answer a
  // little later.
  expect(await chat.replies.first().textContent()).not.toBe(ANSWER);
  await chat.expectStatus(STATUS.speaking);
  await shot('reply-parts-first');
  await chat.finishSpeech();
  await expect.poll(() => chat.spokenTexts()).toEqual(['Сначала возьми корпус.', 'Потом вставь плату на стойки.']);
  await chat.finishSpeech();
  await expect.poll(() => chat.spokenTexts()).toHaveLength(3);
  // Given a list, `toHaveText` checks the count too: three parts, one bubble.
  await expect(chat.replies).toHaveText([ANSWER]);
  await chat.expectStatus(STATUS.speaking);
  await chat.finishSpeech();
  await expect(chat.status).not.toHaveText(STATUS.speaking);

  await page.reload();
  await expect(chat.replies).toHaveText([ANSWER]);
});

test('a tap on the microphone stops the voice; the rest arrives, shown and not read', async ({ chat }) => {
  const { upstream, backend } = await home();
  await chat.open({ baseUrl: backend.url, recognition: 'available' });
  await chat.expectDot('connected');
  upstream.next({ kind: 'stream', tokens: tokens(ANSWER), tokenMs: TOKEN_MS });
  await chat.ask('Как собрать спутник?');
  await expect.poll(() => chat.spokenTexts()).toEqual(['Сначала возьми корпус.']);
  // The first part has not been finished here, so the tap falls in the middle of the reading.
  await chat.tapMic();
  await expect(chat.replies).toHaveText([ANSWER]);
  // Checked only after the whole answer is shown, when the later parts have had their chance to be
  // read.
  expect(await chat.spokenTexts()).toEqual(['Сначала возьми корпус.']);
});

test('a failure after two parts keeps them, marks the question, and "Повторить" asks it again', async ({ page, chat }) => {
  const { upstream, backend } = await home();
  await chat.open({ baseUrl: backend.url, tts: { autoFinishMs: 50 } });
  await chat.expectDot('connected');
  // Each word keeps its leading space, so the search is for ' В'. It is at index 8, and
  // `failAfter` becomes 9: eight words make the first two sentences, the ninth opens the third.
  const words = tokens(ANSWER);
  // The model fails once the second sentence is over (the next word shows that it is).
  upstream.next({ kind: 'stream', tokens: words, tokenMs: 30, failAfter: words.indexOf(' В') + 1 });
  await chat.ask('Как собрать спутник?');
  await expect(page.getByText('Не отправлено')).toBeVisible();
  await expect(chat.replies.first()).toHaveText('Сначала возьми корпус. Потом вставь плату на стойки.');
  await expect(chat.replies).toHaveCount(2);

  // Queued before the click, so that the retried question finds this reply waiting.
  upstream.next({ kind: 'stream', tokens: tokens('Возьми корпус.'), tokenMs: 10 });
  await chat.retry.click();
  await expect(page.getByText('Не отправлено')).toHaveCount(0);
  await expect(chat.replies.last()).toHaveText('Возьми корпус.');
});

test('with a screen reader on, each part is told once and Велтор stays silent', async ({ chat }) => {
  const { upstream, backend } = await home();
  await chat.open({ baseUrl: backend.url, screenReader: true, recordAnnouncements: true });
  await chat.expectDot('connected');
  upstream.next({ kind: 'stream', tokens: tokens(ANSWER), tokenMs: 30 });
  await chat.ask('Как собрать спутник?');
  await expect(chat.replies).toHaveText([ANSWER]);
  // The thinking and connection notices are left out, so the list compared holds the reply's parts
  // alone, in order and without repeats.
  await expect
    .poll(async () => (await chat.heard()).filter((text) => text !== STATUS.thinking && !text.startsWith('Велтор на связи')))
    .toEqual(['Сначала возьми корпус.', 'Потом вставь плату на стойки.', 'В конце прикрути антенну.']);
  expect(await chat.spokenTexts()).toEqual([]);
});

test('a reload in the middle keeps what had arrived', async ({ page, chat }) => {
  const { upstream, backend } = await home();
  await chat.open({ baseUrl: backend.url });
  await chat.expectDot('connected');
  // Five words, 400 ms apart: the fourth shows that the first sentence is over, and the reload has
  // to come before the fifth completes the second.
  upstream.next({ kind: 'stream', tokens: [...tokens('Сначала возьми корпус.'), ...tokens(' Потом подожди.')], tokenMs: 400 });
  await chat.ask('Как собрать спутник?');
  await expect(chat.replies).toHaveText(['Сначала возьми корпус.']);
  await page.reload();
  await expect(chat.replies).toHaveText(['Сначала возьми корпус.']);
  await expect(chat.childBubbles).toHaveText(['Как собрать спутник?']);
});
