import { describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from '../testing/fakes/speech_recognizer.ts';
import { DICTATION_LISTEN_SETTINGS } from './listen_settings.ts';
import { PhotoComment } from './photo_comment.ts';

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

  it('listening that cannot start keeps the red button until a tap stops and clears it', async () => {
    const c = composer();
    c.speech.failures.listen = new Error('busy');
    await c.state.toggleDictation();
    expect(c.state.dictating.get()).toBe(true);
    delete c.speech.failures.listen;
    await c.state.toggleDictation();
    expect([c.speech.stops, c.state.dictating.get()]).toEqual([1, false]);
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
