import type { ScreenReader } from '../screen_reader.ts';

/** The query flag that tells the page a screen reader is on. */
export const SCREEN_READER_FLAG = 'screen-reader';

/**
 * A page cannot find out whether a screen reader is running: none is, unless the page was opened with
 * `?screen-reader=on` (how the browser tests play a child who uses one). It never changes.
 */
export class BrowserScreenReader implements ScreenReader {
  readonly #on: boolean;

  constructor(search: string = location.search) {
    this.#on = new URLSearchParams(search).get(SCREEN_READER_FLAG) === 'on';
  }

  isOn(): Promise<boolean> {
    return Promise.resolve(this.#on);
  }

  subscribe(): () => void {
    return () => {};
  }
}
