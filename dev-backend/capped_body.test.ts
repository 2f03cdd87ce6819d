/*
 * Sends bodies to two throwaway servers on loopback, to see what a size cap lets through and what
 * becomes of the connection past it. In the first half a raw socket writes the HTTP by hand, so a
 * test decides where chunks are cut and whether the body ends; answersOf collects the replies from
 * the same socket. In the second half the roles turn: the server writes the pieces and readCapped
 * takes them through fetch. There serve must be called before the fetch, because it sets the
 * handler that the request will meet.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCapped } from './capped_body.ts';
import { readBody } from './guard.ts';

// 16 bytes, the satellite cut anywhere inside its four.
const TEXT = 'Ёжик 🛰️';
/**
 * The two-byte Cyrillic letters fill bytes 0–7, the space is byte 8, the satellite 9–12 and its
 * variation selector 13–15, so a cut at 1 or 11 falls inside a character.
 */
const BYTES = Buffer.from(TEXT, 'utf8');

function pieces(bytes: Buffer, cuts: number[]): Buffer[] {
  // Pairs each start with the next cut or the end: cuts [1, 11] of 16 bytes give 0–1, 1–11 and
  // 11–16.
  return [0, ...cuts].map((from, i) => bytes.subarray(from, [...cuts, bytes.length][i]));
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Answers on one connection, in turn: the status and the body of each. */
function answersOf(socket: Socket): () => Promise<{ status: number; body: string }> {
  let received = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    waiting?.();
  });
  return async () => {
    for (;;) {
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = received.subarray(0, end).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
        // A head without Content-Length makes the length NaN, and this comparison then stays
        // false.
        if (received.length >= end + 4 + length) {
          const body = received.subarray(end + 4, end + 4 + length).toString('utf8');
          // Bytes after this answer stay for the next call, since both answers share one stream.
          received = received.subarray(end + 4 + length);
          return { status: Number(head.split(' ')[1]), body };
        }
      }
      // Nothing is awaited between the check above and setting `waiting`, so no chunk can slip in
      // unnoticed.
      await new Promise<void>((resolve) => (waiting = resolve));
    }
  };
}

describe('a request body within the cap', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((request, response) => {
      void readBody(request, BYTES.length).then((body) => {
        const out = body ?? Buffer.from('over');
        response.writeHead(body === null ? 413 : 200, { 'Content-Length': String(out.length) });
        response.end(out);
      });
    });
    port = await listen(server);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each part becomes three buffers (size in hex, data, line end) and a zero chunk closes the
  // body; slice(0, 3) of one part therefore leaves the body open.
  const chunked = (parts: Buffer[]) => [...parts.flatMap((part) => [Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]), Buffer.from('0\r\n\r\n')];
  const over = Buffer.concat([BYTES, Buffer.from('x')]);

  // [case, headers, the body as sent, the answer]
  it.each<[string, string, Buffer[], number, string]>([
    ['declared at the cap', `Content-Length: ${BYTES.length}`, [BYTES], 200, TEXT],
    ['at the cap in chunks cut inside characters', 'Transfer-Encoding: chunked', chunked(pieces(BYTES, [1, 11])), 200, TEXT],
    ['declared a byte past the cap', `Content-Length: ${over.length}`, [over], 413, 'over'],
    ['a byte past the cap in its last chunk', 'Transfer-Encoding: chunked', chunked(pieces(over, [11])), 413, 'over'],
  ])('%s: answered, and the connection carries the next request', async (_case, header, body, status, text) => {
    const socket = connect(port, '127.0.0.1');
    const next = answersOf(socket);
    try {
      socket.write(Buffer.concat([Buffer.from(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n\r\n`), ...body]));
      expect(await next()).toEqual({ status, body: text });
      // What was past the cap was dropped, not read as the start of this one.
      socket.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\n\r\nok');
      expect(await next()).toEqual({ status: 200, body: 'ok' });
    } finally {
      socket.destroy();
    }
  });

  it('answers a body that goes on past the cap, then cuts it off', async () => {
    const socket = connect(port, '127.0.0.1');
    // Writing to a connection the server has cut can emit an error, which would be thrown without
    // a listener.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const next = answersOf(socket);
    socket.write(Buffer.concat([Buffer.from('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n'), ...chunked([over]).slice(0, 3)]));
    expect(await next()).toEqual({ status: 413, body: 'over' });
    const chunk = Buffer.concat(chunked([Buffer.alloc(64 * 1024, 0x41)]).slice(0, 3));
    let written = 0;
    while (!socket.destroyed && written < 20_000_000) {
      const more = socket.write(chunk);
      written += chunk.length;
      // A socket that has closed gives no drain, so the wait must also end on close.
      if (!more) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    }
    socket.destroy();
    // Dropped, not read to its end: cut once a little more than the two sockets' buffers hold.
    expect(written).toBeLessThan(12_000_000);
  });
});

describe('a fetched body within the cap', () => {
  let server: Server;
  let port: number;
  let answer: (response: ServerResponse) => void = () => {};

  beforeAll(async () => {
    server = createServer((_request, response) => answer(response));
    port = await listen(server);
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Sends `parts` one write at a time; ends the body unless `held`. */
  function serve(parts: Buffer[], held: boolean): Promise<void> {
    return new Promise((resolve) => {
      // The server looks `answer` up at each request, so replacing it here is enough.
      answer = (response) => {
        response.on('close', () => resolve());
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const write = (i: number) => {
          // With `held` the response stays open, and its close event then has to come from the
          // reader dropping the connection.
          if (i === parts.length) return void (held ? undefined : response.end());
          response.write(parts[i], () => setImmediate(write, i + 1));
        };
        write(0);
      };
    });
  }

  it('takes a body that meets the cap exactly, a character cut between chunks', async () => {
    const closed = serve(pieces(BYTES, [6, 11]), false);
    expect(await readCapped(await fetch(`http://127.0.0.1:${port}/`), BYTES.length)).toBe(TEXT);
    await closed;
  });

  it('gives null for a body past the cap in a chunk cut inside a character, and cuts the connection', async () => {
    // The server would go on sending; the reader stops at the cap and the connection goes.
    const closed = serve(pieces(BYTES.subarray(0, 11), [9]), true);
    // The first 9 bytes fit the cap of 10; the next 2 make 11 and go past it.
    expect(await readCapped(await fetch(`http://127.0.0.1:${port}/`), 10)).toBeNull();
    await closed;
  });
});
