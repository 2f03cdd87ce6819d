/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAddress, checkBackend } from '../api/backend_discovery.ts';
import { InvalidAddressError, VeltorApi } from '../api/veltor_api.ts';
import { ConfigError, readConfig } from '../config.ts';
import { FetchHttpService } from '../platform/browser/http.ts';
import { BaseUrlDialog, NO_ANSWER, SERVER_ANSWERS } from '../conversation/base_url_dialog.ts';
import { BASE_URL_PROBLEM_TEXTS, checkBaseUrl, parseBaseUrl, urlAtPath, type BaseUrlProblem } from './base_url.ts';

describe('parseBaseUrl', () => {
  it.each([
    ['http://192.168.2.1:8091', 'http://192.168.2.1:8091/'],
    ['https://veltor.example', 'https://veltor.example/'],
    ['https://veltor.example/', 'https://veltor.example/'],
    ['HTTP://[::1]:8091', 'http://[::1]:8091/'],
    ['http://127.0.0.1:8091/veltor/', 'http://127.0.0.1:8091/veltor/'],
    ['http://127.0.0.1:8091//', 'http://127.0.0.1:8091//'],
    ['http://127.0.0.1:65535/', 'http://127.0.0.1:65535/'],
  ])('takes %j', (text, href) => {
    expect(parseBaseUrl(text)?.href).toBe(href);
  });

  it.each([
    // What the URL parser alone would take for "http://127.0.0.1:8091".
    'http:/127.0.0.1:8091',
    'http:127.0.0.1:8091',
    'http:\\\\127.0.0.1:8091',
    'http:/\\127.0.0.1:8091',
    'http://\\127.0.0.1:8091',
    'http:///127.0.0.1:8091',
    ' http://127.0.0.1:8091',
    'http://127.0.0.1:8091 ',
    'ht\ttp://127.0.0.1:8091',
    'http://127.0.0.1:80\n91',
    // No scheme, another scheme, no host.
    '192.168.2.1:8091',
    'localhost:8091',
    'ftp://127.0.0.1',
    'file:///etc/passwd',
    'http://',
    'http:',
    '',
    'not a url',
    'http://@127.0.0.1',
    // Not an address at all, or one that a path cannot be appended to.
    'http://127.0.0.1:99999',
    'http://exa mple.org',
    'http://127.0.0.1:8091?x=1',
    'http://127.0.0.1:8091?',
    'http://127.0.0.1:8091#top',
    // A user name or password, which every request would then refuse.
    'http://user@127.0.0.1:8091',
    'http://user:pass@127.0.0.1:8091',
    'http://127.0.0.1:8091@evil.example',
  ])('refuses %j', (text) => {
    expect(parseBaseUrl(text)).toBeNull();
  });

  it.each<[string, BaseUrlProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['http://127.0.0.1:8091 ', 'spaces'],
    ['http://exa mple.org', 'spaces'],
    ['192.168.1.20:8091', 'no-scheme'],
    ['localhost:8091', 'no-scheme'],
    ['veltor.local:8091/', 'no-scheme'],
    ['not-a-url', 'no-scheme'],
    ['ftp://127.0.0.1', 'scheme'],
    ['javascript:', 'scheme'],
    ['javascript:alert(1)', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['http:/127.0.0.9:8091', 'slashes'],
    ['http:127.0.0.1:8091', 'slashes'],
    ['http:\\\\127.0.0.1:8091', 'slashes'],
    ['http:///127.0.0.1:8091', 'slashes'],
    ['https:8091', 'slashes'],
    ['http:', 'no-host'],
    ['http://', 'no-host'],
    ['http:\\\\', 'no-host'],
    ['http:///', 'no-host'],
    ['http://:8091', 'no-host'],
    ['http://user:pass@host', 'user-info'],
    ['http://@127.0.0.1', 'user-info'],
    ['http://127.0.0.1:8091/?x=1', 'query'],
    ['http://127.0.0.1:8091#top', 'query'],
    ['http://127.0.0.1:65536', 'port'],
    ['http://127.0.0.1:0', 'port'],
    ['http://127.0.0.1:', 'port'],
    ['http://127.0.0.1:80a', 'port'],
    ['http://[::1]:99999', 'port'],
    ['http://[::1/', 'malformed'],
    ['http://256.1.1.1:8091', 'malformed'],
  ])('says why %j is refused: %s', (text, problem) => {
    expect(checkBaseUrl(text)).toEqual({ url: null, problem });
    expect(parseBaseUrl(text)).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8091', 'http://127.0.0.1:8091/api/v1/chat'],
    ['http://127.0.0.1:8091/', 'http://127.0.0.1:8091/api/v1/chat'],
    ['http://127.0.0.1:8091//', 'http://127.0.0.1:8091//api/v1/chat'],
    ['http://127.0.0.1:8091/veltor/', 'http://127.0.0.1:8091/veltor/api/v1/chat'],
    ['http:///', null],
    ['http:/127.0.0.1:8091/', null],
  ])('puts the path after %j, dropping one trailing "/"', (base, href) => {
    expect(urlAtPath(base, '/api/v1/chat')?.href ?? null).toBe(href);
  });
});

// One backend on loopback, and every place that decides what an address is: the build's settings, the probe,
// the API client and the server address dialog. They agree on every form.
describe('one rule for an address', () => {
  const TOKEN = 'ab'.repeat(24);
  const http = new FetchHttpService();
  const seen: string[] = [];
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      request.resume();
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"reply":"Слышу тебя"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.9', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const forms = (form: string) => form.replace('HOST', `127.0.0.9:${port}`);

  it.each([
    ['http://HOST', true],
    ['http://HOST/', true],
    ['http:/HOST', false],
    ['http:HOST', false],
    ['http:\\\\HOST', false],
    ['HOST', false],
    ['http://user:pass@HOST', false],
  ])('%s: accepted everywhere is %s', async (form, accepted) => {
    const baseUrl = forms(form);
    seen.length = 0;

    const readable = (env: Record<string, string>) => {
      try {
        return readConfig({ VELTOR_API_TOKEN: TOKEN, VELTOR_DEFAULT_BASE_URL: 'https://veltor.example', ...env }) !== null;
      } catch (error) {
        if (error instanceof ConfigError) return false;
        throw error;
      }
    };
    expect(readable({ VELTOR_DEFAULT_BASE_URL: baseUrl })).toBe(accepted);
    expect(readable({ VELTOR_LAN_CANDIDATE: baseUrl })).toBe(accepted);

    expect(await checkBackend(baseUrl, { timeout: 1000 }, { http })).toBe(accepted);

    const dialog = new BaseUrlDialog(baseUrl, (typed) => checkAddress(typed, { timeout: 1000 }, { http }));
    await dialog.check();
    // Refused, it says why, never that nothing answers; and it will not save it.
    const problem = checkBaseUrl(baseUrl).problem;
    expect(dialog.resultLine.get()).toBe(problem === null ? SERVER_ANSWERS : BASE_URL_PROBLEM_TEXTS[problem]);
    expect(dialog.resultLine.get()).not.toBe(NO_ANSWER);
    expect(dialog.save()).toBe(accepted);
    dialog.dispose();

    const api = new VeltorApi(baseUrl, http, TOKEN);
    if (accepted) await expect(api.chat('session-1', 'Привет')).resolves.toEqual({ reply: 'Слышу тебя', speech: null, more: null });
    else await expect(api.chat('session-1', 'Привет')).rejects.toBeInstanceOf(InvalidAddressError);

    // Whatever was refused never reached the server.
    expect(seen).toEqual(accepted ? ['GET /api/v1/health', 'GET /api/v1/health', 'POST /api/v1/chat'] : []);
  });
});
