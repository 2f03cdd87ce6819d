import { describe, expect, it } from 'vitest';
import { startUp } from '../app_init.ts';
import { FakePageStorage } from '../testing/fakes/page_storage.ts';
import { FakePreferences } from '../testing/fakes/preferences.ts';
import { FakeTtsEngine } from '../testing/fakes/tts_engine.ts';
import type { Platform } from '../platform/platform.ts';
import { HANDS_FREE_VIEW_KEY, SettingsStore } from './settings_store.ts';

const clock = { nowMicros: () => 1_734_567_890_123_456 };
const DEFAULT = 'https://veltor.example';

describe('SettingsStore', () => {
  it('creates and stores a session id on the first run and falls back to the default base URL', async () => {
    const prefs = new FakePreferences();
    const store = await SettingsStore.load(prefs, DEFAULT, clock);
    expect(store.sessionId).toBe('session-1734567890123456');
    expect(store.baseUrl).toBe(DEFAULT);
    await Promise.resolve();
    expect(prefs.stored.get('session_id')).toBe('session-1734567890123456');
    expect(prefs.stored.has('base_url')).toBe(false);
  });

  it('a session id set to none is removed, and the next start makes a new one', async () => {
    const prefs = new FakePreferences({ session_id: 'session-1' });
    const store = await SettingsStore.load(prefs, DEFAULT, clock);
    store.sessionId = null;
    expect(store.sessionId).toBeNull();
    await Promise.resolve();
    expect(prefs.stored.has('session_id')).toBe(false);
    expect((await SettingsStore.load(prefs, DEFAULT, clock)).sessionId).toBe('session-1734567890123456');
  });

  it('changes nothing on a later run and returns the stored values unchanged', async () => {
    const prefs = new FakePreferences({ session_id: 'session-1', base_url: 'http://127.0.0.1:8091/' });
    const store = await SettingsStore.load(prefs, DEFAULT, clock);
    expect([store.sessionId, store.baseUrl]).toEqual(['session-1', 'http://127.0.0.1:8091/']);
  });

  it('trims the base URL it stores, and shows writes to the next read before they reach storage', async () => {
    const prefs = new FakePreferences({ session_id: 'session-1' });
    const store = await SettingsStore.load(prefs, DEFAULT, clock);
    prefs.holdWrites = true;
    store.baseUrl = '  http://127.0.0.5:8091 \n';
    expect(store.resetSessionId()).toBe('session-1734567890123456');
    expect([store.baseUrl, store.sessionId]).toEqual(['http://127.0.0.5:8091', 'session-1734567890123456']);
    expect(prefs.stored.get('session_id')).toBe('session-1');
    prefs.flush();
    await Promise.resolve();
    expect(prefs.stored.get('base_url')).toBe('http://127.0.0.5:8091');
  });

  it('keeps the hands-free switch for the first frame: matched to the stored one at each start, and at each change', async () => {
    const page = new FakePageStorage();
    // Stored before there was a copy; a stale copy is put right.
    for (const [stored, stale, shown] of [
      [undefined, undefined, 'off'],
      ['on', undefined, 'on'],
      ['off', 'on', 'off'],
    ] as const) {
      if (stale === undefined) page.values.delete(HANDS_FREE_VIEW_KEY);
      else page.values.set(HANDS_FREE_VIEW_KEY, stale);
      const prefs = new FakePreferences(stored === undefined ? {} : { hands_free: stored });
      await SettingsStore.load(prefs, DEFAULT, clock, page);
      expect(page.get(HANDS_FREE_VIEW_KEY)).toBe(shown);
    }
    const store = await SettingsStore.load(new FakePreferences(), DEFAULT, clock, page);
    store.handsFree = true;
    expect(page.get(HANDS_FREE_VIEW_KEY)).toBe('on');
    // A copy the storage refuses is gone, not left to show the old state.
    page.full = true;
    store.handsFree = false;
    expect(page.get(HANDS_FREE_VIEW_KEY)).toBeNull();
  });

  it('goes on with the new value when a write fails', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = new Error('disk full');
    const store = await SettingsStore.load(prefs, DEFAULT, clock);
    expect(store.sessionId).toMatch(/^session-\d+$/);
  });
});

describe('start-up', () => {
  const env = { VELTOR_API_TOKEN: 'a1'.repeat(24), VELTOR_DEFAULT_BASE_URL: DEFAULT };
  const platformWith = (prefs: FakePreferences, tts: FakeTtsEngine) =>
    ({ preferences: prefs, tts, clock } as unknown as Platform);

  it('opens the settings, then readies speech', async () => {
    const tts = new FakeTtsEngine();
    const result = await startUp(platformWith(new FakePreferences(), tts), env);
    expect(result.settings.baseUrl).toBe(DEFAULT);
    expect(tts.language).toBe('ru-RU');
  });

  it('fails without touching the speech engine when the preferences cannot be opened', async () => {
    const prefs = new FakePreferences();
    prefs.failObtain = new Error('хранилище недоступно');
    const tts = new FakeTtsEngine();
    await expect(startUp(platformWith(prefs, tts), env)).rejects.toThrow('хранилище недоступно');
    expect(tts.calls).toEqual([]);
  });

  it.each([
    [{ VELTOR_DEFAULT_BASE_URL: DEFAULT }, 'не задан VELTOR_API_TOKEN'],
    [{ ...env, VELTOR_API_TOKEN: 'A1'.repeat(24) }, 'VELTOR_API_TOKEN должен'],
    [{ ...env, VELTOR_API_TOKEN: 'abc' }, 'VELTOR_API_TOKEN должен'],
    [{ VELTOR_API_TOKEN: env.VELTOR_API_TOKEN }, 'не задан VELTOR_DEFAULT_BASE_URL'],
    [{ ...env, VELTOR_DEFAULT_BASE_URL: 'veltor.example' }, 'VELTOR_DEFAULT_BASE_URL должен'],
  ])('refuses a bad configuration, naming the setting and never its value (%#)', async (bad: Record<string, string>, message) => {
    const prefs = new FakePreferences();
    const failure = await startUp(platformWith(prefs, new FakeTtsEngine()), bad).catch((e: Error) => e);
    expect((failure as Error).message).toContain(message);
    if (bad.VELTOR_API_TOKEN) expect((failure as Error).message).not.toContain(bad.VELTOR_API_TOKEN);
    expect(prefs.obtainCount).toBe(0);
  });
});
