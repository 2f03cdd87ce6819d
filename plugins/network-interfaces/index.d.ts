/** One Wi-Fi or Ethernet interface that is up, with its IPv4 addresses in dotted form. */
export interface NetworkInterfaceEntry {
  name: string;
  addresses: string[];
}

export interface NetworkInterfacesPlugin {
  /**
   * The Wi-Fi and Ethernet interfaces that are up and have a carrier, with their IPv4 addresses, in
   * the system's order, leaving out loopback and link-local (169.254.0.0/16) addresses; cellular and
   * VPN interfaces are never listed. Rejects when the system cannot list them.
   */
  list(): Promise<{ interfaces: NetworkInterfaceEntry[] }>;
}

export declare const NetworkInterfaces: NetworkInterfacesPlugin;
