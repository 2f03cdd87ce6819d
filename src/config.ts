import { parseBaseUrl } from './util/base_url.ts';

/** The fixed address in the home network that discovery tries after the preferred one. */
export const LAN_CANDIDATE = 'http://192.168.2.1:8091';

/** Settings the app is built with; the README's settings table lists them. */
export interface AppConfig {
  /** Bearer token for the backend: 48 lowercase hexadecimal characters. */
  apiToken: string;
  /** The hosted endpoint used while no base URL is saved. */
  defaultBaseUrl: string;
  /** The fixed LAN address that discovery tries after the preferred one. */
  lanCandidate: string;
}

/** A setting that is missing or malformed; the message names it and never shows its value. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export function readConfig(env: Record<string, string | undefined>): AppConfig {
  const token = env.VELTOR_API_TOKEN ?? '';
  if (token === '') throw new ConfigError('не задан VELTOR_API_TOKEN');
  if (!/^[0-9a-f]{48}$/.test(token)) {
    throw new ConfigError('VELTOR_API_TOKEN должен состоять из 48 шестнадцатеричных символов в нижнем регистре');
  }
  const defaultBaseUrl = (env.VELTOR_DEFAULT_BASE_URL ?? '').trim();
  if (defaultBaseUrl === '') throw new ConfigError('не задан VELTOR_DEFAULT_BASE_URL');
  if (parseBaseUrl(defaultBaseUrl) === null) {
    throw new ConfigError('VELTOR_DEFAULT_BASE_URL должен быть адресом http:// или https://');
  }
  const lanCandidate = (env.VELTOR_LAN_CANDIDATE ?? '').trim() || LAN_CANDIDATE;
  if (parseBaseUrl(lanCandidate) === null) {
    throw new ConfigError('VELTOR_LAN_CANDIDATE должен быть адресом http:// или https://');
  }
  return { apiToken: token, defaultBaseUrl, lanCandidate };
}
