import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../util/base64.ts';
import { BodyTooLargeError, ClientError, SocketError, TooManyRedirectsError } from '../http.ts';
import { CapacitorHttpService } from './http.ts';

// The plugin needs a phone: it stands here as what it answers, or how it fails, on Android.
const answering = (response: PluginResponse) => new CapacitorHttpService({ request: (_options: HttpOptions) => Promise.resolve(response) }, () => 'android');
const failing = (code: string, message: string) =>
  new CapacitorHttpService({ request: async () => Promise.reject(Object.assign(new Error(message), { code })) }, () => 'android');
const get = { method: 'GET' as const, url: 'http://127.0.0.1:9/api/v1/chat' };

/** Base64 as Android hands it over: in lines of 76 characters. */
const androidBase64 = (bytes: Uint8Array) => bytesToBase64(bytes).replace(/.{76}/g, '$&\n');

describe('the native HTTP service', () => {
  it.each([
    ['ProtocolException', 'Too many follow-up requests: 21', TooManyRedirectsError],
    ['ProtocolException', 'Unexpected status line: SSH-2.0', ClientError],
    ['ConnectException', 'Failed to connect to /127.0.0.1:9', SocketError],
  ])('takes Android\'s %s "%s" for what it is', async (code, message, kind) => {
    await expect(failing(code, message).request(get)).rejects.toBeInstanceOf(kind);
  });

  it.each([
    ['at the limit', 4096, null],
    ['one byte past it', 4097, 200],
  ])('a body %s as Base64 in lines: %s', async (_name, size, refusedWith) => {
    const bytes = new Uint8Array(size).fill(0x61);
    const service = answering({ status: 200, headers: {}, url: get.url, data: androidBase64(bytes) });
    const outcome = service.request({ ...get, maxBodyBytes: 4096 });
    if (refusedWith === null) expect((await outcome).body).toEqual(bytes);
    else await expect(outcome).rejects.toEqual(new BodyTooLargeError(refusedWith));
  });

  it('refuses a huge body before decoding it, and a parsed JSON body past the limit too', async () => {
    const huge = answering({ status: 200, headers: {}, url: get.url, data: 'QUFB'.repeat(1_000_000) });
    await expect(huge.request({ ...get, maxBodyBytes: 4096 })).rejects.toBeInstanceOf(BodyTooLargeError);
    const parsed = answering({ status: 502, headers: { 'Content-Type': 'application/json' }, url: get.url, data: { reply: 'а'.repeat(5000) } });
    await expect(parsed.request({ ...get, maxBodyBytes: 4096 })).rejects.toEqual(new BodyTooLargeError(502));
  });
});
