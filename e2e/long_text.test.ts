import { expect, test } from './fixtures.ts';

// A reply of one word without spaces, far longer than a message keeps: it is cut to 20,000 characters with
// "…", the worst a reply can then do to the layout.
const HOSTILE_WORD = 'ж'.repeat(300_000);
const KEPT = `${'ж'.repeat(19_999)}…`;
// The time from the bubble's arrival to the end of the frame that shows it. Measured about 100-300 ms on
// this machine under a full test run; laid out with a rule that is quadratic in the word, it takes seconds.
const LAYOUT_BOUND_MS = 1500;

type LayoutWindow = Window & { __bubbleShown: Promise<{ layoutMs: number; longestTaskMs: number }> };

test('a reply of one 300,000-letter word is cut to 20,000 characters and laid out in a bounded time, wrapped in its bubble', async ({ page, chat, backend }) => {
  await chat.open();
  await page.evaluate(() => {
    const longTasks: number[] = [];
    new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });
    (window as unknown as LayoutWindow).__bubbleShown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.bubble[data-author="veltor"]')) return;
        observer.disconnect();
        const arrived = performance.now();
        // The frame after the one that lays the bubble out: by then layout and paint are done.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const layoutMs = performance.now() - arrived;
            setTimeout(() => resolve({ layoutMs, longestTaskMs: Math.max(0, ...longTasks) }), 0);
          }),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });

  backend.behave({ mode: 'status', status: 200, body: JSON.stringify({ reply: HOSTILE_WORD, speech: 'Очень длинное слово.' }) });
  await chat.ask('Напиши длинное слово');
  const { layoutMs, longestTaskMs } = await page.evaluate(() => (window as unknown as LayoutWindow).__bubbleShown);
  console.log(`long word: laid out in ${Math.round(layoutMs)} ms, longest task ${Math.round(longestTaskMs)} ms`);
  expect(layoutMs).toBeLessThan(LAYOUT_BOUND_MS);

  await expect(chat.replies).toHaveText(KEPT);
  const box = (await chat.replies.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Wrapped: no wider than the screen allows a bubble, and many lines tall.
  expect(box.width).toBeLessThanOrEqual(viewport.width * 0.78 + 1);
  expect(box.height).toBeGreaterThan(100 * 22);
});
