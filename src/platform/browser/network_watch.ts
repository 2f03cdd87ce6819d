import type { NetworkWatch } from '../network_watch.ts';

/** The parts of `window` the watch listens to. */
export interface NetworkEventSource {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/**
 * The browser's "online" event. The Network Information API's "change" is left out: Chromium fires it for every
 * new estimate of the speed, not only for another network.
 */
export class BrowserNetworkWatch implements NetworkWatch {
  constructor(private readonly target: NetworkEventSource = window) {}

  subscribe(onOnline: () => void): () => void {
    let removed = false;
    const online = () => {
      if (!removed) onOnline();
    };
    this.target.addEventListener('online', online);
    return () => {
      if (removed) return;
      removed = true;
      this.target.removeEventListener('online', online);
    };
  }
}
