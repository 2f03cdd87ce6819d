/** One HTTP request. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute http or https URL. */
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Longest time to establish the connection and receive the response head, in ms; none when absent. */
  timeoutMs?: number;
  /**
   * Abandons the exchange when it fires: its connection is dropped and the request fails. Honoured where the
   * platform can cancel a request (fetch); elsewhere timeoutMs is the only bound.
   */
  signal?: AbortSignal;
  /**
   * Longest body taken, in bytes; a longer one fails the request with BodyTooLargeError. Where the body is read
   * as it arrives (fetch), the exchange is dropped there; where the platform hands it over whole, it is refused
   * after it came. None when absent.
   */
  maxBodyBytes?: number;
}

/** A complete response: status and the whole body. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** The host could not be looked up, or the connection was refused, reset or broken. */
export class SocketError extends Error {
  override name = 'SocketError';
}

/** Any other failure of the exchange, such as a malformed response or too many redirects. */
export class ClientError extends Error {
  override name = 'ClientError';
}

/** The redirects led round in a circle, or on past the client's limit. */
export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
}

/** The response body outgrew the request's maxBodyBytes. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  /** The status of the response whose body it was. */
  readonly status: number;

  constructor(status: number) {
    super(`response body over its limit (status ${status})`);
    this.status = status;
  }
}

/** The request's time-out ran out before the response head arrived. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export interface HttpService {
  /**
   * Sends the request and reads the whole response body. Fails with SocketError, ClientError,
   * TooManyRedirectsError, BodyTooLargeError or TimeoutError for failures of the exchange; other failures pass
   * through unchanged.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}
