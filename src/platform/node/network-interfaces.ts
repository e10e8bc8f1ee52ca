import { networkInterfaces, type NetworkInterfaceInfo as OsAddress } from 'node:os';

import type { NetworkInterfaceInfo, NetworkInterfacesPort } from '../network-interfaces';

export interface NodeNetworkInterfacesOptions {
  /**
   * List exactly this interface (by name), loopback addresses included; for a
   * test rig in which the loopback interface ("lo") plays the phone's LAN.
   */
  onlyInterface?: string;
}

function isLinkLocal(entry: OsAddress): boolean {
  if (entry.family === 'IPv4') return entry.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(entry.address);
}

/** The host's interfaces from os.networkInterfaces(), without loopback and link-local addresses. */
export function createNodeNetworkInterfaces(options: NodeNetworkInterfacesOptions = {}): NetworkInterfacesPort {
  const only = options.onlyInterface;
  return {
    async list(): Promise<NetworkInterfaceInfo[]> {
      const result: NetworkInterfaceInfo[] = [];
      for (const [name, entries] of Object.entries(networkInterfaces())) {
        if (only !== undefined && name !== only) continue;
        const kept = (entries ?? []).filter((entry) => !isLinkLocal(entry) && (only !== undefined || !entry.internal));
        if (kept.length === 0) continue;
        result.push({
          name,
          addresses: kept.map((entry) => entry.address),
          netmasks: kept.map((entry) => (entry.family === 'IPv4' ? entry.netmask : null)),
        });
      }
      return result;
    },
  };
}
