// Bodies read with a size cap: a request's from node:http, a model server's answer from fetch. Here only
// the counting and keeping; what becomes of the rest past the cap is the caller's (a request's is drained
// so that its 413 still reaches the client, an answer's stream is cancelled).

/** The chunks of one body up to `limit` bytes; once past it nothing more is kept, and what was is let go. */
export class CappedBody {
  readonly #limit: number;
  readonly #chunks: Uint8Array[] | null;
  #size = 0;

  /** Without `keep` the chunks are only counted: a stream that is read as it comes. */
  constructor(limit: number, { keep = true } = {}) {
    this.#limit = limit;
    this.#chunks = keep ? [] : null;
  }

  /** Takes the next chunk; false once the body is past the cap. */
  add(chunk: Uint8Array): boolean {
    this.#size += chunk.byteLength;
    if (this.#size > this.#limit) {
      if (this.#chunks !== null) this.#chunks.length = 0;
      return false;
    }
    this.#chunks?.push(chunk);
    return true;
  }

  /** What was kept, in one piece. */
  bytes(): Buffer {
    return Buffer.concat(this.#chunks ?? []);
  }
}

/** A fetched body of at most `limit` bytes, as text; null when it is longer, and the rest is not read. */
export async function readCapped(response: Response, limit: number): Promise<string | null> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const body = new CappedBody(limit);
  for (;;) {
    const { done, value } = await reader.read();
    // Decoded whole: a character cut between chunks comes out as it was sent.
    if (done) return new TextDecoder('utf-8').decode(body.bytes());
    if (!body.add(value)) {
      await reader.cancel();
      return null;
    }
  }
}
