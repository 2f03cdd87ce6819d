import { describe, expect, it } from 'vitest';
import { CHAT_LISTEN_SETTINGS, DICTATION_LISTEN_SETTINGS } from '../../conversation/listen_settings.ts';
import type { ListenEnd, RecognitionResult } from '../speech_recognizer.ts';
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
  onnomatch: SpeechRecognitionLike['onnomatch'] = null;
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

  noMatch(): void {
    this.onnomatch?.({});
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
  const ends: ListenEnd[] = [];
  return { recognizer, heard, ends, handler: (r: RecognitionResult) => heard.push(r), onEnd: (e: ListenEnd) => ends.push(e) };
}

/** Starts a listening and lets the stub answer it. */
async function listening(settings = CHAT_LISTEN_SETTINGS, stopWaitMs?: number) {
  const h = await ready(stopWaitMs);
  const started = h.recognizer.listen(settings, h.handler, h.onEnd);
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
    await expect(recognizer.listen(CHAT_LISTEN_SETTINGS, () => {}, () => {})).rejects.toThrow('not initialised');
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
    ['an error event', (r: StubRecognition) => r.error('not-allowed'), 'not-allowed', 'not-allowed'],
    ['start() throwing', null, 'InvalidStateError', 'other'],
  ])('fails when the browser refuses to listen, after telling the end: %s', async (_case, refuse, message, code) => {
    const h = await ready();
    if (!refuse) StubRecognition.startError = new Error('InvalidStateError');
    const started = h.recognizer.listen(CHAT_LISTEN_SETTINGS, h.handler, h.onEnd);
    const endsAtRejection = started.catch(() => [...h.ends]);
    if (refuse) {
      refuse(StubRecognition.made[0]);
      StubRecognition.made[0].ended();
    }
    await expect(started).rejects.toThrow(message);
    expect(await endsAtRejection).toEqual([{ kind: 'failed', code, detail: message, heard: false }]);
    expect(h.heard).toEqual([]);
  });

  const failed = (code: string, heard = false, detail = code) => ({ kind: 'failed', code, detail, heard });
  it.each([
    { case: 'silence, then the end', script: (r: StubRecognition) => r.ended(), results: [], end: { kind: 'ended', heard: false } },
    {
      case: 'words, then the end',
      script: (r: StubRecognition) => (r.results([false, 'как']), r.ended()),
      results: [['как', false], ['как', true]],
      end: { kind: 'ended', heard: true },
    },
    {
      case: 'a final result, before the end event',
      script: (r: StubRecognition) => r.results([true, 'где батарея']),
      results: [['где батарея', true]],
      end: { kind: 'ended', heard: true },
    },
    { case: 'no-speech', script: (r: StubRecognition) => (r.error('no-speech'), r.ended()), results: [], end: failed('no-speech') },
    {
      case: 'network after words',
      script: (r: StubRecognition) => (r.results([false, 'винт']), r.error('network'), r.ended()),
      results: [['винт', false], ['винт', true]],
      end: failed('network', true),
    },
    ...['aborted', 'audio-capture', 'service-not-allowed', 'language-not-supported', 'bad-grammar'].map((code) => ({
      case: code,
      script: (r: StubRecognition) => (r.error(code), r.ended()),
      results: [],
      end: failed(code),
    })),
    {
      case: 'an unknown code',
      script: (r: StubRecognition) => r.error('phrases-not-supported'),
      results: [],
      end: failed('other', false, 'phrases-not-supported'),
    },
    { case: 'nomatch', script: (r: StubRecognition) => (r.noMatch(), r.ended()), results: [], end: failed('no-match', false, 'nomatch') },
    {
      case: 'nomatch, then words',
      script: (r: StubRecognition) => (r.noMatch(), r.results([false, 'рама']), r.ended()),
      results: [['рама', false], ['рама', true]],
      end: { kind: 'ended', heard: true },
    },
  ])('tells the end once, after the last result: $case', async ({ script, results, end }) => {
    const { recognition, heard, ends } = await listening();
    script(recognition);
    // Whatever the browser sends after the end belongs to no listening.
    recognition.error('aborted');
    recognition.ended();
    expect(heard.map((r) => [r.alternatives[0], r.isFinal])).toEqual(results);
    expect(ends).toEqual([end]);
  });

  it('ends a dictation only with the browser: its finished phrases end nothing', async () => {
    const { recognition, ends } = await listening(DICTATION_LISTEN_SETTINGS);
    recognition.results([true, 'это рама']);
    expect(ends).toEqual([]);
    recognition.ended();
    expect(ends).toEqual([{ kind: 'ended', heard: true }]);
  });

  it('gives a new listening the handler and drops the one before', async () => {
    const { recognizer, recognition: first, heard, ends } = await listening();
    first.results([false, 'старое']);
    const second: RecognitionResult[] = [];
    const started = recognizer.listen(DICTATION_LISTEN_SETTINGS, (r) => second.push(r), () => {});
    expect(first.calls).toEqual(['start', 'abort']);
    first.results([true, 'старое слово']);
    first.ended();
    const next = StubRecognition.made[1];
    next.started();
    await started;
    next.results([false, 'новое']);
    expect(heard).toEqual([{ alternatives: ['старое'], isFinal: false }]);
    expect(second).toEqual([{ alternatives: ['новое'], isFinal: false }]);
    expect(ends).toEqual([]);
  });
});

describe('stopping', () => {
  it('waits for the end; what the browser finishes meanwhile is final, and nothing is repeated', async () => {
    const { recognizer, recognition, heard, ends } = await listening();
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
    expect(ends).toEqual([{ kind: 'ended', heard: true }]);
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
    const { recognizer, recognition, heard, ends } = await listening(CHAT_LISTEN_SETTINGS, 20);
    recognition.results([false, 'винт']);
    await recognizer.stop();
    expect(recognition.calls).toEqual(['start', 'stop', 'abort']);
    expect(ends).toEqual([{ kind: 'ended', heard: true }]);
    recognition.error('aborted');
    recognition.results([true, 'винт М3']);
    recognition.ended();
    expect(ends).toHaveLength(1);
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
