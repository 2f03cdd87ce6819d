// A stand-in for an OpenAI-compatible model server on loopback, for the tests: it checks a request as a
// real server would (path, model, roles, image parts, key) and answers, streams (server-sent events, as
// slowly and as oddly cut as told), fails, stalls or sends garbage.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export interface UpstreamMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | Part[];
}
export interface UpstreamRequest {
  path: string;
  authorization: string | null;
  model: string;
  messages: UpstreamMessage[];
  max_tokens?: number;
  temperature?: number;
  /** Whether the answer was asked for as a stream. */
  stream: boolean;
}

/** An answer written token by token; asked for whole, it comes whole. */
export interface StreamedAnswer {
  kind: 'stream';
  /** The tokens as sent; `content` cut into words (each with the space after it) unless given. */
  tokens?: string[];
  content?: string;
  /** The wait before each token. */
  tokenMs?: number;
  /** The last event's finish reason; "stop" unless given, none at all with null. */
  finishReason?: 'stop' | 'length' | null;
  /** Whether "data: [DONE]" ends the stream; true unless given. */
  done?: boolean;
  /** After this many tokens, an error event, and the stream ends. */
  failAfter?: number;
  /** After this many tokens, nothing more: the connection stays open. */
  stallAfter?: number;
  /** Each token's event in two writes, cut inside a character of two bytes or more (or in the middle). */
  splitBytes?: boolean;
  /** Lines end in CRLF, and a comment line comes before each event, as some proxies send them. */
  crlf?: boolean;
  /**
   * A reasoning model's thinking before the answer, cut into words as `content` is: in a <think> block, or
   * with `thinkingApart` in the events' reasoning_content. With it, the answer stops at the request's
   * max_tokens (a word a token), with "length", as a server stops it.
   */
  thinking?: string;
  thinkingApart?: boolean;
}

export type UpstreamAnswer =
  | { kind: 'answer'; content: string; delayMs?: number; finishReason?: 'stop' | 'length'; whole?: boolean }
  | StreamedAnswer
  | { kind: 'fail'; status: number; body: string; headers?: Record<string, string> }
  | { kind: 'stall' }
  | { kind: 'garbage'; body: string }
  | { kind: 'drop' };

export interface FakeUpstreamOptions {
  model: string;
  /** The key a request must carry as a bearer token; none checked unless given. */
  key?: string;
  /** What GET /v1/models lists; the model alone unless given. */
  models?: string[];
  /**
   * A small context, in characters of the messages' texts: a longer request is refused with 400 as
   * llama.cpp's server refuses it. No limit unless given.
   */
  contextChars?: number;
  /** Refuses a request to stream with 400, as servers that do not stream do. */
  refuseStream?: boolean;
  /**
   * A context in tokens, counted as `charsPerToken` characters of the messages' texts a token and a few for
   * each message, with the request's max_tokens: a longer request is refused as `contextError` says, or
   * cut from its start without a word as Ollama cuts it ('truncate').
   */
  contextTokens?: number;
  charsPerToken?: number;
  contextError?: 'llama.cpp' | 'openai' | 'plain' | 'truncate';
}

export interface FakeUpstream {
  /** The base URL to configure, ending in /v1. */
  baseUrl: string;
  /** Requests that passed the checks, oldest first. */
  requests: UpstreamRequest[];
  /** Why requests were refused, oldest first: a test expects none. */
  refusals: string[];
  /** Queues how the next request is answered; without one it answers "Ответ модели: <last text>". */
  next(answer: UpstreamAnswer): void;
  /** Stalled requests (also streams stalled midway) whose connection is still open. */
  waiting(): number;
  /** Streams whose connection the client closed before their end. */
  closedEarly(): number;
  /** Requests over `contextTokens`: refused, or cut silently with 'truncate'. */
  overContext: number;
  close(): Promise<void>;
}

/**
 * Matches the head alone, so the payload length never matters to the expression; the rest is
 * checked character by character.
 */
const DATA_URL_HEAD = /^data:image\/(?:jpeg|png|webp);base64,/;
const BASE64_ALPHABET = new Set('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

// One pass, without a regular expression's stack: photos of several megabytes.
function isDataUrl(url: string): boolean {
  const head = DATA_URL_HEAD.exec(url);
  if (head === null) return false;
  const data = url.slice(head[0].length);
  if (data.length % 4 !== 0) return false;
  // Up to two trailing '=' are left out of the scan: for "QUI=" the length is 4 and end is 3. As
  // '=' is not in the alphabet, padding anywhere earlier fails.
  const end = data.length - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
  for (let i = 0; i < end; i++) if (!BASE64_ALPHABET.has(data[i])) return false;
  return true;
}

/** What a real server would refuse in a request body; null when it is sound. */
function fault(body: unknown, model: string): string | null {
  if (body === null || typeof body !== 'object') return 'body is not a JSON object';
  const { model: asked, messages, stream, stream_options: streamOptions, max_tokens: maxTokens, temperature } = body as Record<string, unknown>;
  if (asked !== model) return `model "${String(asked)}" not found`;
  if (stream !== undefined && typeof stream !== 'boolean') return 'stream must be a boolean';
  if (streamOptions !== undefined && (stream !== true || streamOptions === null || typeof streamOptions !== 'object')) {
    return 'stream_options is only allowed when stream is true';
  }
  if (maxTokens !== undefined && !(Number.isInteger(maxTokens) && (maxTokens as number) > 0)) return 'max_tokens must be a positive integer';
  if (temperature !== undefined && !(typeof temperature === 'number' && temperature >= 0 && temperature <= 2)) return 'temperature must be between 0 and 2';
  if (!Array.isArray(messages) || messages.length < 2) return 'messages: a system message and a user message at least';
  for (const [index, message] of (messages as UpstreamMessage[]).entries()) {
    const role = message?.role;
    const expected = index === 0 ? 'system' : index % 2 === 1 ? 'user' : 'assistant';
    if (role !== expected) return `messages[${index}].role is ${String(role)}, expected ${expected}`;
    const content = message.content;
    if (typeof content === 'string') {
      if (content === '') return `messages[${index}].content is empty`;
      continue;
    }
    if (role !== 'user' || !Array.isArray(content)) return `messages[${index}].content must be a string`;
    for (const part of content) {
      if (part?.type === 'text' && typeof part.text === 'string') continue;
      if (part?.type === 'image_url' && typeof part.image_url?.url === 'string' && isDataUrl(part.image_url.url)) continue;
      return `messages[${index}]: unreadable part ${JSON.stringify(part).slice(0, 80)}`;
    }
  }
  if ((messages as UpstreamMessage[]).at(-1)!.role !== 'user') return 'the last message must be the user';
  return null;
}

function lastText(messages: UpstreamMessage[]): string {
  const content = messages.at(-1)!.content;
  // An image part contributes an empty string but still gets its separator, so the text "a"
  // followed by a photo gives "a " with a trailing space.
  return typeof content === 'string' ? content : content.map((part) => (part.type === 'text' ? part.text : '')).join(' ');
}

/**
 * A finishReason of undefined takes the default, which lets the caller pass an answer's optional
 * field straight through. The usage figures are fixed and do not reflect the texts.
 */
function completion(model: string, content: string, finishReason = 'stop'): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
}

function chunk(model: string, delta: Record<string, string>, finishReason: string | null): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
}

function tokensOf(answer: StreamedAnswer): string[] {
  return answer.tokens ?? (answer.content ?? '').split(/(?<= )/);
}

/** The thinking's tokens, in a <think> block unless it goes apart. */
function thoughtOf(answer: StreamedAnswer): string[] {
  if (answer.thinking === undefined) return [];
  const words = answer.thinking.split(/(?<= )/);
  return answer.thinkingApart === true ? words : ['<think>', ...words, '</think>'];
}

/** Where to cut an event's bytes: inside its first character of two bytes or more, else in the middle. */
function cutPoint(bytes: Buffer): number {
  const lead = bytes.findIndex((byte) => byte >= 0xc0);
  return lead >= 0 ? lead + 1 : Math.floor(bytes.length / 2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Counts string length, not tokens or bytes, and ignores images: a photo adds nothing towards
 * contextChars.
 */
function textLength(messages: UpstreamMessage[]): number {
  let length = 0;
  for (const { content } of messages) {
    if (typeof content === 'string') length += content.length;
    else for (const part of content) if (part.type === 'text') length += part.text.length;
  }
  return length;
}

/** The tokens of a request as the fake counts them: its texts, a few for each message, and the answer's. */
export function fakeTokens(messages: UpstreamMessage[], charsPerToken: number): number {
  let tokens = 0;
  for (const { content } of messages) {
    tokens += 4;
    if (typeof content === 'string') tokens += Math.ceil(content.length / charsPerToken);
    else for (const part of content) tokens += part.type === 'text' ? Math.ceil(part.text.length / charsPerToken) : 256;
  }
  return tokens;
}

function contextRefusal(style: 'llama.cpp' | 'openai' | 'plain', prompt: number, limit: number, maxTokens: number): string {
  if (style === 'llama.cpp') {
    return JSON.stringify({
      error: { code: 400, message: 'the request exceeds the available context size, try increasing it', type: 'exceed_context_size_error', n_prompt_tokens: prompt, n_ctx: limit },
    });
  }
  if (style === 'openai') {
    const message = `This model's maximum context length is ${limit} tokens. However, you requested ${prompt + maxTokens} tokens (${prompt} in the messages, ${maxTokens} in the completion). Please reduce the length of the messages or completion.`;
    return JSON.stringify({ error: { message, type: 'invalid_request_error', param: 'messages', code: 'context_length_exceeded' } });
  }
  return JSON.stringify({ error: { message: 'prompt is too long for the context window', type: 'invalid_request_error' } });
}

export function startFakeUpstream({
  model,
  key,
  models = [model],
  contextChars,
  refuseStream = false,
  contextTokens,
  charsPerToken = 3.5,
  contextError = 'llama.cpp',
}: FakeUpstreamOptions): Promise<FakeUpstream> {
  const queue: UpstreamAnswer[] = [];
  const stalled = new Set<ServerResponse>();
  let closedEarly = 0;
  const fake: FakeUpstream = {
    baseUrl: '',
    requests: [],
    refusals: [],
    next: (answer) => void queue.push(answer),
    waiting: () => stalled.size,
    closedEarly: () => closedEarly,
    overContext: 0,
    close: () => {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  const json = (response: ServerResponse, status: number, body: string) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  };
  const refuse = (response: ServerResponse, status: number, message: string) => {
    fake.refusals.push(message);
    json(response, status, JSON.stringify({ error: { message, type: 'invalid_request_error' } }));
  };

  /** Writes an answer as server-sent events, token by token, as `answer` says. */
  async function stream(response: ServerResponse, answer: StreamedAnswer, maxTokens: number | undefined): Promise<void> {
    const { tokenMs = 0, done = true, failAfter, stallAfter, splitBytes = false, crlf = false } = answer;
    let { finishReason = 'stop' } = answer;
    let over = false;
    response.on('close', () => {
      if (!over) closedEarly++;
      stalled.delete(response);
    });
    const end = crlf ? '\r\n' : '\n';
    const send = async (data: string) => {
      const bytes = Buffer.from(`${crlf ? `: keep-alive${end}` : ''}data: ${data}${end}${end}`, 'utf8');
      if (!splitBytes) return void response.write(bytes);
      const at = cutPoint(bytes);
      response.write(bytes.subarray(0, at));
      // Apart in time, so that they come in reads of their own.
      await sleep(5);
      if (!response.destroyed) response.write(bytes.subarray(at));
    };
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.flushHeaders();
    await send(chunk(model, { role: 'assistant', content: '' }, null));
    const thought = thoughtOf(answer);
    let tokens = [...thought, ...tokensOf(answer)];
    if (answer.thinking !== undefined && maxTokens !== undefined && tokens.length > maxTokens) {
      tokens = tokens.slice(0, maxTokens);
      finishReason = 'length';
    }
    for (const [index, token] of tokens.entries()) {
      if (index === stallAfter) {
        stalled.add(response);
        return;
      }
      if (index === failAfter) break;
      if (tokenMs > 0) await sleep(tokenMs);
      if (response.destroyed) return;
      const apart = answer.thinkingApart === true && index < thought.length;
      await send(chunk(model, apart ? { reasoning_content: token } : { content: token }, null));
    }
    if (failAfter !== undefined && failAfter <= tokens.length) {
      await send(JSON.stringify({ error: { message: 'the model crashed', type: 'server_error', code: 500 } }));
    } else {
      if (finishReason !== null) await send(chunk(model, {}, finishReason));
      if (done) await send('[DONE]');
    }
    over = true;
    response.end();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = new URL(request.url ?? '/', 'http://upstream').pathname;
    const authorization = request.headers.authorization ?? null;
    if (request.method === 'GET' && path === '/v1/models') {
      if (key !== undefined && authorization !== `Bearer ${key}`) return refuse(response, 401, 'Incorrect API key provided');
      return json(response, 200, JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'library' })) }));
    }
    if (request.method !== 'POST' || path !== '/v1/chat/completions') return refuse(response, 404, `no route ${request.method} ${path}`);
    if (key !== undefined && authorization !== `Bearer ${key}`) return refuse(response, 401, 'Incorrect API key provided');
    if (!String(request.headers['content-type']).startsWith('application/json')) return refuse(response, 415, 'JSON expected');
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return refuse(response, 400, 'body is not JSON');
    }
    const wrong = fault(body, model);
    if (wrong !== null) return refuse(response, 400, wrong);
    const { max_tokens, temperature, stream: streaming = false } = body as {
      messages: UpstreamMessage[];
      max_tokens?: number;
      temperature?: number;
      stream?: boolean;
    };
    let { messages } = body as { messages: UpstreamMessage[] };
    fake.requests.push({ path, authorization, model, messages, max_tokens, temperature, stream: streaming });
    if (streaming && refuseStream) {
      return json(response, 400, JSON.stringify({ error: { message: 'streaming is not supported', type: 'invalid_request_error' } }));
    }
    if (contextChars !== undefined && textLength(messages) > contextChars) {
      const error = { code: 400, message: 'the request exceeds the available context size, try increasing it', type: 'exceed_context_size_error' };
      return json(response, 400, JSON.stringify({ error }));
    }

    if (contextTokens !== undefined) {
      const prompt = fakeTokens(messages, charsPerToken);
      if (prompt + (max_tokens ?? 0) > contextTokens) {
        fake.overContext++;
        if (contextError !== 'truncate') return json(response, 400, contextRefusal(contextError, prompt, contextTokens, max_tokens ?? 0));
        // As Ollama does: the oldest messages go, the system message first, and nobody is told.
        while (messages.length > 1 && fakeTokens(messages, charsPerToken) + (max_tokens ?? 0) > contextTokens) messages = messages.slice(1);
      }
    }

    const answer = queue.shift() ?? { kind: 'answer', content: `Ответ модели: ${lastText(messages)}` };
    switch (answer.kind) {
      case 'answer':
        if (answer.delayMs) await sleep(answer.delayMs);
        if (streaming && !answer.whole) return stream(response, { kind: 'stream', content: answer.content, finishReason: answer.finishReason }, max_tokens);
        return json(response, 200, completion(model, answer.content, answer.finishReason));
      case 'stream': {
        if (streaming) return stream(response, answer, max_tokens);
        let words = [...thoughtOf(answer), ...tokensOf(answer)];
        let finish = answer.finishReason ?? 'stop';
        if (answer.thinking !== undefined && max_tokens !== undefined && words.length > max_tokens) {
          words = words.slice(0, max_tokens);
          finish = 'length';
        }
        return json(response, 200, completion(model, words.join(''), finish));
      }
      case 'fail':
        response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end(answer.body);
        return;
      case 'garbage':
        return json(response, 200, answer.body);
      case 'stall':
        stalled.add(response);
        response.on('close', () => stalled.delete(response));
        return;
      case 'drop':
        request.socket.destroy();
        return;
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
      resolve(fake);
    });
  });
}
