import { sameConnectionKinds, type ConnectionKind, type ConnectivityPort } from '../connectivity';
import type { NetworkInterfacesPort } from '../network-interfaces';
import { createNodeNetworkInterfaces } from './network-interfaces';

export interface NodeConnectivityOptions {
  /** How often the interface list is read, in ms; default 2000. */
  pollMs?: number;
  /** The interfaces to watch; default all of the host's (without loopback). */
  networkInterfaces?: NetworkInterfacesPort;
}

const DEFAULT_POLL_MS = 2000;

/** Kinds in a fixed order, so that equal states give equal lists. */
const KIND_ORDER: readonly ConnectionKind[] = ['wifi', 'ethernet', 'vpn', 'mobile', 'bluetooth', 'other'];

/** Guesses the connection kind from the interface name (Linux, macOS and Windows naming). */
export function kindOfInterface(name: string): ConnectionKind {
  const n = name.toLowerCase();
  if (/^(wl|wlan|wifi|wi-fi|ath|ra\d)/.test(n) || n.includes('wireless') || n.includes('wi-fi')) return 'wifi';
  if (/^(tun|tap|wg|ppp|utun|ipsec|vpn)/.test(n)) return 'vpn';
  if (/^(rmnet|wwan|pdp_ip|ccmni)/.test(n)) return 'mobile';
  if (/^(bnep|bt)/.test(n)) return 'bluetooth';
  // "lo" is only listed when a test rig makes loopback the LAN; it then plays a wired link.
  if (/^(eth|en|em|eno|ens|enp|lo$)/.test(n) || n.includes('ethernet')) return 'ethernet';
  return 'other';
}

async function readKinds(interfaces: NetworkInterfacesPort): Promise<ConnectionKind[]> {
  let listed;
  try {
    listed = await interfaces.list();
  } catch {
    return ['none'];
  }
  const present = new Set(listed.filter((i) => i.addresses.length > 0).map((i) => kindOfInterface(i.name)));
  const kinds = KIND_ORDER.filter((kind) => present.has(kind));
  return kinds.length === 0 ? ['none'] : kinds;
}

/**
 * Connectivity from the host's interface list, read every `pollMs`. Like the
 * phone's monitor, a watch reports the state in force right after it starts,
 * then each change.
 */
export function createNodeConnectivity(options: NodeConnectivityOptions = {}): ConnectivityPort {
  const interfaces = options.networkInterfaces ?? createNodeNetworkInterfaces();
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  return {
    current: () => readKinds(interfaces),
    watch(listener) {
      let last: ConnectionKind[] | null = null;
      let stopped = false;
      let reading = false;
      const poll = async (): Promise<void> => {
        if (reading) return;
        reading = true;
        try {
          const kinds = await readKinds(interfaces);
          if (stopped || (last !== null && sameConnectionKinds(last, kinds))) return;
          last = kinds;
          listener([...kinds]);
        } catch (error) {
          // A failing listener must not become an unhandled rejection of the poll.
          console.warn('connectivity listener failed', error);
        } finally {
          reading = false;
        }
      };
      void poll();
      const timer = setInterval(() => void poll(), pollMs);
      timer.unref();
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
  };
}
