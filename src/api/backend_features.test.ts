/*
 * Checks how a health answer's body becomes a yes or no on replies in parts. The table feeds raw
 * bytes to the parser; the second test lets health checks over a fake HTTP service write into one
 * shared feature store, then asks it by address.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../testing/fakes/http.ts';
import { checkBackend } from './backend_discovery.ts';
import { BackendFeatures, healthSaysParts } from './backend_features.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('what a health answer says of the backend', () => {
  // Only an object whose `parts` is the number 1 counts: 2 and the string "1" both fail.
  it.each<[string, boolean]>([
    ['{"status":"ok","parts":1}', true],
    ['{"status":"ok"}', false],
    ['{"parts":2}', false],
    ['{"parts":"1"}', false],
    ['[1]', false],
    ['ok', false],
    ['', false],
  ])('%s sends parts: %s', (body, parts) => {
    expect(healthSaysParts(utf8(body))).toBe(parts);
  });

  it('is learnt at each health check of an address, with or without its trailing slash', async () => {
    const http = new FakeHttp();
    const features = new BackendFeatures();
    let body = '{"status":"ok","parts":1}';
    // `body` is read at each request, so reassigning it changes the next answer.
    http.autoRespond = () => ({ status: 200, body });
    await checkBackend('http://127.0.0.1:8091/', {}, { http, features });
    expect(features.sendsParts('http://127.0.0.1:8091')).toBe(true);
    // A backend replaced by one without parts is asked as any other from its next check on.
    body = '{"status":"ok"}';
    await checkBackend('http://127.0.0.1:8091', {}, { http, features });
    expect([features.sendsParts('http://127.0.0.1:8091/'), features.sendsParts('http://127.0.0.2:8091')]).toEqual([false, false]);
  });
});
