// What every browser test stands on: a development backend of its own, and the app opened against it
// with the browser's speech services replaced by fakes the test drives.
import { test as base, expect, type Page } from '@playwright/test';
import { startDevBackend, type Behaviour, type BehaviourOptions, type DevBackend, type LoggedRequest } from '../dev-backend/server.ts';
import { TEST_TOKEN } from './env.ts';
import { installFakeSpeechSynthesis, type FakeSpeechOptions, type FakeTtsControl } from './fake_speech_synthesis.ts';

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
  raw: DevBackend;
}

export interface OpenAppOptions {
  /**
   * A fake recogniser in the page (silent: one that never starts, answers or ends); without it the page has no
   * speech recognition at all.
   */
  recognition?: 'available' | 'unavailable' | 'silent';
  tts?: FakeSpeechOptions;
  /** The browser's own speech synthesis instead of the page fake (the real-speech project). */
  realSpeech?: boolean;
  /** The base URL saved before the first load; the test's own backend unless given. */
  baseUrl?: string | null;
  /** Further preferences saved before the first load. */
  stored?: Record<string, string>;
  /** The page is told that a screen reader is on. */
  screenReader?: boolean;
}

interface Fixtures {
  backend: TestBackend;
  openApp: (options?: OpenAppOptions) => Promise<void>;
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
      raw,
    });
    await raw.close();
  },

  openApp: async ({ page, backend }, use) => {
    await use(async (options = {}) => {
      if (!options.realSpeech) await page.addInitScript(installFakeSpeechSynthesis, options.tts ?? {});
      if (options.recognition) {
        const { installFakeSpeechRecognition } = await import('./fake_speech_recognition.ts');
        await page.addInitScript(installFakeSpeechRecognition, {
          available: options.recognition !== 'unavailable',
          silent: options.recognition === 'silent',
        });
      } else {
        await page.addInitScript(() => {
          const w = window as unknown as Record<string, unknown>;
          delete w.SpeechRecognition;
          delete w.webkitSpeechRecognition;
        });
      }
      const seed: Record<string, string> = { ...options.stored };
      const baseUrl = options.baseUrl === undefined ? backend.url : options.baseUrl;
      if (baseUrl !== null) seed.base_url = baseUrl;
      // Saved once per tab, so that a reload finds what the app itself stored since.
      await page.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('__seeded')) return;
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
        sessionStorage.setItem('__seeded', '1');
      }, seed);
      await page.goto(options.screenReader ? '/?screen-reader=on' : '/');
      // The first frame is in index.html; the conversation screen replaces it once start-up is done.
      await page.locator('.chat:not([data-starting])').waitFor();
    });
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

type TtsWindow = Window & { __tts: FakeTtsControl };

/** What the page has asked its speech synthesis to say, oldest first. */
export function spokenUtterances(page: Page) {
  return page.evaluate(() => (window as unknown as TtsWindow).__tts.spoken);
}

/** Speaks the page's current utterance to its end. */
export function finishSpeech(page: Page) {
  return page.evaluate(() => (window as unknown as TtsWindow).__tts.finish());
}

/** A long press on the logo with the mouse, which opens the server address dialog. */
export async function longPressLogo(page: Page) {
  const box = (await page.locator('.chat-logo').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
