import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

type Dismissal = 'a tap outside' | 'Escape';

/** What the page saw as it dismissed the overlay. */
interface Dismissed {
  /** Whether the overlay's opening animation was still under way. */
  opening: boolean;
  /** Whether the tap reached the scrim; null for a key. */
  onScrim: boolean | null;
}

/**
 * Arms the page: in the first frame the overlay is drawn in, among that frame's own callbacks, the dismissal
 * comes as the child's would: a click on whatever is drawn at the screen's top left corner (which should be
 * the scrim), or an Escape pressed at the focused element.
 */
async function dismissInFirstFrame(page: Page, selector: string, how: Dismissal, scrim: string | null): Promise<void> {
  await page.evaluate(
    ([selector, how, scrim]) => {
      const w = window as unknown as { __dismissed: Promise<Dismissed> };
      w.__dismissed = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const overlay = document.querySelector(selector);
          if (!overlay) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const animations = [...overlay.getAnimations({ subtree: true }), ...(overlay.shadowRoot?.getAnimations() ?? [])];
            const opening = animations.some((a) => a.playState === 'running');
            if (how === 'a tap outside') {
              let target = document.elementFromPoint(8, 8);
              while (target?.shadowRoot) {
                const inner = target.shadowRoot.elementFromPoint(8, 8);
                if (!inner || inner === target) break;
                target = inner;
              }
              target?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true, clientX: 8, clientY: 8, view: window }));
              resolve({ opening, onScrim: target?.matches(scrim ?? '*') ?? false });
            } else {
              let target = document.activeElement;
              while (target?.shadowRoot?.activeElement) target = target.shadowRoot.activeElement;
              (target ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, composed: true, cancelable: true }));
              resolve({ opening, onScrim: null });
            }
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
    [selector, how, scrim] as const,
  );
}

/** The focused element's name, through shadow roots. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element?.closest('[aria-label]')?.getAttribute('aria-label') ?? null;
  });
}

// Each overlay, what opens it, the control that has the focus back after it, and what a tap outside reaches.
const OVERLAYS = [
  { overlay: 'clear dialog', selector: 'md-dialog', opener: 'Очистить историю', scrim: 'dialog' },
  { overlay: 'address dialog', selector: 'md-dialog', opener: 'Адрес Велтора', scrim: 'dialog' },
  { overlay: 'photo sheet', selector: '.sheet-scrim', opener: 'Отправить фото', scrim: '.sheet-scrim' },
  // Over the whole screen: nothing is outside it.
  { overlay: 'composer', selector: '.composer', opener: 'Отправить фото', scrim: null },
] as const;

for (const overlay of OVERLAYS) {
  for (const how of ['a tap outside', 'Escape'] as const) {
    if (how === 'a tap outside' && overlay.scrim === null) continue;
    test(`the ${overlay.overlay} goes with ${how} in the first frame it is drawn in, while it is still opening, and gives the focus back`, async ({
      page,
      chat,
    }) => {
      await chat.open();
      await dismissInFirstFrame(page, overlay.selector, how, overlay.scrim);
      await chat.openOverlay(overlay.overlay);
      const dismissed = await page.evaluate(() => (window as unknown as { __dismissed: Promise<Dismissed> }).__dismissed);
      expect(dismissed).toEqual({ opening: true, onScrim: how === 'a tap outside' ? true : null });
      await expect(page.locator(overlay.selector)).toHaveCount(0);
      expect(await focusedName(page)).toBe(overlay.opener);
      // Dismissed, not answered: nothing was sent.
      await expect(chat.greeting).toBeVisible();
      await expect(chat.bubbles).toHaveCount(0);
    });
  }
}
