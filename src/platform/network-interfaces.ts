/** One network interface and its IPv4/IPv6 addresses (loopback and link-local left out). */
export interface NetworkInterfaceInfo {
  name: string;
  /** Addresses in text form: dotted IPv4 or IPv6. */
  addresses: string[];
  /**
   * The network mask of each address, in the same order (dotted IPv4, or null
   * where unknown); absent where the platform tells none.
   */
  netmasks?: Array<string | null>;
}

/** Lists the device's network interfaces. */
export interface NetworkInterfacesPort {
  /** Rejects when the platform cannot list its interfaces. */
  list(): Promise<NetworkInterfaceInfo[]>;
}
