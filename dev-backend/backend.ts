// The backend itself: an HTTP server built from its parts — routes.ts (the paths), guard.ts (the token,
// the secret and the limits), dev_controls.ts (behaviours, the request log and /__dev/), reply_parts.ts
// (answers handed over in parts) — with the assistant (assistant.ts) when a model answers.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Assistant } from './assistant.ts';
import { DevControls, PlainAnswers, type Behaviour, type BehaviourOptions, type LoggedRequest } from './dev_controls.ts';
import { CONNECTION_LIMITS, guardConnections, RefusalLines, serverTimeouts, type ConnectionLimits } from './guard.ts';
import { send } from './http.ts';
import { PartsStore, type PartsLimits } from './reply_parts.ts';
import { handleRoute } from './routes.ts';

export interface DevBackendOptions {
  host?: string;
  port?: number;
  token: string;
  /** What /__dev/ requests must carry in X-Veltor-Dev-Secret; a fresh random one unless given. */
  devSecret?: string;
  /** Mounts the test controls (/__dev/, behaviours, the request log); on unless told. */
  testControls?: boolean;
  /** Answers chat and photo from a model instead of the canned replies. */
  assistant?: Assistant;
  /** Sees each photo that was accepted, with its log entry's id; the backend itself keeps none. */
  onPhoto?: (id: number, imageBase64: string) => void;
  /** How answers in parts are kept and polled; the defaults unless given (tests shorten them). */
  partsLimits?: Partial<PartsLimits>;
  /** What one client address may hold open and how long idle; the defaults unless given. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Gets the parent's lines (a phone refused for its token); nothing is told unless given. */
  report?: (line: string) => void;
}

export interface DevBackend {
  url: string;
  host: string;
  port: number;
  /** The value of X-Veltor-Dev-Secret that opens /__dev/. */
  devSecret: string;
  /** Queues a behaviour for the next answers, after those queued before. */
  setNext(behaviour: Behaviour, options?: BehaviourOptions): void;
  /** Forgets queued behaviours, the log and what the model was told, and drops answers still held back or in parts. */
  reset(): void;
  /** The chat and photo requests received, oldest first. */
  log(): LoggedRequest[];
  close(): Promise<void>;
}

export function startDevBackend({
  host = '127.0.0.1',
  port = 8091,
  token,
  devSecret = randomBytes(24).toString('hex'),
  assistant,
  onPhoto,
  partsLimits,
  connectionLimits,
  report,
  testControls = true,
}: DevBackendOptions): Promise<DevBackend> {
  if (token === '') return Promise.reject(new Error('the development backend needs a token'));
  if (devSecret === '') return Promise.reject(new Error('the development backend needs a control secret'));
  // The test controls are mounted only where asked for: a family's server answers without them, and /__dev/
  // is no address there.
  const controls = testControls ? new DevControls(devSecret) : null;
  const parts = new PartsStore(partsLimits);
  const refusals = report ? new RefusalLines(report) : undefined;
  const context = { token: Buffer.from(token, 'utf8'), controls: controls ?? new PlainAnswers(), assistant, parts, onPhoto, refusals };
  // A model's idle conversations are forgotten even while nobody asks anything, and what the memory holds
  // for a file that failed is written once it works again.
  const sweeper = assistant
    ? setInterval(() => {
        try {
          assistant.memory.sweep();
        } catch {
          // The memory tells the parent itself; a timer's failure must not end the server.
        }
      }, 60_000)
    : undefined;
  sweeper?.unref();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://backend').pathname;
    if (controls !== null && path.startsWith('/__dev/')) return controls.handle(request, response, path, () => backend.reset());
    return handleRoute(request, response, path, context);
  }

  const limits = { ...CONNECTION_LIMITS, ...connectionLimits };
  const server = createServer(serverTimeouts(limits), (request, response) => {
    handle(request, response).catch(() => send(response, 500, { error: 'Внутренняя ошибка домашнего сервера' }));
  });
  guardConnections(server, limits);

  const backend: DevBackend = {
    url: '',
    host,
    port,
    devSecret,
    setNext: (behaviour, options) => {
      if (controls === null) throw new Error('this backend runs without its test controls');
      controls.setNext(behaviour, options);
    },
    reset() {
      controls?.reset();
      parts.clear();
      assistant?.clear();
    },
    log: () => controls?.log() ?? [],
    close() {
      // What the model was told stays: the memory outlives a restart.
      controls?.reset();
      // Answers still written stop asking the model.
      parts.clear();
      clearInterval(sweeper);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      backend.port = address.port;
      backend.url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
      resolve(backend);
    });
  });
}
