import { describe, expect, it } from 'vitest';
import { CHAT_LISTEN_SETTINGS, DICTATION_LISTEN_SETTINGS } from '../../conversation/listen_settings.ts';
import type { RecognitionResult } from '../speech_recognizer.ts';
import {
  BrowserSpeechRecognizer,
  type PermissionsLike,
  type SpeechRecognitionLike,
} from './speech_recognizer.ts';

/** Stands in for the browser's SpeechRecognition, which headless Node does not have. */
class StubRecognition implements SpeechRecognitionLike {
  static made: StubRecognition[] = [];
  static startError: Error | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 1;
  onstart: SpeechRecognitionLike['onstart'] = null;
  onresult: SpeechRecognitionLike['onresult'] = null;
  onerror: SpeechRecognitionLike['onerror'] = null;
  onend: SpeechRecognitionLike['onend'] = null;
  readonly calls: string[] = [];

  constructor() {
    StubRecognition.made.push(this);
  }

  start(): void {
    this.calls.push('start');
    if (StubRecognition.startError) throw StubRecognition.startError;
  }

  stop(): void {
    this.calls.push('stop');
  }

  abort(): void {
    this.calls.push('abort');
  }

  started(): void {
    this.onstart?.({});
  }

  /** Results as the browser lists them: each [isFinal, transcript, ...other alternatives]. */
  results(...results: [boolean, ...string[]][]): void {
    const list = results.map(([isFinal, ...alternatives]) =>
      Object.assign(
        alternatives.map((transcript) => ({ transcript })),
        { isFinal },
      ),
    );
    this.onresult?.({ results: list });
  }

  error(error: string): void {
    this.onerror?.({ error });
  }

  ended(): void {
    this.onend?.({});
  }
}

function permissions(state: string | Error): PermissionsLike & { asked: number } {
  return {
    asked: 0,
    query() {
      this.asked++;
      if (state instanceof Error) return Promise.reject(state);
      return Promise.resolve({ state });
    },
  };
}

async function ready(stopWaitMs = 2000) {
  StubRecognition.made = [];
  StubRecognition.startError = null;
  const recognizer = new BrowserSpeechRecognizer(StubRecognition, permissions('granted'), stopWaitMs);
  expect(await recognizer.initialize()).toBe(true);
  const heard: RecognitionResult[] = [];
  return { recognizer, heard, handler: (r: RecognitionResult) => heard.push(r) };
}

/** Starts a listening and lets the stub answer it. */
async function listening(settings = CHAT_LISTEN_SETTINGS, stopWaitMs?: number) {
  const h = await ready(stopWaitMs);
  const started = h.recognizer.listen(settings, h.handler);
  const recognition = StubRecognition.made.at(-1)!;
  recognition.started();
  await started;
  return { ...h, recognition };
}

describe('initialising', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('answers from the microphone permission when it is %s', async (state, available) => {
    expect(await new BrowserSpeechRecognizer(StubRecognition, permissions(state)).initialize()).toBe(available);
  });

  it('answers false without the API, and true when the permission cannot be asked about', async () => {
    expect(await new BrowserSpeechRecognizer(null, permissions('granted')).initialize()).toBe(false);
    expect(await new BrowserSpeechRecognizer(StubRecognition, permissions(new TypeError('microphone'))).initialize()).toBe(true);
    expect(await new BrowserSpeechRecognizer(StubRecognition, null).initialize()).toBe(true);
  });

  it('answers true at once after a success; refuses to listen before one', async () => {
    const asked = permissions('granted');
    const recognizer = new BrowserSpeechRecognizer(StubRecognition, asked);
    await expect(recognizer.listen(CHAT_LISTEN_SETTINGS, () => {})).rejects.toThrow('not initialised');
    await recognizer.initialize();
    expect(await recognizer.initialize()).toBe(true);
    expect(asked.asked).toBe(1);
  });
});

describe('listening', () => {
  it.each([
    { settings: CHAT_LISTEN_SETTINGS, continuous: false },
    { settings: DICTATION_LISTEN_SETTINGS, continuous: true },
  ])('sets Russian, interim results and continuity for $settings.listenMode', async ({ settings, continuous }) => {
    const { recognition } = await listening(settings);
    expect([recognition.lang, recognition.interimResults, recognition.continuous]).toEqual(['ru-RU', true, continuous]);
    expect(recognition.calls).toEqual(['start']);
  });

  it('hands out the words of all results so far; a confirmation ends with its final one', async () => {
    const { recognition, heard } = await listening();
    recognition.results([false, 'как']);
    recognition.results([true, 'как крепить'], [false, ' антенну', ' антену']);
    recognition.results([true, 'как крепить'], [true, 'антенну?']);
    recognition.ended();
    expect(heard).toEqual([
      { alternatives: ['как'], isFinal: false },
      { alternatives: ['как крепить антенну', 'как крепить антену'], isFinal: false },
      { alternatives: ['как крепить антенну?'], isFinal: true },
    ]);
  });

  it('keeps a dictation open past finished phrases and makes its last result final when it ends', async () => {
    const { recognition, heard } = await listening(DICTATION_LISTEN_SETTINGS);
    recognition.results([true, 'это рама'], [false, ' и винты']);
    recognition.results([true, 'это рама'], [true, ' и винты']);
    recognition.ended();
    expect(heard.map((r) => [r.alternatives[0], r.isFinal])).toEqual([
      ['это рама и винты', false],
      ['это рама и винты', false],
      ['это рама и винты', true],
    ]);
  });

  it.each([
    ['an error event', (r: StubRecognition) => r.error('not-allowed'), 'not-allowed'],
    ['start() throwing', null, 'InvalidStateError'],
  ])('fails when the browser refuses to listen: %s', async (_case, refuse, message) => {
    const h = await ready();
    if (!refuse) StubRecognition.startError = new Error('InvalidStateError');
    const started = h.recognizer.listen(CHAT_LISTEN_SETTINGS, h.handler);
    if (refuse) {
      refuse(StubRecognition.made[0]);
      StubRecognition.made[0].ended();
    }
    await expect(started).rejects.toThrow(message);
    expect(h.heard).toEqual([]);
  });

  it('ends a listening that heard nothing with no result', async () => {
    const { recognition, heard } = await listening();
    recognition.error('no-speech');
    recognition.ended();
    expect(heard).toEqual([]);
  });

  it('gives a new listening the handler and drops the one before', async () => {
    const { recognizer, recognition: first, heard } = await listening();
    first.results([false, 'старое']);
    const second: RecognitionResult[] = [];
    const started = recognizer.listen(DICTATION_LISTEN_SETTINGS, (r) => second.push(r));
    expect(first.calls).toEqual(['start', 'abort']);
    first.results([true, 'старое слово']);
    first.ended();
    const next = StubRecognition.made[1];
    next.started();
    await started;
    next.results([false, 'новое']);
    expect(heard).toEqual([{ alternatives: ['старое'], isFinal: false }]);
    expect(second).toEqual([{ alternatives: ['новое'], isFinal: false }]);
  });
});

describe('stopping', () => {
  it('waits for the end; what the browser finishes meanwhile is final, and nothing is repeated', async () => {
    const { recognizer, recognition, heard } = await listening();
    recognition.results([false, 'где']);
    let stopped = false;
    const stop = recognizer.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect([recognition.calls, stopped]).toEqual([['start', 'stop'], false]);
    recognition.results([true, 'где батарея']);
    recognition.ended();
    await stop;
    expect(heard.map((r) => [r.alternatives[0], r.isFinal])).toEqual([
      ['где', false],
      ['где батарея', true],
    ]);
  });

  it('repeats the last result as final when the listening ends without one', async () => {
    const { recognizer, recognition, heard } = await listening();
    recognition.results([false, 'где']);
    const stop = recognizer.stop();
    recognition.ended();
    await stop;
    expect(heard.at(-1)).toEqual({ alternatives: ['где'], isFinal: true });
    expect(heard).toHaveLength(2);
  });

  it('cuts off a recognition that does not end in time, and ignores it afterwards', async () => {
    const { recognizer, recognition, heard } = await listening(CHAT_LISTEN_SETTINGS, 20);
    recognition.results([false, 'винт']);
    await recognizer.stop();
    expect(recognition.calls).toEqual(['start', 'stop', 'abort']);
    recognition.results([true, 'винт М3']);
    recognition.ended();
    expect(heard).toEqual([
      { alternatives: ['винт'], isFinal: false },
      { alternatives: ['винт'], isFinal: true },
    ]);
  });

  it('answers at once when nothing listens', async () => {
    const { recognizer, recognition } = await listening();
    recognition.results([true, 'всё']);
    await recognizer.stop();
    await new BrowserSpeechRecognizer(StubRecognition).stop();
    expect(recognition.calls).toEqual(['start']);
  });
});
