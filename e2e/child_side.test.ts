// What a child meets on the conversation screen: targets a finger hits, a microphone that looks off when it
// is, a status line read whole in large text, bubbles told apart, and edges that stay in forced colours.
import type { Page } from '@playwright/test';
import { STATUS, type ChatPage } from './chat_page.ts';
import { expect, test, type TestBackend } from './fixtures.ts';

// With a word longer than a line of the narrowest phone in large text, which must break rather than run off.
const HEARD = 'как прикрепить солнечные панели к корпусу спутника и чем их потом закрепить чтобы электрооборудование не отвалилось в космосе';

/** A question answered in one word, then one that failed: its "Повторить" and Велтор's word on it. */
async function shortConversation(chat: ChatPage, backend: TestBackend): Promise<void> {
  backend.replies('Да.');
  await chat.ask('Привет');
  await expect(chat.replies).toHaveCount(1);
  await chat.finishSpeech();
  backend.fails(500, 'Велтор устал');
  await chat.ask('Что дальше?');
  await expect(chat.failed).toBeVisible();
  await expect(chat.replies).toHaveCount(2);
  await chat.field.blur();
}

/**
 * The points of the 48 × 48 px square centred on the element (a grid to its edges) where a finger finds
 * something else than the element or what is inside it, as elementFromPoint tells.
 */
function misses(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((element) => {
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    const r = element.getBoundingClientRect();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const missed: string[] = [];
    for (let i = 0; i <= 10; i++) {
      for (let j = 0; j <= 10; j++) {
        const [dx, dy] = [-23.5 + 4.7 * i, -23.5 + 4.7 * j];
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (hit === null || !(hit === element || element.contains(hit))) {
          missed.push(`${dx.toFixed(1)},${dy.toFixed(1)} → ${hit?.className || hit?.localName}`);
        }
      }
    }
    return missed;
  });
}

const TARGETS: [name: string, selector: string][] = [
  ['the hands-free switch', '.hands-free'],
  ['the logo', '.chat-logo'],
  ['the clear-history button', '.chat-top-end .icon-button'],
  ['the photo button', '.chat-photo'],
  ['the message field', '.chat-field'],
  ['the microphone', '.mic-button'],
  ['"Повторить"', '.bubble-failed .text-button'],
  ['a one-word reply', '.bubble[data-author="veltor"]'],
];

for (const { width, height } of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 568, height: 320 },
]) {
  test(`on ${width} × ${height} every target a finger hits is at least 48 × 48 px, in the sheet and the dialog too`, async ({ page, chat, backend }) => {
    await page.setViewportSize({ width, height });
    await chat.open();
    await shortConversation(chat, backend);
    for (const [name, selector] of TARGETS) expect(await misses(page, selector), name).toEqual([]);

    await chat.openPhotoSheet();
    await chat.sheet.evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
    for (const n of [1, 2]) expect(await misses(page, `.sheet-entry:nth-of-type(${n})`), `sheet entry ${n}`).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(chat.sheet).toHaveCount(0);

    await chat.clearDialog.open();
    await chat.clearDialog.locator.evaluate((d) => Promise.all(d.shadowRoot!.getAnimations().map((a) => a.finished)));
    for (const button of ['md-text-button', 'md-filled-button']) expect(await misses(page, `md-dialog ${button}`), button).toEqual([]);
  });
}

/** The colour as red, green, blue (0–255) and alpha (0–1), from a computed value. */
function parseColour(value: string): [number, number, number, number] {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(value);
  if (srgb) return [+srgb[1] * 255, +srgb[2] * 255, +srgb[3] * 255, srgb[4] === undefined ? 1 : +srgb[4]];
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(value);
  if (rgb) return [+rgb[1], +rgb[2], +rgb[3], rgb[4] === undefined ? 1 : +rgb[4]];
  throw new Error(`not a colour: ${value}`);
}

const hexColour = (hex: string): [number, number, number, number] => [
  parseInt(hex.slice(1, 3), 16),
  parseInt(hex.slice(3, 5), 16),
  parseInt(hex.slice(5, 7), 16),
  1,
];

function expectColour(actual: string, expected: [number, number, number, number], what: string): void {
  const got = parseColour(actual);
  for (const [i, channel] of ['red', 'green', 'blue'].entries()) expect(Math.abs(got[i] - expected[i]), `${what}: ${channel} of ${actual}`).toBeLessThan(1.5);
  expect(Math.abs(got[3] - expected[3]), `${what}: alpha of ${actual}`).toBeLessThan(0.01);
}

test('while Велтор thinks the microphone keeps its colour and icon, ignores taps and is off to a screen reader; listening is red', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  await chat.open({ recognition: 'available' });
  const mic = chat.mic;
  // The theme's colour roles, as the page has them.
  const role = async (name: string) =>
    hexColour(await page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(`--md-sys-color-${n}`).trim(), name));
  const primary = await role('primary');
  const onPrimary = await role('on-primary');
  const look = () => mic.evaluate((button) => ({ container: getComputedStyle(button).backgroundColor, icon: getComputedStyle(button).color }));
  const expectLook = async (state: string, container: [number, number, number, number], icon: [number, number, number, number]) => {
    const now = await look();
    expectColour(now.container, container, `${state}: the container`);
    expectColour(now.icon, icon, `${state}: the icon`);
  };

  await expectLook('idle', primary, onPrimary);
  await chat.tapMic();
  await chat.expectListening(true);
  await expectLook('listening', [244, 67, 54, 1], onPrimary);

  backend.behave({ mode: 'slow', delayMs: 2500 });
  await chat.recognition.final('как прикрепить антенну');
  await expect(chat.progress).toBeVisible();
  await expectLook('thinking', primary, onPrimary);
  // A tap does nothing (the tap itself, past Playwright's wait for an enabled button).
  const started = (await chat.recognition.started()).length;
  await chat.tapMic({ force: true });
  await expect(page.getByRole('button', { name: 'Спросить голосом', disabled: true })).toBeVisible();
  expect(await chat.recognition.started()).toHaveLength(started);
  await shot('child-mic-thinking');

  await chat.expectStatus(STATUS.speaking);
  await expectLook('speaking', primary, onPrimary);
  await expect(page.getByRole('button', { name: 'Спросить голосом', disabled: false })).toBeVisible();
});

/** How the status line shows its text: the box of each of its lines, its own box, whether it scrolls. */
function statusLayout(page: Page) {
  return page.locator('.chat-status').evaluate((line) => {
    const range = document.createRange();
    range.selectNodeContents(line);
    const lineHeight = parseFloat(getComputedStyle(line).lineHeight);
    // One box per line of text (a line's fragments joined), as high as the line: the glyphs' own box may
    // reach a little past it.
    const lines: { top: number; bottom: number; left: number; right: number }[] = [];
    for (const r of range.getClientRects()) {
      const middle = (r.top + r.bottom) / 2;
      const same = lines.find((l) => Math.abs((l.top + l.bottom) / 2 - middle) < 2);
      if (same) Object.assign(same, { left: Math.min(same.left, r.left), right: Math.max(same.right, r.right) });
      else lines.push({ top: middle - lineHeight / 2, bottom: middle + lineHeight / 2, left: r.left, right: r.right });
    }
    const box = line.getBoundingClientRect();
    return {
      lines,
      box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
      scrolls: line.scrollHeight > line.clientHeight + 0.5 || line.scrollWidth > line.clientWidth + 0.5,
      screen: { width: innerWidth, height: innerHeight },
      messages: document.querySelector('.chat-messages')!.getBoundingClientRect().height,
    };
  });
}

type StatusLayout = Awaited<ReturnType<typeof statusLayout>>;
type Edges = StatusLayout['box'];
const within = (a: Edges, b: Edges) => a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5;

function expectWhole(l: StatusLayout, what: string): void {
  const screen = { top: 0, left: 0, bottom: l.screen.height, right: l.screen.width };
  expect(l.scrolls, `${what}: the status line is not cut`).toBe(false);
  expect(within(l.box, screen), `${what}: the status line on screen`).toBe(true);
  for (const line of l.lines) expect(within(line, l.box), `${what}: a line of it within it (${JSON.stringify(l)})`).toBe(true);
}

for (const percent of [200, 300]) {
  for (const { width, height } of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
    { width: 568, height: 320 },
  ]) {
    test(`at ${percent} % text on ${width} × ${height} the status line is read whole, the words heard show their newest lines whole, and "Без рук" grows with the text`, async ({
      page,
      chat,
      backend,
      shot,
    }) => {
      await page.setViewportSize({ width, height });
      await chat.open({ recognition: 'available' });
      await chat.setTextSize(percent);
      const what = `${percent} % on ${width} × ${height}`;
      await chat.expectStatus(STATUS.idle);
      await shot(`child-text-${percent}-${width}x${height}-idle`);
      const idle = await statusLayout(page);
      expectWhole(idle, `${what}, idle`);
      // Two lines at least here: the test would prove nothing of a line that fits.
      expect(idle.lines.length, `${what}: the idle line wraps`).toBeGreaterThan(1);
      // The conversation yields room, and still shows more than a line of a bubble.
      expect(idle.messages, `${what}: the conversation's height`).toBeGreaterThanOrEqual(96);

      const caption = await page.locator('.hands-free-caption').evaluate((element) => {
        const r = element.getBoundingClientRect();
        const logo = document.querySelector('.chat-logo-frame')!.getBoundingClientRect();
        return { size: parseFloat(getComputedStyle(element).fontSize), box: r.toJSON() as DOMRect, logoLeft: logo.left };
      });
      expect(caption.size, `${what}: the caption's size`).toBeCloseTo((11 * percent) / 100, 1);
      expect(caption.box.width, `${what}: the caption is shown`).toBeGreaterThan(0);
      expect(caption.box.right, `${what}: the caption stops before the logo`).toBeLessThanOrEqual(caption.logoLeft + 0.5);
      expect(caption.box.bottom, `${what}: the caption in the bar`).toBeLessThanOrEqual(
        await page.locator('.chat-top').evaluate((top) => top.getBoundingClientRect().bottom + 0.5),
      );

      await chat.tapMic();
      await chat.recognition.partial(HEARD);
      await expect(chat.status).toContainText('космосе');
      await shot(`child-text-${percent}-${width}x${height}-listening`);
      const heard = await statusLayout(page);
      const shown = heard.lines.filter((line) => line.bottom > heard.box.top + 0.5 && line.top < heard.box.bottom - 0.5);
      // Whole lines only, the newest of them last, and two of them at least.
      for (const line of shown) expect(within(line, heard.box), `${what}: a line heard is cut (${JSON.stringify(heard)})`).toBe(true);
      expect(shown.at(-1), `${what}: the newest line is shown`).toEqual(heard.lines.at(-1));
      expect(shown.length, `${what}: lines heard shown`).toBeGreaterThanOrEqual(Math.min(2, heard.lines.length));
      expect(heard.messages, `${what}: the conversation's height while listening`).toBeGreaterThanOrEqual(96);

      backend.behave({ mode: 'hang' });
      await chat.recognition.final('как прикрепить антенну');
      await chat.expectStatus(STATUS.thinking);
      expectWhole(await statusLayout(page), `${what}, thinking`);
    });
  }
}

test('in forced colours each bubble and the photo sheet keep an edge, and every focus ring shows', async ({ page, chat, backend, shot }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await chat.open();
  await shortConversation(chat, backend);
  const canvas = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const edges = (selector: string, sides: string[]) =>
    page.locator(selector).evaluateAll(
      (elements, names) =>
        elements.map((e) => {
          const s = getComputedStyle(e);
          return names.map((side) => ({
            side,
            width: parseFloat(s.getPropertyValue(`border-${side}-width`)),
            style: s.getPropertyValue(`border-${side}-style`),
            colour: s.getPropertyValue(`border-${side}-color`),
          }));
        }),
      sides,
    );
  const expectEdges = (found: Awaited<ReturnType<typeof edges>>, what: string) => {
    expect(found.length, what).toBeGreaterThan(0);
    for (const sides of found) {
      for (const { side, width, style, colour } of sides) {
        expect(width, `${what}: ${side} edge`).toBeGreaterThanOrEqual(1);
        expect(style, `${what}: ${side} edge`).toBe('solid');
        expect(parseColour(colour)[3], `${what}: ${side} edge seen`).toBe(1);
        expect(colour, `${what}: ${side} edge against the page`).not.toBe(canvas);
      }
    }
  };
  expectEdges(await edges('.bubble', ['top', 'right', 'bottom', 'left']), 'a bubble');
  await shot('child-forced-conversation');

  // Every control the keyboard reaches, in turn, and its ring: the logo's and a reply's are drawn round their
  // frame and bubble; the field's is its border.
  const rings = new Map<string, { style: string; width: number; colour: string }>();
  await page.locator('.hands-free').focus();
  for (let i = 0; i < 12; i++) {
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      if (focused === document.body) return null;
      const shape = focused.classList.contains('chat-logo')
        ? focused.parentElement!
        : focused.classList.contains('bubble-repeat')
          ? focused.parentElement!.querySelector('.bubble')!
          : focused;
      const s = getComputedStyle(shape);
      const name = focused.getAttribute('aria-label') ?? focused.textContent ?? focused.className;
      return focused.classList.contains('chat-field')
        ? { name, style: s.borderTopStyle, width: parseFloat(s.borderTopWidth), colour: s.borderTopColor }
        : { name, style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
    });
    if (ring === null) break;
    rings.set(ring.name, ring);
    await page.keyboard.press('Tab');
  }
  expect([...rings.keys()]).toEqual(
    expect.arrayContaining(['Разговор без рук', 'Адрес Велтора', 'Очистить историю', 'Разговор', 'Послушать ещё раз', 'Повторить', 'Отправить фото', 'Сообщение', 'Спросить голосом']),
  );
  for (const [name, { style, width, colour }] of rings) {
    expect(style, `${name}: its ring`).toBe('solid');
    expect(width, `${name}: its ring`).toBeGreaterThanOrEqual(2);
    expect(colour, `${name}: its ring against the page`).not.toBe(canvas);
  }

  await chat.openPhotoSheet();
  await chat.sheet.evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
  expectEdges(await edges('.sheet', ['top', 'right', 'left']), 'the photo sheet');
  await shot('child-forced-sheet');
});

test('the main states, for the eye', async ({ chat, backend, shot }) => {
  await chat.open({ recognition: 'available' });
  await chat.expectDot('connected');
  await shot('child-empty');
  await chat.ask('Как прикрепить солнечные панели?');
  await expect(chat.replies).toHaveCount(1);
  await chat.finishSpeech();
  await shot('child-conversation');
  backend.fails(500, 'Велтор устал');
  await chat.ask('Привет');
  await expect(chat.failed).toBeVisible();
  await shot('child-failed');
  await chat.tapMic();
  await chat.recognition.partial('как прикрепить антенну');
  await shot('child-listening');
  backend.behave({ mode: 'hang' });
  await chat.recognition.final('как прикрепить антенну');
  await expect(chat.progress).toBeVisible();
  await shot('child-thinking');
});

test('in large text the list at its newest message stays there when the status line wraps onto a second line', async ({ page, chat }) => {
  await chat.open();
  await chat.setTextSize(200);
  for (const question of ['Привет', 'Где антенна?', 'Что дальше?']) await chat.ask(question, { until: 'answered' });
  await chat.ask('А потом?');
  await expect(chat.replies).toHaveCount(4);
  // The reply is read, and the list has come to rest at its end; the idle line then takes two lines.
  await page.waitForTimeout(1000);
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.idle);
  const gap = () => page.locator('.chat-list').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
  await expect.poll(gap).toBeLessThan(2);
});
