import { NetworkInterfaces as NetworkInterfacesPlugin } from 'veltor-network-interfaces';
import { logged } from '../../util/logged.ts';
import type { LocalNetwork, LocalNetworkAccess } from '../local_network.ts';

/** The plugin's call the service makes; the plugin itself in the app, a stand-in in tests. */
export interface LocalNetworkPluginLike {
  requestLocalNetwork(): Promise<{ localNetwork: LocalNetworkAccess }>;
}

const ANSWERS: readonly string[] = ['granted', 'denied', 'not-needed'] satisfies LocalNetworkAccess[];

/**
 * The project's plugin: ACCESS_LOCAL_NETWORK on Android 17 and later. Requests at the same time share
 * one dialog. An allowance is kept: Android ends the app's process when it is taken back in the settings.
 */
export class NativeLocalNetwork implements LocalNetwork {
  readonly #plugin: LocalNetworkPluginLike;
  #pending: Promise<LocalNetworkAccess> | null = null;
  #kept: LocalNetworkAccess | null = null;

  constructor(plugin: LocalNetworkPluginLike = NetworkInterfacesPlugin) {
    this.#plugin = plugin;
  }

  request(): Promise<LocalNetworkAccess> {
    if (this.#kept !== null) return Promise.resolve(this.#kept);
    this.#pending ??= this.#ask().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #ask(): Promise<LocalNetworkAccess> {
    let access: LocalNetworkAccess = 'not-needed';
    try {
      const answer: unknown = (await this.#plugin.requestLocalNetwork()).localNetwork;
      if (typeof answer === 'string' && ANSWERS.includes(answer)) access = answer as LocalNetworkAccess;
      else logged('the local-network answer is none the app knows; the search goes on')(answer);
    } catch (error) {
      // An app shell older than the request: nothing guards the network there.
      logged('the local network could not be asked for; the search goes on')(error);
    }
    if (access !== 'denied') this.#kept = access;
    return access;
  }
}
