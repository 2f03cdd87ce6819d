/** One interface that is up, with its IPv4 addresses in dotted form. */
export interface NetworkInterfaceEntry {
  name: string;
  addresses: string[];
}

export interface NetworkInterfacesPlugin {
  /**
   * The interfaces that are up with their IPv4 addresses, in the system's order, leaving out
   * loopback and link-local (169.254.0.0/16) addresses. Rejects when the system cannot list them.
   */
  list(): Promise<{ interfaces: NetworkInterfaceEntry[] }>;
}

export declare const NetworkInterfaces: NetworkInterfacesPlugin;
