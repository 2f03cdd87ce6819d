import type {
  SpeechRecognitionListeningEvent,
  SpeechRecognitionPartialResultEvent,
  SpeechRecognitionStartOptions,
} from '@capgo/capacitor-speech-recognition';
import { describe, expect, it } from 'vitest';
import { CHAT_LISTEN_SETTINGS, DICTATION_LISTEN_SETTINGS } from '../../conversation/listen_settings.ts';
import type { RecognitionResult } from '../speech_recognizer.ts';
import { NativeSpeechRecognizer, type SpeechRecognitionPluginLike } from './speech_recognizer.ts';

/** Stands in for the native plugin, which needs a phone. Events are emitted by the test. */
class StubPlugin implements SpeechRecognitionPluginLike {
  available_ = true;
  permission = 'granted';
  readonly calls: unknown[][] = [];
  readonly listeners = new Map<string, ((event: never) => void)[]>();
  startError: Error | null = null;
  private sessionId = 0;

  available() {
    this.calls.push(['available']);
    return Promise.resolve({ available: this.available_ });
  }

  requestPermissions() {
    this.calls.push(['requestPermissions']);
    return Promise.resolve({ speechRecognition: this.permission as 'granted' });
  }

  start(options?: SpeechRecognitionStartOptions) {
    this.calls.push(['start', options]);
    if (this.startError) return Promise.reject(this.startError);
    this.state('startingListening', ++this.sessionId);
    this.state('started');
    return Promise.resolve({});
  }

  stop() {
    this.calls.push(['stop']);
    return Promise.resolve();
  }

  setPTTState(options: { held: boolean }) {
    this.calls.push(['setPTTState', options]);
    return Promise.resolve();
  }

  addListener(eventName: string, listener: (event: never) => void) {
    this.calls.push(['addListener', eventName]);
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: async () => {} });
  }

  emit(eventName: 'partialResults', event: SpeechRecognitionPartialResultEvent): void;
  emit(eventName: 'listeningState', event: SpeechRecognitionListeningEvent): void;
  emit(eventName: string, event: object): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }

  words(...matches: string[]): void {
    this.emit('partialResults', { matches });
  }

  state(state: SpeechRecognitionListeningEvent['state'], sessionId = this.sessionId): void {
    this.emit('listeningState', { state, sessionId, ...(state === 'stopped' ? { status: 'stopped' } : {}) });
  }
}

async function ready(stopWaitMs?: number) {
  const plugin = new StubPlugin();
  const recognizer = new NativeSpeechRecognizer(plugin, stopWaitMs);
  expect(await recognizer.initialize()).toBe(true);
  const heard: RecognitionResult[] = [];
  return { plugin, recognizer, heard, handler: (r: RecognitionResult) => heard.push(r) };
}

async function listening(settings = CHAT_LISTEN_SETTINGS, stopWaitMs?: number) {
  const h = await ready(stopWaitMs);
  await h.recognizer.listen(settings, h.handler);
  return h;
}

const flat = (heard: RecognitionResult[]) => heard.map((r) => [r.alternatives[0], r.isFinal]);

describe('initialising', () => {
  it('asks for the permissions when the service is there, and registers its listeners once', async () => {
    const { plugin, recognizer } = await ready();
    expect(await recognizer.initialize()).toBe(true);
    expect(plugin.calls).toEqual([
      ['available'],
      ['requestPermissions'],
      ['addListener', 'partialResults'],
      ['addListener', 'listeningState'],
    ]);
  });

  it.each([
    { available: false, permission: 'granted', asked: false },
    { available: true, permission: 'denied', asked: true },
    { available: true, permission: 'prompt', asked: true },
  ])('answers false when available=$available and permission=$permission', async ({ available, permission, asked }) => {
    const plugin = new StubPlugin();
    plugin.available_ = available;
    plugin.permission = permission;
    const recognizer = new NativeSpeechRecognizer(plugin);
    expect(await recognizer.initialize()).toBe(false);
    expect(plugin.calls.some(([call]) => call === 'requestPermissions')).toBe(asked);
    await expect(recognizer.listen(CHAT_LISTEN_SETTINGS, () => {})).rejects.toThrow('not initialised');
  });

  it('answers false when the plugin fails', async () => {
    const plugin = new StubPlugin();
    plugin.available = () => Promise.reject(new Error('not implemented on web'));
    expect(await new NativeSpeechRecognizer(plugin).initialize()).toBe(false);
  });
});

describe('listening', () => {
  it.each([
    { settings: CHAT_LISTEN_SETTINGS, continuousPTT: false, ptt: [] },
    { settings: DICTATION_LISTEN_SETTINGS, continuousPTT: true, ptt: [['setPTTState', { held: true }]] },
  ])('starts in Russian with partial results, no popup, no punctuation: $settings.listenMode', async ({ settings, continuousPTT, ptt }) => {
    const { plugin } = await listening(settings);
    expect(plugin.calls.slice(4)).toEqual([
      ...ptt,
      [
        'start',
        {
          language: 'ru-RU',
          partialResults: true,
          popup: false,
          addPunctuation: false,
          useOnDeviceRecognition: false,
          continuousPTT,
        },
      ],
    ]);
  });

  it('makes the last result before the stopped state final; a session that heard nothing ends with none', async () => {
    const { plugin, recognizer, heard, handler } = await listening();
    plugin.words('как', 'так');
    plugin.words('как крепить антенну');
    plugin.state('stoppingListening');
    plugin.state('stopped');
    expect(heard).toEqual([
      { alternatives: ['как', 'так'], isFinal: false },
      { alternatives: ['как крепить антенну'], isFinal: false },
      { alternatives: ['как крепить антенну'], isFinal: true },
    ]);

    heard.length = 0;
    await recognizer.listen(CHAT_LISTEN_SETTINGS, handler);
    plugin.state('stopped');
    plugin.words('поздно');
    expect(heard).toEqual([]);
  });

  it('carries the words of earlier stretches of a dictation', async () => {
    const { plugin, heard } = await listening(DICTATION_LISTEN_SETTINGS);
    plugin.words('это рама');
    plugin.emit('partialResults', { matches: ['это рама'], accumulated: 'это рама', isRestarting: true });
    plugin.emit('partialResults', { matches: ['и винты', 'и винт'], accumulated: 'это рама' });
    plugin.emit('partialResults', { matches: ['и винты'], accumulatedText: 'это рама и винты' });
    plugin.state('stopped');
    expect(flat(heard)).toEqual([
      ['это рама', false],
      ['это рама', false],
      ['это рама и винты', false],
      ['это рама и винты', false],
      ['это рама и винты', true],
    ]);
    expect(heard[2].alternatives).toEqual(['это рама и винты', 'это рама и винт']);
  });

  it('fails when the plugin refuses to start, and takes no results for it', async () => {
    const h = await ready();
    h.plugin.startError = new Error('Missing permission');
    await expect(h.recognizer.listen(CHAT_LISTEN_SETTINGS, h.handler)).rejects.toThrow('Missing permission');
    h.plugin.words('что-то');
    expect(h.heard).toEqual([]);
  });

  it('stops the session of a replaced handler before starting, without handing it the new words', async () => {
    const { plugin, recognizer, heard } = await listening();
    plugin.words('старое');
    const dictated: RecognitionResult[] = [];
    await recognizer.listen(DICTATION_LISTEN_SETTINGS, (r) => dictated.push(r));
    plugin.state('stopped', 1);
    plugin.words('новое');
    expect(plugin.calls.map(([call]) => call).slice(4)).toEqual(['start', 'stop', 'setPTTState', 'start']);
    expect(flat(heard)).toEqual([['старое', false]]);
    expect(flat(dictated)).toEqual([['новое', false]]);
  });
});

describe('stopping', () => {
  it('waits past the call for the stopped state, with the final words before it', async () => {
    const { plugin, recognizer, heard } = await listening(DICTATION_LISTEN_SETTINGS);
    plugin.words('где');
    let stopped = false;
    const stop = recognizer.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(plugin.calls.slice(-2)).toEqual([['setPTTState', { held: false }], ['stop']]);
    expect(stopped).toBe(false);
    plugin.emit('partialResults', { matches: ['где батарея'] });
    plugin.state('stopped');
    await stop;
    expect(flat(heard)).toEqual([
      ['где', false],
      ['где батарея', false],
      ['где батарея', true],
    ]);
  });

  it('gives up a session that does not stop in time, and ignores what it says later', async () => {
    const { plugin, recognizer, heard, handler } = await listening(CHAT_LISTEN_SETTINGS, 20);
    plugin.words('винт');
    await recognizer.stop();
    expect(flat(heard)).toEqual([
      ['винт', false],
      ['винт', true],
    ]);
    await recognizer.listen(CHAT_LISTEN_SETTINGS, handler);
    plugin.state('stopped', 1);
    plugin.words('гайка');
    plugin.state('stopped');
    expect(flat(heard).slice(2)).toEqual([
      ['гайка', false],
      ['гайка', true],
    ]);
  });

  it('answers at once when nothing listens, and passes a failed stop on', async () => {
    const { plugin, recognizer } = await ready();
    await recognizer.stop();
    expect(plugin.calls.map(([call]) => call)).not.toContain('stop');
    await recognizer.listen(CHAT_LISTEN_SETTINGS, () => {});
    plugin.stop = () => Promise.reject(new Error('stuck'));
    await expect(recognizer.stop()).rejects.toThrow('stuck');
  });
});
