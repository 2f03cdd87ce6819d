import { Capacitor, CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core';
import { base64ToBytes } from '../../util/base64.ts';
import { errorCode } from '../../util/error_code.ts';
import {
  BodyTooLargeError,
  ClientError,
  SocketError,
  TimeoutError,
  TooManyRedirectsError,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
} from '../http.ts';

// The Android plugin names a failure by the Java exception's simple class name.
const ANDROID_TIMEOUT = new Set(['SocketTimeoutException']);
const ANDROID_SOCKET = new Set([
  'ConnectException', 'UnknownHostException', 'NoRouteToHostException', 'SocketException', 'PortUnreachableException',
  'BindException', 'EOFException', 'StreamResetException', 'ConnectionShutdownException',
  // OkHttp's "unexpected end of stream" on a connection that broke.
  'IOException',
]);
// "Too many follow-up requests", and an error status whose body is empty (the plugin loses its status).
const ANDROID_CLIENT = new Set(['ProtocolException', 'FileNotFoundException']);
// Android's HttpURLConnection gives up after 20 redirects with this ProtocolException; its text is not localised.
const ANDROID_REDIRECTS = /too many follow-up requests/i;
// iOS tells only the error domain, with a localised text, so a redirect loop there stays a socket failure.
const IOS_URL_ERROR = 'NSURLErrorDomain';

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return String(value);
  return '';
}

/**
 * The plugin hands the body over as Base64 when asked for an array buffer, except where it decides to
 * read it itself: a JSON content type is parsed (Android and iOS), and Android reads error bodies as
 * text. Those come back as a value or text, and are turned back into bytes as best they can be.
 */
function bodyBytes(platform: string, response: PluginResponse): Uint8Array {
  const contentType = headerValue(response.headers, 'content-type');
  const parsed = platform === 'ios' ? contentType.toLowerCase().includes('application/json') : contentType.includes('application/json');
  const asBase64 = !parsed && (platform === 'ios' || response.status < 400);
  const data: unknown = response.data;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (asBase64) {
    try {
      // atob skips the line breaks that Android puts into its Base64.
      return base64ToBytes(data);
    } catch {
      // Not Base64 after all: take it as the text it is.
    }
  }
  return new TextEncoder().encode(data);
}

function classify(error: unknown, elapsedMs: number, timeoutMs: number | undefined): unknown {
  const code = errorCode(error);
  if (code === undefined) return error;
  const message = error instanceof Error ? error.message : code;
  if (ANDROID_TIMEOUT.has(code)) return new TimeoutError(message);
  if (ANDROID_SOCKET.has(code)) return new SocketError(message);
  if (code === 'ProtocolException' && ANDROID_REDIRECTS.test(message)) return new TooManyRedirectsError(message);
  if (ANDROID_CLIENT.has(code)) return new ClientError(message);
  if (code === IOS_URL_ERROR) {
    if (timeoutMs !== undefined && elapsedMs >= timeoutMs) return new TimeoutError(message);
    return new SocketError(message);
  }
  // A failed secure handshake and anything unknown pass through as they are.
  return error;
}

/**
 * HTTP through the native plugin: no CORS and no mixed-content rules in the shells. The plugin cannot cancel
 * a request, so an abort signal is not honoured here; its read time-out is what closes a silent connection.
 * It also reads the body whole before handing it over: maxBodyBytes can only refuse a body once it came,
 * before it is decoded, so a huge reply costs the phone its memory for a moment but is never parsed.
 */
export class CapacitorHttpService implements HttpService {
  constructor(
    private readonly plugin: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const platform = this.platform();
    const started = Date.now();
    let response: PluginResponse;
    try {
      response = await this.plugin.request({
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        // Both platforms send a text body as its UTF-8 bytes, unchanged.
        ...(request.body === undefined ? {} : { data: new TextDecoder().decode(request.body) }),
        responseType: 'arraybuffer',
        ...(request.timeoutMs === undefined ? {} : { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }),
      });
    } catch (error) {
      throw classify(error, Date.now() - started, request.timeoutMs);
    }
    const limit = request.maxBodyBytes;
    // Refused before decoding where the text alone shows it: Base64 (with Android's line breaks) is under 1.4
    // times its bytes, and text has no more UTF-16 units than UTF-8 bytes.
    const handedOver: unknown = response.data;
    if (limit !== undefined && typeof handedOver === 'string' && handedOver.length > limit * 1.4 + 4) {
      throw new BodyTooLargeError(response.status);
    }
    const body = bodyBytes(platform, response);
    if (limit !== undefined && body.length > limit) throw new BodyTooLargeError(response.status);
    return { status: response.status, body };
  }
}
