/*
 * Checks both halves of reading a streamed chat completion: `EventData`, which turns bytes into
 * the data of events, and `streamEvent`, which says what one piece of data means. The first group
 * sends each sample through `read` whole, then cut in two at every byte, then byte by byte, and
 * expects the same events each time. The second needs no stream and compares the results for ready
 * data strings.
 */
import { describe, expect, it } from 'vitest';
import { EventData, streamEvent } from './sse.ts';

/** The data of every event in `bytes`, fed in the chunks that `cuts` make. */
function read(bytes: Buffer, cuts: number[]): string[] {
  // A new reader for each call, because it keeps the unfinished line and the open event between
  // pushes.
  const events = new EventData();
  const out: string[] = [];
  let from = 0;
  // The cuts must ascend. The length comes last so that the tail is fed too: cuts [3] over 10
  // bytes give the chunks 0–3 and 3–10.
  for (const at of [...cuts, bytes.length]) {
    out.push(...events.push(bytes.subarray(from, at)));
    from = at;
  }
  // `end` gives what `push` held back: an event without its blank line, or one whose closing CR
  // came last and could have been half of a CRLF.
  return [...out, ...events.end()];
}

describe('the events of a stream, however it is cut', () => {
  // [kind, the stream as sent, the data of its events]
  it.each<[string, string, string[]]>([
    ['LF', 'data: {"a":"Привет"}\n\ndata: [DONE]\n\n', ['{"a":"Привет"}', '[DONE]']],
    ['CRLF', 'data: {"a":"ёж"}\r\n\r\ndata: [DONE]\r\n\r\n', ['{"a":"ёж"}', '[DONE]']],
    ['CR alone', 'data: один\r\rdata: два\r\r', ['один', 'два']],
    ['comments and other fields', ': keep-alive\n\nevent: message\nid: 7\nretry: 100\ndata: x\n\n:\n', ['x']],
    ['data in several lines, with and without a space', 'data: первая\ndata:вторая\ndata\n\n', ['первая\nвторая\n']],
    ['a last event without its blank line', 'data: a\n\ndata: 🛰️ конец', ['a', '🛰️ конец']],
    ['a byte order mark first', '\uFEFFdata: a\n\n', ['a']],
  ])('%s', (_kind, text, expected) => {
    const bytes = Buffer.from(text, 'utf8');
    expect(read(bytes, [])).toEqual(expected);
    // Cut once at every byte, inside characters and between CR and LF too.
    for (let at = 1; at < bytes.length; at++) expect(read(bytes, [at]), `cut at ${at}`).toEqual(expected);
    // A byte at a time.
    expect(read(bytes, [...bytes.keys()].slice(1))).toEqual(expected);
  });
});

describe('what an event says', () => {
  // A numeric code from 400 to 599 becomes the status, so 503 stays, while an error that is a bare
  // string gets 500.
  it.each<[string, string, ReturnType<typeof streamEvent>]>([
    ['a piece of text', '{"choices":[{"index":0,"delta":{"content":"Возьми"},"finish_reason":null}]}', { kind: 'delta', text: 'Возьми', finish: null, thinking: false }],
    ['the role first, no text', '{"choices":[{"delta":{"role":"assistant"}}]}', { kind: 'delta', text: '', finish: null, thinking: false }],
    ['the finish', '{"choices":[{"delta":{},"finish_reason":"length"}]}', { kind: 'delta', text: '', finish: 'length', thinking: false }],
    ['usage without choices', '{"choices":[],"usage":{"total_tokens":9}}', { kind: 'delta', text: '', finish: null, thinking: false }],
    ['reasoning apart', '{"choices":[{"delta":{"reasoning_content":"The child asks"}}]}', { kind: 'delta', text: '', finish: null, thinking: true }],
    ['reasoning apart, another name', '{"choices":[{"delta":{"content":"","reasoning":"Hm"}}]}', { kind: 'delta', text: '', finish: null, thinking: true }],
    ['the end', '[DONE]', { kind: 'done' }],
    ['an error with a code', '{"error":{"message":"overloaded","code":503}}', { kind: 'error', status: 503, body: '{"error":{"message":"overloaded","code":503}}' }],
    ['an error without one', '{"error":"boom"}', { kind: 'error', status: 500, body: '{"error":"boom"}' }],
    ['not JSON', 'hello', { kind: 'unreadable' }],
    ['JSON without choices', '{"object":"chat.completion.chunk"}', { kind: 'unreadable' }],
  ])('%s', (_kind, data, expected) => {
    expect(streamEvent(data)).toEqual(expected);
  });
});
