// What a screen reader would hear and find on the page: its live regions over time, its accessibility
// tree, and axe-core's findings.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type AnnouncedWindow = Window & { __announced: string[] };

/**
 * A pretend screen reader, from the page's first script on: records, in order, every text its live regions
 * are given, as screen readers take them. An atomic region (aria-atomic, or a status or alert) is heard
 * whole when its text changes; another region's additions are heard one by one, and nothing leaving one is
 * heard. A region born with its text is not heard, as by many screen readers; nor one that is inert, or
 * outside a modal dialog that is open (the page's own or one in a component's shadow root).
 */
export async function listenLikeAScreenReader(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as AnnouncedWindow).__announced = heard;
    const LIVE = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
    const regionOf = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest(LIVE) ?? null;
    const atomic = (region: Element) => {
      const attribute = region.getAttribute('aria-atomic');
      return attribute === null ? ['status', 'alert'].includes(region.getAttribute('role') ?? '') : attribute === 'true';
    };
    const say = (text: string | null | undefined) => {
      const spoken = text?.replace(/\s+/g, ' ').trim() ?? '';
      if (spoken !== '') heard.push(spoken);
    };
    const modals = () =>
      [...document.querySelectorAll('dialog'), ...[...document.querySelectorAll('*')].flatMap((e) => [...(e.shadowRoot?.querySelectorAll('dialog') ?? [])])]
        .filter((dialog) => dialog.matches(':modal'))
        .map((dialog) => (dialog.getRootNode() instanceof ShadowRoot ? (dialog.getRootNode() as ShadowRoot).host : dialog));
    const reachable = (region: Element) => region.closest('[inert]') === null && modals().every((modal) => modal.contains(region));
    const lastWhole = new Map<Element, string>();
    const observer = new MutationObserver((records) => {
      const changedWhole = new Set<Element>();
      for (const record of records) {
        const region = regionOf(record.target);
        if (region === null || !reachable(region)) continue;
        if (atomic(region)) changedWhole.add(region);
        else if (record.type === 'characterData') say(record.target.textContent);
        else for (const node of record.addedNodes) say(node.textContent);
      }
      for (const region of changedWhole) {
        const text = region.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        if (text !== lastWhole.get(region)) say(text);
        lastWhole.set(region, text);
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** What the pretend screen reader has heard since the page was last loaded, oldest first. */
export const heard = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as AnnouncedWindow).__announced.slice());

/** How often the text shows in the page's accessibility tree: what swiping through the screen finds. */
export async function foundInTree(page: Page, text: string): Promise<number> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split(text).length - 1;
}

/** Every axe-core violation on the page, of any impact, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')}`));
}

export async function expectNoViolations(page: Page, state: string): Promise<void> {
  expect(await violations(page), state).toEqual([]);
}
