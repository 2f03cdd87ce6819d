import type { Locator, Page } from '@playwright/test';
import type { ChatPage } from './chat_page.ts';
import { expect, stillness, test } from './fixtures.ts';

/** Asks, and counts the positions the list takes on its way to the reply. */
async function scrollSteps(chat: ChatPage, question: string): Promise<number> {
  const page = chat.page;
  // From rest: the glide before may still be at its last pixels, which its scroll events would count here.
  await stillness(page);
  await page.locator('.chat-list').evaluate((list) => {
    const w = window as unknown as { __steps: number[] };
    w.__steps = [];
    list.addEventListener('scroll', () => w.__steps.push(list.scrollTop));
  });
  await chat.ask(question, { until: 'answered' });
  // The scroll runs its course after the reply's frame, to the list's end.
  await expect
    .poll(() => page.locator('.chat-list').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 2))
    .toBe(true);
  return page.evaluate(() => new Set((window as unknown as { __steps: number[] }).__steps).size);
}

test('with reduced motion the list jumps to the reply', async ({ page, chat }) => {
  await chat.open();
  await chat.setTextSize(200);
  for (const question of ['Привет', 'Где антенна?', 'Что дальше?']) await chat.ask(question, { until: 'answered' });
  // As the screen moves by default: the list glides to each new bubble, through positions between.
  const glided = await scrollSteps(chat, 'А потом?');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const jumped = await scrollSteps(chat, 'И ещё?');
  console.log(`scroll positions on the way to a reply: ${glided} gliding, ${jumped} with reduced motion`);
  expect(glided).toBeGreaterThan(3);
  // A step for the question's bubble, one for the reply's, and one as the status line wraps onto its second
  // line and the list keeps its end in view: no glide between.
  expect(jumped).toBeLessThanOrEqual(3);
});

type Box = { x: number; y: number; width: number; height: number };

/** An overlay's surface at a moment, and what its animations change and for how long. */
interface Seen {
  box: Box;
  properties: string[];
  longest: number;
}

/**
 * Arms the page to note, in the first frame the overlay is drawn in, its surface's box (the native dialog of
 * a Material dialog, the sheet, the composer) and what its animations change.
 */
async function noteFirstFrame(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __first: Promise<Seen>; __seen: (overlay: Element) => Seen };
    w.__seen = (overlay) => {
      const surface = overlay.shadowRoot?.querySelector('dialog') ?? overlay.querySelector('.sheet') ?? overlay;
      const { x, y, width, height } = surface.getBoundingClientRect();
      const animations = [...overlay.getAnimations({ subtree: true }), ...(overlay.shadowRoot?.getAnimations() ?? [])];
      const meta = new Set(['offset', 'computedOffset', 'easing', 'composite']);
      const properties = animations.flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k).filter((key) => !meta.has(key))));
      const longest = Math.max(0, ...animations.map((a) => Number(a.effect!.getComputedTiming().endTime)));
      return { box: { x, y, width, height }, properties: [...new Set(properties)].sort(), longest };
    };
    w.__first = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const overlay = document.querySelector(selector);
        if (!overlay) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(w.__seen(overlay)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, selector);
}

/** The first frame's note, and the overlay's surface once everything in it has come to rest. */
async function firstAndRest(page: Page, overlay: Locator): Promise<{ first: Seen; rest: Box }> {
  const first = await page.evaluate(() => (window as unknown as { __first: Promise<Seen> }).__first);
  const rest = await overlay.evaluate(async (element) => {
    const w = window as unknown as { __seen: (overlay: Element) => Seen };
    const animations = [...element.getAnimations({ subtree: true }), ...(element.shadowRoot?.getAnimations() ?? [])];
    await Promise.all(animations.map((a) => a.finished));
    return w.__seen(element).box;
  });
  return { first, rest };
}

const OVERLAYS = [
  { overlay: 'clear dialog', selector: 'md-dialog', longestFade: 150 },
  { overlay: 'address dialog', selector: 'md-dialog', longestFade: 150 },
  { overlay: 'photo sheet', selector: '.sheet-scrim', longestFade: 150 },
  { overlay: 'composer', selector: '.composer', longestFade: 150 },
] as const;

for (const { overlay, selector, longestFade } of OVERLAYS) {
  test(`with reduced motion the ${overlay} is in its first frame where it rests, and at most fades in`, async ({ page, chat }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await chat.open();
    await noteFirstFrame(page, selector);
    await chat.openOverlay(overlay);
    const { first, rest } = await firstAndRest(page, page.locator(selector));
    expect(first.box).toEqual(rest);
    expect(first.properties.filter((property) => property !== 'opacity')).toEqual([]);
    expect(first.longest).toBeLessThanOrEqual(longestFade);
  });
}

test('by default the dialogs slide in, which the first frame shows', async ({ page, chat }) => {
  await chat.open();
  await noteFirstFrame(page, 'md-dialog');
  await chat.clearDialog.open();
  const { first, rest } = await firstAndRest(page, page.locator('md-dialog'));
  expect(first.box.y).toBeLessThan(rest.y - 10);
  expect(first.properties).toEqual(expect.arrayContaining(['height', 'transform']));
});

/** Holds the app's script back for the rest of the test. */
async function holdAppScript(page: Page): Promise<void> {
  await page.route(/\/assets\/index-[^/]*\.js$/, () => new Promise<void>(() => {}));
}

/** The names of the animations the indicator and its pseudo-elements run. */
const running = (indicator: Locator) =>
  indicator.evaluate((element) => element.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').map((a) => (a as CSSAnimation).animationName));

test('with reduced motion the start\'s waiting indicator stands still, keeping its name', async ({ page }) => {
  // Drawn before the app's script has run, which is held back.
  await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  const loading = page.getByRole('progressbar', { name: 'Загрузка' });
  await expect(loading).toBeVisible();
  expect(await running(loading)).not.toEqual([]);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await running(loading)).toEqual([]);
});

test('with reduced motion the bar shown while Велтор thinks stands still, keeping its name', async ({ page, chat, backend }) => {
  await chat.open();
  backend.behave({ mode: 'hang' });
  await chat.ask('Где антенна?');
  const thinking = page.getByRole('progressbar', { name: 'Велтор думает' });
  await expect(thinking).toBeVisible();
  expect(await running(thinking)).not.toEqual([]);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await running(thinking)).toEqual([]);
  // Still drawn: a segment of the bar on its track.
  expect(await thinking.evaluate((bar) => parseFloat(getComputedStyle(bar, '::before').width))).toBeGreaterThan(0);
});
