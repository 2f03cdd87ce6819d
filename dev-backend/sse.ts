// Server-sent events as model servers stream a chat completion: the bytes come in TCP chunks cut
// anywhere (inside a line, inside a UTF-8 character, between CR and LF), and what matters is the data of
// each event. Comments (": keep-alive") and other fields are skipped.

/** Cuts a byte stream into the data of its events, chunk by chunk. */
export class EventData {
  readonly #decoder = new TextDecoder('utf-8');
  #buffer = '';
  // How far the buffer was searched for a line end, so that a long line in many chunks is searched once.
  #searched = 0;
  #data: string[] | null = null;

  /** The next chunk; the data of the events it completed, oldest first. */
  push(bytes: Uint8Array): string[] {
    return this.#take(this.#decoder.decode(bytes, { stream: true }), false);
  }

  /** The stream is over; an event it left without its blank line still counts. */
  end(): string[] {
    return this.#take(this.#decoder.decode(), true);
  }

  #take(text: string, final: boolean): string[] {
    const events: string[] = [];
    const buffer = this.#buffer + text;
    let start = 0;
    let i = this.#searched;
    for (; i < buffer.length; i++) {
      const code = buffer.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      // A CR last in the chunk may be the first half of a CRLF.
      if (code === 13 && i === buffer.length - 1 && !final) break;
      this.#line(buffer.slice(start, i), events);
      if (code === 13 && buffer.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
    }
    this.#buffer = buffer.slice(start);
    this.#searched = Math.max(0, i - start);
    if (final) {
      if (this.#buffer !== '') this.#line(this.#buffer, events);
      this.#line('', events);
      this.#buffer = '';
      this.#searched = 0;
    }
    return events;
  }

  #line(line: string, events: string[]): void {
    if (line === '') {
      if (this.#data !== null) events.push(this.#data.join('\n'));
      this.#data = null;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    if ((colon < 0 ? line : line.slice(0, colon)) !== 'data') return;
    const value = colon < 0 ? '' : line.slice(colon + (line.charCodeAt(colon + 1) === 32 ? 2 : 1));
    (this.#data ??= []).push(value);
  }
}

/** What one event of a streamed chat completion says. */
export type StreamEvent =
  | { kind: 'done' }
  | { kind: 'delta'; text: string; finish: string | null; thinking: boolean }
  | { kind: 'error'; status: number; body: string }
  | { kind: 'unreadable' };

/** Reads the data of one event: the end marker, a piece of the text, an error, or something else. */
export function streamEvent(data: string): StreamEvent {
  if (data.trim() === '[DONE]') return { kind: 'done' };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { kind: 'unreadable' };
  }
  if (value === null || typeof value !== 'object') return { kind: 'unreadable' };
  const { error, choices } = value as { error?: unknown; choices?: unknown };
  if (error !== undefined && error !== null) {
    const code = (error as { code?: unknown }).code;
    const status = typeof code === 'number' && code >= 400 && code <= 599 ? code : 500;
    return { kind: 'error', status, body: data };
  }
  if (!Array.isArray(choices)) return { kind: 'unreadable' };
  // Some servers send a last event with usage and no choices.
  if (choices.length === 0) return { kind: 'delta', text: '', finish: null, thinking: false };
  const choice = choices[0] as { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }; finish_reason?: unknown } | null;
  const content = choice?.delta?.content;
  const text = typeof content === 'string' ? content : '';
  const finish = typeof choice?.finish_reason === 'string' ? choice.finish_reason : null;
  // Servers that parse the reasoning out send it apart (DeepSeek, vLLM, llama.cpp: reasoning_content; others: reasoning).
  const reasoning = choice?.delta?.reasoning_content ?? choice?.delta?.reasoning;
  return { kind: 'delta', text, finish, thinking: typeof reasoning === 'string' && reasoning !== '' };
}
