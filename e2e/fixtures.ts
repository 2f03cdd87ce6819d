// What every browser test stands on: a development backend of its own, and the conversation screen to open
// against it, with the browser's speech services replaced by fakes the test drives.
import { test as base, expect, type Page } from '@playwright/test';
import { startDevBackend, type Behaviour, type BehaviourOptions, type DevBackend, type LoggedRequest } from '../dev-backend/server.ts';
import { TEST_TOKEN } from './env.ts';
import { ChatPage } from './chat_page.ts';

/** A logged request with the photo it carried, which the test keeps (the backend keeps no photos). */
export type TestRequest = LoggedRequest & { image_base64?: string };

export interface TestBackend {
  url: string;
  /** What X-Veltor-Dev-Secret must carry for /__dev/. */
  devSecret: string;
  /** The chat and photo requests received, oldest first. */
  requests(): TestRequest[];
  /** How the next answers behave. */
  behave(behaviour: Behaviour, options?: BehaviourOptions): void;
  /** The next answer is this reply (after delayMs). */
  replies(reply: string, delayMs?: number): void;
  /** The next answer fails with this status and error (after delayMs). */
  fails(status: number, error: string, delayMs?: number): void;
  /** The questions of the chat requests received, oldest first. */
  asked(): (string | undefined)[];
  raw: DevBackend;
}

interface Fixtures {
  backend: TestBackend;
  /** The conversation screen, to open (`chat.open`) and drive. */
  chat: ChatPage;
  shot: (name: string) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  backend: async ({}, use) => {
    const photos = new Map<number, string>();
    const raw = await startDevBackend({ host: '127.0.0.1', port: 0, token: TEST_TOKEN, onPhoto: (id, image) => photos.set(id, image) });
    await use({
      url: raw.url,
      devSecret: raw.devSecret,
      requests: () => raw.log().map((entry) => (photos.has(entry.id) ? { ...entry, image_base64: photos.get(entry.id) } : entry)),
      behave: (behaviour, options) => raw.setNext(behaviour, options),
      replies: (reply, delayMs) => raw.setNext({ mode: 'status', status: 200, body: JSON.stringify({ reply }), delayMs }),
      fails: (status, error, delayMs) => raw.setNext({ mode: 'status', status, body: JSON.stringify({ error }), delayMs }),
      asked: () => raw.log().map((entry) => entry.message),
      raw,
    });
    await raw.close();
  },

  chat: async ({ page, backend }, use) => {
    await use(new ChatPage(page, backend.url));
  },

  shot: async ({ page }, use) => {
    await use(async (name) => {
      await stillness(page);
      await page.screenshot({ path: `screenshots/${name}.png` });
    });
  },
});

export { expect };

/**
 * Waits, for at most two seconds, until the page is still: every animation that ends has ended, and nothing has
 * scrolled for three frames. A screenshot then shows the state, not a moment of its arrival, so two runs' shots
 * of one state can be compared pixel for pixel.
 */
export async function stillness(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const until = performance.now() + 2000;
        const positions = () =>
          Array.from(document.querySelectorAll('*'), (e) => (e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth ? `${e.scrollTop},${e.scrollLeft}` : '')).join(';');
        // The document's own, and those in shadow roots at any depth (the overlays' Material elements animate in theirs).
        const inShadows = (root: Document | ShadowRoot): Animation[] =>
          Array.from(root.querySelectorAll('*'), (e) => (e.shadowRoot ? [...e.shadowRoot.getAnimations(), ...inShadows(e.shadowRoot)] : [])).flat();
        const animations = () => [...document.getAnimations(), ...inShadows(document)];
        const moving = () => animations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        let last = positions();
        let still = 0;
        const frame = () => {
          const now = positions();
          still = now === last && !moving() ? still + 1 : 0;
          last = now;
          if (still >= 3 || performance.now() > until) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
