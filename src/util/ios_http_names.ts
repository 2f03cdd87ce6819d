import { parseBaseUrl } from './base_url.ts';

/** What the server address dialog says under an address that an iPhone would not reach. */
export const IOS_HTTP_NAME_HINT = 'На iPhone такой адрес по http:// не откроется: укажи IP-адрес компьютера или имя .local';

/**
 * Whether iOS would block the address: plain HTTP is allowed there only to IP addresses, names without
 * a dot and names ending in .local (the local-networking exception), so `http://pc.lan:8091` or
 * `http://veltor.home:8091` fail on an iPhone while they work on Android. False for https and for
 * text that is no base URL at all.
 */
export function iosBlocksHttpName(text: string): boolean {
  const url = parseBaseUrl(text.trim());
  if (url === null || url.protocol !== 'http:') return false;
  // The parser writes IPv4 addresses as four decimal numbers and IPv6 ones in brackets.
  const host = url.hostname.replace(/\.$/, '').toLowerCase();
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[')) return false;
  return host.includes('.') && !host.endsWith('.local');
}
