import { NetworkInterfaces as NetworkInterfacesPlugin, type NetworkInterfaceEntry } from 'veltor-network-interfaces';
import { isRecord } from '../../util/is_record.ts';
import type { NetworkInterface, NetworkInterfaces } from '../network_interfaces.ts';

/** The plugin's call the service makes; the plugin itself in the app, a stand-in in tests. */
export interface InterfacesPluginLike {
  list(): Promise<{ interfaces: NetworkInterfaceEntry[] }>;
}

/** Longer than any listing takes: getifaddrs and NetworkInterface answer in milliseconds. */
export const LIST_TIMEOUT_MS = 5000;

/**
 * The project's own plugin: Android's NetworkInterface list, iOS's getifaddrs. A listing that never
 * comes, or comes in another shape than the plugin's definitions, fails: the search then goes on with
 * the addresses it knows, instead of waiting for ever or reading nothing.
 */
export class NativeNetworkInterfaces implements NetworkInterfaces {
  readonly #plugin: InterfacesPluginLike;
  readonly #timeoutMs: number;

  constructor(plugin: InterfacesPluginLike = NetworkInterfacesPlugin, timeoutMs = LIST_TIMEOUT_MS) {
    this.#plugin = plugin;
    this.#timeoutMs = timeoutMs;
  }

  async list(): Promise<readonly NetworkInterface[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the interfaces plugin did not answer in ${this.#timeoutMs} ms`)), this.#timeoutMs);
    });
    try {
      const answer: unknown = await Promise.race([this.#plugin.list(), late]);
      const interfaces = isRecord(answer) ? answer.interfaces : undefined;
      if (!Array.isArray(interfaces)) throw new Error(`the interfaces plugin answered ${JSON.stringify(answer)}, with no "interfaces" list`);
      return interfaces.filter(isEntry).map(({ name, addresses }) => ({ name, addresses: [...addresses] }));
    } finally {
      clearTimeout(timer);
    }
  }
}

function isEntry(value: unknown): value is NetworkInterfaceEntry {
  return isRecord(value) && typeof value.name === 'string' && Array.isArray(value.addresses)
    && value.addresses.every((a) => typeof a === 'string');
}
