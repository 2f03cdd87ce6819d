// The backend's paths: health without a token, chat and photo with it, answered from the canned replies
// or the assistant, as the dev controls' behaviour of the moment says; and the parts of an answer that
// the app takes in parts (docs/reply-parts.md), which the controls do not steer.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Assistant } from './assistant.ts';
import { prefix, type Answering, type Endpoint } from './dev_controls.ts';
import { CONTROL_BODY_LIMIT, dropBody, isBase64, readBody, SESSION_ID_LIMIT, tokenMatches, type RefusalLines } from './guard.ts';
import { BadRequest, CORS_HEADERS, parseObject, send, textField } from './http.ts';
import { chatReply, photoReply, type Reply } from './replies.ts';
import type { Answer, PartsStore } from './reply_parts.ts';

const PATHS: Record<string, { endpoint: Endpoint | 'parts'; method: 'GET' | 'POST' }> = {
  '/api/v1/health': { endpoint: 'health', method: 'GET' },
  '/api/v1/chat': { endpoint: 'chat', method: 'POST' },
  '/api/v1/photo': { endpoint: 'photo', method: 'POST' },
  '/api/v1/parts': { endpoint: 'parts', method: 'POST' },
};

/** What the health answer says: the backend is there, and hands replies over in parts. */
const HEALTH = { status: 'ok', parts: 1 };

export interface RouteContext {
  /** The bearer token a chat or photo request must carry. */
  token: Buffer;
  /** The test controls where they are mounted; the plain answers of a family's server elsewhere. */
  controls: Answering;
  assistant?: Assistant;
  /** The answers handed over in parts. */
  parts: PartsStore;
  onPhoto?: (id: number, imageBase64: string) => void;
  /** Tells the parent of refused tokens. */
  refusals?: RefusalLines;
}

/** Answers a request outside /__dev/: the preflight, the paths, 404 and 405. */
export function handleRoute(request: IncomingMessage, response: ServerResponse, path: string, context: RouteContext): Promise<void> | void {
  if (request.method === 'OPTIONS') {
    dropBody(request);
    const extra: Record<string, string> =
      request.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {};
    response.writeHead(204, { ...CORS_HEADERS, ...extra }).end();
    return;
  }
  const known = PATHS[path];
  if (known === undefined) {
    dropBody(request);
    return send(response, 404, { error: 'Нет такого адреса' });
  }
  if (request.method !== known.method) {
    dropBody(request);
    return send(response, 405, { error: 'Метод не поддерживается' }, { Allow: `${known.method}, OPTIONS` });
  }
  if (known.endpoint === 'health') {
    dropBody(request);
    context.controls.answer(response, context.controls.take('health'), () => HEALTH);
    return;
  }
  if (known.endpoint === 'parts') return handleParts(request, response, context);
  return handleQuestion(request, response, path, known.endpoint, context);
}

/** The token's refusal: a caller without it gets nothing read or kept, and the parent a line. */
function refuseToken(
  request: IncomingMessage,
  refuse: (status: number, error: string, extra?: Record<string, string>) => void,
  refusals: RefusalLines | undefined,
): void {
  dropBody(request);
  const missing = request.headers.authorization === undefined;
  refusals?.note(request.socket.remoteAddress, missing);
  refuse(401, missing ? 'Нужен токен доступа' : 'Неверный токен доступа', { 'WWW-Authenticate': 'Bearer' });
}

// A lone surrogate, which a JSON body may carry as \ud800: not a character, and not kept apart from another
// one once stored as UTF-8.
const LONE_SURROGATE = /\p{Cs}/u;

function checkedSession(session: string): string {
  // Every client without an id would share one conversation's memory.
  if (session === '') throw new BadRequest('Поле «session_id» не должно быть пустым');
  // A session id is kept as the key of a conversation's memory: it must stay small.
  if (session.length > SESSION_ID_LIMIT) throw new BadRequest(`Поле «session_id» длиннее ${SESSION_ID_LIMIT} символов`);
  if (LONE_SURROGATE.test(session)) throw new BadRequest('Поле «session_id» должно быть правильным текстом в Юникоде');
  return session;
}

/** A poll for the next parts of an answer: the token, the body, then a wait of up to the store's poll time. */
async function handleParts(request: IncomingMessage, response: ServerResponse, { token, parts, refusals }: RouteContext): Promise<void> {
  const refuse = (status: number, error: string, extra?: Record<string, string>) => send(response, status, { error }, extra);
  if (!tokenMatches(request.headers.authorization, token)) return refuseToken(request, refuse, refusals);
  const body = await readBody(request, CONTROL_BODY_LIMIT);
  if (body === null) return refuse(413, 'Слишком большой запрос');
  let session: string, id: string, next: number;
  try {
    const object = parseObject(body);
    session = checkedSession(textField(object, 'session_id'));
    id = textField(object, 'id');
    const value = object.next;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new BadRequest('Поле «next» должно быть целым числом от 0');
    next = value;
  } catch (error) {
    if (error instanceof BadRequest) return refuse(400, error.message);
    throw error;
  }
  // The app gave up waiting: the poll ends, the answer waits for the next one.
  const gone = new AbortController();
  response.on('close', () => gone.abort());
  const { status, body: answer } = await parts.next(session, id, next, gone.signal);
  send(response, status, answer);
}

async function handleQuestion(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  endpoint: 'chat' | 'photo',
  { token, controls, assistant, parts, onPhoto, refusals }: RouteContext,
): Promise<void> {
  const entry = controls.record({
    path,
    receivedAt: Date.now(),
    authorized: tokenMatches(request.headers.authorization, token),
    contentType: request.headers['content-type'] ?? null,
    contentLength: request.headers['content-length'] ?? null,
    origin: request.headers.origin ?? null,
    bodyBytes: null,
    mode: null,
    status: null,
  });
  const refuse = (status: number, error: string, extra?: Record<string, string>) => {
    entry.status = status;
    send(response, status, { error }, extra);
  };
  // The token first: a caller without it gets nothing read or kept.
  if (!entry.authorized) return refuseToken(request, refuse, refusals);
  const body = await readBody(request);
  if (body === null) return refuse(413, 'Слишком большой запрос');
  entry.bodyBytes = body.length;
  // The model's answer, whole or in parts (`answer`); null with the canned replies.
  let ask: ((signal?: AbortSignal, answer?: Answer) => Promise<Reply>) | null;
  let canned: () => Reply;
  let session: string;
  let inParts: boolean;
  try {
    const object = parseObject(body);
    session = textField(object, 'session_id');
    entry.session_id = prefix(session);
    checkedSession(session);
    inParts = object.parts === 1;
    if (endpoint === 'chat') {
      const message = textField(object, 'message');
      entry.message = prefix(message);
      entry.message_length = message.length;
      ask = assistant ? (signal, answer) => assistant.chat(session, message, signal, answer) : null;
      canned = () => chatReply(message);
    } else {
      const image = textField(object, 'image_base64');
      entry.image_base64_length = image.length;
      if (image === '' || !isBase64(image)) throw new BadRequest('Поле «image_base64» должно содержать фото в Base64');
      const question = textField(object, 'question');
      entry.question = prefix(question);
      entry.question_length = question.length;
      onPhoto?.(entry.id, image);
      ask = assistant ? (signal, answer) => assistant.photo(session, question, image, signal, answer) : null;
      canned = () => photoReply(question);
    }
  } catch (error) {
    if (error instanceof BadRequest) return refuse(400, error.message);
    throw error;
  }
  let normal: (signal: AbortSignal) => unknown;
  if (ask === null) normal = canned;
  // The first part answers this request; the rest is polled for. The canned replies are whole anyway.
  else if (inParts) normal = (signal) => parts.first(parts.start(session, (answer) => ask(undefined, answer)), signal);
  else normal = (signal) => ask(signal);
  controls.answer(response, controls.take(endpoint), normal, entry);
}
