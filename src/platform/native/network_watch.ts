import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { NetworkWatch } from '../network_watch.ts';

/** The network plugin's status changes (Android ConnectivityManager, iOS NWPathMonitor), the connected ones. */
export class CapacitorNetworkWatch implements NetworkWatch {
  subscribe(onOnline: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    // Every connected status counts: moving from one Wi-Fi to another keeps the type "wifi".
    Network.addListener('networkStatusChange', (status) => {
      if (!removed && status.connected) onOnline();
    }).then(
      (added) => {
        if (removed) void added.remove().catch(() => {});
        else handle = added;
      },
      () => {},
    );
    return () => {
      if (removed) return;
      removed = true;
      void handle?.remove().catch(() => {});
    };
  }
}
