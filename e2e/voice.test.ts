import { readFileSync } from 'node:fs';
import { MIC_UNAVAILABLE, STATUS, type ChatPage } from './chat_page.ts';
import { expect, test } from './fixtures.ts';

const RED = 'rgb(244, 67, 54)';

/** The outline of a Material Symbols glyph, as the app keeps it, to tell the button's icons apart. */
function glyph(name: string): string {
  const svg = readFileSync(new URL(`../src/ui/icons/${name}.svg`, import.meta.url), 'utf8');
  return /\sd="([^"]+)"/.exec(svg)![1];
}

async function expectLook(chat: ChatPage, listening: boolean) {
  await chat.expectListening(listening);
  await expect(chat.mic.locator('.icon path')).toHaveAttribute('d', glyph(listening ? 'stop-fill' : 'mic-fill'));
  const colour = await chat.mic.evaluate((button) => getComputedStyle(button).backgroundColor);
  if (listening) expect(colour).toBe(RED);
  else expect(colour).not.toBe(RED);
}

test('a spoken question: the button turns red, the words show as they come, the question is sent and answered', async ({
  chat,
  backend,
  shot,
}) => {
  await chat.open({ recognition: 'available' });
  await chat.expectStatus(STATUS.idle);
  await expectLook(chat, false);

  await chat.tapMic();
  await chat.expectStatus(STATUS.listening);
  await expectLook(chat, true);
  expect(await chat.recognition.started()).toEqual([{ lang: 'ru-RU', continuous: false, interimResults: true }]);

  await chat.recognition.partial('как');
  await chat.expectStatus('Слушаю… как');
  await chat.recognition.partial('как прикрепить солнечные панели');
  await chat.expectStatus('Слушаю… как прикрепить солнечные панели');
  await shot('listening');

  await chat.recognition.final(' как прикрепить солнечные панели ');
  await expect(chat.childBubbles).toHaveText('как прикрепить солнечные панели');
  await expect(chat.replies).toHaveCount(1);
  await chat.expectStatus(STATUS.speaking);
  await expectLook(chat, false);
  expect(backend.asked()).toEqual(['как прикрепить солнечные панели']);
});

test('a tap while a reply is read cuts it off and listens; a second tap sends the words once', async ({ chat, backend }) => {
  await chat.open({ recognition: 'available' });
  await chat.ask('Привет');
  await chat.expectStatus(STATUS.speaking);
  const cancels = await chat.speechCancels();

  await chat.tapMic();
  await chat.expectStatus(STATUS.listening);
  expect(await chat.speechCancels()).toBeGreaterThan(cancels);
  expect(await chat.speaking()).toBeNull();

  await chat.recognition.partial('где батарея');
  await chat.expectStatus('Слушаю… где батарея');
  // The browser turns what it heard into a final result when stopped; it must not be asked twice.
  await chat.tapMic();
  await expect(chat.childBubbles).toHaveText(['Привет', 'где батарея']);
  await expect(chat.replies).toHaveCount(2);
  await expectLook(chat, false);
  expect(await chat.recognition.stops()).toBe(1);
  expect(backend.asked()).toEqual(['Привет', 'где батарея']);
});

test('without speech recognition a tap tells the child the microphone is unavailable', async ({ chat, shot }) => {
  await chat.open({ recognition: 'unavailable' });
  await chat.tapMic();
  await expect(chat.replies).toHaveText(MIC_UNAVAILABLE);
  await expect(chat.bubbles).toHaveText([MIC_UNAVAILABLE]);
  await expectLook(chat, false);
  await chat.expectStatus(STATUS.idle);
  expect(await chat.spoken()).toHaveLength(0);
  await shot('microphone-unavailable');
});

test('a recogniser that never starts: a few seconds later the button is back and the child hears why', async ({ chat }) => {
  await chat.open({ recognition: 'silent' });
  await chat.tapMic();
  await chat.expectStatus(STATUS.listening);
  await expectLook(chat, true);
  await expect(chat.replies).toHaveText(MIC_UNAVAILABLE, { timeout: 10_000 });
  await expectLook(chat, false);
  await chat.expectStatus(STATUS.idle);
  // The next tap listens again.
  await chat.tapMic();
  await chat.expectStatus(STATUS.listening);
  expect(await chat.recognition.started()).toHaveLength(2);
});

// How the recogniser ends a listening that heard nothing: by itself (null), or with an error's code.
for (const { code, notice } of [
  { code: null, notice: false },
  { code: 'no-speech', notice: false },
  { code: 'aborted', notice: false },
  { code: 'network', notice: false },
  { code: 'not-allowed', notice: true },
]) {
  const how = code === null ? 'ends by itself' : `fails with ${code}`;
  test(`a silent tap whose recogniser ${how}: the button is back within a second, ${notice ? 'with the notice' : 'nothing said'}`, async ({
    page,
    chat,
    backend,
  }) => {
    // The page's clock runs as usual until the test moves it past the listening's bound.
    await page.clock.install();
    await chat.open({ recognition: 'available' });
    await chat.tapMic();
    await chat.expectStatus(STATUS.listening);
    await expectLook(chat, true);

    await (code === null ? chat.recognition.end() : chat.recognition.error(code));
    await chat.expectStatus(STATUS.idle, { timeout: 1000 });
    await expectLook(chat, false);
    await expect(chat.bubbles).toHaveText(notice ? [MIC_UNAVAILABLE] : []);
    // Nothing is left to speak up later.
    await page.clock.runFor(15_000);
    await expect(chat.bubbles).toHaveText(notice ? [MIC_UNAVAILABLE] : []);
    expect([await chat.recognition.stops(), backend.requests()]).toEqual([0, []]);
  });
}

/** Asks once the screen is up, with the voices not yet listed; what the first reply was read in. */
async function firstReplyWithVoicesLate(chat: ChatPage, voicesLateMs: number): Promise<string | null> {
  await chat.open({ tts: { voicesLateMs } });
  await expect(chat.field).toBeVisible();
  expect(await chat.page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
  await chat.ask('Раз');
  await expect.poll(async () => (await chat.spoken()).length).toBe(1);
  return (await chat.spoken())[0].voiceName;
}

test('a speech engine whose voices come late: the conversation opens at once, the first reply waits for them a while', async ({ chat }) => {
  // Read in the preset's voice, as every later reply is.
  expect(await firstReplyWithVoicesLate(chat, 1500)).toBe('ru-ru-x-rud-local');
});

test('a speech engine whose voices come too late: the first reply is read in the default voice, the later ones in the preset', async ({
  page,
  chat,
}) => {
  expect(await firstReplyWithVoicesLate(chat, 8000)).toBeNull();
  await chat.finishSpeech();
  await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, null, { timeout: 15_000 });
  await chat.ask('Два', { tap: false });
  await expect.poll(async () => (await chat.spoken()).length).toBe(2);
  expect((await chat.spoken())[1].voiceName).toBe('ru-ru-x-rud-local');
});
