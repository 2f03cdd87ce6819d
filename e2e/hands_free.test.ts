// Hands free in the built app, with the page's fake recogniser and fake speech engine: the switch, the listening
// that follows a reply read to its end, the quiet end of a silence, and what pauses it.
import type { Page } from '@playwright/test';
import { expect, finishSpeech, test, type TestBackend } from './fixtures.ts';

const IDLE = 'Нажми на микрофон и спроси что-нибудь!';
const LISTENING = 'Слушаю… Говори!';
const SPEAKING = 'Велтор говорит…';
const HANDS_FREE_ON = 'Теперь я буду слушать тебя сам после каждого ответа.';

const toggle = (page: Page) => page.getByRole('switch', { name: 'Разговор без рук' });
const status = (page: Page) => page.locator('.chat-status');
const started = (page: Page) => page.evaluate(() => window.__recognition.started.length);

function recognition(page: Page, action: 'partial' | 'final', words: string) {
  return page.evaluate(([name, text]) => window.__recognition[name](text), [action, words] as const);
}

function reply(backend: TestBackend, text: string): void {
  backend.behave({ mode: 'status', status: 200, body: JSON.stringify({ reply: text }) });
}

test('with the switch on, a reply read to its end is followed by listening, the words go once, a silence ends it quietly; the switch stays after a reload', async ({
  page,
  openApp,
  backend,
  shot,
}) => {
  test.setTimeout(60_000);
  await openApp({ recognition: 'available' });
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'false');
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'true');
  await shot('hands-free-on');

  reply(backend, 'Прикрути антенну.');
  await page.locator('.mic-button').click();
  await expect(status(page)).toHaveText(LISTENING);
  await recognition(page, 'final', 'Что дальше?');
  await expect(status(page)).toHaveText(SPEAKING);
  // Read for as long as it takes: the microphone stays closed until the end.
  await page.waitForTimeout(500);
  expect(await started(page)).toBe(1);

  reply(backend, 'Длинную.');
  await finishSpeech(page);
  await expect(status(page)).toHaveText(LISTENING);
  expect(await started(page)).toBe(2);
  await expect(page.locator('.mic-button')).toHaveAttribute('data-listening', 'true');
  await shot('hands-free-listening');
  await recognition(page, 'partial', 'а какую');
  await expect(status(page)).toHaveText('Слушаю… а какую');
  await recognition(page, 'final', 'а какую антенну');
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveText([HANDS_FREE_ON, 'Прикрути антенну.', 'Длинную.']);
  expect(backend.requests().map((r) => r.message)).toEqual(['Что дальше?', 'а какую антенну']);

  // The child says nothing: after a few seconds the listening ends, nothing is sent, nothing is said.
  await expect(status(page)).toHaveText(SPEAKING);
  await finishSpeech(page);
  await expect(status(page)).toHaveText(LISTENING);
  await expect(status(page)).toHaveText(IDLE, { timeout: 10_000 });
  await expect(page.locator('.mic-button')).toHaveAttribute('data-listening', 'false');
  expect(backend.requests()).toHaveLength(2);
  await expect(page.locator('.bubble')).toHaveCount(5);

  await page.reload();
  await page.locator('.chat:not([data-starting])').waitFor();
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'true');
});

test('the switch answers the keyboard, and typing or the app going to the background pauses hands free', async ({ page, openApp, backend }) => {
  await openApp({ recognition: 'available' });
  await toggle(page).focus();
  await page.keyboard.press('Space');
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Space');
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'true');

  // A typed question: its reply read to the end opens nothing.
  reply(backend, 'Двенадцать.');
  await page.locator('.chat-field').click();
  await page.keyboard.type('Сколько винтов?');
  await page.keyboard.press('Enter');
  await expect(status(page)).toHaveText(SPEAKING);
  await finishSpeech(page);
  await expect(status(page)).toHaveText(IDLE);
  await page.waitForTimeout(300);
  expect(await started(page)).toBe(0);

  // Spoken again after a tap, hands free goes on; the page hidden ends its listening at once.
  reply(backend, 'Внизу.');
  await page.locator('.mic-button').click();
  await recognition(page, 'final', 'Где батарея?');
  await expect(status(page)).toHaveText(SPEAKING);
  await finishSpeech(page);
  await expect(status(page)).toHaveText(LISTENING);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(status(page)).toHaveText(IDLE);
  expect(await page.evaluate(() => window.__recognition.active())).toBe(false);
  expect(backend.requests().map((r) => r.message)).toEqual(['Сколько винтов?', 'Где батарея?']);
});

test('the microphone opens by itself only after its cue has sounded; turning hands free on says what it does', async ({ page, openApp, backend }) => {
  // The page's sound, recorded: when each tone starts, on the page's clock.
  await page.addInitScript(() => {
    const tones: number[] = [];
    (window as unknown as { __tones: number[] }).__tones = tones;
    class Context {
      state = 'suspended';
      currentTime = 0;
      destination = {};
      resume() {
        this.state = 'running';
        return Promise.resolve();
      }
      createOscillator() {
        return { type: '', frequency: { value: 0 }, connect: () => undefined, start: () => void tones.push(performance.now()), stop: () => undefined };
      }
      createGain() {
        return { gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined }, connect: () => undefined };
      }
    }
    Object.defineProperty(window, 'AudioContext', { value: Context, configurable: true });
  });
  await openApp({ recognition: 'available' });
  await toggle(page).click();
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveText([HANDS_FREE_ON]);
  reply(backend, 'Прикрути антенну.');
  await page.locator('.mic-button').click();
  await recognition(page, 'final', 'Что дальше?');
  await expect(status(page)).toHaveText(SPEAKING);
  expect(await page.evaluate(() => (window as unknown as { __tones: number[] }).__tones)).toEqual([]);
  await finishSpeech(page);
  await expect(status(page)).toHaveText(LISTENING);
  const [tones, startedAt] = await page.evaluate(() => [(window as unknown as { __tones: number[] }).__tones, window.__recognition.startedAt]);
  expect(tones).toHaveLength(2);
  // The cue is over before the recogniser starts listening.
  expect(startedAt[1] - tones[0]).toBeGreaterThanOrEqual(200);
});
