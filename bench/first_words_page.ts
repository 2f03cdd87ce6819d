// What the first-words bench notes in the page beside the speech engine (the browser tests' fake, speaking
// at a voice's pace): the Enter that sends the question, and when each exchange with the backend went and
// came. Passed to page.addInitScript, so it is serialised: everything it needs lives inside the function.
// Times are the page's performance.timeOrigin + performance.now(), as the engine's are.

export interface PageRecord {
  enter: number | null;
  /** The app's exchanges with /api/v1/chat and /api/v1/parts: sent, and when their answer came. */
  fetches: { path: string; sent: number; answered: number | null }[];
}

declare global {
  interface Window {
    __firstWords: PageRecord;
  }
}

export function installFirstWordsPage(): void {
  const now = () => performance.timeOrigin + performance.now();
  const record: PageRecord = { enter: null, fetches: [] };
  Object.defineProperty(window, '__firstWords', { value: record });

  // The Enter is seen before the page's own handlers.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && record.enter === null) record.enter = now();
    },
    { capture: true },
  );

  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const url = args[0] instanceof Request ? args[0].url : String(args[0]);
    const path = new URL(url, location.href).pathname;
    if (path !== '/api/v1/chat' && path !== '/api/v1/parts') return fetchBefore(...args);
    const entry: PageRecord['fetches'][number] = { path, sent: now(), answered: null };
    record.fetches.push(entry);
    const response = await fetchBefore(...args);
    entry.answered = now();
    return response;
  };
}
