// Backend discovery against loopback peers: a /24 that never answers, the probes in flight,
// and the cost of finding a backend in the first batch. Run inside tools/isolated; every
// address used lies in 127.0.0.0/8.
import { execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkBackend, findBackend, PROBES_PER_BATCH, subnetCandidates } from '../src/api/backend_discovery.ts';
import { FetchHttpService } from '../src/platform/browser/http.ts';
import type { HttpRequest, HttpService } from '../src/platform/http.ts';

/** Probe time-out used here instead of the default 1500 ms, to keep the run short. */
const PROBE_TIMEOUT_MS = 300;
const FIRST_BATCH_RUNS = 40;
const NFT_TABLE = 'veltor_bench';

/** The fetch service with every probe's time-out replaced by PROBE_TIMEOUT_MS. */
function shortProbes(): HttpService {
  const inner = new FetchHttpService();
  return { request: (request: HttpRequest) => inner.request({ ...request, timeoutMs: PROBE_TIMEOUT_MS }) };
}

function assertLoopback(candidates: readonly string[]): void {
  for (const candidate of candidates) {
    if (!new URL(candidate).hostname.startsWith('127.')) throw new Error(`not a loopback candidate: ${candidate}`);
  }
}

/** The candidates of the /24 around a loopback address, as the subnet search builds them. */
async function loopbackSubnet(address: string): Promise<string[]> {
  const candidates = await subnetCandidates({ interfaces: { list: () => Promise.resolve([{ name: 'bench', addresses: [address] }]) } });
  assertLoopback(candidates);
  return candidates;
}

function parentOf(pid: string): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * True only when some ancestor sits in another network namespace than ours, as under
 * tools/isolated: a firewall rule added here then cannot reach the machine's own.
 */
function inOwnNetworkNamespace(): boolean {
  try {
    const own = readlinkSync('/proc/self/ns/net');
    for (let pid = parentOf('self'); pid > 1; pid = parentOf(String(pid))) {
      if (readlinkSync(`/proc/${pid}/ns/net`) !== own) return true;
    }
  } catch {
    // An ancestor we may not look at: assume the machine's namespace.
  }
  return false;
}

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Drops every TCP packet to prefix.0/24 port 8091; false when no firewall can be used here. */
function dropSubnet(prefix: string): boolean {
  if (!inOwnNetworkNamespace()) return false;
  try {
    nft('add', 'table', 'inet', NFT_TABLE);
    nft('add', 'chain', 'inet', NFT_TABLE, 'out', '{ type filter hook output priority 0; }');
    nft('add', 'rule', 'inet', NFT_TABLE, 'out', 'ip', 'daddr', `${prefix}.0/24`, 'tcp', 'dport', '8091', 'drop');
    return true;
  } catch {
    removeDrop();
    return false;
  }
}

function removeDrop(): void {
  try {
    nft('delete', 'table', 'inet', NFT_TABLE);
  } catch {
    // Not there: nothing to remove.
  }
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

async function closeAll(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
}

/** Peers on every candidate's address that accept and never answer, counting probes in flight. */
async function silentPeers(candidates: readonly string[]): Promise<{ servers: Server[]; stats: { inFlight: number; max: number } }> {
  const stats = { inFlight: 0, max: 0 };
  const servers = await Promise.all(
    candidates.map(async (candidate) => {
      const { hostname, port } = new URL(candidate);
      const server = createServer((_req, res) => {
        stats.inFlight++;
        stats.max = Math.max(stats.max, stats.inFlight);
        res.on('close', () => stats.inFlight--);
      });
      await listen(server, hostname, Number(port));
      return server;
    }),
  );
  return { servers, stats };
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

const WIFI_ANSWER_MS = 20;

export async function benchDiscovery(): Promise<Record<string, string | number>> {
  const figures: Record<string, string | number> = { probe_timeout_ms: PROBE_TIMEOUT_MS };
  const bound = Math.ceil(253 / PROBES_PER_BATCH) * PROBE_TIMEOUT_MS;
  figures.bound_9_batches_ms = bound;

  // A backend at the head of a batch whose other hosts refuse at once, against that one
  // probe alone: the full first batch of 30, and the fixed list of three.
  const backend = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}'));
  const backendPort = await listen(backend, '127.0.52.1', 0);
  const refusing = createServer();
  const refusedPort = await listen(refusing, '127.0.52.2', 0);
  await closeAll([refusing]);
  const backendUrl = `http://127.0.52.1:${backendPort}`;
  // The same backend answering after 20 ms, as one across a home Wi-Fi with its own work to do.
  const wifiBackend = createServer((_req, res) => {
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}'), WIFI_ANSWER_MS);
  });
  const wifiPort = await listen(wifiBackend, '127.0.53.1', 0);
  const wifiUrl = `http://127.0.53.1:${wifiPort}`;
  const others = Array.from({ length: PROBES_PER_BATCH - 1 }, (_, i) => `http://127.0.52.${i + 2}:${refusedPort}`);
  const batch = [backendUrl, ...others];
  assertLoopback([...batch, wifiUrl]);
  try {
    for (const [name, target, list] of [
      ['first_batch', backendUrl, batch],
      ['fixed_list', backendUrl, batch.slice(0, 3)],
      ['first_batch_wifi', wifiUrl, [wifiUrl, ...others]],
    ] as const) {
      const http = new FetchHttpService();
      const alone: number[] = [];
      const inBatch: number[] = [];
      for (let run = 0; run < FIRST_BATCH_RUNS + 5; run++) {
        const [ok, probeMs] = await timed(() => checkBackend(target, {}, { http }));
        const [found, findMs] = await timed(() => findBackend(list, { http }));
        if (!ok || found !== target) throw new Error('the backend did not answer');
        // The first runs warm up the loader and the connection pool.
        if (run >= 5) {
          alone.push(probeMs);
          inBatch.push(findMs);
        }
      }
      figures[`${name}_probe_ms`] = round(median(alone), 3);
      figures[`${name}_find_ms`] = round(median(inBatch), 3);
      figures[`${name}_ratio`] = round(median(inBatch) / median(alone), 2);
      figures[`${name}_overhead_ms`] = round(median(inBatch) - median(alone), 3);
    }
  } finally {
    await closeAll([backend, wifiBackend]);
  }

  // A /24 whose hosts drop every packet: each probe waits out its time-out.
  const dropped = await loopbackSubnet('127.0.50.7');
  if (dropSubnet('127.0.50')) {
    try {
      const [found, ms] = await timed(() => findBackend(dropped, { http: shortProbes() }));
      if (found !== null) throw new Error('a dropped host answered');
      figures.dropped_24_ms = round(ms, 0);
      figures.dropped_24_ratio_to_bound = round(ms / bound, 3);
    } finally {
      removeDrop();
    }
  } else {
    figures.dropped_24_ms = 'no firewall in a namespace of our own (nft missing or not isolated)';
  }

  // A /24 whose hosts accept and never answer, counted at the peers.
  const silent = await loopbackSubnet('127.0.51.7');
  const peers = await silentPeers(silent);
  try {
    const [found, ms] = await timed(() => findBackend(silent, { http: shortProbes() }));
    if (found !== null) throw new Error('a silent host answered');
    figures.silent_24_ms = round(ms, 0);
    figures.silent_24_ratio_to_bound = round(ms / bound, 3);
    figures.silent_24_max_in_flight = peers.stats.max;
  } finally {
    await closeAll(peers.servers);
  }

  return figures;
}

if (import.meta.main) {
  for (const [name, value] of Object.entries(await benchDiscovery())) console.log(`${name}: ${value}`);
}
