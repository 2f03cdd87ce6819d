/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpService } from '../platform/browser/http.ts';
import type { HttpRequest, HttpResponse, HttpService } from '../platform/http.ts';
import type { NetworkInterface, NetworkInterfaces } from '../platform/network_interfaces.ts';
import {
  DEFAULT_PROBE_TIMEOUT_MS,
  HEALTH_PATH,
  PROBES_PER_BATCH,
  SUBNET_PORT,
  checkAddress,
  checkBackend,
  type AddressCheck,
  discoverBackend,
  findBackend,
  subnetCandidates,
} from './backend_discovery.ts';

// Every peer lives on a loopback address: nothing here may leave 127.0.0.0/8.

/** How a peer treats a request. */
type Behaviour =
  | { status: number; delayMs?: number }
  | 'silent' // accepts and never answers
  | 'stalledBody' // sends a 200 head and never ends the body
  | 'reset'; // drops the connection at once

/**
 * One request as the server saw it. The times all come from `performance.now()` in this process,
 * so they can be compared with each other and with times taken in a test.
 */
interface Hit {
  base: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  arrived: number;
  /** When the answer was handed to the socket. */
  sent?: number;
  /** When the exchange was over at the server, answered or dropped. */
  closed?: number;
}

/** What all peers of a test saw. */
class Traffic {
  /**
   * Kept in order of arrival across all peers that share this object, which is why `at` filters by
   * base.
   */
  readonly hits: Hit[] = [];
  inFlight = 0;
  /**
   * The highest `inFlight` reached so far; it is never lowered, so a test can read it after the
   * requests have ended.
   */
  maxInFlight = 0;

  at(base: string): Hit[] {
    return this.hits.filter((hit) => hit.base === base);
  }
}

/**
 * Filled by `startPeer` and emptied after each test. The servers of `deadBase` are not in it, as
 * they are closed before their address is returned.
 */
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` takes the servers out, so the next test begins with an empty list. The connections
  // are cut first because `close` waits for open ones, and a silent or stalled peer would hold it
  // up.
  const closing = servers.splice(0).map((server) => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  await Promise.all(closing);
});

/**
 * Starts a server that treats each request by `behaviour`, and resolves to its base URL once it
 * listens. Port 0 lets the system choose a free one.
 */
async function startPeer(traffic: Traffic, host: string, behaviour: Behaviour, port = 0): Promise<string> {
  // The port is known only after listening, so the handler reads this variable when a request
  // comes in, by which time it has been set below.
  let base = '';
  const server = createServer((req, res) => {
    const hit: Hit = { base, method: req.method ?? '', path: req.url ?? '', headers: req.headers, arrived: performance.now() };
    traffic.hits.push(hit);
    traffic.inFlight++;
    traffic.maxInFlight = Math.max(traffic.maxInFlight, traffic.inFlight);
    // The response's `close` event comes after a finished answer and after a dropped connection
    // alike, so `inFlight` goes down once for each request, however it ended.
    res.on('close', () => {
      hit.closed = performance.now();
      traffic.inFlight--;
    });
    if (behaviour === 'silent') return;
    if (behaviour === 'reset') return void req.socket.destroy();
    if (behaviour === 'stalledBody') {
      res.writeHead(200, { 'content-length': '100' });
      // Ten bytes of the hundred announced: the client has its status and headers but goes on
      // waiting for the rest of the body.
      return void res.write('{"status":');
    }
    const answer = () => {
      // With a delay, the client may have given up before the timer fires; `sent` then stays
      // undefined.
      if (res.destroyed) return;
      hit.sent = performance.now();
      res.writeHead(behaviour.status, { 'content-type': 'application/json' });
      // A 204 answer may not carry a body.
      res.end(behaviour.status === 204 ? undefined : '{"status":"ok"}');
    };
    if (behaviour.delayMs) setTimeout(answer, behaviour.delayMs);
    else answer();
  });
  // Added before listening, so a server that fails to bind is in the list too. Closing that one
  // passes an error to the callback, which `afterEach` takes as a plain resolution.
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    // A port already in use turns into a rejection here, which `subnetWithPeers` relies on to try
    // another network.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  base = `http://${host}:${(server.address() as AddressInfo).port}`;
  return base;
}

/** A base URL on which nothing listens: the connection is refused at once. */
async function deadBase(host: string): Promise<string> {
  // Listening on a port the system picks and closing it again yields a number that was free a
  // moment ago.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://${host}:${port}`;
}

/** The real fetch-based service, with every request it was given kept in order. */
function recordingHttp(): HttpService & { requests: HttpRequest[] } {
  const inner = new FetchHttpService();
  const requests: HttpRequest[] = [];
  return {
    requests,
    request(request: HttpRequest): Promise<HttpResponse> {
      // Recorded before it is passed on, so a request that fails or times out counts as well.
      requests.push(request);
      return inner.request(request);
    },
  };
}

function listing(...interfaces: NetworkInterface[]): NetworkInterfaces {
  return { list: () => Promise.resolve(interfaces) };
}

const failingListing: NetworkInterfaces = {
  list: () => Promise.reject(new Error('listing refused')),
};

/**
 * Polls every 5 ms for things the server notices only after the client has returned; throws once
 * `ms` have passed without the condition holding.
 */
async function waitFor(condition: () => boolean, ms = 1000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('checkAddress', () => {
  // Each row builds its address from the running peer or the dead port, since neither port is
  // known before the test runs. The rows without either are fixed texts.
  it.each<[string, (base: string, dead: string) => string, AddressCheck]>([
    ['the backend', (base) => base, { outcome: 'answers' }],
    ['the backend, with a trailing "/"', (base) => `${base}/`, { outcome: 'answers' }],
    ['a port where nothing listens', (_base, dead) => dead, { outcome: 'no-answer' }],
    ['a host and port without a scheme', (base) => base.slice('http://'.length), { outcome: 'malformed', problem: 'no-scheme' }],
    ['one slash', (base) => base.replace('//', '/'), { outcome: 'malformed', problem: 'slashes' }],
    ['a user name and password', (base) => base.replace('//', '//user:pass@'), { outcome: 'malformed', problem: 'user-info' }],
    ['a port out of range', () => 'http://127.0.0.12:65536', { outcome: 'malformed', problem: 'port' }],
    ['"http:///"', () => 'http:///', { outcome: 'malformed', problem: 'no-host' }],
    ['another scheme', () => 'javascript:', { outcome: 'malformed', problem: 'scheme' }],
  ])('tells %s apart', async (_label, make, expected) => {
    const traffic = new Traffic();
    const base = await startPeer(traffic, '127.0.0.12', { status: 200 });
    // On the same host as the peer, so only the port tells the two apart.
    const dead = await deadBase('127.0.0.12');
    const address = make(base, dead);
    expect(await checkAddress(address, { timeout: 500 }, { http: new FetchHttpService() })).toEqual(expected);
    // A refused address never goes on the wire.
    expect(traffic.hits).toHaveLength(expected.outcome === 'answers' ? 1 : 0);
  });
});

describe('checkBackend', () => {
  it.each([
    [200, true],
    [204, false],
    [404, false],
    [500, false],
  ])('a health answer with status %i counts as %s', async (status, expected) => {
    const traffic = new Traffic();
    const base = await startPeer(traffic, '127.0.0.2', { status });
    const http = recordingHttp();
    expect(await checkBackend(base, {}, { http })).toBe(expected);
    expect(traffic.hits).toHaveLength(1);
    const [hit] = traffic.hits;
    expect(hit.method).toBe('GET');
    expect(hit.path).toBe(HEALTH_PATH);
    // The probe carries no credentials, no headers of its own and no body, checked both on the
    // wire and in the request handed to the service.
    expect(hit.headers.authorization).toBeUndefined();
    expect(http.requests[0].headers ?? {}).toEqual({});
    expect(http.requests[0].body).toBeUndefined();
  });

  it('probes an https address as it is, over the platform client', async () => {
    const requests: HttpRequest[] = [];
    // A stub stands in for a TLS server. Its empty body also shows that status 200 is enough and
    // the content of the answer is not needed.
    const http: HttpService = {
      request: (request) => {
        requests.push(request);
        return Promise.resolve({ status: 200, body: new Uint8Array() });
      },
    };
    expect(await checkBackend('https://127.0.0.1:8443', {}, { http })).toBe(true);
    expect(requests.map((r) => r.url)).toEqual(['https://127.0.0.1:8443/api/v1/health']);
  });

  it.each([
    ['', '/api/v1/health'],
    ['/', '/api/v1/health'],
    ['//', '//api/v1/health'],
    ['/veltor/', '/veltor/api/v1/health'],
  ])('drops one trailing "/" of base + %j before the health path', async (suffix, path) => {
    const traffic = new Traffic();
    const base = await startPeer(traffic, '127.0.0.3', { status: 200 });
    // Only one slash goes: base + `//` becomes base + `/`, and with the health path added the
    // server sees `//api/v1/health`.
    expect(await checkBackend(base + suffix, {}, { http: new FetchHttpService() })).toBe(true);
    expect(traffic.hits.map((hit) => hit.path)).toEqual([path]);
  });

  // An empty options object must fall back to the default time-out; a given one is passed to the
  // HTTP service unchanged.
  it.each([
    [{}, DEFAULT_PROBE_TIMEOUT_MS],
    [{ timeout: 250 }, 250],
  ])('bounds the probe with options %j as %i ms', async (options, timeoutMs) => {
    const base = await startPeer(new Traffic(), '127.0.0.4', { status: 200 });
    const http = recordingHttp();
    await checkBackend(base, options, { http });
    expect(http.requests.map((request) => request.timeoutMs)).toEqual([timeoutMs]);
  });

  it.each(['silent', 'stalledBody'] as const)(
    'gives up on a %s peer after the time-out and drops the connection',
    async (behaviour) => {
      const traffic = new Traffic();
      const base = await startPeer(traffic, '127.0.0.5', behaviour);
      const started = performance.now();
      expect(await checkBackend(base, { timeout: 200 }, { http: new FetchHttpService() })).toBe(false);
      const elapsed = performance.now() - started;
      // The lower bound sits 10 ms under the time-out to allow for timer and clock rounding; the
      // upper one shows that the probe did not wait for the peer.
      expect(elapsed).toBeGreaterThanOrEqual(190);
      expect(elapsed).toBeLessThan(1000);
      // The server learns of the dropped connection a little after the client gives up, hence the
      // polling instead of a direct check.
      await waitFor(() => traffic.hits[0]?.closed !== undefined, 500);
    },
  );

  it('is false for a dropped connection and for a port where nothing listens', async () => {
    const traffic = new Traffic();
    const reset = await startPeer(traffic, '127.0.0.6', 'reset');
    const dead = await deadBase('127.0.0.6');
    const http = new FetchHttpService();
    expect(await checkBackend(reset, {}, { http })).toBe(false);
    expect(await checkBackend(dead, {}, { http })).toBe(false);
    // The single hit is the reset peer's: the request reached it before the connection was
    // dropped, and it was not tried again.
    expect(traffic.hits).toHaveLength(1);
  });

  // The rows made from the live peer's address would show up as hits if the check let them
  // through. `localhost:8080` is a trap: a URL parser takes `localhost:` for the scheme.
  it.each([
    (base: string) => base.slice('http://'.length),
    (base: string) => `ftp://${base.slice('http://'.length)}`,
    (base: string) => `localhost:${new URL(base).port}`,
    () => 'http://',
    () => 'http:///',
    () => '',
    () => 'not an address',
  ])('is false without any request for a base that is not an http(s) URL with a host (%#)', async (make) => {
    const traffic = new Traffic();
    const base = await startPeer(traffic, '127.0.0.7', { status: 200 });
    const http = recordingHttp();
    expect(await checkBackend(make(base), {}, { http })).toBe(false);
    expect(http.requests).toEqual([]);
    expect(traffic.hits).toEqual([]);
  });

  // The two rows fail in different ways: a rejected promise, and an exception thrown before there
  // is a promise at all. Both have to end as false.
  it.each([
    ['rejects with a foreign error', () => Promise.reject(new RangeError('odd'))],
    ['throws at once', () => {
      throw new Error('broken');
    }],
  ])('is false when the HTTP service %s', async (_label, request) => {
    await expect(checkBackend('http://127.0.0.8:8091', {}, { http: { request } })).resolves.toBe(false);
  });
});

describe('findBackend', () => {
  it('gives null for an empty list without probing', async () => {
    const http = recordingHttp();
    expect(await findBackend([], { http })).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('probes each text once, in the order of its first occurrence', async () => {
    const traffic = new Traffic();
    const a = await startPeer(traffic, '127.0.1.1', { status: 404 });
    const b = await startPeer(traffic, '127.0.1.2', { status: 404 });
    const http = recordingHttp();
    // Both peers answer 404, so the search runs to its end and the five entries show as exactly
    // two requests.
    expect(await findBackend([a, b, a, b, a], { http })).toBeNull();
    expect(http.requests.map((request) => request.url)).toEqual([a + HEALTH_PATH, b + HEALTH_PATH]);
    expect(traffic.hits).toHaveLength(2);
  });

  it('returns the candidate as it was written', async () => {
    const base = await startPeer(new Traffic(), '127.0.1.3', { status: 200 });
    // The two texts name the same peer, and the earlier one wins with its slash kept, though the
    // slash is dropped for the probe itself.
    expect(await findBackend([`${base}/`, base], { http: new FetchHttpService() })).toBe(`${base}/`);
  });

  it('takes the first answering candidate of a batch, once the whole batch has ended', async () => {
    const traffic = new Traffic();
    // Within the first batch, index 4 answers 200 at once, index 1 answers 200 after 150 ms and
    // index 19 holds the batch open for 300 ms with a 404. Every later candidate would answer 200,
    // so a second batch could not go unnoticed.
    const behaviours: Behaviour[] = Array.from({ length: 40 }, (_, i) => {
      if (i === 1) return { status: 200, delayMs: 150 };
      if (i === 4) return { status: 200 };
      if (i === 19) return { status: 404, delayMs: 300 };
      return i < PROBES_PER_BATCH ? { status: 404 } : { status: 200 };
    });
    const bases = await Promise.all(behaviours.map((b, i) => startPeer(traffic, `127.0.2.${i + 1}`, b)));
    const result = await findBackend(bases, { http: new FetchHttpService() });
    const done = performance.now();
    expect(result).toBe(bases[1]);
    const slow = traffic.at(bases[19])[0];
    expect(slow.sent).toBeDefined();
    // The result came only after the slowest probe of the batch was answered, although two good
    // answers were in long before.
    expect(done).toBeGreaterThan(slow.sent!);
    // Index 4 was answered before index 1, yet index 1 was returned: the order of the list
    // decides, not speed.
    expect(traffic.at(bases[4])[0].sent!).toBeLessThan(traffic.at(bases[1])[0].sent!);
    // No later batch once one has answered.
    expect(new Set(traffic.hits.map((hit) => hit.base))).toEqual(new Set(bases.slice(0, PROBES_PER_BATCH)));
  });

  it('runs whole batches of 30 one after the other, never more at once', async () => {
    const traffic = new Traffic();
    // Two full batches and a short one of five, so the last batch is tested at less than full
    // size.
    const count = 2 * PROBES_PER_BATCH + 5;
    // The first of each batch is slow, the rest fail quickly: a rolling window would
    // start the next candidates before the slow one has ended.
    const bases = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startPeer(traffic, `127.0.3.${i + 1}`, { status: 404, delayMs: i % PROBES_PER_BATCH === 0 ? 250 : 60 }),
      ),
    );
    expect(await findBackend(bases, { http: new FetchHttpService() })).toBeNull();
    // Sorted because the order of arrival within a batch is not fixed; equal lists also show that
    // each candidate was probed exactly once.
    expect(traffic.hits.map((hit) => hit.base).sort()).toEqual([...bases].sort());
    // An exact match checks both sides: never more than a batch at once, and a full batch truly
    // running in parallel.
    expect(traffic.maxInFlight).toBe(PROBES_PER_BATCH);
    // The batch follows from the position in the list: with 30 to a batch, index 29 falls in batch
    // 0 and index 30 in batch 1.
    const batchOf = (hit: Hit) => Math.floor(bases.indexOf(hit.base) / PROBES_PER_BATCH);
    for (const batch of [1, 2]) {
      const previous = traffic.hits.filter((hit) => batchOf(hit) === batch - 1);
      const current = traffic.hits.filter((hit) => batchOf(hit) === batch);
      const previousEnd = Math.max(...previous.map((hit) => hit.sent!));
      // Even the earliest request of a batch has to arrive after the last answer of the batch
      // before it was sent.
      expect(Math.min(...current.map((hit) => hit.arrived))).toBeGreaterThan(previousEnd);
    }
  });
});

describe('subnetCandidates', () => {
  // The expected list, built apart from the code under test: hosts 1 to 254 in ascending order,
  // less `without`. Null leaves out none and gives all 254.
  const hosts = (prefix: string, without: number | null) =>
    Array.from({ length: 254 }, (_, i) => i + 1)
      .filter((n) => n !== without)
      .map((n) => `http://${prefix}.${n}:8091`);

  it('gives the 253 other hosts of the /24 around the address, ascending', async () => {
    // Only compared as text; nothing is connected.
    const candidates = await subnetCandidates({ interfaces: listing({ name: 'wlan0', addresses: ['10.0.0.7'] }) });
    expect(candidates).toHaveLength(253);
    expect(candidates[0]).toBe('http://10.0.0.1:8091');
    expect(candidates.at(-1)).toBe('http://10.0.0.254:8091');
    expect(candidates).not.toContain('http://10.0.0.7:8091');
    expect(candidates).toEqual(hosts('10.0.0', 7));
  });

  it.each([
    ['one interface', [{ name: 'wlan0', addresses: ['192.168.1.17', '192.168.1.40'] }]],
    ['two interfaces', [{ name: 'eth0', addresses: ['192.168.1.17'] }, { name: 'wlan0', addresses: ['192.168.1.40'] }]],
  ])('keeps repeats of two addresses of one /24 on %s, skipping each only in its own expansion', async (_label, ifaces) => {
    const candidates = await subnetCandidates({ interfaces: listing(...ifaces) });
    // Two runs of 253 with nothing merged: .40 is in the first and .17 in the second.
    // `findBackend` is where repeated texts are dropped.
    expect(candidates).toEqual([...hosts('192.168.1', 17), ...hosts('192.168.1', 40)]);
  });

  it('follows the listing order, skips what is not four parts, and keeps hosts 0 and 255 whole', async () => {
    // Hosts 255 and 0 lie outside 1 to 254, so there is no own address to leave out and each
    // network gives 254 candidates. The other texts split at the dots into one, three and five
    // parts and add nothing.
    const candidates = await subnetCandidates({
      interfaces: listing(
        { name: 'rmnet0', addresses: ['172.20.4.255', 'fe80::1', '10.1.2'] },
        { name: 'wlan0', addresses: [] },
        { name: 'eth1', addresses: ['1.2.3.4.5', '10.9.8.0'] },
      ),
    });
    expect(candidates).toEqual([...hosts('172.20.4', null), ...hosts('10.9.8', null)]);
  });

  it.each([
    ['a failed listing', failingListing],
    ['an empty listing', listing()],
  ])('gives an empty list for %s', async (_label, interfaces) => {
    await expect(subnetCandidates({ interfaces })).resolves.toEqual([]);
  });

  it('keeps what was gathered when the listing turns out unreadable', async () => {
    // The cast gets a number past the compiler where an address text belongs. It comes second, so
    // the first interface has been expanded by the time it fails.
    const broken = { name: 'eth0', addresses: [42] } as unknown as NetworkInterface;
    const candidates = await subnetCandidates({ interfaces: listing({ name: 'wlan0', addresses: ['10.0.0.7'] }, broken) });
    expect(candidates).toEqual(hosts('10.0.0', 7));
  });
});

describe('discoverBackend', () => {
  // Peers go by name because their ports are known only once they run. `own/` is the own peer's
  // address with a trailing slash; `probed` needs no such form, as the slash is gone from the
  // requested URL.
  interface Case {
    label: string;
    preferred: 'none' | 'lan' | 'own' | 'own/';
    answering: ('lan' | 'local' | 'own')[];
    result: 'lan' | 'local' | 'own' | 'own/' | null;
    probed: ('lan' | 'local' | 'own')[];
  }

  // In the second row all three peers answer and all three are still probed: the preferred and
  // fixed addresses go out as one batch, and the order only picks the winner.
  it.each<Case>([
    { label: 'no preferred address tries the two fixed ones', preferred: 'none', answering: [], result: null, probed: ['lan', 'local'] },
    { label: 'the preferred address comes first', preferred: 'own', answering: ['own', 'lan', 'local'], result: 'own', probed: ['own', 'lan', 'local'] },
    { label: 'a preferred fixed address is probed once', preferred: 'lan', answering: ['local'], result: 'local', probed: ['lan', 'local'] },
    { label: 'the preferred text comes back untrimmed', preferred: 'own/', answering: ['own'], result: 'own/', probed: ['own', 'lan', 'local'] },
  ])('$label', async ({ preferred, answering, result, probed }) => {
    const traffic = new Traffic();
    const peer = (name: 'lan' | 'local' | 'own', host: string) =>
      startPeer(traffic, host, { status: answering.includes(name) ? 200 : 404 });
    const bases = { lan: await peer('lan', '127.0.4.1'), local: await peer('local', '127.0.4.2'), own: await peer('own', '127.0.4.3') };
    const texts = { ...bases, 'own/': `${bases.own}/`, none: '' };
    const http = recordingHttp();
    // The empty listing leaves the subnet search without candidates, so the recorded requests are
    // those of the fixed addresses alone.
    const ctx = { http, interfaces: listing(), lanCandidate: bases.lan, localCandidate: bases.local };
    expect(await discoverBackend(texts[preferred], ctx)).toBe(result === null ? null : texts[result]);
    expect(http.requests.map((request) => request.url)).toEqual(probed.map((name) => bases[name] + HEALTH_PATH));
  });

  /**
   * Peers on port 8091 at two hosts of a /24 of loopback that no other run holds: runs side by side outside a
   * namespace of their own share the port, so a network taken already is given up for another.
   */
  async function subnetWithPeers(traffic: Traffic, hosts: number[]): Promise<string> {
    // Ends only by returning a prefix or by throwing: a taken port is tolerated for attempts 0 to
    // 19 and rethrown on attempt 20, any other error at once.
    for (let attempt = 0; ; attempt++) {
      // The second part runs from 100 to 249 and the third from 0 to 249, which keeps clear of the
      // 127.0.x.x hosts the other tests use.
      const prefix = `127.${100 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 250)}`;
      const started: Server[] = [];
      try {
        for (const host of hosts) {
          await startPeer(traffic, `${prefix}.${host}`, { status: 200 }, SUBNET_PORT);
          // `startPeer` returns only the URL, so the server is picked up as the last one added;
          // this holds because the peers are started one at a time.
          started.push(servers.at(-1)!);
        }
        return prefix;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
        // Gives back the hosts this attempt had taken before moving to another network. The
        // servers stay in `servers` and are closed once more after the test.
        for (const server of started) server.close();
      }
    }
  }

  it('searches the local /24 networks on port 8091 when no fixed candidate answers', async () => {
    const traffic = new Traffic();
    const lan = await startPeer(traffic, '127.0.5.1', { status: 404 });
    const local = await deadBase('127.0.5.2');
    // Everything else of the network refuses at once; .100 lies in the fourth batch.
    const net = await subnetWithPeers(traffic, [100, 150]);
    const http = recordingHttp();
    const ctx = {
      http,
      interfaces: listing({ name: 'wlan0', addresses: [`${net}.9`] }),
      lanCandidate: lan,
      localCandidate: local,
    };
    // With .9 left out, host .100 is at index 98 of the candidates, and 98 / 30 puts it in the
    // fourth batch, which spans .92 to .121.
    expect(await discoverBackend('', ctx)).toBe(`http://${net}.100:8091`);
    const urls = http.requests.map((request) => request.url);
    // Two fixed addresses and four full batches of 30 make 122 requests.
    expect(urls).toHaveLength(2 + 4 * PROBES_PER_BATCH);
    expect(urls.slice(0, 3)).toEqual([lan + HEALTH_PATH, local + HEALTH_PATH, `http://${net}.1:8091` + HEALTH_PATH]);
    expect(urls).not.toContain(`http://${net}.9:8091` + HEALTH_PATH);
    // This peer would have answered 200, but at index 148 it belongs to the fifth batch, which is
    // not started once the fourth has a result.
    expect(traffic.at(`http://${net}.150:8091`)).toEqual([]);
  });

  it('yields null after the fixed phase when the listing fails', async () => {
    const http = recordingHttp();
    const ctx = {
      http,
      interfaces: failingListing,
      lanCandidate: await deadBase('127.0.6.1'),
      localCandidate: await deadBase('127.0.6.2'),
    };
    expect(await discoverBackend('', ctx)).toBeNull();
    // Just the two fixed addresses: the failed listing counts as one without networks, so the
    // outcome is null and not a rejection.
    expect(http.requests).toHaveLength(2);
  });
});
