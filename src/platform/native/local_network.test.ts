/*
 * Checks how the plugin's answers turn into the three the app knows, and how often the plugin is
 * asked at all. A stub plays back a list of scripted answers and counts the calls, so a test can
 * tell a shared or kept answer from a new question.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNetworkAccess } from '../local_network.ts';
import { NativeLocalNetwork, type LocalNetworkPluginLike } from './local_network.ts';

/** The plugin, which needs a phone: answers each request with the next of `answers`, counting them. */
class StubPlugin implements LocalNetworkPluginLike {
  calls = 0;
  constructor(private readonly answers: (() => Promise<{ localNetwork: LocalNetworkAccess }>)[]) {}
  requestLocalNetwork() {
    // The index stops at the last answer, which then repeats: with two answers, a third call gets
    // the second again.
    return this.answers[Math.min(this.calls++, this.answers.length - 1)]();
  }
}
/**
 * Takes any string and casts it, so that an answer outside the type, such as 'prompt', can be
 * played.
 */
const says = (localNetwork: string) => () => Promise.resolve({ localNetwork: localNetwork as LocalNetworkAccess });

describe('NativeLocalNetwork', () => {
  it.each([
    ['granted', says('granted'), 'granted'],
    ['denied', says('denied'), 'denied'],
    ['not-needed', says('not-needed'), 'not-needed'],
    ['an answer it does not know, as not-needed', says('prompt'), 'not-needed'],
    ['a shell without the request, as not-needed', () => Promise.reject(new Error('"NetworkInterfaces.requestLocalNetwork()" is not implemented on android')), 'not-needed'],
  ])('passes on %s', async (_, answer, expected) => {
    expect(await new NativeLocalNetwork(new StubPlugin([answer])).request()).toBe(expected);
  });

  it('shares one dialog between requests at the same time', async () => {
    let allow: (v: { localNetwork: LocalNetworkAccess }) => void = () => {};
    const plugin = new StubPlugin([() => new Promise((resolve) => (allow = resolve))]);
    const localNetwork = new NativeLocalNetwork(plugin);
    const both = Promise.all([localNetwork.request(), localNetwork.request()]);
    // `allow` is already the real resolver: request() reaches the plugin without waiting first,
    // and the promise's executor runs at once.
    allow({ localNetwork: 'granted' });
    expect(await both).toEqual(['granted', 'granted']);
    expect(plugin.calls).toBe(1);
  });

  it('keeps an allowance, and asks again after a refusal', async () => {
    const plugin = new StubPlugin([says('denied'), says('granted')]);
    const localNetwork = new NativeLocalNetwork(plugin);
    // The refusal is not kept, so the second request asks again; its 'granted' is kept and answers
    // the third, which makes two calls for three requests.
    expect([await localNetwork.request(), await localNetwork.request(), await localNetwork.request()]).toEqual(['denied', 'granted', 'granted']);
    expect(plugin.calls).toBe(2);
  });
});
