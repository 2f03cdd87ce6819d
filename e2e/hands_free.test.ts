// Hands free in the built app, with the page's fake recogniser and fake speech engine: the switch, the listening
// that follows a reply read to its end, the quiet end of a silence, and what pauses it.
import { STATUS } from './chat_page.ts';
import { expect, test } from './fixtures.ts';

const HANDS_FREE_ON = 'Теперь я буду слушать тебя сам после каждого ответа.';

test('with the switch on, a reply read to its end is followed by listening, the words go once, a silence ends it quietly; the switch stays after a reload', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  test.setTimeout(60_000);
  await chat.open({ recognition: 'available' });
  await chat.expectHandsFree(false);
  await chat.tapHandsFree();
  await chat.expectHandsFree(true);
  await shot('hands-free-on');

  backend.replies('Прикрути антенну.');
  await chat.tapMic();
  await chat.expectStatus(STATUS.listening);
  await chat.recognition.final('Что дальше?');
  await chat.expectStatus(STATUS.speaking);
  // Read for as long as it takes: the microphone stays closed until the end.
  await page.waitForTimeout(500);
  expect(await chat.recognition.started()).toHaveLength(1);

  backend.replies('Длинную.');
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.listening);
  expect(await chat.recognition.started()).toHaveLength(2);
  await chat.expectListening(true);
  await shot('hands-free-listening');
  await chat.recognition.partial('а какую');
  await chat.expectStatus('Слушаю… а какую');
  await chat.recognition.final('а какую антенну');
  await expect(chat.replies).toHaveText([HANDS_FREE_ON, 'Прикрути антенну.', 'Длинную.']);
  expect(backend.asked()).toEqual(['Что дальше?', 'а какую антенну']);

  // The child says nothing: after a few seconds the listening ends, nothing is sent, nothing is said.
  await chat.expectStatus(STATUS.speaking);
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.listening);
  await chat.expectStatus(STATUS.idle, { timeout: 10_000 });
  await chat.expectListening(false);
  expect(backend.requests()).toHaveLength(2);
  await expect(chat.bubbles).toHaveCount(5);

  await chat.reload();
  await chat.expectHandsFree(true);
});

test('the switch answers the keyboard, and typing or the app going to the background pauses hands free', async ({ page, chat, backend }) => {
  await chat.open({ recognition: 'available' });
  await chat.handsFree.focus();
  await page.keyboard.press('Space');
  await chat.expectHandsFree(true);
  await page.keyboard.press('Enter');
  await chat.expectHandsFree(false);
  await page.keyboard.press('Space');
  await chat.expectHandsFree(true);

  // A typed question: its reply read to the end opens nothing.
  backend.replies('Двенадцать.');
  await chat.ask('Сколько винтов?');
  await chat.expectStatus(STATUS.speaking);
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.idle);
  await page.waitForTimeout(300);
  expect(await chat.recognition.started()).toHaveLength(0);

  // Spoken again after a tap, hands free goes on; the page hidden ends its listening at once.
  backend.replies('Внизу.');
  await chat.tapMic();
  await chat.recognition.final('Где батарея?');
  await chat.expectStatus(STATUS.speaking);
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.listening);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await chat.expectStatus(STATUS.idle);
  expect(await chat.recognition.active()).toBe(false);
  expect(backend.asked()).toEqual(['Сколько винтов?', 'Где батарея?']);
});

test('the microphone opens by itself only after its cue has sounded; turning hands free on says what it does', async ({ page, chat, backend }) => {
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
  await chat.open({ recognition: 'available' });
  await chat.tapHandsFree();
  await expect(chat.replies).toHaveText([HANDS_FREE_ON]);
  backend.replies('Прикрути антенну.');
  await chat.tapMic();
  await chat.recognition.final('Что дальше?');
  await chat.expectStatus(STATUS.speaking);
  expect(await page.evaluate(() => (window as unknown as { __tones: number[] }).__tones)).toEqual([]);
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.listening);
  const [tones, startedAt] = await page.evaluate(() => [(window as unknown as { __tones: number[] }).__tones, window.__recognition.startedAt]);
  expect(tones).toHaveLength(2);
  // The cue is over before the recogniser starts listening.
  expect(startedAt[1] - tones[0]).toBeGreaterThanOrEqual(200);
});
