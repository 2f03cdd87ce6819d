// What the first-words bench puts in the page: a speech engine that speaks at a voice's pace and notes when
// each utterance starts and ends, the Enter that sends the question, and when each exchange with the
// backend went and came. Passed to page.addInitScript, so it is serialised: everything it needs lives
// inside the function. Times are the page's performance.timeOrigin + performance.now().

export interface PageRecord {
  enter: number | null;
  utterances: { text: string; start: number; end: number | null }[];
  /** The app's exchanges with /api/v1/chat and /api/v1/parts: sent, and when their answer came. */
  fetches: { path: string; sent: number; answered: number | null }[];
}

declare global {
  interface Window {
    __firstWords: PageRecord;
  }
}

export function installFirstWordsPage({ charsPerSecond }: { charsPerSecond: number }): void {
  const now = () => performance.timeOrigin + performance.now();
  const record: PageRecord = { enter: null, utterances: [], fetches: [] };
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

  type Handler = ((this: unknown, event: Event) => void) | null;
  const voices = ['ru-ru-x-rud-local', 'ru-ru-x-ruc-local', 'en-us-x-iob-local'].map((name) => ({
    name,
    lang: name.startsWith('ru') ? 'ru-RU' : 'en-US',
    voiceURI: name,
    localService: true,
    default: false,
  }));

  class Utterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: (typeof voices)[number] | null = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    constructor(text?: string) {
      super();
      this.text = text ?? '';
    }
  }

  const fire = (utterance: Utterance, type: 'start' | 'end' | 'error', error?: string) => {
    const event = new Event(type);
    Object.assign(event, { utterance, charIndex: 0, charLength: 0, elapsedTime: 0, name: '' }, error === undefined ? {} : { error });
    utterance.dispatchEvent(event);
    utterance[`on${type}`]?.call(utterance, event);
  };

  let current: { utterance: Utterance; noted: PageRecord['utterances'][number] } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const queue: Utterance[] = [];

  const startNext = () => {
    const utterance = queue.shift();
    if (utterance === undefined) return;
    const noted = { text: utterance.text, start: now(), end: null as number | null };
    record.utterances.push(noted);
    const speaking = { utterance, noted };
    current = speaking;
    fire(utterance, 'start');
    // Said to its end at the voice's pace, as an engine reports it.
    timer = setTimeout(() => {
      if (current !== speaking) return;
      current = null;
      noted.end = now();
      fire(utterance, 'end');
      startNext();
    }, (1000 * utterance.text.length) / charsPerSecond);
  };

  class Synthesis extends EventTarget {
    onvoiceschanged: Handler = null;
    paused = false;
    get speaking() {
      return current !== null;
    }
    get pending() {
      return queue.length > 0;
    }
    getVoices() {
      return voices.slice();
    }
    speak(utterance: Utterance) {
      queue.push(utterance);
      if (current === null) startNext();
    }
    // As Chrome does: the one speaking is "interrupted", the queued ones "canceled", a moment later.
    cancel() {
      clearTimeout(timer);
      const speaking = current;
      const queued = queue.splice(0);
      current = null;
      if (speaking) speaking.noted.end = now();
      setTimeout(() => {
        if (speaking) fire(speaking.utterance, 'error', 'interrupted');
        for (const utterance of queued) fire(utterance, 'error', 'canceled');
      }, 0);
    }
    pause() {
      this.paused = true;
    }
    resume() {
      this.paused = false;
    }
  }

  Object.defineProperty(window, 'speechSynthesis', { value: new Synthesis(), configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}
