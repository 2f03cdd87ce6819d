import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http.ts';
import { SocketError } from '../platform/http.ts';
import { BASE_URL_PROBLEM_TEXTS, type BaseUrlProblem } from '../util/base_url.ts';
import { NOT_FOUND_NOTICE } from './connection_monitor.ts';
import { TestChat, settle } from '../testing/test_chat.ts';

const SAVED = 'http://127.0.0.9:8091';
const LAN = 'http://127.0.0.2:8091';

/** Answers health probes of the given base URLs with 200, everything else as refused. */
function backendsAt(...bases: string[]) {
  return (request: HttpRequest) =>
    bases.some((base) => request.url === `${base}/api/v1/health`) ? { status: 200, body: '{}' } : new SocketError('refused');
}

async function harness(...answering: string[]) {
  const h = await TestChat.start({ stored: { base_url: SAVED, session_id: 'session-1' } });
  h.http.autoRespond = backendsAt(...answering);
  return h;
}

describe('the connection check', () => {
  it('shows searching at once, then connected when the base URL in use answers; nothing saved or said', async () => {
    const h = await harness(SAVED);
    const check = h.parts.connection.check();
    expect(h.connStatus).toBe('searching');
    await check;
    expect(h.connStatus).toBe('connected');
    expect(h.http.exchanges.map((e) => e.request.url)).toEqual([`${SAVED}/api/v1/health`]);
    expect(h.http.exchanges[0].request.headers?.Authorization).toBeUndefined();
    // The address in use gets longer than a search's probes to answer.
    expect(h.http.exchanges[0].request.timeoutMs).toBe(2000);
    expect(h.messages).toEqual([]);
    expect(h.prefs.getString('base_url')).toBe(SAVED);
  });

  it('replaces an unreachable saved address by the one the search finds, and the next question goes there', async () => {
    const h = await harness(LAN);
    await h.parts.connection.check();
    expect(h.connStatus).toBe('connected');
    expect(h.settings.baseUrl).toBe(LAN);
    h.http.autoRespond = null;
    void h.parts.delivery.send('привет');
    expect((await h.http.nth(h.http.exchanges.length)).request.url).toBe(`${LAN}/api/v1/chat`);
  });

  it('reports a backend found nowhere once, unspoken, and the words the child is saying still count', async () => {
    const h = await harness();
    await h.parts.voice.init();
    await h.tapMic();
    expect(h.chatState).toBe('listening');
    await h.parts.connection.check();
    expect(h.connStatus).toBe('disconnected');
    expect(h.messages.map((m) => [m.text, m.isChild, m.speech])).toEqual([[NOT_FOUND_NOTICE, false, null]]);
    expect(h.chatState).toBe('listening');
    await settle();
    expect(h.ttsEngine.spoken).toEqual([]);
    h.say('где антенна', { final: true });
    h.expectBubbles([
      ['veltor', NOT_FOUND_NOTICE],
      ['child', 'где антенна'],
    ]);
    expect(h.chatState).toBe('thinking');
  });

  it('drops the outcome of a check that a later one superseded', async () => {
    const h = await harness();
    h.http.autoRespond = (request) => (request.url.startsWith('http://127.0.0.2') ? null : new SocketError('refused'));
    const first = h.parts.connection.check();
    await settle();
    const held = h.http.exchanges.find((e) => e.request.url.startsWith(LAN))!;
    h.settings.baseUrl = 'http://127.0.0.7:8091';
    h.http.autoRespond = backendsAt('http://127.0.0.7:8091');
    await h.parts.connection.check();
    held.respond(200, '{}');
    await first;
    expect(h.settings.baseUrl).toBe('http://127.0.0.7:8091');
    expect(h.connStatus).toBe('connected');
    expect(h.messages).toEqual([]);
  });

  it('a check replaced while its first probe waits leaves the dot as the newer check set it', async () => {
    const h = await harness();
    h.http.autoRespond = (request) => (request.url.startsWith(SAVED) ? null : new SocketError('refused'));
    const first = h.parts.connection.check();
    await settle();
    const held = h.http.exchanges.find((e) => e.request.url.startsWith(SAVED))!;
    // The address is changed and checked again: nothing answers there, nor anywhere else.
    h.settings.baseUrl = 'http://127.0.0.7:8091';
    h.http.autoRespond = backendsAt();
    await h.parts.connection.check();
    expect(h.connStatus).toBe('disconnected');
    held.respond(200, '{}');
    await first;
    expect(h.connStatus).toBe('disconnected');
  });

  it('the dot is told to the screen whenever it changes, also when nothing else does', async () => {
    const h = await harness(SAVED);
    const drawn: string[] = [];
    h.parts.connection.status.subscribe(() => drawn.push(h.parts.connection.status.get()));
    await h.parts.connection.check();
    // A question finds nobody: the dot turns red at once, while the search it starts still waits.
    h.http.autoRespond = null;
    const probes = h.http.exchanges.length;
    void h.typeQuestion('Ты тут?');
    await h.backendUnreachable();
    expect(drawn).toEqual(['connected', 'disconnected']);
    expect(h.screen.messages).toHaveLength(2);
    // The search's first probe finds the backend again.
    (await h.http.nth(probes + 1)).respond(200, '{}');
    await settle();
    expect(drawn).toEqual(['connected', 'disconnected', 'connected']);
    expect(h.screen.connStatus).toBe('connected');
  });

  it('changes nothing once the screen has gone away', async () => {
    const h = await harness();
    const check = h.parts.connection.check();
    h.parts.dispose();
    await check;
    expect(h.connStatus).toBe('searching');
    expect(h.messages).toEqual([]);
  });
});

describe('the server address dialog', () => {
  it.each([
    ['an address with spaces is saved trimmed', '  http://127.0.0.2:8091  ', LAN],
    ['an unchanged address saves nothing', SAVED, SAVED],
  ])('on confirmation %s, and a check follows', async (_name, typed, saved) => {
    const h = await harness(LAN, SAVED);
    h.ui.baseUrlDialog = (dialog) => {
      expect(dialog.field.text).toBe(SAVED);
      dialog.field.setText(typed);
      return Promise.resolve(dialog.save() || null);
    };
    await h.parts.connection.showDialog();
    expect(h.settings.baseUrl).toBe(saved);
    expect(h.connStatus).toBe('searching');
    await settle();
    expect(h.connStatus).toBe('connected');
    expect(h.http.exchanges.at(-1)!.request.url).toBe(`${saved}/api/v1/health`);
  });

  it.each<[string, BaseUrlProblem]>([
    ['http:/127.0.0.9:8091', 'slashes'],
    ['http:', 'no-host'],
    ['http:\\\\', 'no-host'],
    ['http:///', 'no-host'],
    ['javascript:', 'scheme'],
    ['ftp://127.0.0.9', 'scheme'],
    [':65536', 'no-scheme'],
    ['127.0.0.20:8091', 'no-scheme'],
    ['http://127.0.0.9:65536', 'port'],
    ['http://user:pass@127.0.0.9:8091', 'user-info'],
    ['http://127.0.0.9:8091/?x', 'query'],
    ['   ', 'empty'],
  ])('"Сохранить" with %j says what is wrong, stays open and keeps the saved address', async (typed, problem) => {
    const h = await harness(SAVED);
    expect(await h.saveBaseUrl(typed)).toBe(BASE_URL_PROBLEM_TEXTS[problem]);
    await settle();
    expect(h.settings.baseUrl).toBe(SAVED);
    expect(h.prefs.stored.get('base_url')).toBe(SAVED);
    // Left with the back action: no check, no request anywhere.
    expect(h.http.exchanges).toHaveLength(0);
  });

  it('opens with the address in use, the cursor at its end', async () => {
    const h = await harness(LAN);
    let opened: [string, { start: number; end: number }] | null = null;
    h.ui.baseUrlDialog = (dialog) => {
      opened = [dialog.field.text, dialog.field.selection];
      return Promise.resolve(null);
    };
    await h.parts.connection.showDialog();
    expect(opened).toEqual([SAVED, { start: SAVED.length, end: SAVED.length }]);
  });

  it('saves nothing and checks nothing when dismissed', async () => {
    const h = await harness(LAN);
    h.ui.baseUrlDialog = (dialog) => {
      dialog.field.setText(LAN);
      return Promise.resolve(null);
    };
    await h.parts.connection.showDialog();
    await settle();
    expect(h.settings.baseUrl).toBe(SAVED);
    expect(h.http.exchanges).toHaveLength(0);
  });

  it('tests the typed address, trimmed, without saving; says "malformed" apart from "no answer"; a probe that ends after closing changes nothing', async () => {
    const h = await harness(LAN);
    const lines: (string | null)[] = [];
    h.ui.baseUrlDialog = async (dialog) => {
      dialog.resultLine.subscribe(() => lines.push(dialog.resultLine.get()));
      dialog.field.setText(` ${LAN} `);
      await dialog.check();
      dialog.field.setText('http://127.0.0.7:8091');
      await dialog.check();
      dialog.field.setText('127.0.0.2:8091');
      await dialog.check();
      h.http.autoRespond = () => null;
      dialog.field.setText(LAN);
      void dialog.check();
      return null;
    };
    await h.parts.connection.showDialog();
    h.http.exchanges.at(-1)!.respond(200, '{}');
    await settle();
    expect(lines).toEqual([
      'Проверяю…',
      'Сервер отвечает',
      'Проверяю…',
      'Нет ответа',
      'Проверяю…',
      'В начале адреса нужно http://, например http://192.168.2.1:8091',
      'Проверяю…',
    ]);
    // The malformed one was never sent.
    expect(h.http.exchanges.map((e) => [e.request.url, e.request.timeoutMs])).toEqual([
      [`${LAN}/api/v1/health`, 3000],
      ['http://127.0.0.7:8091/api/v1/health', 3000],
      [`${LAN}/api/v1/health`, 3000],
    ]);
    expect(h.settings.baseUrl).toBe(SAVED);
    expect(h.connStatus).toBe('searching');
  });
});

describe('a red dot', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The backend at SAVED, up or stopped as the test says; each check's first probe noted with its time. */
  async function steered() {
    vi.useFakeTimers();
    const h = await harness();
    const backend = { up: true, checks: [] as number[] };
    const start = Date.now();
    h.http.autoRespond = (request) => {
      if (request.url === `${SAVED}/api/v1/health` && request.timeoutMs === 2000) backend.checks.push(Date.now() - start);
      if (!backend.up) return new SocketError('refused');
      return request.url.startsWith(SAVED) ? { status: 200, body: request.url.endsWith('/health') ? '{}' : { reply: 'Да' } } : new SocketError('refused');
    };
    h.parts.start();
    await vi.advanceTimersByTimeAsync(0);
    return { h, backend, elapsed: () => Date.now() - start };
  }

  it('turns green by itself when the backend is back: checks at growing waits up to a minute, no second notice', async () => {
    const { h, backend, elapsed } = await steered();
    expect(h.connStatus).toBe('connected');
    backend.up = false;
    const before = backend.checks.length;
    const asked = h.typeQuestion('Ты тут?');
    await vi.advanceTimersByTimeAsync(0);
    await asked;
    expect(h.connStatus).toBe('disconnected');
    const lostAt = elapsed();
    // Ten minutes of a stopped backend: the checks come by themselves, further apart, never more than a minute.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const waits = backend.checks.slice(before).map((t, i, all) => t - (i === 0 ? lostAt : all[i - 1]));
    expect(waits.slice(0, 7)).toEqual([0, 2000, 4000, 8000, 16_000, 32_000, 60_000]);
    expect(Math.max(...waits)).toBe(60_000);
    expect(h.connStatus).toBe('disconnected');

    backend.up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connStatus).toBe('connected');
    // Told once, by the failed question; nothing asked since.
    h.expectBubbles([
      ['child', 'Ты тут?'],
      ['veltor', 'Ой, что-то пошло не так: Нет соединения с сервером. Проверьте BASE_URL'],
    ]);
    const checks = backend.checks.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(backend.checks).toHaveLength(checks);
  });

  it.each([
    ['the network comes up', (h: TestChat) => h.network.online()],
    ['the app comes back to the foreground', (h: TestChat) => h.foreground.resume()],
  ])('checks at once when %s, only while red', async (_name, event) => {
    const { h, backend } = await steered();
    const before = backend.checks.length;
    event(h);
    await vi.advanceTimersByTimeAsync(0);
    // Green: nothing to look for.
    expect(backend.checks).toHaveLength(before);

    backend.up = false;
    await h.typeQuestion('Ты тут?');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(h.connStatus).toBe('disconnected');
    // Still nobody there: red, and nothing more said.
    event(h);
    await vi.advanceTimersByTimeAsync(0);
    expect([h.connStatus, h.messages.length]).toEqual(['disconnected', 2]);
    backend.up = true;
    const checks = backend.checks.length;
    event(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.checks).toHaveLength(checks + 1);
    expect(h.connStatus).toBe('connected');
    expect(h.messages).toHaveLength(2);
  });

  it('a start that finds nobody says so once, then goes on looking; the screen gone, nothing looks any more', async () => {
    vi.useFakeTimers();
    const h = await harness();
    h.http.autoRespond = backendsAt();
    h.parts.start();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(h.connStatus).toBe('disconnected');
    expect(h.bubbles).toEqual([['veltor', NOT_FOUND_NOTICE]]);
    h.parts.dispose();
    expect(h.network.listening + h.foreground.listening).toBe(0);
    const requests = h.http.exchanges.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.http.exchanges).toHaveLength(requests);
  });
});

describe('the local network the phone may refuse', () => {
  it('is asked for once, before the first probe; a refusal is told with what to change, and the address dialog asks again', async () => {
    const h = await harness();
    h.localNetwork.answer = 'denied';
    await h.parts.connection.check();
    const refused =
      'Без доступа к устройствам в Wi-Fi сети Велтор не найдёт домашний сервер. Попроси взрослого открыть Настройки → Приложения → Велтор → Разрешения → «Устройства поблизости» и разрешить, а потом подержи палец на логотипе, чтобы поискать снова.';
    expect([h.localNetwork.requests, h.connStatus, h.bubbles]).toEqual([1, 'disconnected', [['veltor', refused]]]);
    // The rechecks while red ask nothing: the phone's dialog would come back every few seconds.
    await h.parts.connection.check({ afterLoss: true });
    expect(h.localNetwork.requests).toBe(1);

    h.localNetwork.answer = 'granted';
    h.http.autoRespond = backendsAt(SAVED);
    await h.saveBaseUrl(SAVED);
    await settle();
    expect([h.localNetwork.requests, h.connStatus]).toEqual([2, 'connected']);
  });

  it('is no reason for a notice where it was granted or is not needed', async () => {
    for (const answer of ['granted', 'not-needed'] as const) {
      const h = await harness();
      h.localNetwork.answer = answer;
      await h.parts.connection.check();
      expect(h.bubbles).toEqual([['veltor', NOT_FOUND_NOTICE]]);
    }
  });
});
