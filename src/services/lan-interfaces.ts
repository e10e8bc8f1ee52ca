/**
 * The phone's LAN interfaces as discovery sees them, and the hosts a unicast
 * sweep probes: plain address arithmetic, no I/O.
 */
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';

/** One LAN address of the phone and the /24 directed broadcast address that goes with it. */
export interface LanInterface {
  broadcastIp: string;
  localIp: string;
}

/**
 * The phone's LAN addresses among its interfaces: mobile-data interfaces
 * ("pdp_ip…", "rmnet…"), link-local and non-IPv4 addresses left out, each with
 * its /24 directed broadcast address (whatever the real mask).
 */
export function lanInterfacesOf(interfaces: readonly NetworkInterfaceInfo[]): LanInterface[] {
  const found: LanInterface[] = [];
  for (const iface of interfaces) {
    if (iface.name.startsWith('pdp_ip') || iface.name.startsWith('rmnet')) continue;
    for (const address of iface.addresses) {
      if (address.startsWith('169.254.')) continue;
      const parts = address.split('.');
      if (parts.length !== 4) continue;
      found.push({ broadcastIp: `${parts.slice(0, 3).join('.')}.255`, localIp: address });
    }
  }
  return found;
}

/** The hosts a unicast sweep from `localIp` probes: 1–254 of its /24, its own host left out; null for an address it cannot sweep. */
export function sweepTargets(localIp: string): { prefix: string; hosts: string[] } | null {
  const parts = localIp.split('.');
  if (parts.length !== 4 || !/^\d+$/.test(parts[3])) return null;
  const ownHost = Number(parts[3]);
  const prefix = `${parts.slice(0, 3).join('.')}.`;
  const hosts: string[] = [];
  for (let host = 1; host <= 254; host++) if (host !== ownHost) hosts.push(prefix + host);
  return { prefix, hosts };
}
