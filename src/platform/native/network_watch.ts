import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkWatch } from '../network_watch.ts';
import { pluginListener } from './plugin_listener.ts';

/** The network plugin's status changes (Android ConnectivityManager, iOS NWPathMonitor), the connected ones. */
export class CapacitorNetworkWatch implements NetworkWatch {
  subscribe(onOnline: () => void): () => void {
    // Every connected status counts: moving from one Wi-Fi to another keeps the type "wifi".
    return pluginListener<ConnectionStatus>(
      (heard) => Network.addListener('networkStatusChange', heard),
      (status) => {
        if (status.connected) onOnline();
      },
    );
  }
}
