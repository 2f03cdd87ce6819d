import type { NetworkInterface, NetworkInterfaces } from '../network_interfaces.ts';

/** A web page cannot see the device's interfaces: the listing is empty, as a failed one would be. */
export class BrowserNetworkInterfaces implements NetworkInterfaces {
  list(): Promise<readonly NetworkInterface[]> {
    return Promise.resolve([]);
  }
}
