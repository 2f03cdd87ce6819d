// What the first-words bench puts on the wire between the parts it times: a TCP proxy in front of the home
// server that can hold each direction back (a phone's Wi-Fi) and logs every HTTP exchange with its times,
// and a tap between the home server and the model that notes when each token came.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Node's clock on the epoch axis, as a page's performance.timeOrigin + performance.now(). */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/** One HTTP exchange as the proxy saw it; times on the epoch axis, as the proxy got the bytes. */
export interface Exchange {
  connection: number;
  method: string;
  path: string;
  requestBody: string;
  /** The request's first byte, from the page. */
  requestAt: number;
  /** The response's first byte, from the server; null while none came. */
  respondedAt: number | null;
  status: number | null;
  responseBody: string;
}

export interface WireOptions {
  /** The server behind the proxy. */
  host: string;
  port: number;
  /** Each direction's bytes are held back this long; a new connection's first bytes one round trip more (its handshake). */
  delayMs?: number;
  /** The health answer's `"parts":1` goes out as `"parts":0`, the same length: a backend that does not say it sends parts. */
  hideParts?: boolean;
}

export interface Wire {
  url: string;
  delayMs: number;
  exchanges: Exchange[];
  close(): Promise<void>;
}

interface Head {
  firstLine: string;
  headers: Map<string, string>;
  bodyLength: number;
  headLength: number;
}

function parseHead(buffer: Buffer): Head | null {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { firstLine: lines[0], headers, bodyLength: Number(headers.get('content-length') ?? 0), headLength: end + 4 };
}

/**
 * Reads HTTP/1.1 messages off one direction of a connection (bodies by Content-Length, which is all the home
 * server and a browser's fetch send here); each complete message with the time its first byte came.
 */
class MessageReader {
  #buffer = Buffer.alloc(0);
  #startedAt: number | null = null;
  #broken = false;
  readonly #onMessage: (head: Head, body: Buffer, at: number) => void;
  readonly #onStart: (at: number) => void;

  constructor(onStart: (at: number) => void, onMessage: (head: Head, body: Buffer, at: number) => void) {
    this.#onStart = onStart;
    this.#onMessage = onMessage;
  }

  push(chunk: Buffer, at: number): void {
    if (this.#broken) return;
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      if (this.#buffer.length === 0) return;
      if (this.#startedAt === null) {
        this.#startedAt = at;
        this.#onStart(at);
      }
      const head = parseHead(this.#buffer);
      if (head === null) return;
      if (head.headers.has('transfer-encoding')) {
        // Not a message this log reads; the bytes still pass.
        this.#broken = true;
        return;
      }
      const total = head.headLength + head.bodyLength;
      if (this.#buffer.length < total) return;
      const body = this.#buffer.subarray(head.headLength, total);
      this.#onMessage(head, Buffer.from(body), this.#startedAt);
      this.#buffer = this.#buffer.subarray(total);
      this.#startedAt = null;
    }
  }
}

/** Sends chunks on, each at least `delayMs` after it came and never before the one ahead of it. */
class Delayed {
  #releaseAt = 0;
  readonly #to: Socket;
  readonly #delayMs: number;
  #first: boolean;

  constructor(to: Socket, delayMs: number, handshake: boolean) {
    this.#to = to;
    this.#delayMs = delayMs;
    this.#first = handshake;
  }

  #later(run: () => void): void {
    if (this.#delayMs === 0) return run();
    const extra = this.#first ? 2 * this.#delayMs : 0;
    this.#first = false;
    this.#releaseAt = Math.max(this.#releaseAt, performance.now() + this.#delayMs + extra);
    setTimeout(run, this.#releaseAt - performance.now());
  }

  write(chunk: Buffer): void {
    this.#later(() => {
      if (!this.#to.destroyed) this.#to.write(chunk);
    });
  }

  end(): void {
    this.#later(() => this.#to.end());
  }
}

const HIDDEN = Buffer.from('"parts":1}');

export async function startWire({ host, port, delayMs = 0, hideParts = false }: WireOptions): Promise<Wire> {
  const exchanges: Exchange[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((client) => {
    const id = ++connections;
    const backend = connect(port, host);
    client.setNoDelay(true);
    backend.setNoDelay(true);
    sockets.add(client).add(backend);
    const open: Exchange[] = [];
    const requests = new MessageReader(
      () => {},
      (head, body, at) => {
        const [method, path] = head.firstLine.split(' ');
        const exchange: Exchange = { connection: id, method, path, requestBody: body.toString('utf8'), requestAt: at, respondedAt: null, status: null, responseBody: '' };
        exchanges.push(exchange);
        open.push(exchange);
      },
    );
    const responses = new MessageReader(
      (at) => {
        if (open[0]) open[0].respondedAt ??= at;
      },
      (head, body) => {
        const exchange = open.shift();
        if (!exchange) return;
        exchange.status = Number(head.firstLine.split(' ')[1]);
        exchange.responseBody = body.toString('utf8');
      },
    );
    const toBackend = new Delayed(backend, delayMs, true);
    const toClient = new Delayed(client, delayMs, false);
    client.on('data', (chunk: Buffer) => {
      requests.push(chunk, epochNow());
      toBackend.write(chunk);
    });
    backend.on('data', (chunk: Buffer) => {
      if (hideParts) {
        const at = chunk.indexOf(HIDDEN);
        if (at >= 0) chunk[at + HIDDEN.length - 2] = 0x30;
      }
      responses.push(chunk, epochNow());
      toClient.write(chunk);
    });
    client.on('end', () => toBackend.end());
    backend.on('end', () => toClient.end());
    const drop = () => {
      client.destroy();
      backend.destroy();
      sockets.delete(client);
      sockets.delete(backend);
    };
    client.on('error', drop).on('close', () => setTimeout(drop, 3 * delayMs + 5));
    backend.on('error', drop).on('close', () => setTimeout(drop, 3 * delayMs + 5));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    delayMs,
    exchanges,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One model request as the tap saw it: when it came, and each token's text with the time it passed. */
export interface ModelRequest {
  at: number;
  tokens: { at: number; text: string }[];
}

export interface ModelTap {
  /** The base URL for the assistant, ending in /v1. */
  baseUrl: string;
  requests: ModelRequest[];
  close(): Promise<void>;
}

/** The tokens in a chunk of server-sent events, with what is left of an event cut at the chunk's end. */
function tokensIn(pending: string): { texts: string[]; rest: string } {
  const events = pending.split(/\r?\n\r?\n/);
  const rest = events.pop() ?? '';
  const texts: string[] = [];
  for (const event of events) {
    for (const line of event.split(/\r?\n/)) {
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      if (data === '[DONE]') continue;
      try {
        const content = (JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta?.content;
        if (typeof content === 'string' && content !== '') texts.push(content);
      } catch {
        // Not a token.
      }
    }
  }
  return { texts, rest };
}

/** An HTTP proxy in front of the model server (`upstream`, ending in /v1) that notes each streamed token's time. */
export async function startModelTap(upstream: string): Promise<ModelTap> {
  const target = new URL(upstream);
  const requests: ModelRequest[] = [];
  const server = createHttpServer((request, response) => {
    const seen: ModelRequest = { at: epochNow(), tokens: [] };
    requests.push(seen);
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
      (answer: IncomingMessage) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        response.flushHeaders();
        const decoder = new TextDecoder();
        let pending = '';
        answer.on('data', (chunk: Buffer) => {
          const at = epochNow();
          const { texts, rest } = tokensIn(pending + decoder.decode(chunk, { stream: true }));
          pending = rest;
          for (const text of texts) seen.tokens.push({ at, text });
          response.write(chunk);
        });
        answer.on('end', () => response.end());
      },
    );
    forward.on('error', () => response.destroy());
    response.on('close', () => forward.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
