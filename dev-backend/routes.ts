// The backend's three paths: health without a token, chat and photo with it, answered from the canned
// replies or the assistant, as the dev controls' behaviour of the moment says.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Assistant } from './assistant.ts';
import { prefix, type DevControls, type Endpoint } from './dev_controls.ts';
import { dropBody, isBase64, readBody, SESSION_ID_LIMIT, tokenMatches } from './guard.ts';
import { BadRequest, CORS_HEADERS, parseObject, send, textField } from './http.ts';
import { chatReply, photoReply, type Reply } from './replies.ts';

const PATHS: Record<string, { endpoint: Endpoint; method: 'GET' | 'POST' }> = {
  '/api/v1/health': { endpoint: 'health', method: 'GET' },
  '/api/v1/chat': { endpoint: 'chat', method: 'POST' },
  '/api/v1/photo': { endpoint: 'photo', method: 'POST' },
};

export interface RouteContext {
  /** The bearer token a chat or photo request must carry. */
  token: Buffer;
  controls: DevControls;
  assistant?: Assistant;
  onPhoto?: (id: number, imageBase64: string) => void;
}

/** Answers a request outside /__dev/: the preflight, the three paths, 404 and 405. */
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
    context.controls.answer(response, context.controls.take('health'), () => ({ status: 'ok' }));
    return;
  }
  return handleQuestion(request, response, path, known.endpoint, context);
}

async function handleQuestion(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  endpoint: 'chat' | 'photo',
  { token, controls, assistant, onPhoto }: RouteContext,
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
  if (!entry.authorized) {
    dropBody(request);
    const missing = request.headers.authorization === undefined;
    refuse(401, missing ? 'Нужен токен доступа' : 'Неверный токен доступа', { 'WWW-Authenticate': 'Bearer' });
    return;
  }
  const body = await readBody(request);
  if (body === null) return refuse(413, 'Слишком большой запрос');
  entry.bodyBytes = body.length;
  let normal: (signal: AbortSignal) => Reply | Promise<Reply>;
  try {
    const object = parseObject(body);
    const session = textField(object, 'session_id');
    entry.session_id = prefix(session);
    // A session id is kept as the key of a conversation's memory: it must stay small.
    if (session.length > SESSION_ID_LIMIT) throw new BadRequest(`Поле «session_id» длиннее ${SESSION_ID_LIMIT} символов`);
    if (endpoint === 'chat') {
      const message = textField(object, 'message');
      entry.message = prefix(message);
      entry.message_length = message.length;
      normal = (signal) => (assistant ? assistant.chat(session, message, signal) : chatReply(message));
    } else {
      const image = textField(object, 'image_base64');
      entry.image_base64_length = image.length;
      if (image === '' || !isBase64(image)) throw new BadRequest('Поле «image_base64» должно содержать фото в Base64');
      const question = textField(object, 'question');
      entry.question = prefix(question);
      entry.question_length = question.length;
      onPhoto?.(entry.id, image);
      normal = (signal) => (assistant ? assistant.photo(session, question, image, signal) : photoReply(question));
    }
  } catch (error) {
    if (error instanceof BadRequest) return refuse(400, error.message);
    throw error;
  }
  controls.answer(response, controls.take(endpoint), normal, entry);
}
