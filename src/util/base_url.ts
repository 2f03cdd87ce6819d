// The one rule for what a base URL is, shared by the settings check, the probes, the API client and the
// server address dialog, so that an address one of them accepts is never refused by another.

/** Why a text is no base URL. */
export type BaseUrlProblem =
  | 'empty'
  | 'spaces'
  | 'no-scheme'
  | 'scheme'
  | 'slashes'
  | 'no-host'
  | 'user-info'
  | 'query'
  | 'port'
  | 'malformed';

/** What is wrong with the address, in Russian, for the child or the parent at the server address dialog. */
export const BASE_URL_PROBLEM_TEXTS: Readonly<Record<BaseUrlProblem, string>> = {
  empty: 'Впиши адрес, например http://192.168.2.1:8091',
  spaces: 'В адресе не должно быть пробелов',
  'no-scheme': 'В начале адреса нужно http://, например http://192.168.2.1:8091',
  scheme: 'Адрес должен начинаться с http:// или https://',
  slashes: 'После http: нужны две косые черты: http://',
  'no-host': 'После http:// нужен адрес компьютера, например 192.168.2.1',
  'user-info': 'Имя и пароль в адресе не нужны: убери всё до знака @',
  query: 'Знаков ? и # в адресе быть не должно',
  port: 'Порт — это число от 1 до 65535, например 8091',
  malformed: 'Адрес написан с ошибкой. Пример: http://192.168.2.1:8091',
};

export type BaseUrlCheck = { url: URL; problem: null } | { url: null; problem: BaseUrlProblem };

// The URL parser drops tabs and line breaks anywhere and spaces at the ends; an address with them is not one.
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// "localhost:8091", "veltor.local:8091/": the URL parser reads the host as a scheme, the child meant an address.
const HOST_AND_PORT = /^[A-Za-z][A-Za-z0-9.-]*:\d+(\/|$)/;
// What the URL parser would take for "//" as well.
const SLASHES = /^[/\\]*/;
// The authority's port: after the host, or after an IPv6 address in brackets.
const PORT = /^(?:\[[^\]]*\]|[^:[\]]*)(?::(.*))?$/;
const MAX_PORT = 65535;

/**
 * The base URL as an address ("scheme://host[:port][/path]", http or https, a host and nothing before it),
 * or why it is none. The URL parser alone would take "http:/host", "http:host" and "http:\\host" for
 * "http://host", an address with a user name whose requests then fail, and a query or a fragment that
 * swallows the path appended to it.
 */
export function checkBaseUrl(text: string): BaseUrlCheck {
  const refused = (problem: BaseUrlProblem): BaseUrlCheck => ({ url: null, problem });
  if (text.trim() === '') return refused('empty');
  if (BLANK_OR_CONTROL.test(text)) return refused('spaces');
  const scheme = SCHEME.exec(text);
  if (scheme === null) return refused('no-scheme');
  const name = scheme[1].toLowerCase();
  if (name !== 'http' && name !== 'https') return refused(HOST_AND_PORT.test(text) ? 'no-scheme' : 'scheme');
  const afterScheme = text.slice(scheme[0].length);
  const slashes = SLASHES.exec(afterScheme)![0];
  const rest = afterScheme.slice(slashes.length);
  if (rest === '' || rest.startsWith('/')) return refused('no-host');
  if (slashes !== '//') return refused('slashes');
  const authority = rest.split(/[/?#]/, 1)[0];
  if (authority.includes('@')) return refused('user-info');
  if (/[?#]/.test(rest)) return refused('query');
  if (authority === '' || authority.startsWith(':')) return refused('no-host');
  const port = PORT.exec(authority)?.[1];
  if (port !== undefined && (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > MAX_PORT)) return refused('port');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused('malformed');
  }
  return url.hostname === '' ? refused('no-host') : { url, problem: null };
}

/** The base URL as an address, or null for anything checkBaseUrl refuses. */
export function parseBaseUrl(text: string): URL | null {
  return checkBaseUrl(text).url;
}

/**
 * The address of a path at the base URL: one trailing "/" of the base is dropped, then the path is
 * appended. Null when the base is no base URL.
 */
export function urlAtPath(baseUrl: string, path: string): URL | null {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  if (parseBaseUrl(base) === null) return null;
  try {
    return new URL(base + path);
  } catch {
    return null;
  }
}
