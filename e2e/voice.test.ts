import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { FakeRecognitionControl } from './fake_speech_recognition.ts';
import { expect, finishSpeech, spokenUtterances, test } from './fixtures.ts';

const RED = 'rgb(244, 67, 54)';
const IDLE_STATUS = 'Нажми на микрофон и спроси что-нибудь!';

/** The outline of a Material Symbols glyph, to tell the button's icons apart. */
function glyph(name: string): string {
  const svg = readFileSync(new URL(`../node_modules/@material-symbols/svg-400/outlined/${name}.svg`, import.meta.url), 'utf8');
  return /\sd="([^"]+)"/.exec(svg)![1];
}

/** Reads a field of the fake recogniser in the page, or runs one of its controls. */
function recognition(page: Page, action: keyof FakeRecognitionControl, ...args: unknown[]) {
  return page.evaluate(
    ([name, values]) => {
      const control = window.__recognition;
      const member: unknown = Reflect.get(control, name);
      return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).apply(control, values) : member;
    },
    [action, args] as const,
  );
}

const mic = (page: Page) => page.locator('.mic-button');

async function expectLook(page: Page, listening: boolean) {
  await expect(mic(page)).toHaveAttribute('data-listening', String(listening));
  await expect(mic(page).locator('.icon path')).toHaveAttribute('d', glyph(listening ? 'stop-fill' : 'mic-fill'));
  const colour = await mic(page).evaluate((button) => getComputedStyle(button).backgroundColor);
  if (listening) expect(colour).toBe(RED);
  else expect(colour).not.toBe(RED);
}

test('a spoken question: the button turns red, the words show as they come, the question is sent and answered', async ({
  page,
  openApp,
  backend,
  shot,
}) => {
  await openApp({ recognition: 'available' });
  await expect(page.locator('.chat-status')).toHaveText(IDLE_STATUS);
  await expectLook(page, false);

  await mic(page).click();
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… Говори!');
  await expectLook(page, true);
  expect(await recognition(page, 'started')).toEqual([{ lang: 'ru-RU', continuous: false, interimResults: true }]);

  await recognition(page, 'partial', 'как');
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… как');
  await recognition(page, 'partial', 'как прикрепить солнечные панели');
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… как прикрепить солнечные панели');
  await shot('listening');

  await recognition(page, 'final', ' как прикрепить солнечные панели ');
  await expect(page.locator('.bubble[data-author="child"]')).toHaveText('как прикрепить солнечные панели');
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveCount(1);
  await expect(page.locator('.chat-status')).toHaveText('Велтор говорит…');
  await expectLook(page, false);
  expect(backend.requests().map((r) => r.message)).toEqual(['как прикрепить солнечные панели']);
});

test('a tap while a reply is read cuts it off and listens; a second tap sends the words once', async ({ page, openApp, backend }) => {
  await openApp({ recognition: 'available' });
  await page.locator('.chat-field').click();
  await page.keyboard.type('Привет');
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-status')).toHaveText('Велтор говорит…');
  const cancels = await page.evaluate(() => window.__tts.cancels);

  await mic(page).click();
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… Говори!');
  expect(await page.evaluate(() => window.__tts.cancels)).toBeGreaterThan(cancels);
  expect(await page.evaluate(() => window.__tts.current())).toBeNull();

  await recognition(page, 'partial', 'где батарея');
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… где батарея');
  // The browser turns what it heard into a final result when stopped; it must not be asked twice.
  await mic(page).click();
  await expect(page.locator('.bubble[data-author="child"]')).toHaveText(['Привет', 'где батарея']);
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveCount(2);
  await expectLook(page, false);
  expect(await recognition(page, 'stops')).toBe(1);
  expect(backend.requests().map((r) => r.message)).toEqual(['Привет', 'где батарея']);
});

test('without speech recognition a tap tells the child the microphone is unavailable', async ({ page, openApp, shot }) => {
  await openApp({ recognition: 'unavailable' });
  await mic(page).click();
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveText('Микрофон недоступен. Проверь разрешение на запись звука.');
  await expect(page.locator('.bubble')).toHaveText(['Микрофон недоступен. Проверь разрешение на запись звука.']);
  await expectLook(page, false);
  await expect(page.locator('.chat-status')).toHaveText(IDLE_STATUS);
  expect(await page.evaluate(() => window.__tts.spoken.length)).toBe(0);
  await shot('microphone-unavailable');
});

test('a recogniser that never starts: a few seconds later the button is back and the child hears why', async ({ page, openApp }) => {
  await openApp({ recognition: 'silent' });
  await mic(page).click();
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… Говори!');
  await expectLook(page, true);
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveText('Микрофон недоступен. Проверь разрешение на запись звука.', {
    timeout: 10_000,
  });
  await expectLook(page, false);
  await expect(page.locator('.chat-status')).toHaveText(IDLE_STATUS);
  // The next tap listens again.
  await mic(page).click();
  await expect(page.locator('.chat-status')).toHaveText('Слушаю… Говори!');
  expect(await recognition(page, 'started')).toHaveLength(2);
});

const NOTICE = 'Микрофон недоступен. Проверь разрешение на запись звука.';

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
    openApp,
    backend,
  }) => {
    // The page's clock runs as usual until the test moves it past the listening's bound.
    await page.clock.install();
    await openApp({ recognition: 'available' });
    await mic(page).click();
    await expect(page.locator('.chat-status')).toHaveText('Слушаю… Говори!');
    await expectLook(page, true);

    await (code === null ? recognition(page, 'end') : recognition(page, 'error', code));
    await expect(page.locator('.chat-status')).toHaveText(IDLE_STATUS, { timeout: 1000 });
    await expectLook(page, false);
    await expect(page.locator('.bubble')).toHaveText(notice ? [NOTICE] : []);
    // Nothing is left to speak up later.
    await page.clock.runFor(15_000);
    await expect(page.locator('.bubble')).toHaveText(notice ? [NOTICE] : []);
    expect([await recognition(page, 'stops'), backend.requests()]).toEqual([0, []]);
  });
}

test('a speech engine whose voices come late: the conversation opens at once, the first reply waits for them a while', async ({
  page,
  openApp,
}) => {
  await openApp({ tts: { voicesLateMs: 1500 } });
  await expect(page.locator('.chat-field')).toBeVisible();
  expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
  await page.locator('.chat-field').click();
  await page.keyboard.type('Раз');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await spokenUtterances(page)).length).toBe(1);
  // Read in the preset's voice, as every later reply is.
  expect((await spokenUtterances(page))[0].voiceName).toBe('ru-ru-x-rud-local');
});

test('a speech engine whose voices come too late: the first reply is read in the default voice, the later ones in the preset', async ({
  page,
  openApp,
}) => {
  await openApp({ tts: { voicesLateMs: 8000 } });
  await expect(page.locator('.chat-field')).toBeVisible();
  expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
  await page.locator('.chat-field').click();
  await page.keyboard.type('Раз');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await spokenUtterances(page)).length).toBe(1);
  expect((await spokenUtterances(page))[0].voiceName).toBeNull();
  await finishSpeech(page);
  await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, null, { timeout: 15_000 });
  await page.keyboard.type('Два');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await spokenUtterances(page)).length).toBe(2);
  expect((await spokenUtterances(page))[1].voiceName).toBe('ru-ru-x-rud-local');
});
