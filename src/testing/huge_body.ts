// For the tests of bodies no backend should send: a reply that never ends, or one far past any limit.
import type { ServerResponse } from 'node:http';

const CHUNK = Buffer.alloc(64 * 1024, 'а');

/** What a huge body's server got out, and whether the client dropped the connection. */
export interface BodyTally {
  bytes: number;
  closed: boolean;
}

/**
 * Writes `{"reply":"…"}` with `total` bytes of text (Infinity for no end), as fast as the client takes it and no
 * faster, so that what was sent is what the client had to take. The headers must already be written.
 */
export function sendHugeReply(response: ServerResponse, total: number, tally: BodyTally): void {
  response.on('close', () => (tally.closed = true));
  response.write('{"reply":"');
  const pump = () => {
    while (!response.destroyed && tally.bytes < total) {
      tally.bytes += CHUNK.length;
      if (!response.write(CHUNK)) return void response.once('drain', pump);
    }
    if (!response.destroyed) response.end('"}');
  };
  pump();
}
