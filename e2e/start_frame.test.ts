import type { Locator, Page } from '@playwright/test';
import { STATUS } from './chat_page.ts';
import { installFakeSpeechSynthesis } from './fake_speech_synthesis.ts';
import { expect, stillness, test } from './fixtures.ts';
import { expectNoViolations } from './screen_reader.ts';
import { seedStoredConversation } from './stored_conversation.ts';

const BOXES = '.chat-top, .chat-logo, .status-dot, .chat-top .icon-button, .chat-status, .chat-input, .chat-photo, .chat-field, .mic-button';

function boxes(page: Page) {
  return page.evaluate((selector) => {
    return Array.from(document.querySelectorAll(selector), (element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return [element.className || element.localName, x, y, width, height];
    });
  }, BOXES);
}

/** Holds the app's script back until the function returned is called; it then loads, or fails to. */
async function holdAppScript(page: Page, then: 'load' | 'fail' = 'load'): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await (then === 'load' ? route.continue() : route.abort());
  });
  return release;
}

test('the first frame is drawn before any script, and the app takes it over without a jump, keeping what was typed', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis, {});
  await page.addInitScript((url: string) => {
    localStorage.setItem('CapacitorStorage.base_url', url);
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    // The status line's own text changes when the backend is found (centred text of a new length); any other
    // move is a jump.
    type Shift = PerformanceEntry & { value: number; sources: { node: Node | null }[] };
    const inStatus = (node: Node | null) => (node instanceof Element ? node : (node?.parentElement ?? null))?.closest('.chat-status');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Shift[]) if (!e.sources.every((s) => inStatus(s.node))) shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  }, backend.url);
  // The app's script is held back: what shows is index.html alone.
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const starting = page.locator('.chat[data-starting]');
  await expect(starting).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
  await expect(chat.logo).toHaveJSProperty('complete', true);
  await chat.expectStatus(STATUS.searching);
  await shot('start-frame');
  const before = await boxes(page);

  // Typing works in the frame's field; the rest waits for start-up.
  await chat.type('Где антенна');
  // Marked on the element itself: an attribute would be diffed away.
  await chat.field.evaluate((field) => Object.assign(field, { fromFrame: true }));

  release();
  await expect(page.locator('.chat:not([data-starting])')).toBeVisible();
  await expect(chat.greeting).toBeVisible();
  expect(await boxes(page)).toEqual(before);
  await expect(chat.field).toHaveValue('Где антенна');
  await expect(chat.field).toBeFocused();
  // The same element the child typed in, so a phone's keyboard stays open over the takeover.
  expect(await chat.field.evaluate((field) => 'fromFrame' in field)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);

  // The conversation's own field now: what was typed goes on with the caret at its end, and is sent.
  await chat.ask('?', { tap: false });
  await expect(chat.childBubbles).toHaveText('Где антенна?');
  await expect(chat.field).toHaveValue('');
  await expect.poll(() => backend.requests()[0]?.message).toBe('Где антенна?');
});

test('a question sent from the first frame before the app is up is kept and goes once the screen is', async ({
  page,
  chat,
  backend,
}) => {
  await page.addInitScript(installFakeSpeechSynthesis, {});
  await page.addInitScript((url: string) => localStorage.setItem('CapacitorStorage.base_url', url), backend.url);
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await chat.ask('Где антенна?');
  await expect(chat.field).toHaveValue('');
  // A blank Enter is no question.
  await chat.ask('', { tap: false });
  await chat.type('А панели', { tap: false });

  release();
  await expect(chat.childBubbles).toHaveText('Где антенна?');
  await expect(chat.field).toHaveValue('А панели');
  await expect.poll(() => backend.asked()).toEqual(['Где антенна?']);
  // Sent once: the screen's own field does not send it again.
  await page.waitForTimeout(300);
  await expect(chat.childBubbles).toHaveCount(1);
});

test('when the app cannot load, a question kept in the first frame goes back into its field', async ({ page, chat }) => {
  const fail = await holdAppScript(page, 'fail');
  await page.goto('/', { waitUntil: 'commit' });
  await chat.ask('Где антенна?');
  await expect(chat.field).toHaveValue('');
  fail();
  await expect(chat.field).toHaveValue('Где антенна?');
});

/**
 * The list as the eye and a screen reader get it: each element with its attributes but its id, its own text
 * and its children; a photo as its box's proportions, whether its bytes are in or not.
 */
/** The element as the page reads it: its tree of names, attributes and texts. */
function tree(locator: Locator) {
  return locator.evaluate((list) => {
    const walk = (element: Element): unknown => {
      if (element.classList.contains('bubble-photo')) return ['photo', (element as HTMLElement).style.aspectRatio];
      // The style as the page reads it, however it was written.
      const attributes = Array.from(element.attributes, (a) => [a.name, a.name === 'style' ? (element as HTMLElement).style.cssText : a.value]).filter(
        ([name]) => name !== 'id',
      );
      const text = Array.from(element.childNodes, (n) => (n instanceof Text ? n.data : '')).join('');
      return [element.localName, Object.fromEntries(attributes.sort()), text, ...Array.from(element.children, walk)];
    };
    return walk(list);
  });
}

const listTree = (page: Page) => tree(page.locator('.chat-list'));

/** Resolves once the first frame's list has landed: in that frame's callbacks, and again once the fonts are in. */
const frameLanded = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => void document.fonts.ready.then(() => resolve()))));

const atListEnd = (page: Page) => page.locator('.chat-list').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 2);

// The app takes the frame's bubbles over with the kept view and draws its own once the conversation is read: with
// the photos' sizes kept, as after any save, as soon as the text is; without, once the photos in view are.
for (const shapesKept of [true, false]) {
  test(`a kept conversation is in the first frame as the list draws it, and the app goes on from there without a jump (${shapesKept ? 'photo sizes kept; a clear takes it away' : 'no sizes kept'})`, async ({
    page,
    chat,
    shot,
  }) => {
    await chat.open();
    await page.goto('/favicon.svg');
    if (shapesKept) {
      await page.evaluate(() =>
        localStorage.setItem('CapacitorStorage.chat_photo_shapes', JSON.stringify({ 'photo_1700000000000001.jpg': [64, 48], 'photo_1700000000000002.jpg': [64, 48] })),
      );
    }
    const run = 'ы'.repeat(40);
    await seedStoredConversation(
      page,
      [
        { text: 'Что это за деталь?', isChild: true, speech: null, image: 'photo_1700000000000001.jpg' },
        { text: `Это солнечная панель. ${run} Её крепят сбоку.`, isChild: false, speech: null, image: null },
        { text: '', isChild: true, speech: null, image: 'photo_1700000000000002.jpg' },
        { text: 'Это антенна.\n'.repeat(12), isChild: false, speech: 'Это антенна.', image: null },
        { text: 'А где батарея?', isChild: true, speech: null, image: null },
      ],
      ['photo_1700000000000001.jpg', 'photo_1700000000000002.jpg'],
    );
    await page.goto('/');
    await expect(chat.bubbles).toHaveCount(5);
    await expect(page.locator('img.bubble-photo')).toHaveCount(2);
    // The load keeps what the list opens with for the next start.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('chat_first_view'))).not.toBeNull();
    const drawn = await listTree(page);

    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('.chat[data-starting] .chat-list')).toBeVisible();
    await frameLanded(page);
    await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toHaveCount(0);
    expect(await listTree(page)).toEqual(drawn);
    await expect(page.getByRole('list', { name: 'Разговор' }).getByRole('listitem')).toHaveCount(5);
    await expect(chat.retry).toBeVisible();
    expect(await atListEnd(page)).toBe(true);
    await shot(`start-frame-kept${shapesKept ? '' : '-unsized'}`);
    await expectNoViolations(page, 'the first frame with a kept conversation');
    const rows = () => page.locator('.bubble-row').evaluateAll((all) => all.map((row) => [row.getBoundingClientRect().y, 'fromFrame' in row]));
    await page.locator('.bubble-row').evaluateAll((all) => all.forEach((row) => Object.assign(row, { fromFrame: true })));
    const before = await rows();

    release();
    await expect(page.locator('.chat:not([data-starting])')).toBeVisible();
    await expect(page.locator('img.bubble-photo')).toHaveCount(2);
    expect(await listTree(page)).toEqual(drawn);
    // Where they were, in the list's own elements once the conversation is read.
    expect(await rows()).toEqual(before.map(([y]) => [y, false]));
    expect(await atListEnd(page)).toBe(true);
    if (!shapesKept) return;

    await chat.clearDialog.open();
    await chat.clearDialog.confirm();
    await expect(chat.greeting).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('chat_first_view'))).toBeNull();
    await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
    await expect(page.locator('.chat-list')).toHaveCount(0);
  });
}

test('a kept conversation whose newest reply is taller than the area opens at its first line in the first frame, and stays there as the app takes over', async ({
  page,
  chat,
}) => {
  await chat.open();
  await page.goto('/favicon.svg');
  const steps = Array.from({ length: 40 }, (_, i) => `Шаг ${i + 1}: прикрути деталь ${i + 1} к корпусу двумя винтами.`).join('\n');
  await seedStoredConversation(
    page,
    [
      { text: 'Как собрать спутник?', isChild: true, speech: null, image: null },
      { text: steps, isChild: false, speech: null, image: null },
    ],
    [],
  );
  await page.goto('/');
  await expect(chat.bubbles).toHaveCount(2);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('chat_first_view'))).not.toBeNull();
  // The reply's top, against the area's, and whether the reply is the taller.
  const newest = () =>
    page.evaluate(() => {
      const area = document.querySelector('.chat-list')!.getBoundingClientRect();
      const reply = document.querySelectorAll('.bubble')[1].getBoundingClientRect();
      return { top: Math.round(reply.top - area.top), taller: reply.height > area.height };
    });
  // Where the app's list has come to rest.
  await stillness(page);
  const opened = await newest();
  expect(opened.taller).toBe(true);
  expect(Math.abs(opened.top - 4)).toBeLessThan(3);

  const release = await holdAppScript(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('.chat[data-starting] .chat-list')).toBeVisible();
  await frameLanded(page);
  expect(await newest()).toEqual(opened);
  release();
  await expect(page.locator('.chat:not([data-starting])')).toBeVisible();
  await stillness(page);
  expect(await newest()).toEqual(opened);
});

test('the hands-free switch is in the first frame as the child left it, and the app takes that same switch over', async ({ page, chat }) => {
  await chat.open();
  const toggle = chat.handsFree;
  for (const on of [true, false]) {
    await chat.tapHandsFree();
    await chat.expectHandsFree(on);
    const drawn = await tree(toggle);

    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('.chat[data-starting]')).toBeVisible();
    expect(await tree(toggle)).toEqual(drawn);
    await toggle.evaluate((element) => Object.assign(element, { fromFrame: true }));

    release();
    await expect(page.locator('.chat:not([data-starting])')).toBeVisible();
    expect(await tree(toggle)).toEqual(drawn);
    expect(await toggle.evaluate((element) => 'fromFrame' in element)).toBe(true);
    await page.unrouteAll();
  }
  // With no copy to go by (storage cleared, or kept before this version), the frame's switch is blank.
  await page.evaluate(() => localStorage.removeItem('hands_free_first_view'));
  await holdAppScript(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('.chat[data-starting] .hands-free[data-on="unknown"]')).toBeVisible();
});

test('a tampered kept view draws no more than the app would keep, and a word longer than a line breaks', async ({ page, chat }) => {
  await chat.open();
  const word = 'щ'.repeat(1_000_000);
  const bubbles = Array.from({ length: 300 }, (_, i) => ({ child: i % 2 === 0, text: [i === 299 ? word : `Сообщение ${i}`] }));
  await page.evaluate((view) => localStorage.setItem('chat_first_view', view), JSON.stringify({ bubbles }));
  await holdAppScript(page);
  const started = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('.chat[data-starting] .chat-list')).toBeVisible();
  // A million-character word drawn whole held the start for most of a minute.
  expect(Date.now() - started).toBeLessThan(5000);
  const drawn = await page.evaluate(() => {
    const rows = [...document.querySelectorAll('.chat-list .bubble')];
    const newest = rows.at(-1)!.getBoundingClientRect();
    return { rows: rows.length, short: rows.at(-1)!.textContent.length <= 20_000 + 100, fits: newest.right <= window.innerWidth };
  });
  expect(drawn).toEqual({ rows: 12, short: true, fits: true });
});
