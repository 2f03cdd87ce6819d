import type { LocalNetwork, LocalNetworkAccess } from '../local_network.ts';

/** A web page reaches the local network as the browser lets it, with nothing to ask for. */
export class BrowserLocalNetwork implements LocalNetwork {
  request(): Promise<LocalNetworkAccess> {
    return Promise.resolve('not-needed');
  }
}
