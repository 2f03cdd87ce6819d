import type { HttpService } from '../platform/http.ts';
import type { BackendFeatures } from './backend_features.ts';
import type { NetworkInterfaces } from '../platform/network_interfaces.ts';
import { checkBaseUrl, urlAtPath, type BaseUrlProblem } from '../util/base_url.ts';

/** Appended to a base URL to ask whether the backend is there. */
export const HEALTH_PATH = '/api/v1/health';
/** The only status that counts as the backend answering. */
export const HEALTHY_STATUS = 200;
/** Bound of each wait of a probe, in ms. */
export const DEFAULT_PROBE_TIMEOUT_MS = 1500;
/** Longest health answer read: the body is thrown away, and an endless one must not hold the probe. */
export const MAX_HEALTH_BODY_BYTES = 64 * 1024;
/** Probes in flight together; bounds the connections a discovery holds open. */
export const PROBES_PER_BATCH = 30;
/** Host numbers tried around each local address, treated as a /24 network. */
export const FIRST_SUBNET_HOST = 1;
export const LAST_SUBNET_HOST = 254;
/** Port of the backend on the local network. */
export const SUBNET_PORT = 8091;
/** The phone itself, tried after the fixed address in the home network. */
export const LOCAL_CANDIDATE = 'http://127.0.0.1:8091';

/** The platform services discovery works with, and the fixed candidates. */
export interface DiscoveryContext {
  http: HttpService;
  interfaces: NetworkInterfaces;
  /** The fixed address in the home network, tried after the preferred one (the app's configuration holds it). */
  lanCandidate: string;
  /** Takes the place of LOCAL_CANDIDATE in the fixed list. */
  localCandidate?: string;
  /** Learns from each health answer what the backend there offers. */
  features?: BackendFeatures;
}

export interface CheckOptions {
  /** Bound of each wait of the probe, in ms. */
  timeout?: number;
}

/** What a probe of a typed address found: the backend answered, nothing answered, or the text is no address. */
export type AddressCheck = { outcome: 'answers' } | { outcome: 'no-answer' } | { outcome: 'malformed'; problem: BaseUrlProblem };

/**
 * Probes the health path at the text, as "Проверить" does; an address the API client would refuse is told
 * apart from one where nothing answers, with the reason. Never fails.
 */
export async function checkAddress(
  baseUrl: string,
  options: CheckOptions,
  ctx: Pick<DiscoveryContext, 'http' | 'features'>,
): Promise<AddressCheck> {
  const url = urlAtPath(baseUrl, HEALTH_PATH);
  if (url === null) {
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    return { outcome: 'malformed', problem: checkBaseUrl(base).problem ?? 'malformed' };
  }
  try {
    // No headers of our own: the health path takes no token. The service closes the
    // exchange, connection included, before it settles.
    const response = await ctx.http.request({
      method: 'GET',
      url: url.href,
      timeoutMs: options.timeout ?? DEFAULT_PROBE_TIMEOUT_MS,
      maxBodyBytes: MAX_HEALTH_BODY_BYTES,
    });
    if (response.status !== HEALTHY_STATUS) return { outcome: 'no-answer' };
    ctx.features?.noteHealth(baseUrl, response.body);
    return { outcome: 'answers' };
  } catch {
    return { outcome: 'no-answer' };
  }
}

/** True when a GET of the health path at baseUrl answers with 200. Never fails. */
export async function checkBackend(
  baseUrl: string,
  options: CheckOptions,
  ctx: Pick<DiscoveryContext, 'http' | 'features'>,
): Promise<boolean> {
  // What the API client would refuse counts as no answer, so that a green dot always means questions can go there.
  return (await checkAddress(baseUrl, options, ctx)).outcome === 'answers';
}

/**
 * The first candidate, in list order, whose backend answers, as the text given; null when none.
 * Probes run in batches: all of a batch at once, the next only after the whole batch ended.
 */
export async function findBackend(
  candidates: readonly string[],
  ctx: Pick<DiscoveryContext, 'http' | 'features'>,
): Promise<string | null> {
  const unique = [...new Set(candidates)];
  for (let start = 0; start < unique.length; start += PROBES_PER_BATCH) {
    const batch = unique.slice(start, start + PROBES_PER_BATCH);
    const answers = await Promise.all(batch.map((candidate) => checkBackend(candidate, {}, ctx)));
    const first = answers.indexOf(true);
    if (first >= 0) return batch[first];
  }
  return null;
}

/**
 * Every host of the /24 network around each local IPv4 address, on SUBNET_PORT, without that
 * address itself. Repeats are left for findBackend; a failure keeps what was gathered.
 */
export async function subnetCandidates(ctx: Pick<DiscoveryContext, 'interfaces'>): Promise<string[]> {
  const result: string[] = [];
  try {
    for (const networkInterface of await ctx.interfaces.list()) {
      for (const address of networkInterface.addresses) {
        const parts = address.split('.');
        if (parts.length !== 4) continue;
        const prefix = parts.slice(0, 3).join('.');
        for (let host = FIRST_SUBNET_HOST; host <= LAST_SUBNET_HOST; host++) {
          const candidate = `${prefix}.${host}`;
          if (candidate !== address) result.push(`http://${candidate}:${SUBNET_PORT}`);
        }
      }
    }
  } catch {
    // An unreadable listing counts as no (further) local network.
  }
  return result;
}

/** The candidates tried before the local networks: the preferred base URL (unless empty), then the fixed ones. */
export function fixedCandidates(preferred: string, ctx: Pick<DiscoveryContext, 'lanCandidate' | 'localCandidate'>): string[] {
  const fixed = [ctx.lanCandidate, ctx.localCandidate ?? LOCAL_CANDIDATE];
  if (preferred !== '') fixed.unshift(preferred);
  return fixed;
}

/** The preferred base URL and the fixed candidates first, then the local networks. Never fails. */
export async function discoverBackend(preferred: string, ctx: DiscoveryContext): Promise<string | null> {
  const found = await findBackend(fixedCandidates(preferred, ctx), ctx);
  if (found !== null) return found;
  return findBackend(await subnetCandidates(ctx), ctx);
}
