// A model's answer as it is written, cut into parts for the bubble and the ear as each sentence ends.
// (First cut: a naive version that the real cutter replaces; the interface stays.)

import { readableText } from './markup.ts';
import { earText } from './spoken.ts';

/** One part of an answer: the text appended to the bubble, and what is read aloud for it ("" for nothing). */
export interface AnswerPart {
  reply: string;
  speech: string;
}

/** Cuts a growing answer into parts; feed it the model's raw text as it comes, chunk by chunk. */
export class AnswerStream {
  #raw = '';
  #sent = '';

  /** The next chunk of the model's raw text; the parts it completed, oldest first (often none). */
  push(chunk: string): AnswerPart[] {
    this.#raw += chunk;
    return [];
  }

  /** The answer is over (`cut`: the server stopped it at its token limit); the parts still to come. */
  end(cut = false): AnswerPart[] {
    void cut;
    const reply = readableText(this.#raw);
    const rest = reply.slice(this.#sent.length);
    this.#sent = reply;
    return rest === '' ? [] : [{ reply: rest, speech: earText(rest) }];
  }

  /** The bubble's whole text so far: what the parts given out make together. */
  get reply(): string {
    return this.#sent;
  }

  /** The model's text so far, reasoning included, as it came. */
  get raw(): string {
    return this.#raw;
  }
}
