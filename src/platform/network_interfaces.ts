/** One network interface and its IPv4 addresses in dotted form, in the system's order. */
export interface NetworkInterface {
  name: string;
  addresses: readonly string[];
}

export interface NetworkInterfaces {
  /** Interfaces that are up with their IPv4 addresses, without loopback and link-local ones. May fail. */
  list(): Promise<readonly NetworkInterface[]>;
}
