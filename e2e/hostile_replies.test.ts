// Answers no backend should give, from a server of the test's own on loopback, through Chromium's fetch: an
// endless body, a huge one, a redirect loop, a reply of only spaces. Each ends as a failure the child is told
// of, and nothing is left waiting.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendHugeReply, type BodyTally } from '../src/testing/huge_body.ts';
import { STATUS } from './chat_page.ts';
import { expect, test } from './fixtures.ts';

const MB = 1024 * 1024;

interface Tally extends BodyTally {
  hops: number;
}

type Kind = 'endless' | 'hundred' | 'loop' | 'blank';

/** A backend on its own loopback address whose chat path answers in the way asked, with CORS as the home server sends it. */
async function hostileBackend(kind: Kind): Promise<{ url: string; tally: Tally; server: Server }> {
  const tally: Tally = { bytes: 0, closed: false, hops: 0 };
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    if (request.url === '/api/v1/health') return void response.writeHead(200, cors).end('{}');
    if (kind === 'loop') {
      tally.hops++;
      return void response.writeHead(307, { ...cors, Location: request.url ?? '/' }).end();
    }
    if (kind === 'blank') {
      return void response.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"reply":"   ","speech":" "}');
    }
    const total = kind === 'endless' ? Infinity : 100 * MB;
    response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
    sendHugeReply(response, total, tally);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.21', resolve));
  return { url: `http://127.0.0.21:${(server.address() as AddressInfo).port}`, tally, server };
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

test.describe.configure({ mode: 'serial' });

for (const [kind, name, notice] of [
  ['endless', 'an endless chunked body', 'Некорректный ответ сервера (код 200)'],
  ['hundred', 'a 100 MB body', 'Некорректный ответ сервера (код 200)'],
  ['loop', 'a redirect loop', 'Сервер перенаправляет запрос по кругу. Проверьте BASE_URL'],
  ['blank', 'a reply of only spaces', 'Пустой ответ от сервера'],
] as const) {
  test(`${name}: the question fails with its notice, and the app is idle again`, async ({ chat, shot }) => {
    const hostile = await hostileBackend(kind);
    try {
      await chat.open({ baseUrl: hostile.url });
      const started = Date.now();
      await chat.ask('Привет');
      await expect(chat.failed).toContainText('Не отправлено');
      await expect(chat.bubbles.nth(1)).toHaveText(`Ой, что-то пошло не так: ${notice}`);
      await chat.expectStatus(STATUS.idle);
      const elapsed = Date.now() - started;
      if (kind === 'endless' || kind === 'hundred') {
        // Read no further than the limit, and the connection dropped: the server saw it closed. What the server
        // got out before it saw that is the limit and the sockets' buffers, which grow on a loaded machine (up to
        // 34 MB seen); unbounded, it was gigabytes.
        await expect.poll(() => hostile.tally.closed).toBe(true);
        expect(hostile.tally.bytes).toBeLessThan(64 * MB);
        test.info().annotations.push({ type: 'figure', description: `${name}: ${(hostile.tally.bytes / MB).toFixed(1)} MB sent, ${elapsed} ms` });
      }
      if (kind === 'loop') {
        expect(hostile.tally.hops).toBeLessThanOrEqual(22);
        await shot('redirect-loop');
      }
    } finally {
      await stop(hostile.server);
    }
  });
}
