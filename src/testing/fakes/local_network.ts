import type { LocalNetwork, LocalNetworkAccess } from '../../platform/local_network.ts';

/** A scripted local-network permission: counts the requests and answers with what the test set. */
export class FakeLocalNetwork implements LocalNetwork {
  requests = 0;
  /** The answer of the next requests; a promise makes them wait for it. */
  answer: LocalNetworkAccess | Promise<LocalNetworkAccess> = 'not-needed';

  async request(): Promise<LocalNetworkAccess> {
    this.requests++;
    return this.answer;
  }
}
