/*
 * Checks TtsService and its voice helpers against a scripted engine that logs its calls and holds
 * an utterance open until a test finishes or fails it, or the service cuts it off. The pure
 * helpers that read, filter and sort voices come first, then the choice made at init, then
 * speaking, stopping, time limits and replies read in parts. Init asks for completion to be
 * awaited, so a speak promise stays pending while its text is spoken, and tests start it with void
 * and let time pass. Ordinary cases let time pass with tick on the real clock, while cases about
 * waits and bounds switch to fake timers before the service starts its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTtsEngine } from '../testing/fakes/tts_engine.ts';
import { TtsService, TtsVoice, isLocalVoice, isMaleVoice, russianVoices, utteranceBoundMs, voiceCode, VOICE_LIST_WAIT_MS } from './tts_service.ts';

/**
 * The order matters, because the preset cases cut this list with slice. The first entry alone is a
 * female Russian voice, the first four add a male network voice, and only the fifth is both male
 * and local. The English and nameless entries between them must be dropped, though one of them has
 * a male local name.
 */
const workedExample = [
  { name: 'c-x-kc-local', locale: 'ru-RU' },
  { name: 'a-x-kb-network', locale: 'ru-RU' },
  { name: 'en-x-kd-local', locale: 'en-US' },
  { name: '', locale: 'ru-RU' },
  { name: 'b-x-kd-local', locale: 'ru-ru' },
];

// An engine with its voices listed, unless told otherwise: one that has none yet makes utterances wait for them.
async function ready(voices: unknown = [{ name: 'en-x-kd-local', locale: 'en-US' }]) {
  // The voices are set before init, since init reads the list. The default list is not empty but
  // holds no Russian voice, so utterances start at once and no setVoice call is made.
  const engine = new FakeTtsEngine();
  engine.voices = voices;
  const service = new TtsService(engine);
  await service.init();
  // Empties the log in place, so that tests compare only what happens after start-up. Other state
  // of the fake, such as its rate, voice and handlers, stays as init left it.
  engine.calls.length = 0;
  return { engine, service };
}

// Lets every pending engine call run its course.
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives each name the same locale, so that in these cases the name alone decides the choice.
 */
const ru = (...names: string[]) => names.map((name) => ({ name, locale: 'ru-RU' }));

describe('voice names', () => {
  // Columns are the name, its code, whether it is male and whether it is local. The code is the
  // first run of letters after "x-": in v-x-1-x-kd the digit gives none, so the search goes on to
  // kd. Local depends on the ending alone, which is why v-x-kb-local-not is not local.
  it.each([
    ['ru-ru-x-rud-local', 'rud', true, true],
    ['c-x-kc-local', 'kc', false, true],
    ['a-x-kb-network', 'kb', true, false],
    ['V-X-KB-LOCAL', 'kb', true, true],
    ['v-x-1-local', null, false, true],
    ['v-x-1-x-kd', 'kd', true, false],
    ['v-x-kc-x-kb', 'kc', false, false],
    ['xx-ab', 'ab', true, false],
    ['plain-local', null, false, true],
    ['v-x-kb-local-not', 'kb', true, false],
  ])('%s: code %s, male %s, local %s', (name, code, male, local) => {
    expect(voiceCode(name)).toBe(code);
    const voice = new TtsVoice(name, 'ru-RU');
    expect(isMaleVoice(voice)).toBe(male);
    expect(isLocalVoice(voice)).toBe(local);
  });

  // The sorting cases below compare voices through this text form, so a change to it changes them
  // too.
  it('reads a voice as "name (locale)"', () => {
    expect(String(new TtsVoice('voice-a', 'ru-RU'))).toBe('voice-a (ru-RU)');
  });
});

describe('the Russian voices', () => {
  it('drops the other languages and the nameless, and sorts the rest by text form', () => {
    // Of five entries three remain: en-US is another language and one has an empty name. The
    // locale ru-ru counts as Russian and keeps its own letter case in the result.
    const voices = russianVoices(workedExample);
    expect(voices.map(String)).toEqual(['a-x-kb-network (ru-RU)', 'b-x-kd-local (ru-ru)', 'c-x-kc-local (ru-RU)']);
    expect(voices[0]).toBeInstanceOf(TtsVoice);
  });

  it('sorts by character code, capitals first, and by the locale after the name', () => {
    const voices = [
      { name: 'a-voice', locale: 'ru' },
      { name: 'Z-voice', locale: 'ru' },
      { name: 'a-voice', locale: 'RU' },
      { name: 'ä-voice', locale: 'ru' },
    ];
    // Character codes decide: Z is 90, a is 97 and ä is 228. For the two equal names the locale
    // decides, R being 82 and r 114. A language-aware sort would put ä next to a and fail here.
    expect(russianVoices(voices).map(String)).toEqual([
      'Z-voice (ru)',
      'a-voice (RU)',
      'a-voice (ru)',
      'ä-voice (ru)',
    ]);
  });
});

describe('the voice preset', () => {
  // Each row holds a title, what the engine answers for its voices, and the voice expected to be
  // set, or null when none may be. The order of preference is a local male voice, then any male
  // one, then the first Russian one, each taken from the sorted list and not in the engine's
  // order.
  it.each<[string, unknown, { name: string; locale: string } | null]>([
    ['the worked example: the local male voice', workedExample, { name: 'b-x-kd-local', locale: 'ru-ru' }],
    ['without it, the first male voice', workedExample.slice(0, 4), { name: 'a-x-kb-network', locale: 'ru-RU' }],
    ['only a female voice left, the first Russian voice', workedExample.slice(0, 1), { name: 'c-x-kc-local', locale: 'ru-RU' }],
    ['an answer that is not a list', { voices: workedExample }, null],
    ['a missing answer', null, null],
    ['an empty list', [], null],
    [
      'entries that are not maps or have no usable name',
      [42, 'ru-RU', null, ['a-x-kb-local', 'ru-RU'], { locale: 'ru-RU' }, { name: '', locale: 'ru' }, { name: null, locale: 'ru' }],
      null,
    ],
    ['a name without a locale', [{ name: 'v-x-kb-local' }], null],
    ['a name that is not text', [{ name: 7, locale: 'ru' }], { name: '7', locale: 'ru' }],
    ['a map', [new Map([['name', 'm-x-kd-local'], ['locale', 'ru']])], { name: 'm-x-kd-local', locale: 'ru' }],
    ['locale RU-ru', [{ name: 'v', locale: 'RU-ru' }], { name: 'v', locale: 'RU-ru' }],
    ['locale ru_RU', [{ name: 'v', locale: 'ru_RU' }], { name: 'v', locale: 'ru_RU' }],
    ['locale ru', [{ name: 'v', locale: 'ru' }], { name: 'v', locale: 'ru' }],
    ['a locale only starting with ru', [{ name: 'v', locale: 'rux' }], { name: 'v', locale: 'rux' }],
    ['only female voices: the first by character code', ru('b-x-ka-local', 'a-x-kc-network', 'Z-x-ke'), { name: 'Z-x-ke', locale: 'ru-RU' }],
    ['male voices, none local: the first male', ru('a-x-kc-local', 'd-x-kd-network', 'c-x-kb-network'), { name: 'c-x-kb-network', locale: 'ru-RU' }],
    ['letter case ignored in code and ending', ru('A-x-kb-network', 'V-X-KB-LOCAL'), { name: 'V-X-KB-LOCAL', locale: 'ru-RU' }],
    ['a digit after x- gives no code', ru('a-x-1-local', 'z-x-kb-network'), { name: 'z-x-kb-network', locale: 'ru-RU' }],
    ['a later x- with letters gives the code', ru('z-x-kb-network', 'v-x-1-x-kd-local'), { name: 'v-x-1-x-kd-local', locale: 'ru-RU' }],
    ['only the first code counts', ru('a-x-kc-x-kb-local', 'w-x-kd-network'), { name: 'w-x-kd-network', locale: 'ru-RU' }],
  ])('%s', async (_case, voices, chosen) => {
    // Built by hand instead of with ready(), which clears the log: the check below that setVoice
    // was not called would then prove nothing.
    const engine = new FakeTtsEngine();
    engine.voices = voices;
    await new TtsService(engine).init();
    // Rate and pitch are expected in the rows without a usable voice too, so a strange voice list
    // must not make init fail.
    expect(engine.rate).toBe(0.45);
    expect(engine.pitch).toBe(0.75);
    // Handed back as a plain map of two texts.
    if (chosen) expect(engine.voice).toStrictEqual(chosen);
    else expect(engine.calls.some((c) => c.method === 'setVoice')).toBe(false);
  });
});

describe('voices that come late', () => {
  it('start-up does not wait for them; when they come the preset chooses again, by the same rules', async () => {
    // An empty list does not hold up init: ready() returns with no voice chosen.
    const { engine } = await ready([]);
    expect(engine.voice).toBeNull();
    engine.voicesArrive(workedExample.slice(0, 4));
    // The announcement itself is synchronous, but choosing again awaits getVoices and setVoice, so
    // the result shows only after a tick.
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'a-x-kb-network', locale: 'ru-RU' });
    // A later change that brings a better voice moves to it; one with no Russian voice keeps the choice.
    engine.voicesArrive(workedExample);
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'b-x-kd-local', locale: 'ru-ru' });
    engine.voicesArrive([{ name: 'en-x-kd-local', locale: 'en-US' }]);
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'b-x-kd-local', locale: 'ru-ru' });
    // One call for the network voice and one for the local one. The English list adds none, so the
    // earlier choice is kept and not set a second time.
    expect(engine.calls.filter((c) => c.method === 'setVoice')).toHaveLength(2);
  });

  it('a failure while choosing again goes nowhere and leaves the voice as it was', async () => {
    const { engine, service } = await ready(workedExample);
    // Set only after ready(), because the same failure during init would make init reject.
    engine.failures.getVoices = new Error('engine gone');
    // No caller holds a promise for this second choice, so the service must catch the rejection
    // itself; left unhandled, it would make the test run fail.
    engine.voicesArrive([]);
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'b-x-kd-local', locale: 'ru-ru' });
    delete engine.failures.getVoices;
    void service.speak('ещё работает');
    await tick();
    expect(engine.speaking).toBe('ещё работает');
  });
});

describe('init', () => {
  it('sets up the engine in order', async () => {
    const engine = new FakeTtsEngine();
    engine.voices = workedExample;
    await new TtsService(engine).init();
    // Handlers are functions the test has no reference to, so they are filtered out and leave just
    // the method name. The voices-changed handler comes before getVoices, so a list announced
    // between the two is not missed.
    expect(engine.calls.map((c) => [c.method, ...c.args.filter((a) => typeof a !== 'function')])).toEqual([
      ['setLanguage', 'ru-RU'],
      ['awaitSpeakCompletion', true],
      ['setCompletionHandler'],
      ['setErrorHandler'],
      ['setSpeechRate', 0.45],
      ['setPitch', 0.75],
      ['setVoicesChangedHandler'],
      ['getVoices'],
      ['setVoice', { name: 'b-x-kd-local', locale: 'ru-ru' }],
    ]);
  });

  it('chooses by the same rule again when the engine lists its voices late, as a browser does at its first start', async () => {
    const engine = new FakeTtsEngine();
    engine.voices = [];
    await new TtsService(engine).init();
    expect(engine.voice).toBeNull();
    engine.voicesArrive(workedExample);
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'b-x-kd-local', locale: 'ru-ru' });
    // The added voice is last in the engine's list but sorts before b-x-kd-local, and both are
    // male and local, so the choice moves to it.
    engine.voicesArrive([...workedExample, { name: 'a-x-kd-local', locale: 'ru-RU' }]);
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'a-x-kd-local', locale: 'ru-RU' });
    // Nobody waits for a late choice; its failure leaves the voice as it was.
    engine.failures.getVoices = new Error('gone');
    engine.voicesArrive([]);
    await tick();
    expect(engine.voice).toStrictEqual({ name: 'a-x-kd-local', locale: 'ru-RU' });
  });

  it.each(['setLanguage', 'awaitSpeakCompletion', 'setSpeechRate', 'setPitch', 'getVoices', 'setVoice'] as const)(
    'fails when %s fails',
    async (method) => {
      const engine = new FakeTtsEngine();
      // The list must hold a Russian voice: without one init would not call setVoice, and the
      // setVoice row could not fail.
      engine.voices = workedExample;
      const failure = new Error(method);
      engine.failures[method] = failure;
      // Compares by identity: the engine's own error object must reach the caller, not a wrapped
      // one.
      await expect(new TtsService(engine).init()).rejects.toBe(failure);
    },
  );

  it('ignores speak and stop until the engine is set up, and takes them while the voice is being chosen', async () => {
    const engine = new FakeTtsEngine();
    const service = new TtsService(engine);
    // Resolves without touching the engine, as the empty log below shows; the text is dropped and
    // not kept for later.
    await service.speak('рано');
    await service.stop();
    expect(engine.calls).toEqual([]);

    // The fake records a held call before making it wait, so init stands still right after
    // awaitSpeakCompletion appears in the log.
    const releaseCompletion = engine.hold('awaitSpeakCompletion');
    const init = service.init();
    await tick();
    await service.speak('всё ещё рано');
    await service.stop();
    expect(engine.calls.map((c) => c.method)).toEqual(['setLanguage', 'awaitSpeakCompletion']);

    // The second hold is placed before the first is released; otherwise init would run past
    // getVoices and the state between the two could not be tested.
    const releaseVoices = engine.hold('getVoices');
    releaseCompletion();
    await tick();
    expect(engine.calls.at(-1)?.method).toBe('getVoices');
    await service.stop();
    expect(engine.stops).toBe(1);
    // getVoices is still held, yet the utterance starts within one tick: a list not answered yet
    // does not delay it. The promise is not awaited, because nothing finishes this utterance.
    void service.speak('уже можно');
    await tick();
    expect(engine.speaking).toBe('уже можно');
    releaseVoices();
    await init;
  });
});

describe('speak', () => {
  it.each(['', '   ', '\n\t '])('ends an utterance of %j at once, reporting its end, and cuts off the one in progress', async (blank) => {
    const { engine, service } = await ready();
    let done = 0;
    service.onDone(() => done++);
    void service.speak('первая');
    await tick();
    expect(engine.speaking).toBe('первая');
    // The blank text never reaches the engine's speak, but the engine is still stopped, which ends
    // the first utterance. The one end counted is that of the blank one, as a cut-off utterance
    // reports none.
    await service.speak(blank);
    expect(engine.spoken).toEqual(['первая']);
    expect(engine.speaking).toBeNull();
    expect(done).toBe(1);
    // Also when the engine cannot even be stopped.
    engine.failures.stop = new Error('engine gone');
    await service.speak(blank);
    expect(done).toBe(2);
  });

  it('stops the engine, then speaks the text unchanged, and completes when the utterance has finished', async () => {
    const { engine, service } = await ready();
    let settled = false;
    const speaking = service.speak('  Привет!  ').then(() => (settled = true));
    await tick();
    // The stop comes first even though nothing was being spoken, and the spaces around the text
    // are passed on untrimmed.
    expect(engine.calls.map((c) => [c.method, ...c.args])).toEqual([['stop'], ['speak', '  Привет!  ']]);
    await tick();
    expect(settled).toBe(false);
    engine.finish();
    await speaking;
    expect(settled).toBe(true);
  });

  it('cuts off the utterance in progress; only the completed one runs onDone', async () => {
    const { engine, service } = await ready();
    let done = 0;
    service.onDone(() => done++);
    const first = service.speak('первая');
    await tick();
    expect(engine.speaking).toBe('первая');
    const second = service.speak('вторая');
    // Settles because the second speak stops the engine, which ends the first one's wait. Its
    // listeners are not told, so the count stays 0.
    await first;
    expect(done).toBe(0);
    await tick();
    expect(engine.speaking).toBe('вторая');
    // One stop before each of the two utterances.
    expect(engine.stops).toBe(2);
    engine.finish();
    await second;
    expect(done).toBe(1);
  });

  it('runs onDone once per completed utterance, never for a stopped one, and only the listeners subscribed then', async () => {
    const { engine, service } = await ready();
    const log: string[] = [];
    const speaking = service.speak('раз');
    await tick();
    expect(engine.speaking).toBe('раз');
    // Subscribed after the utterance began but before it ended: the listeners present at the end
    // are the ones that count.
    const first = service.onDone(() => log.push('first'));
    engine.finish();
    await speaking;
    expect(log).toEqual(['first']);

    const stopped = service.speak('два');
    await tick();
    expect(engine.speaking).toBe('два');
    await service.stop();
    await stopped;
    expect(log).toEqual(['first']);

    // onDone returned the function that unsubscribes, so from here the first listener hears
    // nothing more.
    first();
    service.onDone(() => log.push('second'));
    const again = service.speak('три');
    await tick();
    expect(engine.speaking).toBe('три');
    engine.finish();
    await again;
    expect(log).toEqual(['first', 'second']);
  });

  it('completes with no listener subscribed', async () => {
    const { engine, service } = await ready();
    const speaking = service.speak('никому');
    await tick();
    engine.finish();
    await expect(speaking).resolves.toBeUndefined();
  });
});

describe('a failed utterance', () => {
  it('reported by the engine ends like a completed one', async () => {
    const { engine, service } = await ready();
    let done = 0;
    service.onDone(() => done++);
    const speaking = service.speak('сбой');
    await tick();
    // The fake ends the utterance's wait and then calls the error handler, not the completion
    // handler, so the end counted below comes by the failure path.
    engine.fail();
    await expect(speaking).resolves.toBeUndefined();
    expect(done).toBe(1);
  });

  // Whichever of the two engine calls rejects, the caller sees a normal end and listeners hear
  // exactly one. Code waiting for the end of speech therefore goes on even with a broken engine.
  it.each(['speak', 'stop'] as const)('whose engine %s rejects ends the same way and never rejects', async (method) => {
    const { engine, service } = await ready();
    let done = 0;
    service.onDone(() => done++);
    engine.failures[method] = new Error('engine gone');
    await expect(service.speak('сбой')).resolves.toBeUndefined();
    expect(done).toBe(1);
  });
});

describe('an engine that lists its voices late', () => {
  afterEach(() => {
    // tick relies on a real setTimeout, so fake timers left on would make later tests hang.
    vi.useRealTimers();
  });

  async function starting() {
    // Faked before init, since the wait for voices is measured from start-up and its timer must
    // run on the fake clock.
    vi.useFakeTimers();
    const engine = new FakeTtsEngine();
    engine.voices = [];
    const service = new TtsService(engine);
    await service.init();
    let done = 0;
    service.onDone(() => done++);
    // A function, because returning the number itself would fix it at 0.
    return { engine, service, done: () => done };
  }

  it('has the first utterance wait for the list, and speak in the voice chosen from it', async () => {
    const { engine, service } = await starting();
    void service.speak('Первый ответ');
    // Must stay below VOICE_LIST_WAIT_MS, or the utterance would start without the list.
    await vi.advanceTimersByTimeAsync(1400);
    expect(engine.spoken).toEqual([]);
    engine.voicesArrive(workedExample);
    // Advancing by 0 runs pending promise callbacks without moving the clock, so the start is due
    // to the list and not to time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.speaking).toBe('Первый ответ');
    const order = engine.calls.map((c) => c.method).filter((m) => m === 'setVoice' || m === 'speak');
    expect(order).toEqual(['setVoice', 'speak']);
    expect(engine.voice).toStrictEqual({ name: 'b-x-kd-local', locale: 'ru-ru' });
  });

  it(`waits no longer than ${VOICE_LIST_WAIT_MS} ms after start-up, and the later utterances not at all`, async () => {
    const { engine, service, done } = await starting();
    await vi.advanceTimersByTimeAsync(1000);
    void service.speak('Раз');
    // With the 1000 ms before speak this makes one millisecond less than the limit, so the text is
    // still held back. The next millisecond releases it, which shows the wait runs from start-up
    // and not from speak.
    await vi.advanceTimersByTimeAsync(VOICE_LIST_WAIT_MS - 1001);
    expect(engine.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.speaking).toBe('Раз');
    expect(engine.voice).toBeNull();
    engine.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(1);
    // The list is still empty, but the wait is over for good, so this text starts without the
    // clock moving.
    void service.speak('Два');
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.speaking).toBe('Два');
  });

  it('a list with no Russian voice is a list: nothing waits for another', async () => {
    const engine = new FakeTtsEngine();
    engine.voices = [{ name: 'en-x-kd-local', locale: 'en-US' }];
    const service = new TtsService(engine);
    await service.init();
    void service.speak('Сразу');
    await tick();
    expect(engine.speaking).toBe('Сразу');
  });

  it('an utterance stopped or replaced while it waits never starts and reports nothing', async () => {
    const { engine, service, done } = await starting();
    void service.speak('Остановлен');
    await vi.advanceTimersByTimeAsync(100);
    await service.stop();
    void service.speak('Заменён');
    await vi.advanceTimersByTimeAsync(100);
    void service.speak('Последний');
    // The list comes while only the last text still waits. The stopped and the replaced one must
    // not start now, and the count stays 0 because the last is still being spoken.
    engine.voicesArrive(workedExample);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual(['Последний']);
    expect(done()).toBe(0);
  });
});

describe('stop', () => {
  it('stops the engine and passes its failure on', async () => {
    const { engine, service } = await ready();
    await service.stop();
    expect(engine.stops).toBe(1);
    const failure = new Error('stuck');
    engine.failures.stop = failure;
    // Unlike speak, which takes a failing engine stop as an end, stop() hands the same error to
    // its caller.
    await expect(service.stop()).rejects.toBe(failure);
  });
});

describe('an engine that goes silent', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The bound is 3000 ms plus 250 ms a character, with each digit counting as eight, since numbers
  // take longer to say than to write. The last text has 16 characters, 3 of them digits: 16 + 21 =
  // 37, so 12250 ms.
  it.each([
    ['Да.', 3000 + 250 * 3],
    ['Привет! Давай соберём спутник.', 3000 + 250 * 30],
    ['Винт М3, 12 штук', 3000 + 250 * (16 + 7 * 3)],
  ])('gives %j at most %i ms', (text, bound) => {
    expect(utteranceBoundMs(text)).toBe(bound);
  });

  async function silentStart(text: string) {
    vi.useFakeTimers();
    const { engine, service } = await ready();
    let done = 0;
    service.onDone(() => done++);
    let settled = false;
    const speaking = service.speak(text).then(() => (settled = true));
    // Lets the engine's stop and speak calls run without using up any of the utterance's bound.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.speaking).toBe(text);
    return { engine, service, speaking, done: () => done, settled: () => settled };
  }

  it('counts an utterance with neither an end nor a failure past its bound as failed, and leaves the engine be', async () => {
    const text = 'Прикрути антенну.';
    const { engine, done, settled, speaking } = await silentStart(text);
    // Speaking has already stopped the engine once, so the count is kept here to show that running
    // past the bound adds no further stop.
    const stops = engine.stops;
    // The text has 17 characters, so its bound is 7250 ms: nothing may end at 7249, and the end
    // comes with the next millisecond.
    await vi.advanceTimersByTimeAsync(utteranceBoundMs(text) - 1);
    expect([done(), settled()]).toEqual([0, false]);
    await vi.advanceTimersByTimeAsync(1);
    await speaking;
    expect(done()).toBe(1);
    expect(engine.stops).toBe(stops);
    // A late end of the same utterance is not a second one.
    engine.finish();
    expect(done()).toBe(1);
  });

  it('lets an utterance that ends in time end only once, and the next one be watched afresh', async () => {
    const { engine, service, speaking, done } = await silentStart('Да.');
    engine.finish();
    await speaking;
    // Far past the 3750 ms bound of the first text: if its timer were still running, it would
    // report a second end.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done()).toBe(1);

    const next = service.speak('Нет.');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(utteranceBoundMs('Нет.'));
    await next;
    expect(done()).toBe(2);
    void service.speak('Ещё раз.');
    await vi.advanceTimersByTimeAsync(0);
    engine.finish();
    // Checked without waiting: the end is reported inside the engine's completion callback, not
    // after the speak promise settles.
    expect(done()).toBe(3);
  });

  it('does not give up on an utterance that a later one replaced; the later one has a bound of its own', async () => {
    vi.useFakeTimers();
    const { engine, service } = await ready();
    let done = 0;
    service.onDone(() => done++);
    // The first wait never ends, not even when the next utterance cuts in: the engine died under it.
    const speakInEngine = engine.speak.bind(engine);
    engine.speak = (text) => (text === 'Да.' ? new Promise<void>(() => {}) : speakInEngine(text));
    void service.speak('Да.');
    await vi.advanceTimersByTimeAsync(1000);
    // Its 33 characters give a bound of 11250 ms. The first text's bound of 3750 ms runs out well
    // within that, so a count still at 0 just before the end shows the replaced one is no longer
    // watched.
    const long = 'Сначала возьми основание корпуса.';
    const second = service.speak(long);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.speaking).toBe(long);
    await vi.advanceTimersByTimeAsync(utteranceBoundMs(long) - 1);
    expect(done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(done).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(1);
  });
});

describe('a reply read in parts', () => {
  /** Counts the ends the service reports: every end, and the ends of a reply heard whole. */
  function ends(service: TtsService) {
    // The object is updated in place, so a test can keep it and read the current counts at any
    // time.
    const seen = { done: 0, toEnd: 0 };
    service.onDone(() => seen.done++);
    service.onSpokenToEnd(() => seen.toEnd++);
    return seen;
  }

  it('reads each part after the one before, and ends once, after the last, when told no more come', async () => {
    const { engine, service } = await ready();
    const seen = ends(service);
    const queue = service.speakInParts();
    queue.add('Раз.');
    queue.add('Два.');
    await tick();
    // Both parts are queued, but the second is not handed to the engine until the first has
    // finished.
    expect(engine.spoken).toEqual(['Раз.']);
    engine.finish();
    await tick();
    engine.finish();
    await tick();
    // Everything is said, and more may come: nothing has ended.
    expect([engine.spoken, seen]).toEqual([['Раз.', 'Два.'], { done: 0, toEnd: 0 }]);
    // A blank part is not spoken and does not end the reply; the end comes from the call after it.
    queue.add('  ');
    queue.end();
    await tick();
    expect(seen).toEqual({ done: 1, toEnd: 1 });
    // Added after the end was told, so it is dropped: the texts spoken stay the same two.
    queue.add('Три.');
    await tick();
    expect(engine.spoken).toEqual(['Раз.', 'Два.']);
  });

  // Each row interrupts the first part in its own way, then gives the expected end counts and
  // texts. The later utterance is started with void, because awaiting it would hang: nothing
  // finishes it.
  it.each<[string, (engine: FakeTtsEngine, service: TtsService) => void | Promise<void>, { done: number; toEnd: number }, string[]]>([
    ['a part that fails: the next is read, and the reply was not heard whole', (engine) => engine.fail(), { done: 1, toEnd: 0 }, ['Раз.', 'Два.']],
    ['a stop: nothing more is read, and nothing ends', (_, service) => service.stop(), { done: 0, toEnd: 0 }, ['Раз.']],
    ['a later utterance: it alone ends', (_, service) => void service.speak('Другое.'), { done: 0, toEnd: 0 }, ['Раз.', 'Другое.']],
  ])('%s', async (_, interrupt, expected, spoken) => {
    const { engine, service } = await ready();
    const seen = ends(service);
    const queue = service.speakInParts();
    queue.add('Раз.');
    await tick();
    await interrupt(engine, service);
    await tick();
    // Added after the interruption: a failed part leaves the queue alive and this one is read,
    // while after a stop or a later utterance it is ignored.
    queue.add('Два.');
    queue.end();
    await tick();
    // Only the row with the failed part gets here with this text being spoken; without finishing
    // it the reply would not end within the test.
    if (engine.speaking === 'Два.') engine.finish();
    await tick();
    expect([engine.spoken, seen]).toEqual([spoken, expected]);
  });

  it('ends short after a failure of the reply: no end of a reply heard whole', async () => {
    const { engine, service } = await ready();
    const seen = ends(service);
    const queue = service.speakInParts();
    queue.add('Раз.');
    await tick();
    // False marks the reply as incomplete while its part is still being read. That part is read to
    // its end, and then onDone runs but onSpokenToEnd does not.
    queue.end(false);
    engine.finish();
    await tick();
    expect(seen).toEqual({ done: 1, toEnd: 0 });
  });
});
