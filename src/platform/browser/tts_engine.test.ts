import { describe, expect, it } from 'vitest';
import { BrowserTtsEngine, type SpeechUtteranceLike, type SpeechVoiceLike } from './tts_engine.ts';

class Utterance extends EventTarget implements SpeechUtteranceLike {
  lang = '';
  rate = 1;
  pitch = 1;
  voice: SpeechVoiceLike | null = null;
  constructor(public text: string) {
    super();
  }

  emit(type: 'end' | 'error', error?: string): void {
    this.dispatchEvent(Object.assign(new Event(type), { error }));
  }
}

/** Just enough of window.speechSynthesis; what happens on cancel is up to each test. */
class Synth extends EventTarget {
  voices: SpeechVoiceLike[] = [];
  readonly spoken: Utterance[] = [];
  cancels = 0;
  onCancel: (cut: Utterance) => void = () => {};

  getVoices() {
    return this.voices;
  }

  speak(utterance: Utterance) {
    this.spoken.push(utterance);
  }

  cancel() {
    this.cancels++;
    const cut = this.spoken.at(-1);
    if (cut) this.onCancel(cut);
  }

  get last(): Utterance {
    const last = this.spoken.at(-1);
    if (!last) throw new Error('nothing spoken');
    return last;
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const synth = new Synth();
  const engine = new BrowserTtsEngine(synth, Utterance);
  const reports: string[] = [];
  engine.setCompletionHandler(() => reports.push('done'));
  engine.setErrorHandler(() => reports.push('failed'));
  return { synth, engine, reports };
}

const russian = { name: 'ru-ru-x-rud-local', lang: 'ru-RU', localService: true };
const english = { name: 'en-us-x-iob-local', lang: 'en-US', localService: true };

describe('voices', () => {
  it('offers the voice list as names and locales', async () => {
    const { synth, engine } = setUp();
    synth.voices = [russian, english];
    expect(await engine.getVoices()).toStrictEqual([
      { name: 'ru-ru-x-rud-local', locale: 'ru-RU' },
      { name: 'en-us-x-iob-local', locale: 'en-US' },
    ]);
  });

  it('answers at once with what it has, and tells its owner when the list changes', async () => {
    const { synth, engine } = setUp();
    let changes = 0;
    engine.setVoicesChangedHandler(() => changes++);
    const started = Date.now();
    expect(await engine.getVoices()).toEqual([]);
    expect(Date.now() - started).toBeLessThan(50);
    synth.voices = [russian];
    synth.dispatchEvent(new Event('voiceschanged'));
    expect(changes).toBe(1);
    expect(await engine.getVoices()).toEqual([{ name: 'ru-ru-x-rud-local', locale: 'ru-RU' }]);
    // A voice from the new list can be chosen.
    await engine.speak('раз');
    expect(synth.last.voice).toBeNull();
    await engine.setVoice({ name: 'ru-ru-x-rud-local', locale: 'ru-RU' });
    await engine.speak('два');
    expect(synth.last.voice).toBe(russian);
  });

  it('carries the language, rate, pitch and chosen voice', async () => {
    const { synth, engine } = setUp();
    synth.voices = [english, russian];
    await engine.setLanguage('ru-RU');
    await engine.setSpeechRate(0.45);
    await engine.setPitch(0.75);
    await engine.getVoices();
    await engine.setVoice({ name: 'ru-ru-x-rud-local', locale: 'ru-RU' });
    // An unknown voice leaves the choice as it was.
    await engine.setVoice({ name: 'ru-ru-x-rud-local', locale: 'en-US' });
    await engine.speak('Привет');
    expect(synth.last).toMatchObject({ text: 'Привет', lang: 'ru-RU', rate: 0.9, pitch: 0.75 });
    expect(synth.last.voice).toBe(russian);
  });

  it('keeps the default voice when none was chosen', async () => {
    const { synth, engine } = setUp();
    await engine.speak('Привет');
    expect(synth.last.voice).toBeNull();
  });

  it('with completion awaited, ends its wait when spoken to the end and reports completion once', async () => {
    const { synth, engine, reports } = setUp();
    await engine.awaitSpeakCompletion(true);
    let settled = false;
    const speaking = engine.speak('раз').then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    synth.last.emit('end');
    synth.last.emit('end');
    await speaking;
    expect(reports).toEqual(['done']);
  });

  it('without completion awaited, ends its wait at once', async () => {
    const { synth, engine, reports } = setUp();
    await engine.speak('раз');
    expect(reports).toEqual([]);
    synth.last.emit('end');
    expect(reports).toEqual(['done']);
  });

  it.each(['synthesis-failed', 'audio-busy', 'not-allowed', 'interrupted'])(
    'failing with %s unprompted reports a failure, not a completion',
    async (error) => {
      const { synth, engine, reports } = setUp();
      await engine.awaitSpeakCompletion(true);
      const speaking = engine.speak('раз');
      synth.last.emit('error', error);
      synth.last.emit('end');
      await expect(speaking).resolves.toBeUndefined();
      expect(reports).toEqual(['failed']);
    },
  );

  it('that cannot be handed to the engine rejects', async () => {
    const { synth, engine, reports } = setUp();
    await engine.awaitSpeakCompletion(true);
    synth.speak = () => {
      throw new Error('no synthesis');
    };
    await expect(engine.speak('раз')).rejects.toThrow('no synthesis');
    expect(reports).toEqual([]);
  });
});

describe('a stopped utterance', () => {
  // What browsers do with a cancelled utterance: Chrome sends "end" or an error, some send nothing.
  const onCancel: [string, (u: Utterance) => void][] = [
    ['"end"', (u) => u.emit('end')],
    ['"interrupted"', (u) => u.emit('error', 'interrupted')],
    ['"canceled"', (u) => u.emit('error', 'canceled')],
    ['a late "end"', (u) => setTimeout(() => u.emit('end'), 5)],
    ['no event', () => {}],
  ];

  it.each(onCancel)('reported with %s ends its wait and reports nothing', async (_how, react) => {
    const { synth, engine, reports } = setUp();
    synth.onCancel = react;
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak('раз');
    await engine.stop();
    await speaking;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(synth.cancels).toBe(1);
    expect(reports).toEqual([]);
  });

  it.each(onCancel)('cut off by the next utterance, reported with %s, reports nothing', async (_how, react) => {
    const { synth, engine, reports } = setUp();
    synth.onCancel = react;
    await engine.awaitSpeakCompletion(true);
    const first = engine.speak('раз');
    const second = engine.speak('два');
    await first;
    expect(synth.cancels).toBe(1);
    expect(synth.spoken.map((u) => u.text)).toEqual(['раз', 'два']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(reports).toEqual([]);
    synth.last.emit('end');
    await second;
    expect(reports).toEqual(['done']);
  });

  it('stop with nothing in progress still cancels', async () => {
    const { synth, engine, reports } = setUp();
    await engine.stop();
    expect(synth.cancels).toBe(1);
    expect(reports).toEqual([]);
  });
});
