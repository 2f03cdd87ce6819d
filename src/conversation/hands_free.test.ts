import { describe, expect, it } from 'vitest';
import { SocketError } from '../platform/http.ts';
import { settle, TestChat, type TestChatOptions } from '../testing/test_chat.ts';
import { utteranceBoundMs } from '../tts/tts_service.ts';
import { HANDS_FREE_HINT, HANDS_FREE_ON } from './hands_free.ts';

const SILENCE_MS = 250;
const LISTENING = 'Слушаю… Говори!';

/** A conversation whose backend is there, with hands free switched on unless told. */
async function open({ on = true, ...options }: TestChatOptions & { on?: boolean } = {}): Promise<TestChat> {
  const h = await TestChat.start({ handsFreeSilenceMs: SILENCE_MS, ...options });
  h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? { status: 200, body: '{}' } : null);
  h.parts.start();
  await settle();
  if (on) h.tapHandsFree();
  return h;
}

/** The child asks aloud after a tap, and the backend answers; the reply is being read. */
async function askAloud(h: TestChat, words: string, reply: string): Promise<void> {
  await h.tapMic();
  h.say(words, { final: true });
  await h.backendAnswers(reply);
  expect(h.ttsEngine.speaking).toBe(reply);
}

/** Велтор reads the reply to its end. */
async function replyEnds(h: TestChat): Promise<void> {
  await settle();
  h.ttsEngine.finish();
  await settle();
}

const questions = (h: TestChat) => h.http.exchanges.filter((e) => !e.request.url.endsWith('/health')).map((e) => (JSON.parse(e.bodyText) as { message: string }).message);
const waitSilence = () => new Promise((resolve) => setTimeout(resolve, SILENCE_MS * 2));

describe('hands free', () => {
  it('is off by default: a reply read to its end leaves the microphone closed, as without it', async () => {
    const h = await open({ on: false });
    expect(h.handsFree).toBe(false);
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length, h.haptics.ticks]).toEqual(['idle', 1, 0]);
    expect(h.prefs.stored.has('hands_free')).toBe(false);
  });

  it('listens again once the reply has been read to its end, and sends the words once', async () => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    // While the reply is read the microphone stays closed, however long it takes.
    await waitSilence();
    expect([h.chatState, h.speech.listens.length]).toEqual(['speaking', 1]);

    await replyEnds(h);
    expect([h.chatState, h.screen.statusText, h.speech.listens.length, h.haptics.ticks]).toEqual(['listening', LISTENING, 2, 1]);
    expect(h.speech.settings?.listenMode).toBe('confirmation');
    h.say('а');
    h.say('а какую');
    expect(h.screen.statusText).toBe('Слушаю… а какую');
    // Speaking past the silence bound: the recogniser decides when the question ends.
    await waitSilence();
    h.say('а какую антенну', { final: true });
    await h.backendAnswers('Длинную.');
    expect(questions(h)).toEqual(['Что дальше?', 'а какую антенну']);
    h.expectBubbles([
      ['veltor', HANDS_FREE_ON],
      ['child', 'Что дальше?'],
      ['veltor', 'Прикрути антенну.'],
      ['child', 'а какую антенну'],
      ['veltor', 'Длинную.'],
    ]);
    // And so on, as long as the child talks.
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 3]);
  });

  it('waits for the reply of a question still on its way', async () => {
    const h = await open();
    await askAloud(h, 'Раз?', 'Один.');
    await h.tapMic();
    h.say('Два?', { final: true });
    // The first reply was cut off by the tap; the second question's reply is awaited.
    expect(h.chatState).toBe('thinking');
    await h.backendAnswers('Два.');
    expect(h.chatState).toBe('speaking');
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 3]);
  });

  it.each([
    ['fails in the engine', (h: TestChat) => h.ttsEngine.fail()],
    ['is cut off', (h: TestChat) => void h.tts.stop()],
  ])('never listens when the reply %s rather than ending', async (_, end) => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    end(h);
    await settle();
    expect(h.chatState).not.toBe('listening');
    expect(h.speech.listens).toHaveLength(1);
  });

  it('never listens when a silent engine is given up on: the engine may still be speaking', async () => {
    const h = await open();
    await askAloud(h, 'Готово?', 'Да.');
    // Past the utterance's bound (3 s and 250 ms a character) the speaking ends without the engine's word.
    await new Promise((resolve) => setTimeout(resolve, utteranceBoundMs('Да.') + 200));
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 1]);
    // Its late end is no end of a current utterance either.
    h.ttsEngine.finish();
    await settle();
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 1]);
  }, 10_000);

  it('does not listen by itself while a screen reader is on: nothing tells when it has finished speaking', async () => {
    const h = await open({ screenReader: true });
    await h.tapMic();
    h.say('Что дальше?', { final: true });
    // The child's screen reader reads the reply; Велтор's voice says nothing, and the microphone stays closed.
    await h.backendAnswers('Прикрути антенну.');
    await settle();
    expect([h.chatState, h.ttsEngine.speaking, h.speech.listens.length]).toEqual(['idle', null, 1]);
    h.screenReader.set(false);
    h.veltorSays('Ещё одно.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 2]);
  });

  it('ends a silent listening quietly, then waits for the next tap; two silences in a row say once how to go on', async () => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    expect(h.chatState).toBe('listening');
    await waitSilence();
    expect([h.chatState, h.speech.stops, h.messages.length, questions(h).length]).toEqual(['idle', 1, 3, 1]);
    expect(h.screen.statusText).toBe('Нажми на микрофон и спроси что-нибудь!');

    // Waiting for the tap: a reply read now opens nothing.
    h.veltorSays('Я тут.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 2]);

    // The tap listens; nothing is said again before the child stops it.
    await h.tapMic();
    await h.tapMic();
    expect(h.chatState).toBe('idle');
    await settle();
    expect(h.bubbles.at(-1)).toEqual(['veltor', HANDS_FREE_HINT]);
    expect(h.handsFree).toBe(true);

    // Once: a third silence says nothing more.
    await h.tapMic();
    await h.tapMic();
    await settle();
    expect(h.bubbles.filter(([, text]) => text === HANDS_FREE_HINT)).toHaveLength(1);
    expect(h.ttsEngine.spoken).not.toContain(HANDS_FREE_HINT);

    // Words start it over: the conversation goes on hands free.
    await askAloud(h, 'Где батарея?', 'Внизу.');
    await replyEnds(h);
    expect(h.chatState).toBe('listening');
  });

  const cases: [string, (h: TestChat) => Promise<void>][] = [
    ['the microphone button', (h) => h.tapMic()],
    ['the switch turned off', (h) => Promise.resolve(h.tapHandsFree())],
    [
      'typing',
      async (h) => {
        const typed = h.typeQuestion('Сколько винтов?');
        await h.backendAnswers('Двенадцать.');
        await typed;
      },
    ],
    ['a photo', (h) => h.pickPhoto(new Uint8Array([1, 2, 3]), null)],
    ['a notice', (h) => Promise.resolve(h.veltorSays('Проверь батарею.'))],
    ['the clear dialog', (h) => h.clearHistory(false)],
    ['the app going to the background', (h) => Promise.resolve(h.leaveApp())],
    [
      'losing the backend',
      async (h) => {
        h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? new SocketError('refused') : null);
        await h.parts.connection.check();
        expect(h.connStatus).toBe('disconnected');
      },
    ],
    [
      // As a failed question loses it: the dot turns red and the search goes on without a notice.
      'losing the backend silently',
      async (h) => {
        h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? new SocketError('refused') : null);
        const notices = h.messages.length;
        h.parts.connection.lost();
        await settle();
        expect([h.connStatus, h.messages.length]).toEqual(['disconnected', notices]);
      },
    ],
  ];

  it.each(cases)('%s ends a listening it opened at once, and no reply opens the next', async (_, pause) => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    expect(h.chatState).toBe('listening');
    const stops = h.speech.stops;
    await pause(h);
    await settle();
    expect(h.chatState).not.toBe('listening');
    expect(h.speech.stops).toBe(stops + 1);
    expect(h.screen.statusText).not.toBe(LISTENING);
    expect(questions(h)).not.toContain('');

    const listens = h.speech.listens.length;
    if (h.ttsEngine.speaking === null) h.veltorSays('Готово.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', listens]);
  });

  it.each(cases.filter(([name]) => name !== 'the microphone button'))(
    '%s while a reply is read: its end opens nothing',
    async (_, pause) => {
      const h = await open();
      await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
      await pause(h);
      await settle();
      if (h.ttsEngine.speaking === null) h.veltorSays('Готово.', { speak: true });
      await replyEnds(h);
      expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 1]);
    },
  );

  it('a reply that comes while it listens is shown, not read over the child', async () => {
    const h = await open();
    await askAloud(h, 'Раз?', 'Один.');
    await replyEnds(h);
    h.veltorSays('Ещё кое-что.', { speak: true });
    await settle();
    expect([h.chatState, h.ttsEngine.spoken]).toEqual(['listening', ['Один.']]);
    expect(h.bubbles.at(-1)).toEqual(['veltor', 'Ещё кое-что.']);
  });

  it('a pause while the microphone is opening closes it again at once', async () => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await settle();
    const release = h.ttsEngine.hold('stop');
    h.ttsEngine.finish();
    await settle();
    h.leaveApp();
    release();
    await settle();
    expect([h.chatState, h.speech.listening, h.speech.listens.length]).toEqual(['idle', false, 2]);
    h.veltorSays('Готово.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 2]);
  });

  it('a failed spoken question pauses it', async () => {
    const h = await open();
    await h.tapMic();
    h.say('Что дальше?', { final: true });
    await h.backendFails(500, 'boom');
    h.veltorSays('Готово.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 1]);
  });

  it('words heard when a pause comes are asked, as a tap on the microphone would', async () => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    h.say('а потом');
    h.leaveApp();
    await settle();
    expect(questions(h)).toEqual(['Что дальше?', 'а потом']);
  });

  it('is remembered across a restart under its own key', async () => {
    const h = await open();
    await settle();
    expect(h.prefs.stored.get('hands_free')).toBe('on');
    await h.restart();
    expect(h.handsFree).toBe(true);
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    expect(h.chatState).toBe('listening');

    h.tapHandsFree();
    await settle();
    expect(h.prefs.stored.get('hands_free')).toBe('off');
    await h.restart();
    expect(h.handsFree).toBe(false);
  });

  it('says once, as it is turned on, what it does; its line pauses nothing', async () => {
    const h = await open({ on: false });
    h.tapHandsFree();
    expect([h.bubbles, h.heard.at(-1), h.cue.primes]).toEqual([[['veltor', HANDS_FREE_ON]], HANDS_FREE_ON, 1]);
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    expect(h.chatState).toBe('listening');
  });

  it('plays its cue before the microphone opens, and opens it only once the cue is heard; a pause meanwhile keeps it closed', async () => {
    const h = await open();
    h.cue.hold = true;
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    expect([h.cue.plays, h.chatState, h.speech.listens.length]).toEqual([1, 'idle', 1]);
    h.cue.end();
    await settle();
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 2]);

    h.say('А дальше?', { final: true });
    await h.backendAnswers('Панели.');
    await replyEnds(h);
    expect(h.cue.plays).toBe(2);
    h.leaveApp();
    h.cue.end();
    await settle();
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 2]);
  });

  it.each<[string, (h: TestChat) => void, string]>([
    ['the switch turned off', (h) => h.tapHandsFree(), 'off'],
    ['a pause', (h) => h.leaveApp(), 'paused'],
  ])('%s while the microphone opens closes it as soon as it has started', async (_, interrupt, after) => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    // The microphone opens once the reply's voice has been stopped: held there, it is opening.
    const release = h.ttsEngine.hold('stop');
    await replyEnds(h);
    expect(h.parts.handsFree.state.get()).toBe('opening');
    interrupt(h);
    release();
    await settle();
    expect([h.chatState, h.parts.handsFree.state.get()]).toEqual(['idle', after]);
  });
});

describe('hands free without a tap first', () => {
  const state = (h: TestChat) => h.parts.handsFree.state.get();

  it.each([
    ['just turned on', {}, true],
    ['on since the last run', { stored: { hands_free: 'on' } }, false],
  ])('%s: the first reply read to its end opens the microphone', async (_, options, tap) => {
    const h = await open({ on: tap, ...options });
    // On from the start: the cue is made ready as the screen starts, as a tap would.
    expect([h.handsFree, h.cue.primes, h.connStatus]).toEqual([true, 1, 'connected']);
    h.veltorSays('Привет! Что соберём?', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length, h.cue.plays, state(h)]).toEqual(['listening', 1, 1, 'listening']);
  });

  it('does without a cue, a tick and a background watch where the platform has none', async () => {
    const h = await open({ on: false, platform: { cue: undefined, haptics: undefined, background: undefined } });
    h.tapHandsFree();
    h.veltorSays('Готово.', { speak: true });
    await replyEnds(h);
    expect(h.chatState).toBe('listening');
    h.say('дальше', { final: true });
    await h.backendAnswers('Панели.');
    await h.restart();
    h.veltorSays('С возвращением.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length, h.cue.plays, h.haptics.ticks]).toEqual(['listening', 2, 0, 0]);
  });

  it('without a recogniser a reply read to its end plays no cue and says nothing of the microphone', async () => {
    const h = await open({ on: false });
    h.speech.available = false;
    await h.restart();
    h.tapHandsFree();
    h.veltorSays('Готово.', { speak: true });
    await replyEnds(h);
    expect([h.chatState, h.cue.plays, h.speech.listens.length]).toEqual(['idle', 0, 0]);
    expect(h.bubbles).toEqual([
      ['veltor', HANDS_FREE_ON],
      ['veltor', 'Готово.'],
    ]);
  });

  it('a reply heard again while a spoken question waits plays no cue; its answer opens the microphone', async () => {
    const h = await open();
    h.veltorSays('Начнём.', { speak: true });
    await replyEnds(h);
    h.say('Что дальше?', { final: true });
    expect(h.chatState).toBe('thinking');
    h.tapBubble(1);
    await replyEnds(h);
    expect([h.chatState, h.cue.plays, h.speech.listens.length]).toEqual(['thinking', 1, 1]);
    await h.backendAnswers('Прикрути антенну.');
    await replyEnds(h);
    expect([h.chatState, h.cue.plays, h.speech.listens.length]).toEqual(['listening', 2, 2]);
  });

  it('a reply heard again while the cue plays keeps the microphone closed until that reply has ended too', async () => {
    const h = await open();
    h.cue.hold = true;
    h.veltorSays('Прикрути антенну.', { speak: true });
    await replyEnds(h);
    expect(h.cue.plays).toBe(1);
    h.tapBubble(-1);
    h.cue.end();
    await settle();
    expect([h.chatState, h.ttsEngine.speaking, h.speech.listens.length]).toEqual(['speaking', 'Прикрути антенну.', 0]);
    h.cue.hold = false;
    await replyEnds(h);
    expect([h.chatState, h.cue.plays, h.speech.listens.length]).toEqual(['listening', 2, 1]);
  });

  it('a result of spaces alone is no word: the listening still ends at the silence bound, and counts as a silence', async () => {
    const h = await open();
    h.veltorSays('Спрашивай.', { speak: true });
    await replyEnds(h);
    h.say('   ');
    await waitSilence();
    expect([h.chatState, h.speech.stops, state(h)]).toEqual(['idle', 1, 'paused']);
    expect(questions(h)).toEqual([]);
    // Paused: a reply read now opens nothing.
    h.tapBubble(-1);
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['idle', 1]);
  });

  it('a tap listening that hears nothing leaves hands free waiting: the next reply still opens the microphone', async () => {
    const h = await open();
    h.veltorSays('Спрашивай.', { speak: true });
    await h.tapMic();
    await h.tapMic();
    expect([h.chatState, state(h)]).toEqual(['idle', 'waiting']);
    h.tapBubble(-1);
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(['listening', 2]);
  });

  it('two silences say how to go on even before any question; a pause between them breaks no run, words do', async () => {
    const hint = 'Я подожду. Нажми на микрофон, когда захочешь спросить ещё.';
    const silence = async (h: TestChat) => {
      await h.tapMic();
      await h.tapMic();
      await settle();
    };
    const h = await open();
    await silence(h);
    await silence(h);
    expect(h.bubbles).toEqual([
      ['veltor', HANDS_FREE_ON],
      ['veltor', hint],
    ]);

    // A silence; a listening hands free opened, paused before a word; another silence: said again.
    const g = await open();
    g.veltorSays('Спрашивай.', { speak: true });
    await replyEnds(g);
    await waitSilence();
    await g.tapMic();
    g.tapBubble(-1);
    await replyEnds(g);
    expect(g.chatState).toBe('listening');
    g.leaveApp();
    await settle();
    await silence(g);
    expect(g.bubbles.at(-1)).toEqual(['veltor', hint]);

    // A silence, then words cut short by a pause, then a silence: the words began the count anew.
    const k = await open();
    k.veltorSays('Спрашивай.', { speak: true });
    await replyEnds(k);
    await waitSilence();
    await k.tapMic();
    k.tapBubble(-1);
    await replyEnds(k);
    k.say('а потом');
    k.leaveApp();
    await settle();
    expect(questions(k)).toEqual(['а потом']);
    await k.backendAnswers('Потом панели.');
    await silence(k);
    expect(k.bubbles.map(([, text]) => text)).not.toContain(hint);
  });

  it.each([
    ['fails again: its failure pauses it', (h: TestChat) => h.backendFails(503, 'busy'), ['idle', 3]],
    ['is answered: the conversation goes on by voice', (h: TestChat) => h.backendAnswers('Длинную.'), ['listening', 4]],
  ] as const)('a retry that %s', async (_, outcome, after) => {
    const h = await open();
    await askAloud(h, 'Что дальше?', 'Прикрути антенну.');
    await replyEnds(h);
    h.say('а какую', { final: true });
    await h.backendFails(500, 'boom');
    // The failure's notice paused it; a tap goes on by voice.
    await h.tapMic();
    await h.tapMic();
    expect(state(h)).toBe('waiting');
    h.tapRetry(3);
    await outcome(h);
    if (h.ttsEngine.speaking === null) h.tapBubble(2);
    await replyEnds(h);
    expect([h.chatState, h.speech.listens.length]).toEqual(after);
  });

  it('starts off; a screen gone away no longer follows the app going away', async () => {
    const h = await open({ on: false });
    expect(state(h)).toBe('off');
    await h.restart();
    await h.restart();
    expect(h.background.listening).toBe(1);
  });

  it('the switch set on again when it is on says nothing again and ends no pause', async () => {
    const h = await open();
    h.leaveApp();
    h.parts.handsFree.setOn(true);
    expect([h.bubbles, state(h)]).toEqual([[['veltor', HANDS_FREE_ON]], 'paused']);
    h.tapHandsFree();
    h.parts.handsFree.setOn(false);
    expect(state(h)).toBe('off');
  });
});
