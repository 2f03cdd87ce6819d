// The one rule for what a base URL is, shared by the settings check, the probes and the API client, so
// that an address one of them accepts is never refused by another.

// "scheme://" and a host written out. The URL parser alone would take "http:/host", "http:host" and
// "http:\\host" for "http://host", and "http://" followed by a path as an address of the host "api".
const CANONICAL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\\?#@]/;
// The parser drops tabs and line breaks anywhere and spaces at the ends; an address with them is not one.
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;

/**
 * The base URL as an address: http or https, a host, written as "scheme://host[:port][/path]". Null for
 * anything else, also for a query or a fragment, which would swallow the path appended to it.
 */
export function parseBaseUrl(text: string): URL | null {
  if (!CANONICAL.test(text) || BLANK_OR_CONTROL.test(text) || /[?#]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.hostname === '' ? null : url;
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
