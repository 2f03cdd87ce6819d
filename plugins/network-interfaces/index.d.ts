/** One Wi-Fi or Ethernet interface that is up, with its IPv4 addresses in dotted form. */
export interface NetworkInterfaceEntry {
  name: string;
  addresses: string[];
}

/**
 * Whether the app may reach the local network: "granted" or "denied" where the system asks the user,
 * "not-needed" where it does not ask (Android before 17, an app that targets an older API, iOS, the web).
 */
export type LocalNetworkAccess = 'granted' | 'denied' | 'not-needed';

export interface NetworkInterfacesPlugin {
  /**
   * The Wi-Fi and Ethernet interfaces that are up and have a carrier, with their IPv4 addresses, in
   * the system's order, leaving out loopback and link-local (169.254.0.0/16) addresses; cellular and
   * VPN interfaces are never listed. Rejects when the system cannot list them.
   */
  list(): Promise<{ interfaces: NetworkInterfaceEntry[] }>;

  /**
   * On Android 17 and later, for an app that targets it, asks the user for the local network
   * (ACCESS_LOCAL_NETWORK, "devices nearby") unless already allowed, and says the answer. iOS has no
   * such request: it asks by itself at the first connection to a local address and never tells the app
   * the answer, so it says "not-needed".
   */
  requestLocalNetwork(): Promise<{ localNetwork: LocalNetworkAccess }>;
}

export declare const NetworkInterfaces: NetworkInterfacesPlugin;
