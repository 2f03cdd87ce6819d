import { describe, expect, it } from 'vitest';
import { fixedCandidates } from './api/backend_discovery.ts';
import { ConfigError, readConfig } from './config.ts';

const TOKEN = '0123456789abcdef0123456789abcdef0123456789abcdef';
const DEFAULT = 'https://veltor.example';

describe('readConfig', () => {
  it('reads the settings, trimmed, with the fixed home-network address unless another is given', () => {
    expect(readConfig({ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: ` ${DEFAULT}\n` })).toEqual({
      apiToken: TOKEN,
      defaultBaseUrl: DEFAULT,
      lanCandidate: 'http://192.168.2.1:8091',
    });
    expect(readConfig({ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: DEFAULT, VELTOR_LAN_CANDIDATE: ' http://127.0.0.2:8091 ' }).lanCandidate).toBe(
      'http://127.0.0.2:8091',
    );
  });

  // Compared as text only: nothing here is probed.
  it('gives discovery the fixed candidates after the preferred one: the home network, then the phone itself', () => {
    const config = readConfig({ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: DEFAULT });
    expect(fixedCandidates('', config)).toEqual(['http://192.168.2.1:8091', 'http://127.0.0.1:8091']);
    expect(fixedCandidates(DEFAULT, config)).toEqual([DEFAULT, 'http://192.168.2.1:8091', 'http://127.0.0.1:8091']);
  });

  it.each([
    [{}, 'не задан VELTOR_API_TOKEN'],
    [{ VELTOR_API_TOKEN: TOKEN.toUpperCase() }, /^VELTOR_API_TOKEN должен/],
    [{ VELTOR_API_TOKEN: `${TOKEN}0` }, /^VELTOR_API_TOKEN должен/],
    [{ VELTOR_API_TOKEN: TOKEN }, 'не задан VELTOR_DEFAULT_BASE_URL'],
    [{ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: '  ' }, 'не задан VELTOR_DEFAULT_BASE_URL'],
    [{ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: 'veltor.example' }, /^VELTOR_DEFAULT_BASE_URL должен/],
    [{ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: DEFAULT, VELTOR_LAN_CANDIDATE: 'http:/192.168.2.1:8091' }, /^VELTOR_LAN_CANDIDATE должен/],
  ])('refuses %j, naming the setting and never its value', (env, message) => {
    let error: unknown;
    try {
      readConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    for (const value of Object.values(env)) if (value.trim() !== '') expect((error as Error).message).not.toContain(value.trim());
  });
});
