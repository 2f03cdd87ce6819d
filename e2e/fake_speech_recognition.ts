/** One recognition the page started, as the fake saw it. */
export interface FakeRecognitionStart {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
}

/** What a browser test sees of the page's speech recognition, as window.__recognition. */
export interface FakeRecognitionControl {
  /** Every recognition the page started, in order. */
  started: FakeRecognitionStart[];
  /** When each of them started, on the page's clock (performance.now()). */
  startedAt: number[];
  /** How often the page called stop() and abort(). */
  stops: number;
  aborts: number;
  /** True while a recognition runs. */
  active(): boolean;
  /** The child has said these words so far: an interim result. */
  partial(words: string): void;
  /** The recogniser settles on these words: a final result; a one-utterance recognition then ends. */
  final(words: string): void;
  /** The recognition ends by itself ("end"), as after silence. */
  end(): void;
  /** The recognition fails: "error" with the code ("no-speech", "not-allowed"…), then "end", as Chrome sends them. */
  error(code: string): void;
}

export interface FakeRecognitionOptions {
  /** False: the page has no SpeechRecognition at all. True unless told. */
  available?: boolean;
  /** What navigator.permissions answers for the microphone; "prompt" unless told. */
  microphone?: 'granted' | 'denied' | 'prompt';
  /** True: a browser without its speech service, whose recognitions never start, answer or end. */
  silent?: boolean;
}

declare global {
  interface Window {
    __recognition: FakeRecognitionControl;
  }
}

/**
 * Replaces the page's SpeechRecognition and webkitSpeechRecognition with a fake the test drives. Passed to
 * page.addInitScript, so it is serialised: everything it needs lives inside the function.
 */
export function installFakeSpeechRecognition(options: FakeRecognitionOptions = {}): void {
  type Handler = ((this: unknown, event: Event) => void) | null;
  type EventName = 'start' | 'audiostart' | 'result' | 'error' | 'end';

  // The recognition running now, if any.
  const live: { current: FakeRecognition | null } = { current: null };

  class FakeRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    grammars = null;
    onstart: Handler = null;
    onaudiostart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    onaudioend: Handler = null;
    onsoundstart: Handler = null;
    onsoundend: Handler = null;
    onspeechstart: Handler = null;
    onspeechend: Handler = null;
    onnomatch: Handler = null;

    /** The results so far: finished phrases, then the one being heard. */
    results: { words: string; isFinal: boolean }[] = [];
    running = false;

    start(): void {
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      live.current = this;
      control.started.push({ lang: this.lang, continuous: this.continuous, interimResults: this.interimResults });
      control.startedAt.push(performance.now());
      if (options.silent) return;
      setTimeout(() => {
        if (!this.running) return;
        this.fire('start');
        this.fire('audiostart');
      }, 0);
    }

    // Like Chrome: what was heard so far becomes a final result, then the recognition ends.
    stop(): void {
      control.stops++;
      if (!this.running || options.silent) return;
      setTimeout(() => {
        const open = this.results.at(-1);
        if (this.running && open && !open.isFinal) this.result(open.words, true);
        this.finish();
      }, 0);
    }

    abort(): void {
      control.aborts++;
      if (!this.running || options.silent) return;
      setTimeout(() => this.finish(), 0);
    }

    result(words: string, isFinal: boolean): void {
      const open = this.results.at(-1);
      if (open && !open.isFinal) this.results.pop();
      this.results.push({ words, isFinal });
      const list = this.results.map((r) => {
        const alternatives: { transcript: string; confidence: number }[] & { isFinal?: boolean; item?: unknown } = [
          { transcript: r.words, confidence: 0.9 },
        ];
        alternatives.isFinal = r.isFinal;
        alternatives.item = (i: number) => alternatives[i];
        return alternatives;
      });
      const event = new Event('result');
      Object.assign(event, { resultIndex: this.results.length - 1, results: Object.assign(list, { item: (i: number) => list[i] }) });
      this.dispatch('result', event);
      // A one-utterance recognition is over with its final result.
      if (isFinal && !this.continuous) setTimeout(() => this.finish(), 0);
    }

    finish(): void {
      if (!this.running) return;
      this.running = false;
      if (live.current === this) live.current = null;
      this.fire('end');
    }

    fire(type: EventName, extra: Record<string, unknown> = {}): void {
      const event = new Event(type);
      Object.assign(event, extra);
      this.dispatch(type, event);
    }

    dispatch(type: EventName, event: Event): void {
      this.dispatchEvent(event);
      const handler = this[`on${type}`];
      if (handler) handler.call(this, event);
    }
  }

  function running(): FakeRecognition {
    if (!live.current) throw new Error('no recognition is running');
    return live.current;
  }

  const control: FakeRecognitionControl = {
    started: [],
    startedAt: [],
    stops: 0,
    aborts: 0,
    active: () => live.current !== null,
    partial: (words) => running().result(words, false),
    final: (words) => running().result(words, true),
    end: () => running().finish(),
    error: (code) => {
      const recognition = running();
      recognition.fire('error', { error: code, message: '' });
      recognition.finish();
    },
  };

  const Recognition = options.available === false ? undefined : FakeRecognition;
  Object.defineProperty(window, 'SpeechRecognition', { value: Recognition, configurable: true, writable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', { value: Recognition, configurable: true, writable: true });

  const microphone = options.microphone ?? 'prompt';
  const permissions = navigator.permissions;
  if (permissions) {
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: microphone, name: 'microphone', onchange: null } as unknown as PermissionStatus)
        : query(descriptor);
  }
  window.__recognition = control;
}
