/*
 * Checks in a real browser that the conversation screen, its dialogs, the photo sheet and the
 * photo composer keep their layout at large text sizes and on several viewport shapes, and that a
 * tall reply opens at its first line. One helper measures the whole conversation screen in a
 * single pass inside the page, and another asserts the general rules on that measurement and hands
 * it back for checks of one state. Where content has to scroll, a further helper brings each
 * control into view and compares it with everything that clips it. The tests are sequences: each
 * step starts from the conversation, dialog or sheet the step before left behind. Animations are
 * waited out before dialogs, sheets and the composer are measured, since a box read in
 * mid-movement is not where it ends up.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { pngFile } from './pictures.ts';

/**
 * Compared exactly with the field's placeholder in expectTidy, so a change to the app's hint has
 * to be made here too.
 */
const HINT = 'Или напиши сообщение…';
/**
 * Forty sentences joined with spaces into one paragraph. The tests that use it assert that the
 * bubble is taller than the message area, and look for "Шаг 1:" to know this reply has arrived.
 */
const LONG_REPLY = Array.from(
  { length: 40 },
  (_, i) => `Шаг ${i + 1}: возьми следующую деталь, приложи её к корпусу и закрепи двумя винтами.`,
).join(' ');

/**
 * In CSS pixels from the viewport's top left corner, as getBoundingClientRect gives them, so
 * scrolling changes them.
 */
type Box = { x: number; y: number; width: number; height: number };

/** The boxes of what the conversation screen shows, each as the page lays it out. */
function layout(page: Page) {
  // Runs inside the page, so it can use nothing from this module at run time and must return plain
  // data. Measuring everything in one call keeps the boxes from a single moment; separate calls
  // could compare positions from before and after a change.
  return page.evaluate(() => {
    const box = (element: Element | null | undefined): Box | null => {
      // An absent element and one that is not rendered both come back as null, which lets callers
      // treat "not drawn" as one case.
      if (!element) return null;
      const r = element.getBoundingClientRect();
      // Only a box with both sides zero counts as not drawn. One squeezed flat in a single
      // direction is still returned, so its size needs a check of its own.
      return r.width === 0 && r.height === 0 ? null : { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // Two boxes come from this: the outlined field as a whole, and the input that holds the text.
    // They are the same when the field is itself the input.
    const field = document.querySelector('.chat-field');
    // The message field is a native input drawn as the outlined field.
    const input = field instanceof HTMLInputElement ? field : (field?.shadowRoot?.querySelector('input') ?? null);
    // Never attached to the page: it only measures how wide the hint would be on one line, which
    // the input's own box does not tell.
    const canvas = document.createElement('canvas').getContext('2d')!;
    // The hint in its own size, which may be smaller than what is typed.
    if (input) canvas.font = getComputedStyle(input, '::placeholder').font;
    // With no input, hintWidth and inputFont are 0 and placeholder is null. With no bubble yet,
    // bubbleFont is the body's font size, so it says something about bubbles only after a message
    // is shown.
    return {
      viewport: { width: innerWidth, height: innerHeight },
      top: box(document.querySelector('.chat-top')),
      dot: box(document.querySelector('.status-dot')),
      handsFree: box(document.querySelector('.hands-free')),
      handsFreeCaption: box(document.querySelector('.hands-free-caption')),
      logo: box(document.querySelector('.chat-logo')),
      messages: box(document.querySelector('.chat-messages')),
      greeting: box(document.querySelector('.chat-greeting')),
      status: box(document.querySelector('.chat-status')),
      progress: box(document.querySelector('.chat-progress')),
      photo: box(document.querySelector('.chat-photo')),
      field: box(field),
      mic: box(document.querySelector('.mic-button')),
      input: box(input),
      hintWidth: canvas.measureText(input?.placeholder ?? '').width,
      inputFont: input ? parseFloat(getComputedStyle(input).fontSize) : 0,
      placeholder: input?.placeholder ?? null,
      bubbles: [...document.querySelectorAll('.bubble')].map((b) => box(b)!),
      bubbleFont: parseFloat(getComputedStyle(document.querySelector('.bubble') ?? document.body).fontSize),
    };
  });
}

/**
 * Boxes must cross in both directions by more than half a pixel, so rounding between neighbours
 * does not count. With a from 0 to 100, a b starting at 99.6 is clear of it (99.6 is not below
 * 99.5), while one starting at 99 crosses it.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
/**
 * Takes only a size for the outer area and measures from 0,0, so it fits the viewport but not a
 * box placed elsewhere. On a width of 390 a right edge at 390.4 passes and one at 390.6 fails.
 */
const inside = (a: Box, outer: { width: number; height: number }) =>
  a.x >= -0.5 && a.y >= -0.5 && a.x + a.width <= outer.width + 0.5 && a.y + a.height <= outer.height + 0.5;

/** Nothing overlaps anything else, everything is on screen, and the field shows its whole hint. */
async function expectTidy(page: Page, shape: string): Promise<Awaited<ReturnType<typeof layout>>> {
  // Every check below reads this one measurement, and callers get the same one back, so their
  // extra checks concern the very layout that passed.
  const l = await layout(page);
  // The exclamation marks only quiet the type checker: a part that is not drawn stays null here
  // and fails by name in the loop below. Progress joins only while it is drawn, as most states
  // have none. The dot, switch and logo are left out because they lie within the top bar and would
  // count as overlapping it.
  const parts = {
    top: l.top!,
    messages: l.messages!,
    ...(l.progress ? { progress: l.progress } : {}),
    status: l.status!,
    photo: l.photo!,
    field: l.field!,
    mic: l.mic!,
  };
  for (const [name, part] of Object.entries(parts)) {
    expect(part, `${shape}: ${name} is drawn`).not.toBeNull();
    expect(inside(part, l.viewport), `${shape}: ${name} on screen`).toBe(true);
  }
  const named = Object.entries(parts);
  // Each pair is compared once, since a part is only held against those after it: 15 pairs for the
  // six standing parts, 21 when progress is shown.
  for (const [i, [a, boxA]] of named.entries()) {
    for (const [b, boxB] of named.slice(i + 1)) expect(overlap(boxA, boxB), `${shape}: ${a} and ${b} overlap`).toBe(false);
  }
  // The dot and the hands-free switch share the top bar's start: both in it, side by side.
  for (const [name, part] of [['dot', l.dot], ['hands-free switch', l.handsFree]] as const) {
    expect(part, `${shape}: the ${name} is drawn`).not.toBeNull();
    // The bar's own edges are used here because inside() measures from the viewport's corner. This
    // covers left and right; the assertion adds top and bottom.
    const within = part!.x >= l.top!.x - 0.5 && part!.x + part!.width <= l.top!.x + l.top!.width + 0.5;
    expect(within && part!.y >= l.top!.y - 0.5 && part!.y + part!.height <= l.top!.y + l.top!.height + 0.5, `${shape}: the ${name} in the top bar`).toBe(true);
  }
  // A dot squeezed to a sliver would still count as drawn and lie within the bar, so its width is
  // checked separately.
  expect(l.dot!.width, `${shape}: the dot keeps its size`).toBeGreaterThanOrEqual(15.5);
  expect(overlap(l.dot!, l.handsFree!), `${shape}: the dot and the hands-free switch overlap`).toBe(false);
  expect(overlap(l.handsFree!, l.logo!), `${shape}: the hands-free switch and the logo overlap`).toBe(false);
  // Its caption is shown, under the switch or, in a low bar, beside it, and stays within it.
  const caption = l.handsFreeCaption;
  expect(caption, `${shape}: the caption is drawn`).not.toBeNull();
  expect(caption!.x >= l.handsFree!.x - 0.5 && caption!.x + caption!.width <= l.handsFree!.x + l.handsFree!.width + 0.5, `${shape}: the caption within the switch`).toBe(true);
  expect(caption!.y >= l.top!.y - 0.5 && caption!.y + caption!.height <= l.top!.y + l.top!.height + 0.5, `${shape}: the caption in the top bar`).toBe(true);
  if (l.greeting) {
    // Only the top edge is held to the area; at large text the greeting may be taller than the
    // area and run on below it.
    expect(l.greeting.y, `${shape}: the greeting starts in the message area`).toBeGreaterThanOrEqual(l.messages!.y - 0.5);
  }
  expect(l.placeholder).toBe(HINT);
  expect(l.input!.width, `${shape}: the hint fits the field`).toBeGreaterThanOrEqual(l.hintWidth);
  expect(l.input!.height, `${shape}: the field holds a line of its text`).toBeGreaterThanOrEqual(l.inputFont);
  return l;
}

// The 390 × 844 in the checks below is the viewport this test expects to start in. It sets none
// itself, so those numbers have to follow any change to the starting size.
test('at 200 % text on a phone nothing overlaps, the field shows its hint and what is typed, dialogs fit', async ({
  page,
  chat,
  shot,
}) => {
  await chat.open();
  await chat.setTextSize(200);
  // The expected 32 is 200 % of a 16 px base; the 300 % tests expect 48 from the same base.
  const empty = await expectTidy(page, '200 % empty');
  // What is typed is in the size asked for, not shrunk to the hint's.
  expect(empty.inputFont).toBe(32);
  await shot('text-200-empty');

  await chat.ask('Как прикрепить солнечные панели к корпусу?', { until: 'answered' });
  const answered = await expectTidy(page, '200 % answered');
  expect(answered.bubbleFont).toBe(32);
  // A bubble may take 78 % of the screen's width: 390 × 0.78 = 304.2, with half a pixel allowed
  // for rounding.
  for (const bubble of answered.bubbles) expect(bubble.width).toBeLessThanOrEqual(390 * 0.78 + 0.5);

  await chat.type('Что дальше');
  // The height is read along with the value, because a field collapsed to nothing would still hold
  // its text.
  const typed = await chat.field.evaluate((input) => ({
    value: (input as HTMLInputElement).value,
    visible: input.getBoundingClientRect().height > 0,
  }));
  expect(typed).toEqual({ value: 'Что дальше', visible: true });
  await shot('text-200-answered');

  for (const open of ['clear', 'address'] as const) {
    if (open === 'clear') await chat.clearDialog.open();
    else await chat.addressDialog.open('Shift+F10');
    const dialog = chat.dialog;
    await expect(dialog).toBeVisible();
    // The dialog's moving parts are in its shadow root, so their animations are asked for there.
    // Measured before they finish, the surface could still be shifted or scaled.
    await dialog.evaluate((d) => Promise.all(d.shadowRoot!.getAnimations().map((a) => a.finished)));
    const boxes = await dialog.evaluate((d) => {
      const r = (e: Element) => e.getBoundingClientRect();
      // The panel the user sees is the native dialog inside the shadow root, so that is the box to
      // fit on the screen. The buttons are the host's own children and are looked up from the
      // host.
      const surface = r(d.shadowRoot!.querySelector('dialog')!);
      // A button's label sits in the button's own shadow root. If neither class is found there,
      // the button's box stands in for it.
      const buttons = [...d.querySelectorAll('md-text-button, md-filled-button')].map((b) => ({
        box: r(b),
        label: b.shadowRoot!.querySelector('.label, .button') ? r(b.shadowRoot!.querySelector('.label, .button')!) : r(b),
      }));
      return { surface: { x: surface.x, y: surface.y, width: surface.width, height: surface.height }, buttons };
    });
    expect(inside(boxes.surface, { width: 390, height: 844 }), `the ${open} dialog fits the screen`).toBe(true);
    for (const { box, label } of boxes.buttons) {
      expect(label.height, `a ${open} dialog button holds its label`).toBeLessThanOrEqual(box.height + 0.5);
      expect(box.x, `a ${open} dialog button starts inside it`).toBeGreaterThanOrEqual(boxes.surface.x - 0.5);
      expect(box.x + box.width, `a ${open} dialog button ends inside it`).toBeLessThanOrEqual(boxes.surface.x + boxes.surface.width + 0.5);
    }
    for (const [i, a] of boxes.buttons.entries()) {
      for (const b of boxes.buttons.slice(i + 1)) expect(overlap(a.box, b.box), `${open} dialog buttons overlap`).toBe(false);
    }
    await shot(`text-200-${open}-dialog`);
    await page.keyboard.press('Escape');
    // Waits until the dialog has gone from the page, so the next round's locator cannot pick up
    // the one still closing.
    await expect(dialog).toHaveCount(0);
  }

  await chat.openPhotoSheet();
  const sheet = chat.sheet;
  await sheet.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  // evaluateAll does not wait for anything to match, so it has to come after the sheet is open and
  // at rest.
  const entries = await page.locator('.sheet-entry').evaluateAll((buttons) =>
    buttons.map((b) => ({ box: b.getBoundingClientRect().toJSON() as Box, label: b.querySelector('span')!.getBoundingClientRect().toJSON() as Box })),
  );
  for (const { box, label } of entries) {
    expect(inside(box, { width: 390, height: 844 }), 'a sheet entry on screen').toBe(true);
    expect(label.y >= box.y - 0.5 && label.y + label.height <= box.y + box.height + 0.5, 'a sheet entry holds its label').toBe(true);
  }
  await shot('text-200-photo-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // choosePhoto is called with the sheet closed, which the count above has waited for; the 300 %
  // tests call chooseFromGallery with the sheet still open.
  await chat.choosePhoto(await pngFile(page, 400, 300));
  const composer = chat.composer.locator;
  await expect(composer).toBeVisible();
  await composer.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
  // The order of the selectors matters: the first three are taken by position below as top, photo
  // and field.
  const parts = await composer.evaluate((element) =>
    ['.composer-top', '.composer-photo', '.composer-field', '.composer-dictation', '.composer-title'].map((selector) => ({
      selector,
      box: element.querySelector(selector)!.getBoundingClientRect().toJSON() as Box,
    })),
  );
  for (const { selector, box } of parts) expect(inside(box, { width: 390, height: 844 }), `${selector} on screen`).toBe(true);
  const [top, photo, field] = parts.map((p) => p.box);
  expect(overlap(top, photo) || overlap(photo, field), 'the composer parts overlap').toBe(false);
  expect(photo.height, 'the photo keeps room').toBeGreaterThan(200);
  // The comment's hint wraps between its words, never inside one: its widest word fits a line.
  const hint = await page.locator('.composer-field').evaluate((field) => {
    const textarea = field.shadowRoot!.querySelector('textarea')!;
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = getComputedStyle(textarea).font;
    const style = getComputedStyle(textarea);
    // A line can break at the spaces, so the longest single word decides whether the hint has to
    // be broken inside a word.
    const widest = Math.max(...textarea.placeholder.split(' ').map((word) => canvas.measureText(word).width));
    // clientWidth leaves out the border but includes the padding, which text cannot use. A
    // clientWidth of 300 with 16 on each side leaves room for 268.
    return { widest, room: textarea.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
  expect(hint.widest).toBeLessThanOrEqual(hint.room);
  await shot('text-200-composer');
});

test('every screen shape: a narrow phone, a phone on its side, a tablet', async ({ page, chat, shot }) => {
  await chat.open();
  // The open page is resized rather than loaded anew, here and below, so the same conversation has
  // to lay itself out again for every shape.
  await page.setViewportSize({ width: 320, height: 568 });
  await expectTidy(page, '320 × 568');
  await shot('narrow-320');

  await chat.ask('Как прикрепить солнечные панели к корпусу?', { until: 'answered' });
  await page.setViewportSize({ width: 844, height: 390 });
  const landscape = await expectTidy(page, '844 × 390');
  // More than 195 of the 390 pixels, with the top bar, status line and controls sharing the rest.
  expect(landscape.messages!.height, 'the conversation gets most of the height').toBeGreaterThan(390 / 2);
  await shot('landscape-844');

  await page.setViewportSize({ width: 834, height: 1194 });
  await chat.ask('Расскажи подробно, как собрать весь спутник от начала до конца, со всеми деталями и винтами', { until: 'answered' });
  const tablet = await expectTidy(page, '834 × 1194');
  // On a wide screen a fixed cap applies: 36 × 16 = 576 px, where 78 % of 834 would allow about
  // 650.
  for (const bubble of tablet.bubbles) expect(bubble.width).toBeLessThanOrEqual(36 * 16 + 0.5);
  await shot('tablet-834');
});

test('a reply taller than the message area opens at its first line; a short one scrolls to the end', async ({
  page,
  chat,
  backend,
  shot,
}) => {
  await chat.open();
  // Puts an exchange above the long reply, so bringing that reply's first line to the top takes
  // real scrolling.
  await chat.ask('Привет', { until: 'answered' });
  // Set before the question is asked, as it decides what the backend answers to it.
  backend.replies(LONG_REPLY);
  await chat.ask('Как собрать спутник целиком?', { until: 'answered' });
  const reply = chat.replies.last();
  await expect(reply).toContainText('Шаг 1:');
  const list = page.locator('.chat-list');
  const where = () =>
    page.evaluate(() => {
      const scroller = document.querySelector('.chat-list')!;
      const bubbles = document.querySelectorAll('.bubble');
      const last = bubbles[bubbles.length - 1].getBoundingClientRect();
      const area = scroller.getBoundingClientRect();
      // The top is measured from the area's top and the bottom from its bottom, so a bubble ending
      // above the lower edge gives a negative number: an area down to 700 and a bubble down to 692
      // give -8.
      return { bubbleTop: last.top - area.top, bubbleBottom: last.bottom - area.bottom, taller: last.height > area.height };
    });
  // Lands, and stays, with the reply's first line at the top of the area.
  await expect.poll(async () => Math.abs((await where()).bubbleTop - 4) < 3, { timeout: 3000 }).toBe(true);
  // The poll above passes at the first moment the position is right, even if the list is only
  // moving through it. Reading again after a pause shows that it stayed.
  await page.waitForTimeout(600);
  const landed = await where();
  // Without this the test would prove nothing: a reply that fits the area can show its first line
  // even when the list is at its end.
  expect(landed.taller).toBe(true);
  expect(Math.abs(landed.bubbleTop - 4)).toBeLessThan(3);
  await shot('long-reply');

  // A short reply: the list scrolls to its end, the bubble above the row's and the list's own 4 px.
  await chat.ask('Спасибо');
  // Waits for the new answer: the last bubble is first the long reply, then the question just
  // asked, and neither has the position wanted below.
  await expect(chat.bubbles.last()).not.toHaveText(/Спасибо|Шаг 1:/);
  await expect.poll(async () => Math.abs((await where()).bubbleBottom + 8) < 3, { timeout: 3000 }).toBe(true);
  await expect(list).toBeVisible();
});

test('a conversation kept as one tall reply opens at its first line, as the reply did when it came', async ({ page, chat }) => {
  // The history is given as a JSON string holding a single message from the app's side, with no
  // speech and no photo.
  await chat.open({ stored: { chat_history: JSON.stringify([{ text: LONG_REPLY, isChild: false, speech: null, image: null }]) } });
  await expect(chat.bubbles).toContainText('Шаг 1:');
  // Leaves time for a late scroll, which would otherwise move the list after the check had passed.
  await page.waitForTimeout(300);
  const at = await page.evaluate(() => {
    const area = document.querySelector('.chat-list')!.getBoundingClientRect();
    const reply = document.querySelector('.bubble')!.getBoundingClientRect();
    return { top: reply.top - area.top, taller: reply.height > area.height };
  });
  expect(at.taller).toBe(true);
  // A list opened at its end would put the top of this tall reply well above the area, giving a
  // large negative number.
  expect(Math.abs(at.top - 4)).toBeLessThan(3);
});

/**
 * Each of the selectors, scrolled into view where it sits in something that scrolls: on screen, and not
 * cut by what scrolls it.
 */
async function expectReachable(page: Page, within: string, selectors: string[], what: string): Promise<void> {
  // One at a time, because scrolling to one element moves the others; each is measured right after
  // its own scroll.
  for (const selector of selectors) {
    const seen = await page.evaluate(
      ([root, target]) => {
        // Looks among the root's own descendants first, then in its shadow root, and takes the
        // first match, so a selector must be narrow enough to name the element meant.
        const element = document.querySelector(root)!.querySelector(target) ?? document.querySelector(root)!.shadowRoot?.querySelector(target);
        if (!element) return null;
        // "nearest" scrolls as little as it can and leaves an element already in view where it is.
        // One larger than its scroller cannot be shown whole and fails the check below.
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = element.getBoundingClientRect();
        // Cut by an ancestor that clips (the light tree or, for a slotted element, the shadow one).
        let clip = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        // Starts at the parent, as an element's own overflow does not cut its own box. Each
        // clipping ancestor narrows the visible area: a scroller from 100 to 500 on a 568 px high
        // screen leaves 100 to 500. The step to the next node is the loop's last statement.
        for (let node: Element | null = element.parentElement ?? null; node; ) {
          const style = getComputedStyle(node);
          if (style.overflowY !== 'visible' || style.overflowX !== 'visible') {
            const c = node.getBoundingClientRect();
            clip = {
              top: Math.max(clip.top, c.top),
              left: Math.max(clip.left, c.left),
              bottom: Math.min(clip.bottom, c.bottom),
              right: Math.min(clip.right, c.right),
            };
          }
          // A slotted node is drawn inside the slot's shadow tree, so that way up comes first;
          // going straight to the parent would miss scrollers in there. From the top of a shadow
          // tree the walk goes on at its host, and above the html element nothing is left, which
          // ends it.
          node = node.assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host ?? null);
        }
        return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, clip };
      },
      [within, selector] as const,
    );
    expect(seen, `${what}: ${selector} is drawn`).not.toBeNull();
    const { clip } = seen!;
    expect(
      seen!.top >= clip.top - 0.5 && seen!.bottom <= clip.bottom + 0.5 && seen!.left >= clip.left - 0.5 && seen!.right <= clip.right + 0.5,
      `${what}: ${selector} can be scrolled into view whole (${JSON.stringify(seen)})`,
    ).toBe(true);
  }
}

/**
 * Waits for animations in the element, below it and in its shadow root, which the subtree option
 * does not reach. With none running it returns at once; an endless one would keep it waiting until
 * the test times out.
 */
async function settle(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().evaluate((element) =>
    Promise.all([...element.getAnimations({ subtree: true }), ...(element.shadowRoot?.getAnimations() ?? [])].map((a) => a.finished)),
  );
}

// Phones at their smallest, upright and on their side.
const LARGE_TEXT_SHAPES = [
  { width: 320, height: 568 },
  { width: 568, height: 320 },
  { width: 375, height: 667 },
  { width: 667, height: 375 },
];

// Registers one test per shape, with the size in the title to keep the titles distinct.
for (const { width, height } of LARGE_TEXT_SHAPES) {
  test(`at 300 % text on ${width} × ${height}, in every state the conversation keeps a useful height and every control is on screen; dialogs, the sheet and the composer scroll rather than cut`, async ({
    page,
    chat,
    backend,
    shot,
  }) => {
    // Set before opening, so the page starts in this shape instead of being resized into it.
    await page.setViewportSize({ width, height });
    await chat.open({ recognition: 'available' });
    await chat.setTextSize(300);
    const name = `300 % on ${width} × ${height}`;
    // The state's name goes into the failure messages and the screenshot's name, so each call
    // within a test needs its own.
    const expectState = async (state: string) => {
      const l = await expectTidy(page, `${name}, ${state}`);
      // A useful height: more than a line of a bubble with its padding. (The status line, read whole, takes
      // four lines of the smallest phone's height here.)
      expect(l.messages!.height, `${name}, ${state}: the conversation's height`).toBeGreaterThanOrEqual(96);
      await shot(`text-300-${width}x${height}-${state}`);
      return l;
    };

    const empty = await expectState('empty');
    // What is typed is in the size the phone asks for.
    expect(empty.inputFont).toBe(48);

    await chat.tapMic();
    await chat.expectListening(true);
    // Long on purpose, so the status line has several lines of large text to hold. Waiting for its
    // last word makes sure the whole text is in before measuring.
    await chat.recognition.partial('как прикрепить солнечные панели к корпусу спутника и чем их закрепить');
    await expect(chat.status).toContainText('закрепить');
    await expectState('listening');
    // The newest words are the ones in view.
    const status = await chat.status.evaluate((line) => ({ scrolled: line.scrollHeight > line.clientHeight, top: line.scrollTop }));
    // Where all the words fit, there is no newest end to look for.
    if (status.scrolled) expect(status.top).toBe(0);

    // Has to come before the final words, which send the question. The delay of a second and a
    // half keeps progress on screen long enough to be measured.
    backend.behave({ mode: 'slow', delayMs: 1500 });
    await chat.recognition.final('как прикрепить солнечные панели к корпусу спутника и чем их закрепить');
    await expect(chat.progress).toBeVisible();
    await expectState('thinking');
    await expect(chat.replies).toHaveCount(1);
    // Ends the reply's speech first, so that "answered" is measured at rest.
    await chat.finishSpeech();
    await expectState('answered');

    backend.fails(500, 'Сервер устал');
    // No answer comes to this question, so waiting for one rejects; that is expected and dropped
    // here. The failed bubble on the next line is the real check.
    await chat.ask('Что дальше?', { until: 'answered' }).catch(() => {});
    await expect(chat.failed).toBeVisible();
    await expectState('failed');
    await expectReachable(page, '.chat-list', ['.bubble-failed .icon', '.bubble-failed-text', '.bubble-failed .text-button'], `${name}, failed`);

    for (const open of ['clear', 'address'] as const) {
      if (open === 'clear') await chat.clearDialog.open();
      else await chat.addressDialog.open('Enter');
      await expect(chat.dialog).toBeVisible();
      await settle(page, 'md-dialog');
      const surface = await chat.dialog.evaluate((d) => d.shadowRoot!.querySelector('dialog')!.getBoundingClientRect().toJSON() as Box);
      expect(inside(surface, { width, height }), `${name}: the ${open} dialog fits the screen`).toBe(true);
      // The address dialog has its input field where the other has a text; headline and buttons
      // are looked for in both.
      const parts = open === 'clear' ? ['.dialog-headline', '.dialog-text', 'md-text-button', 'md-filled-button'] : ['.dialog-headline', '.base-url-field', 'md-text-button', 'md-filled-button'];
      await expectReachable(page, 'md-dialog', parts, `${name}, the ${open} dialog`);
      await shot(`text-300-${width}x${height}-${open}-dialog`);
      await page.keyboard.press('Escape');
      await expect(chat.dialog).toHaveCount(0);
    }

    await chat.openPhotoSheet();
    await settle(page, '.sheet');
    await expectReachable(page, '.sheet-scrim', ['.sheet-entry:nth-of-type(1)', '.sheet-entry:nth-of-type(2)'], `${name}, the sheet`);
    await shot(`text-300-${width}x${height}-photo-sheet`);

    await chat.chooseFromGallery(await pngFile(page, 400, 300));
    await expect(chat.composer.locator).toBeVisible();
    await settle(page, '.composer');
    const photo = await page.locator('.composer-photo').evaluate((element) => element.getBoundingClientRect().height);
    // The floor is 120 px, or 40 % of the height on a screen lower than 300. All four shapes get
    // 120, as even 320 × 0.4 is 128.
    expect(photo, `${name}: the composer's photo keeps room`).toBeGreaterThanOrEqual(Math.min(120, 0.4 * height) - 0.5);
    // The first match is the one checked, so the :not keeps the last selector from landing on the
    // dictation control already listed.
    await expectReachable(
      page,
      '.composer',
      ['.composer-top md-icon-button', '.composer-title', '.composer-field', '.composer-dictation', '.composer-button:not(.composer-dictation)'],
      `${name}, the composer`,
    );
    await shot(`text-300-${width}x${height}-composer`);
  });
}
