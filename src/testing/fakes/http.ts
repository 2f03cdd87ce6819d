import type { HttpRequest, HttpResponse, HttpService } from '../../platform/http.ts';

/** One request the fake has received, which the test answers when it likes. */
export interface PendingExchange {
  request: HttpRequest;
  /** The request body as text. */
  bodyText: string;
  respond(status: number, body: unknown): void;
  fail(error: unknown): void;
}

/** Scriptable HTTP: every request waits until the test answers it. */
export class FakeHttp implements HttpService {
  readonly exchanges: PendingExchange[] = [];
  #waiters: (() => void)[] = [];
  /** When set, answers each request at once: a status and body, an error to fail with, or null to hold it. */
  autoRespond: ((request: HttpRequest) => { status: number; body: unknown } | Error | null) | null = null;

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.exchanges.push({
        request,
        bodyText: new TextDecoder().decode(request.body ?? new Uint8Array()),
        respond: (status, body) => {
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          resolve({ status, body: new TextEncoder().encode(text) });
        },
        fail: reject,
      });
      const exchange = this.exchanges[this.exchanges.length - 1];
      const answer = this.autoRespond?.(request) ?? null;
      if (answer instanceof Error) exchange.fail(answer);
      else if (answer !== null) exchange.respond(answer.status, answer.body);
      const waiters = this.#waiters;
      this.#waiters = [];
      for (const wake of waiters) wake();
    });
  }

  /** The n-th request (from 0), once it has been made. */
  async nth(n: number): Promise<PendingExchange> {
    while (this.exchanges.length <= n) await new Promise<void>((wake) => this.#waiters.push(wake));
    return this.exchanges[n];
  }
}
