import type {
  SpeechRecognitionListeningEvent,
  SpeechRecognitionPartialResultEvent,
  SpeechRecognitionStartOptions,
} from '@capgo/capacitor-speech-recognition';
import { describe, expect, it } from 'vitest';
import { CHAT_LISTEN_SETTINGS, DICTATION_LISTEN_SETTINGS } from '../../conversation/listen_settings.ts';
import type { ListenEnd, RecognitionResult } from '../speech_recognizer.ts';
import { NativeSpeechRecognizer, type SpeechRecognitionPluginLike } from './speech_recognizer.ts';

/** Stands in for the native plugin, which needs a phone. Events are emitted by the test. */
class StubPlugin implements SpeechRecognitionPluginLike {
  available_ = true;
  permission = 'granted';
  readonly calls: unknown[][] = [];
  readonly listeners = new Map<string, ((event: never) => void)[]>();
  startError: Error | null = null;
  /** With startError: the session is numbered and stopped with this before the call is refused, as Android's START_FAILED. */
  stoppedBeforeRefusal: Partial<SpeechRecognitionListeningEvent> | null = null;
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
    if (this.startError && this.stoppedBeforeRefusal) {
      this.state('startingListening', ++this.sessionId);
      this.stopped(this.stoppedBeforeRefusal);
    }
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

  /** The session ends as the plugin tells it: with a reason, and an error code when an error ended it. */
  stopped(event: Partial<SpeechRecognitionListeningEvent>): void {
    this.emit('listeningState', { state: 'stopped', status: 'stopped', sessionId: this.sessionId, ...event });
  }
}

async function ready(stopWaitMs?: number) {
  const plugin = new StubPlugin();
  const recognizer = new NativeSpeechRecognizer(plugin, stopWaitMs);
  expect(await recognizer.initialize()).toBe(true);
  const heard: RecognitionResult[] = [];
  const ends: ListenEnd[] = [];
  return { plugin, recognizer, heard, ends, handler: (r: RecognitionResult) => heard.push(r), onEnd: (e: ListenEnd) => ends.push(e) };
}

async function listening(settings = CHAT_LISTEN_SETTINGS, stopWaitMs?: number) {
  const h = await ready(stopWaitMs);
  await h.recognizer.listen(settings, h.handler, h.onEnd);
  return h;
}

const none = () => {};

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
    await expect(recognizer.listen(CHAT_LISTEN_SETTINGS, none, none)).rejects.toThrow('not initialised');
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
    await recognizer.listen(CHAT_LISTEN_SETTINGS, handler, none);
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

  const failed = (code: string, detail: string, heard = false) => ({ kind: 'failed', code, detail, heard });
  // [reason, error code, words heard first, end told]; Android names its errors, iOS gives DOMAIN_NUMBER.
  it.each([
    ['results', undefined, 'как', { kind: 'ended', heard: true }],
    ['userStop', undefined, null, { kind: 'ended', heard: false }],
    ['silence', 'SPEECH_TIMEOUT', null, failed('no-speech', 'SPEECH_TIMEOUT')],
    ['silence', 'NO_MATCH', null, failed('no-match', 'NO_MATCH')],
    ['userStop', 'CLIENT', null, failed('aborted', 'CLIENT')],
    ['error', 'INSUFFICIENT_PERMISSIONS', null, failed('not-allowed', 'INSUFFICIENT_PERMISSIONS')],
    ['error', 'AUDIO', null, failed('audio-capture', 'AUDIO')],
    ['error', 'NETWORK_TIMEOUT', 'винт', failed('network', 'NETWORK_TIMEOUT', true)],
    ['error', 'RECOGNIZER_BUSY', null, failed('busy', 'RECOGNIZER_BUSY')],
    ['error', 'UNKNOWN_12', null, failed('language-not-supported', 'UNKNOWN_12')],
    ['error', 'KAFASSISTANTERRORDOMAIN_1110', null, failed('no-speech', 'KAFASSISTANTERRORDOMAIN_1110')],
    ['error', 'MICROPHONE_PERMISSION_DENIED', null, failed('not-allowed', 'MICROPHONE_PERMISSION_DENIED')],
    ['error', 'AUDIO_ENGINE_START_FAILED', null, failed('audio-capture', 'AUDIO_ENGINE_START_FAILED')],
    ['error', 'SFSPEECHERRORDOMAIN_7', null, failed('other', 'SFSPEECHERRORDOMAIN_7')],
    ['error', undefined, null, failed('other', 'error')],
  ] as const)('tells how the session ended from its stopped state, once: %s %s', async (reason, errorCode, words, end) => {
    const { plugin, heard, ends } = await listening();
    if (words !== null) plugin.words(words);
    plugin.stopped({ reason, ...(errorCode === undefined ? {} : { errorCode }) });
    plugin.stopped({ reason: 'unknown' });
    expect(flat(heard)).toEqual(words === null ? [] : [[words, false], [words, true]]);
    expect(ends).toEqual([end]);
  });

  it.each([
    [new Error('Missing permission'), 'not-allowed'],
    [new Error('Missing speech recognition permission.'), 'not-allowed'],
    [new Error('User denied microphone access.'), 'not-allowed'],
    [Object.assign(new Error('Speech recognition service is not available.'), { code: 'UNAVAILABLE' }), 'service-not-allowed'],
    [new Error('Speech recognition is already running.'), 'busy'],
    [new Error('Unsupported locale: ru-RU'), 'language-not-supported'],
    [new Error('On-device recognition is not available for language: ru-RU'), 'language-not-supported'],
    [new Error('Failed to configure audio session: busy mic'), 'audio-capture'],
    [new Error('Speech recognizer is currently unavailable.'), 'network'],
    [new Error('continuousPTT requires partialResults: true.'), 'other'],
  ])('a refused start tells the end before it fails, and takes no results: %s', async (error, code) => {
    const h = await ready();
    h.plugin.startError = error;
    const started = h.recognizer.listen(CHAT_LISTEN_SETTINGS, h.handler, h.onEnd);
    const endsAtRefusal = started.catch(() => [...h.ends]);
    await expect(started).rejects.toThrow(error.message);
    expect(await endsAtRefusal).toEqual([failed(code, error.message)]);
    h.plugin.words('что-то');
    h.plugin.stopped({ reason: 'error', errorCode: 'START_FAILED' });
    expect([h.heard, h.ends.length]).toEqual([[], 1]);
  });

  it('a start refused after its session stopped with a code tells the stopped state\'s end only', async () => {
    const h = await ready();
    h.plugin.startError = new Error('Failed to start');
    h.plugin.stoppedBeforeRefusal = { reason: 'error', errorCode: 'AUDIO' };
    await expect(h.recognizer.listen(CHAT_LISTEN_SETTINGS, h.handler, h.onEnd)).rejects.toThrow('Failed to start');
    expect(h.ends).toEqual([failed('audio-capture', 'AUDIO')]);
  });

  it('stops the session of a replaced handler before starting, without handing it the new words', async () => {
    const { plugin, recognizer, heard } = await listening();
    plugin.words('старое');
    const dictated: RecognitionResult[] = [];
    await recognizer.listen(DICTATION_LISTEN_SETTINGS, (r) => dictated.push(r), none);
    plugin.state('stopped', 1);
    plugin.words('новое');
    expect(plugin.calls.map(([call]) => call).slice(4)).toEqual(['start', 'stop', 'setPTTState', 'start']);
    expect(flat(heard)).toEqual([['старое', false]]);
    expect(flat(dictated)).toEqual([['новое', false]]);
  });
});

describe('stopping', () => {
  it('waits past the call for the stopped state, with the final words before it', async () => {
    const { plugin, recognizer, heard, ends } = await listening(DICTATION_LISTEN_SETTINGS);
    plugin.words('где');
    let stopped = false;
    const stop = recognizer.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(plugin.calls.slice(-2)).toEqual([['setPTTState', { held: false }], ['stop']]);
    expect(stopped).toBe(false);
    plugin.emit('partialResults', { matches: ['где батарея'] });
    plugin.stopped({ reason: 'userStop' });
    await stop;
    expect(ends).toEqual([{ kind: 'ended', heard: true }]);
    expect(flat(heard)).toEqual([
      ['где', false],
      ['где батарея', false],
      ['где батарея', true],
    ]);
  });

  it('gives up a session that does not stop in time, and ignores what it says later', async () => {
    const { plugin, recognizer, heard, ends, handler } = await listening(CHAT_LISTEN_SETTINGS, 20);
    plugin.words('винт');
    await recognizer.stop();
    expect(flat(heard)).toEqual([
      ['винт', false],
      ['винт', true],
    ]);
    expect(ends).toEqual([{ kind: 'ended', heard: true }]);
    await recognizer.listen(CHAT_LISTEN_SETTINGS, handler, none);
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
    await recognizer.listen(CHAT_LISTEN_SETTINGS, none, none);
    plugin.stop = () => Promise.reject(new Error('stuck'));
    await expect(recognizer.stop()).rejects.toThrow('stuck');
  });
});
