/*
 * Checks which plugin answers become a listing and which make list() reject. The wait is cut from
 * 5000 to 50 ms, so the silent plugin is given up quickly.
 */
import { describe, expect, it } from 'vitest';
import { NativeNetworkInterfaces, type InterfacesPluginLike } from './network_interfaces.ts';

// The plugin needs a phone: it stands here as what it answers.
const answering = (answer: () => Promise<unknown>, timeoutMs = 50) =>
  new NativeNetworkInterfaces({ list: answer } as InterfacesPluginLike, timeoutMs);

describe('NativeNetworkInterfaces', () => {
  it('hands on the plugin\'s listing, leaving out an entry of another shape', async () => {
    const listing = answering(() => Promise.resolve({
      interfaces: [{ name: 'wlan0', addresses: ['192.0.2.10'] }, { name: 'eth0', address: '192.0.2.20' }, { name: 'eth1', addresses: ['192.0.2.30'] }],
    }));
    // eth0 has a single `address` instead of an `addresses` array, so it is dropped; the others
    // keep their order.
    expect(await listing.list()).toEqual([{ name: 'wlan0', addresses: ['192.0.2.10'] }, { name: 'eth1', addresses: ['192.0.2.30'] }]);
  });

  it.each([
    ['answers under another key', () => Promise.resolve({ interface: [] }), /with no "interfaces" list/],
    ['answers nothing', () => Promise.resolve(undefined), /with no "interfaces" list/],
    ['never answers', () => new Promise(() => {}), /did not answer in 50 ms/],
    ['rejects', () => Promise.reject(new Error('Network interfaces could not be listed')), /could not be listed/],
  ])('fails when the plugin %s, so the search goes on without it', async (_, answer, message) => {
    // The first two fail the check for a list, the silent one loses the race to the timer, and the
    // rejection passes through with its own message.
    await expect(answering(answer).list()).rejects.toThrow(message);
  });
});
