import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecognitionErrorCode } from '../platform/speech_recognizer.ts';
import { FakeSpeechRecognizer } from '../testing/fakes/speech_recognizer.ts';
import { settle } from '../testing/test_chat.ts';
import { DICTATION_LISTEN_SETTINGS } from './listen_settings.ts';
import { PhotoComment } from './photo_comment.ts';
import { LISTEN_QUIET_MS, LISTEN_START_MS, MIC_UNAVAILABLE_NOTICE } from './voice_input.ts';

function composer(typed = '') {
  const speech = new FakeSpeechRecognizer();
  const closed: (string | null)[] = [];
  const snackBars: [string, number][] = [];
  const state = new PhotoComment({
    speech,
    close: (result) => closed.push(result),
    showSnackBar: (text, ms) => snackBars.push([text, ms]),
  });
  let redraws = 0;
  state.dictating.subscribe(() => redraws++);
  state.field.setText(typed);
  return { state, speech, closed, snackBars, redraws: () => redraws, comment: () => state.field.text };
}

describe('dictation', () => {
  it.each([
    ['an empty field', '', 'винт и гайка'],
    ['a field of spaces', '   ', 'винт и гайка'],
    ['typed text', '  Это  ', 'Это винт и гайка'],
  ])('into %s: the words follow the trimmed text after exactly one space', async (_name, typed, expected) => {
    const c = composer(typed);
    await c.state.toggleDictation();
    expect(c.state.dictating.get()).toBe(true);
    expect(c.speech.settings).toEqual(DICTATION_LISTEN_SETTINGS);
    c.speech.partial('  винт и гайка ');
    expect(c.comment()).toBe(expected);
    expect(c.state.field.selection).toEqual({ start: expected.length, end: expected.length });
  });

  it('a later partial replaces the earlier words; a final result rewrites the comment and ends dictation', async () => {
    const c = composer('Вопрос:');
    await c.state.toggleDictation();
    c.speech.partial('что');
    c.speech.partial('что это за');
    expect(c.comment()).toBe('Вопрос: что это за');
    // Typing during dictation is replaced by the next result.
    c.state.field.setText('Вопрос: что это за деталь');
    c.speech.final(['что это за провод', 'что это запрограммировано']);
    expect(c.comment()).toBe('Вопрос: что это за провод');
    expect(c.state.dictating.get()).toBe(false);
  });

  it('a second dictation appends after the text the first one left', async () => {
    const c = composer();
    await c.state.toggleDictation();
    c.speech.final('красный провод');
    await c.state.toggleDictation();
    c.speech.final('к плюсу');
    expect(c.comment()).toBe('красный провод к плюсу');
  });

  it('results without words change nothing; a final one without words ends dictation', async () => {
    const c = composer('текст');
    await c.state.toggleDictation();
    c.speech.partial('   ');
    c.speech.emit([], false);
    expect([c.comment(), c.state.dictating.get()]).toEqual(['текст', true]);
    c.speech.final(' ');
    expect([c.comment(), c.state.dictating.get()]).toEqual(['текст', false]);
  });

  it('the button while dictating stops the recogniser, then clears dictating; later results change nothing', async () => {
    const c = composer();
    await c.state.toggleDictation();
    c.speech.partial('солнечная');
    const release = c.speech.hold('stop');
    const stopping = c.state.toggleDictation();
    expect(c.state.dictating.get()).toBe(true);
    release();
    await stopping;
    expect(c.speech.stops).toBe(1);
    expect(c.state.dictating.get()).toBe(false);
    c.state.field.setText('солнечная панель');
    c.speech.final('солнечная');
    expect(c.comment()).toBe('солнечная панель');
  });

  it('an unavailable recogniser shows the snack bar for 4 s; availability is asked anew at the next tap', async () => {
    const c = composer();
    c.speech.available = false;
    await c.state.toggleDictation();
    expect(c.snackBars).toEqual([['Микрофон недоступен. Проверь разрешение на запись звука.', 4000]]);
    expect(c.state.dictating.get()).toBe(false);
    expect(c.speech.listens).toEqual([]);
    c.speech.available = true;
    await c.state.toggleDictation();
    expect(c.speech.initializeCalls).toBe(2);
    expect(c.state.dictating.get()).toBe(true);
  });

  it('listening that cannot start, with no end told, ends the dictation with the snack bar', async () => {
    const c = composer();
    c.speech.failures.listen = new Error('busy');
    await c.state.toggleDictation();
    expect([c.state.dictating.get(), c.speech.stops]).toEqual([false, 1]);
    expect(c.snackBars).toEqual([[MIC_UNAVAILABLE_NOTICE, 4000]]);
    delete c.speech.failures.listen;
    await c.state.toggleDictation();
    expect(c.state.dictating.get()).toBe(true);
  });

  it('a composer closed while the recogniser initialises starts no dictation and shows nothing', async () => {
    const c = composer();
    c.speech.available = false;
    const release = c.speech.hold('initialize');
    const starting = c.state.toggleDictation();
    c.state.dispose();
    release();
    await starting;
    expect([c.snackBars, c.speech.listens, c.state.dictating.get()]).toEqual([[], [], false]);
  });
});

const quiet: RecognitionErrorCode[] = ['no-speech', 'no-match', 'aborted', 'network', 'busy', 'bad-grammar', 'other'];
const unusable: RecognitionErrorCode[] = ['not-allowed', 'service-not-allowed', 'audio-capture', 'language-not-supported'];

describe('the recogniser ending the dictation itself', () => {
  it.each([
    { end: 'its end', words: null, snackBar: false },
    { end: 'its end', words: 'красный провод', snackBar: false },
    ...quiet.map((code) => ({ end: code, words: null, snackBar: false })),
    ...unusable.map((code) => ({ end: code, words: null, snackBar: true })),
    ...['no-speech', 'network', 'not-allowed', 'audio-capture'].map((code) => ({
      end: code,
      words: 'красный провод',
      snackBar: false,
    })),
  ])('$end after words "$words": the button is back at once, the words stay; snack bar: $snackBar', async ({ end, words, snackBar }) => {
    const c = composer('Это');
    await c.state.toggleDictation();
    if (words !== null) c.speech.partial(words);
    if (end === 'its end') c.speech.end();
    else c.speech.fail(end as RecognitionErrorCode);
    expect(c.state.dictating.get()).toBe(false);
    expect(c.comment()).toBe(words === null ? 'Это' : `Это ${words}`);
    expect(c.snackBars).toEqual(snackBar ? [[MIC_UNAVAILABLE_NOTICE, 4000]] : []);
    // What it says after its end belongs to no dictation.
    c.speech.partial('поздно');
    expect(c.comment()).toBe(words === null ? 'Это' : `Это ${words}`);
    expect(c.speech.stops).toBe(0);
  });

  it('an end told while the listening starts ends the dictation, and its late start changes nothing', async () => {
    const c = composer();
    const release = c.speech.hold('listen');
    const starting = c.state.toggleDictation();
    await settle();
    c.speech.fail('not-allowed');
    expect([c.state.dictating.get(), c.snackBars.length]).toEqual([false, 1]);
    release();
    await starting;
    expect([c.state.dictating.get(), c.snackBars.length, c.speech.stops]).toEqual([false, 1, 0]);
  });
});

describe('a recogniser that never starts, answers or ends', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('no start within a few seconds: the button is back, with the snack bar', async () => {
    vi.useFakeTimers();
    const c = composer();
    c.speech.hold('listen');
    void c.state.toggleDictation();
    await vi.advanceTimersByTimeAsync(LISTEN_START_MS - 1);
    expect(c.state.dictating.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.state.dictating.get(), c.speech.stops]).toEqual([false, 1]);
    expect(c.snackBars).toEqual([[MIC_UNAVAILABLE_NOTICE, 4000]]);
  });

  it('words that keep coming keep it dictating; once they stop without an end, they stay and nothing is shown', async () => {
    vi.useFakeTimers();
    const c = composer();
    await c.state.toggleDictation();
    for (const words of ['красный', 'красный провод', 'красный провод к плюсу']) {
      await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS - 1000);
      c.speech.partial(words);
    }
    expect(c.state.dictating.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS);
    expect([c.state.dictating.get(), c.comment(), c.snackBars, c.speech.stops]).toEqual([false, 'красный провод к плюсу', [], 1]);
  });

  it('started, then nothing and no end: the snack bar once the bound has passed', async () => {
    vi.useFakeTimers();
    const c = composer();
    await c.state.toggleDictation();
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS - 1);
    expect(c.state.dictating.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.state.dictating.get(), c.snackBars.length]).toEqual([false, 1]);
  });

  it('a stop that fails keeps the button red, and the watchdog still ends the dictation later', async () => {
    vi.useFakeTimers();
    const c = composer();
    await c.state.toggleDictation();
    c.speech.partial('винт');
    c.speech.failures.stop = new Error('stuck');
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS - 1000);
    await c.state.toggleDictation();
    expect(c.state.dictating.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(LISTEN_QUIET_MS - 1);
    expect(c.state.dictating.get()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.state.dictating.get(), c.comment(), c.snackBars, c.speech.stops]).toEqual([false, 'винт', [], 2]);
  });

  it.each([
    ['a stop', (c: ReturnType<typeof composer>) => c.state.toggleDictation()],
    ['its end', (c: ReturnType<typeof composer>) => Promise.resolve(c.speech.end())],
    ['a send', (c: ReturnType<typeof composer>) => c.state.send()],
    ['the close', (c: ReturnType<typeof composer>) => Promise.resolve(c.state.dispose())],
  ])('a dictation ended in time by %s leaves nothing behind to fire', async (_case, ending) => {
    vi.useFakeTimers();
    const c = composer();
    await c.state.toggleDictation();
    await ending(c);
    const stops = c.speech.stops;
    await vi.advanceTimersByTimeAsync(10 * LISTEN_QUIET_MS);
    expect([c.snackBars, c.speech.stops]).toEqual([[], stops]);
  });
});

describe('sending and closing', () => {
  it.each([
    ['a trimmed comment', '  Где тут верх?\n ', 'Где тут верх?'],
    ['an empty text for spaces only', ' \n ', ''],
  ])('sending returns %s', async (_name, typed, expected) => {
    const c = composer(typed);
    await c.state.send();
    expect(c.closed).toEqual([expected]);
    expect(c.speech.stops).toBe(0);
  });

  it('sending while dictating stops the recogniser first and returns the words recognised so far', async () => {
    const c = composer('Это');
    await c.state.toggleDictation();
    c.speech.partial('антенна');
    const release = c.speech.hold('stop');
    const sending = c.state.send();
    expect(c.closed).toEqual([]);
    // A result that comes while the recogniser stops still counts.
    c.speech.partial('антенна спутника');
    release();
    const redrawsBefore = c.redraws();
    await sending;
    expect(c.closed).toEqual(['Это антенна спутника']);
    expect(c.state.dictating.get()).toBe(false);
    expect(c.redraws()).toBe(redrawsBefore);
    c.speech.final('антенна спутника связи');
    expect(c.comment()).toBe('Это антенна спутника');
  });

  it('the close button gives no result, once; a send after it closes nothing more', async () => {
    const c = composer('что-то');
    c.state.cancel();
    c.state.cancel();
    await c.state.send();
    expect(c.closed).toEqual([null]);
  });

  it('disposal releases the comment and stops the recogniser; later results change nothing', async () => {
    const c = composer();
    await c.state.toggleDictation();
    c.state.dispose();
    expect(c.state.field.disposed).toBe(true);
    expect(c.speech.stops).toBe(1);
    c.speech.final('поздно');
    expect(c.comment()).toBe('');
  });
});

describe('recognisers that differ', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the button', (c: ReturnType<typeof composer>) => c.state.toggleDictation()],
    ['a send', (c: ReturnType<typeof composer>) => c.state.send()],
  ])('a slow stop after %s, with nothing heard, shows no snack bar however long it takes', async (_, ending) => {
    vi.useFakeTimers();
    const c = composer('Это');
    await c.state.toggleDictation();
    const release = c.speech.hold('stop');
    const ended = ending(c);
    await vi.advanceTimersByTimeAsync(3 * LISTEN_QUIET_MS);
    release();
    await ended;
    expect([c.snackBars, c.state.dictating.get()]).toEqual([[], false]);
  });

  it('one that stops without telling its end: the button is back all the same', async () => {
    const c = composer();
    c.speech.stop = () => Promise.resolve();
    await c.state.toggleDictation();
    c.speech.partial('винт');
    await c.state.toggleDictation();
    expect([c.state.dictating.get(), c.comment()]).toEqual([false, 'винт']);
  });

  it('one that gives its final words and no end: the button is back at once', async () => {
    const c = composer();
    await c.state.toggleDictation();
    c.speech.listens.at(-1)!.onResult({ alternatives: ['гайка'], isFinal: true });
    expect([c.state.dictating.get(), c.comment()]).toEqual([false, 'гайка']);
  });

  it('one whose initialisation fails counts as none: the snack bar, and no dictation', async () => {
    const c = composer();
    c.speech.failures.initialize = new Error('no service');
    await c.state.toggleDictation();
    expect([c.snackBars, c.speech.listens, c.state.dictating.get()]).toEqual([[[MIC_UNAVAILABLE_NOTICE, 4000]], [], false]);
  });

  it('one that ends quietly while starting and then refuses the start: nothing more is shown or stopped', async () => {
    const c = composer();
    const release = c.speech.hold('listen');
    const starting = c.state.toggleDictation();
    await settle();
    c.speech.fail('no-speech');
    c.speech.failures.listen = new Error('busy');
    release();
    await starting;
    expect([c.state.dictating.get(), c.snackBars, c.speech.stops]).toEqual([false, [], 0]);
  });

  it('an end it tells after the composer has closed shows nothing', async () => {
    const c = composer();
    await c.state.toggleDictation();
    const release = c.speech.hold('stop');
    c.state.dispose();
    c.speech.fail('not-allowed');
    release();
    await settle();
    expect(c.snackBars).toEqual([]);
  });

  it('a comment sent closes the composer once: the cross after it gives nothing more', async () => {
    const c = composer('Что это?');
    await c.state.send();
    c.state.cancel();
    await c.state.send();
    expect(c.closed).toEqual(['Что это?']);
  });
});
