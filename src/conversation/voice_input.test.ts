import { afterEach, describe, expect, it, vi } from 'vitest';
import { LISTEN_QUIET_MS, LISTEN_START_MS, MIC_UNAVAILABLE_NOTICE } from './voice_input.ts';
import { CHAT_LISTEN_SETTINGS } from './listen_settings.ts';
import { TestChat, settle } from '../testing/test_chat.ts';
import type { RecognitionErrorCode } from '../platform/speech_recognizer.ts';
import { HANDS_FREE_HINT } from './hands_free.ts';

/** A controller whose recogniser has answered and which is listening after one tap. */
async function listening() {
  const h = await TestChat.start();
  await h.parts.voice.init();
  await h.parts.voice.toggle();
  return h;
}

const texts = (h: TestChat) => h.messages.map((m) => [m.isChild, m.text]);
const status = (h: TestChat) => h.screen.statusText;

describe('listening from the microphone button', () => {
  it('listens in Russian with the chat settings and shows each result in place of the one before', async () => {
    const h = await listening();
    expect(h.speech.settings).toEqual(CHAT_LISTEN_SETTINGS);
    expect(CHAT_LISTEN_SETTINGS).toMatchObject({ localeId: 'ru_RU', listenMode: 'confirmation', partialResults: true });
    expect([h.chatState, status(h)]).toEqual(['listening', 'Слушаю… Говори!']);

    h.speech.partial('как');
    expect(status(h)).toBe('Слушаю… как');
    h.speech.partial(['как крепить ', 'как крепит']);
    expect(status(h)).toBe('Слушаю… как крепить ');
    h.speech.partial('антенну');
    expect([h.words, status(h)]).toEqual(['антенну', 'Слушаю… антенну']);
    h.speech.partial([]);
    expect(status(h)).toBe('Слушаю… Говори!');
    expect(h.messages).toEqual([]);
  });

  it('sends the final words trimmed, clears them and asks the backend', async () => {
    const h = await listening();
    h.speech.partial('Как крепить');
    h.speech.final('  Как крепить антенну? ');
    expect([h.chatState, h.words]).toEqual(['thinking', '']);
    expect(texts(h)).toEqual([[true, 'Как крепить антенну?']]);
    const exchange = await h.http.nth(0);
    expect((JSON.parse(exchange.bodyText) as { message: string }).message).toBe('Как крепить антенну?');
  });

  it('ends listening on a final result with blank words and sends nothing', async () => {
    const h = await listening();
    h.speech.partial('э');
    h.speech.final(' \t');
    expect([h.chatState, h.words, status(h)]).toEqual(['idle', '', 'Ищу Велтор в сети…']);
    expect(h.messages).toEqual([]);
    expect(h.http.exchanges).toHaveLength(0);
  });

  it.each([
    { heard: ' собери раму ', sent: [[true, 'собери раму']], state: 'thinking' },
    { heard: null, sent: [], state: 'idle' },
    { heard: '   ', sent: [], state: 'idle' },
  ])('a second tap stops the recogniser and sends what was heard: $heard', async ({ heard, sent, state }) => {
    const h = await listening();
    if (heard !== null) h.speech.partial(heard);
    await h.parts.voice.toggle();
    expect(h.speech.stops).toBe(1);
    expect(h.chatState).toBe(state);
    expect(texts(h)).toEqual(sent);
    expect(h.speech.listens).toHaveLength(1);
  });

  it('sends a final result that comes while the tap waits for the stop once, and the delivery goes on', async () => {
    const h = await listening();
    h.speech.partial('что дальше');
    const release = h.speech.hold('stop');
    const tap = h.parts.voice.toggle();
    h.speech.final('что дальше?');
    expect(h.chatState).toBe('thinking');
    release();
    await tap;
    expect(texts(h)).toEqual([[true, 'что дальше?']]);
    // The tap finds the listening over and leaves the thinking state to the delivery.
    expect(h.chatState).toBe('thinking');
  });

  it('ignores a final result that comes after the stop has sent the words', async () => {
    const h = await listening();
    h.speech.partial('где батарея');
    await h.parts.voice.toggle();
    h.speech.final('где батарея');
    h.speech.partial('ещё');
    expect(texts(h)).toEqual([[true, 'где батарея']]);
    expect([h.chatState, h.words]).toEqual(['thinking', '']);
    expect(h.http.exchanges).toHaveLength(1);
  });

  it('cuts off a reply being read before it starts listening', async () => {
    const h = await TestChat.start();
    await h.parts.voice.init();
    h.veltorSays('Сначала возьми раму.', { speak: true });
    await settle();
    expect(h.ttsEngine.speaking).toBe('Сначала возьми раму.');
    const release = h.ttsEngine.hold('stop');
    const tap = h.parts.voice.toggle();
    await settle();
    expect([h.chatState, h.speech.listens.length]).toEqual(['speaking', 0]);
    release();
    await tap;
    expect(h.ttsEngine.speaking).toBeNull();
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 1]);
  });

  it('ends a listening that cannot start at once, with the microphone notice', async () => {
    const h = await TestChat.start();
    await h.parts.voice.init();
    h.speech.failures.listen = new Error('busy');
    await h.parts.voice.toggle();
    expect([h.chatState, status(h)]).toEqual(['idle', 'Ищу Велтор в сети…']);
    expect(texts(h)).toEqual([[false, MIC_UNAVAILABLE_NOTICE]]);
    expect(h.speech.stops).toBe(1);
    // The next tap listens again.
    delete h.speech.failures.listen;
    await h.parts.voice.toggle();
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 2]);
  });

  it('stays listening when the recogniser fails to stop', async () => {
    const h = await listening();
    h.speech.partial('винт');
    h.speech.failures.stop = new Error('stuck');
    await h.parts.voice.toggle();
    expect([h.chatState, h.words]).toEqual(['listening', 'винт']);
    expect(h.messages).toEqual([]);
  });

  it('stops the recogniser when the screen goes away and takes no results after that', async () => {
    const h = await listening();
    h.speech.partial('привет');
    h.parts.dispose();
    expect(h.speech.stops).toBe(1);
    h.speech.final('привет');
    expect(h.messages).toEqual([]);
  });
});

const IDLE = 'Ищу Велтор в сети…';
const quiet: RecognitionErrorCode[] = ['no-speech', 'no-match', 'aborted', 'network', 'busy', 'bad-grammar', 'other'];
const unusable: RecognitionErrorCode[] = ['not-allowed', 'service-not-allowed', 'audio-capture', 'language-not-supported'];

describe('the recogniser ending the listening itself', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { end: 'its end', words: null, notice: false },
    ...quiet.map((code) => ({ end: code, words: null, notice: false })),
    ...unusable.map((code) => ({ end: code, words: null, notice: true })),
    ...['its end', 'no-speech', 'network', 'not-allowed', 'audio-capture'].map((end) => ({
      end,
      words: 'где батарея',
      notice: false,
    })),
  ])('$end after words "$words": the listening ends at once; notice: $notice', async ({ end, words, notice }) => {
    vi.useFakeTimers();
    const h = await listening();
    if (words !== null) h.speech.partial(words);
    if (end === 'its end') h.speech.end();
    else h.speech.fail(end as RecognitionErrorCode);
    const shown = [...(words === null ? [] : [[true, words]]), ...(notice ? [[false, MIC_UNAVAILABLE_NOTICE]] : [])];
    expect([h.words, texts(h)]).toEqual(['', shown]);
    if (words === null) expect([h.chatState, status(h)]).toEqual(['idle', IDLE]);
    else expect(JSON.parse((await h.nextRequest()).bodyText)).toMatchObject({ message: words });
    // Nothing is left to fire later, nor stopped: the recogniser has ended.
    await vi.advanceTimersByTimeAsync(10 * LISTEN_QUIET_MS);
    expect([texts(h), h.speech.stops]).toEqual([shown, 0]);
    // The next tap listens again.
    await h.parts.voice.toggle();
    expect(h.speech.listens).toHaveLength(2);
  });

  it('an end told before the listening has started ends it; the refusal that follows adds nothing', async () => {
    const h = await TestChat.start();
    await h.parts.voice.init();
    const release = h.speech.hold('listen');
    const tap = h.parts.voice.toggle();
    await settle();
    h.speech.fail('aborted');
    expect([h.chatState, status(h)]).toEqual(['idle', IDLE]);
    h.speech.failures.listen = new Error('aborted');
    release();
    await tap;
    expect([h.chatState, h.messages, h.speech.stops]).toEqual(['idle', [], 0]);
  });

  it('a tap after the recogniser has ended listens anew; the words were asked once', async () => {
    const h = await listening();
    h.speech.partial('как');
    h.speech.end();
    await h.parts.voice.toggle();
    expect([h.chatState, h.speech.listens.length, h.speech.stops]).toEqual(['listening', 2, 0]);
    expect(texts(h)).toEqual([[true, 'как']]);
  });

  it('a hands-free listening the recogniser ends in silence ends quietly, as its own silence would', async () => {
    const h = await TestChat.start({ handsFreeSilenceMs: 60_000 });
    h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? { status: 200, body: '{}' } : null);
    h.parts.start();
    await settle();
    h.tapHandsFree();
    await h.tapMic();
    h.say('Что дальше?', { final: true });
    await h.backendAnswers('Прикрути антенну.');
    await settle();
    h.ttsEngine.finish();
    await settle();
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 2]);
    h.speech.fail('no-speech');
    await settle();
    expect([h.chatState, h.messages.at(-1)?.text]).toEqual(['idle', 'Прикрути антенну.']);
    // Another silence after a tap brings the hint, as two silences in a row do.
    await h.tapMic();
    h.speech.end();
    await settle();
    expect([h.chatState, h.messages.at(-1)?.text]).toEqual(['idle', HANDS_FREE_HINT]);
  });
});

describe('a recogniser that never starts, answers or ends', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function tapped({ start = true } = {}) {
    vi.useFakeTimers();
    const h = await TestChat.start();
    await h.parts.voice.init();
    const release = start ? null : h.speech.hold('listen');
    void h.parts.voice.toggle();
    await vi.advanceTimersByTimeAsync(0);
    return { h, release };
  }

  it('no start within a few seconds: idle, with the microphone notice; what it says later is not taken', async () => {
    const { h, release } = await tapped({ start: false });
    await vi.advanceTimersByTimeAsync(LISTEN_START_MS - 1);
    expect([h.chatState, h.messages.length]).toEqual(['listening', 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([h.chatState, status(h)]).toEqual(['idle', 'Ищу Велтор в сети…']);
    expect(texts(h)).toEqual([[false, MIC_UNAVAILABLE_NOTICE]]);
    expect(h.speech.stops).toBe(1);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    h.speech.final('поздно');
    expect([h.chatState, texts(h)]).toEqual(['idle', [[false, MIC_UNAVAILABLE_NOTICE]]]);
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS);
    expect(h.messages).toHaveLength(1);
  });

  it('started, then nothing and no end: idle with the notice once the bound has passed', async () => {
    const { h } = await tapped();
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS - 1);
    expect(h.chatState).toBe('listening');
    await vi.advanceTimersByTimeAsync(1);
    expect([h.chatState, texts(h)]).toEqual(['idle', [[false, MIC_UNAVAILABLE_NOTICE]]]);
  });

  it('words that keep coming keep it listening; once they stop without an end, the words heard so far are asked', async () => {
    const { h } = await tapped();
    for (const words of ['как', 'как прикрутить', 'как прикрутить антенну']) {
      await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS - 1000);
      h.speech.partial(words);
    }
    expect([h.chatState, h.words]).toEqual(['listening', 'как прикрутить антенну']);
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS);
    expect([h.chatState, h.words]).toEqual(['thinking', '']);
    expect(texts(h)).toEqual([[true, 'как прикрутить антенну']]);
    expect(JSON.parse((await h.nextRequest()).bodyText)).toMatchObject({ message: 'как прикрутить антенну' });
    expect(h.speech.stops).toBe(1);
  });

  it('a listening that ended in time leaves nothing behind to fire', async () => {
    const { h } = await tapped();
    h.speech.final('где батарея');
    await vi.advanceTimersByTimeAsync(10 * LISTEN_QUIET_MS);
    expect(texts(h)).toEqual([[true, 'где батарея']]);
    expect(h.speech.stops).toBe(0);
  });
});

describe('without a usable recogniser', () => {
  it.each([
    ['before the recogniser has answered', (h: TestChat) => void h.speech.hold('initialize')],
    ['when it is unavailable', (h: TestChat) => void (h.speech.available = false)],
    ['when initialising fails', (h: TestChat) => void (h.speech.failures.initialize = new Error('no service'))],
  ])('a tap %s adds the notice, unspoken, and lets the reply being read go on', async (_case, script) => {
    const h = await TestChat.start();
    script(h);
    void h.parts.voice.init();
    await settle();
    expect(h.parts.voice.available).toBe(false);
    h.veltorSays('Прикрути антенну.', { speak: true });
    await settle();
    const stops = h.ttsEngine.stops;

    await h.parts.voice.toggle();
    const notice = h.messages.at(-1)!;
    expect([notice.isChild, notice.text, notice.speech]).toEqual([false, MIC_UNAVAILABLE_NOTICE, null]);
    // The reply goes on being read, and the status line says so.
    expect(h.chatState).toBe('speaking');
    expect(h.speech.listens).toHaveLength(0);
    await settle();
    expect([h.ttsEngine.stops, h.ttsEngine.speaking, h.ttsEngine.spoken]).toEqual([stops, 'Прикрути антенну.', ['Прикрути антенну.']]);
    expect(h.ui.frames).toHaveLength(2);
  });

  it('decides availability once, when the controller starts', async () => {
    const h = await TestChat.start();
    h.speech.available = false;
    await h.parts.voice.init();
    h.speech.available = true;
    await h.parts.voice.toggle();
    expect(h.messages.map((m) => m.text)).toEqual([MIC_UNAVAILABLE_NOTICE]);
    expect(h.speech.initializeCalls).toBe(1);
  });
});

describe('recognisers that differ, and a screen that goes away', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const asked = (h: TestChat) => h.http.exchanges.filter((e) => !e.request.url.endsWith('/api/v1/health')).map((e) => JSON.parse(e.bodyText) as unknown);

  it('one that stops without telling its end: the tap still ends the listening and asks the words', async () => {
    const h = await listening();
    h.speech.stop = () => Promise.resolve();
    h.speech.partial('где батарея');
    await h.parts.voice.toggle();
    expect([h.chatState, texts(h)]).toEqual(['thinking', [[true, 'где батарея']]]);
  });

  it('one that gives its final words and no end: the listening ends at once and asks them', async () => {
    const h = await listening();
    h.speech.listens.at(-1)!.onResult({ alternatives: ['где батарея'], isFinal: true });
    expect([h.chatState, texts(h)]).toEqual(['thinking', [[true, 'где батарея']]]);
  });

  it('results of spaces alone are no words: an unusable microphone is still told', async () => {
    const h = await listening();
    h.speech.partial('   ');
    h.speech.fail('not-allowed');
    expect([h.chatState, texts(h)]).toEqual(['idle', [[false, MIC_UNAVAILABLE_NOTICE]]]);

    vi.useFakeTimers();
    const g = await listening();
    g.speech.partial('   ');
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS);
    expect([g.chatState, texts(g)]).toEqual(['idle', [[false, MIC_UNAVAILABLE_NOTICE]]]);
  });

  it('what a listening given up says later has no say in the next one', async () => {
    vi.useFakeTimers();
    const h = await TestChat.start();
    await h.parts.voice.init();
    const release = h.speech.hold('listen');
    void h.parts.voice.toggle();
    await vi.advanceTimersByTimeAsync(LISTEN_START_MS);
    expect(h.chatState).toBe('idle');
    release();
    await vi.advanceTimersByTimeAsync(0);
    await h.parts.voice.toggle();
    const [old] = h.speech.listens;
    old.onResult({ alternatives: ['поздно'], isFinal: false });
    old.onEnd({ kind: 'ended', heard: true });
    expect([h.chatState, h.words]).toEqual(['listening', '']);
    h.speech.final('где батарея');
    expect(texts(h)).toEqual([
      [false, MIC_UNAVAILABLE_NOTICE],
      [true, 'где батарея'],
    ]);
  });

  it('the screen gone away mid-sentence: neither the end its stop tells nor the time that passes asks anything', async () => {
    vi.useFakeTimers();
    const h = await TestChat.start();
    await h.parts.voice.init();
    void h.parts.voice.toggle();
    await vi.advanceTimersByTimeAsync(0);
    h.speech.partial('привет');
    h.parts.dispose();
    await vi.advanceTimersByTimeAsync(10 * LISTEN_QUIET_MS);
    expect(asked(h)).toEqual([]);
  });
});
