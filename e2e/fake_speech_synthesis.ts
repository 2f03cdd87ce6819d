/** A voice the fake offers. */
export interface FakeVoice {
  name: string;
  lang: string;
}

/** What a browser test sees of the page's speech synthesis, as window.__tts. */
export interface FakeTtsControl {
  /**
   * Every utterance the page asked to speak, in order; when it started and ended (or was cut off), as
   * performance.timeOrigin + performance.now(), null until then.
   */
  spoken: { text: string; lang: string; rate: number; pitch: number; voiceName: string | null; start: number | null; end: number | null }[];
  /** How often cancel() was called. */
  cancels: number;
  /** The text being spoken, or null. */
  current(): string | null;
  /** Speaks the current utterance to its end ("end"). */
  finish(): void;
  /** Fails the current utterance ("error" with the given code, "synthesis-failed" unless told). */
  fail(error?: string): void;
  /** From now on ends each utterance by itself after ms milliseconds; null turns it off. */
  autoFinish(ms: number | null): void;
}

export interface FakeSpeechOptions {
  /** The voices offered; a few Russian engine voices and an English one unless told. */
  voices?: FakeVoice[];
  /** Each utterance ends by itself this many milliseconds after it starts. */
  autoFinishMs?: number;
  /** Each utterance ends by itself once its text is said at this many characters a second, as a voice would. */
  charsPerSecond?: number;
  /** The voice list stays empty until this many milliseconds after load, then "voiceschanged" fires. */
  voicesLateMs?: number;
}

declare global {
  interface Window {
    __tts: FakeTtsControl;
  }
}

/**
 * Replaces window.speechSynthesis and window.SpeechSynthesisUtterance with a controllable fake. Passed to
 * page.addInitScript, so it is serialised: everything it needs lives inside the function.
 */
export function installFakeSpeechSynthesis(options: FakeSpeechOptions = {}): void {
  const voiceList: FakeVoice[] = options.voices ?? [
    { name: 'ru-ru-x-rub-network', lang: 'ru-RU' },
    { name: 'ru-ru-x-ruc-local', lang: 'ru-RU' },
    { name: 'ru-ru-x-rud-local', lang: 'ru-RU' },
    { name: 'ru-ru-x-rue-network', lang: 'ru-RU' },
    { name: 'en-us-x-iob-local', lang: 'en-US' },
  ];
  const voices = voiceList.map((v) => ({
    name: v.name,
    lang: v.lang,
    voiceURI: v.name,
    localService: v.name.endsWith('-local'),
    default: false,
  }));
  type Voice = (typeof voices)[number];
  type Handler = ((this: unknown, event: Event) => void) | null;

  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: Voice | null = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onboundary: Handler = null;
    onmark: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;

    constructor(text?: string) {
      super();
      this.text = text ?? '';
    }
  }

  function fire(utterance: FakeUtterance, type: 'start' | 'end' | 'error', error?: string): void {
    const event = new Event(type);
    Object.assign(event, { utterance, charIndex: 0, charLength: 0, elapsedTime: 0, name: '' });
    if (error !== undefined) Object.assign(event, { error });
    utterance.dispatchEvent(event);
    const handler = utterance[`on${type}`];
    if (handler) handler.call(utterance, event);
  }

  let autoFinishMs: number | null = options.autoFinishMs ?? null;
  const now = () => performance.timeOrigin + performance.now();
  const noted = new Map<FakeUtterance, FakeTtsControl['spoken'][number]>();
  const noteEnd = (utterance: FakeUtterance | null) => {
    const entry = utterance && noted.get(utterance);
    if (entry) entry.end ??= now();
  };
  const pace = options.charsPerSecond;
  let voicesReady = options.voicesLateMs === undefined;
  let current: FakeUtterance | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const queue: FakeUtterance[] = [];

  function startNext(): void {
    clearTimeout(timer);
    current = queue.shift() ?? null;
    if (!current) return;
    const started = current;
    const entry = noted.get(started);
    if (entry) entry.start = now();
    fire(started, 'start');
    const ms = pace !== undefined ? (1000 * started.text.length) / pace : autoFinishMs;
    if (ms !== null) timer = setTimeout(() => current === started && end(), ms);
  }

  function end(error?: string): void {
    const utterance = current;
    if (!utterance) throw new Error('nothing is being spoken');
    current = null;
    noteEnd(utterance);
    fire(utterance, error === undefined ? 'end' : 'error', error);
    startNext();
  }

  class FakeSpeechSynthesis extends EventTarget {
    onvoiceschanged: Handler = null;
    paused = false;

    get speaking(): boolean {
      return current !== null;
    }

    get pending(): boolean {
      return queue.length > 0;
    }

    getVoices(): Voice[] {
      return voicesReady ? voices.slice() : [];
    }

    speak(utterance: FakeUtterance): void {
      const entry = {
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
        voiceName: utterance.voice?.name ?? null,
        start: null,
        end: null,
      };
      control.spoken.push(entry);
      noted.set(utterance, entry);
      queue.push(utterance);
      if (!current) startNext();
    }

    // Like Chrome: the one speaking is "interrupted", the queued ones "canceled", reported a moment later.
    cancel(): void {
      control.cancels++;
      clearTimeout(timer);
      const speaking = current;
      const queued = queue.splice(0);
      current = null;
      noteEnd(speaking);
      setTimeout(() => {
        if (speaking) fire(speaking, 'error', 'interrupted');
        for (const u of queued) fire(u, 'error', 'canceled');
      }, 0);
    }

    pause(): void {
      this.paused = true;
    }

    resume(): void {
      this.paused = false;
    }
  }

  const synth = new FakeSpeechSynthesis();
  const control: FakeTtsControl = {
    spoken: [],
    cancels: 0,
    current: () => current?.text ?? null,
    finish: () => end(),
    fail: (error = 'synthesis-failed') => end(error),
    autoFinish: (ms) => {
      autoFinishMs = ms;
    },
  };

  if (!voicesReady) {
    setTimeout(() => {
      voicesReady = true;
      const event = new Event('voiceschanged');
      synth.dispatchEvent(event);
      synth.onvoiceschanged?.call(synth, event);
    }, options.voicesLateMs);
  }

  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
  window.__tts = control;
}
