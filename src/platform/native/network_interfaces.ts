import { NetworkInterfaces as NetworkInterfacesPlugin } from 'veltor-network-interfaces';
import type { NetworkInterface, NetworkInterfaces } from '../network_interfaces.ts';

/** The project's own plugin: Android's NetworkInterface list, iOS's getifaddrs. */
export class NativeNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<readonly NetworkInterface[]> {
    const { interfaces } = await NetworkInterfacesPlugin.list();
    return interfaces.map(({ name, addresses }) => ({ name, addresses: [...addresses] }));
  }
}
