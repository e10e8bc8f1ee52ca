/**
 * Network interfaces and connectivity from NetInfo (with expo-network as a
 * fallback for the address).
 *
 * Android tells apps only about the active network, and no maintained
 * library lists the phone's interfaces with their names and addresses: the
 * Wi-Fi (or Ethernet) address is reported as one interface named "wlan0" (or
 * "eth0"), with its network mask. A Wi-Fi hotspot that the phone itself
 * serves (over mobile data) is not seen: the phone then has no LAN interface
 * here. This is said once in the log (the console, on a device the system
 * log) the first time the list is made. Connectivity is a list of one kind.
 *
 * The list is read with NetInfo's `refresh()`, not `fetch()`: `fetch()` gives
 * the state cached since the last change event and misses a new DHCP address.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import * as Network from 'expo-network';

import { sameConnectionKinds, type ConnectionKind, type ConnectivityPort } from '../connectivity';
import type { NetworkInterfaceInfo, NetworkInterfacesPort } from '../network-interfaces';

/** True for an address worth reporting: not loopback, link-local or unspecified. */
function isUsableAddress(address: string | null | undefined): address is string {
  if (address === null || address === undefined || address === '') return false;
  if (address === '0.0.0.0' || address === '::' || address === '::1') return false;
  if (address.startsWith('127.') || address.startsWith('169.254.')) return false;
  if (/^fe[89ab]/i.test(address)) return false;
  return true;
}

function interfaceName(state: NetInfoState): string | null {
  if (state.type === NetInfoStateType.wifi) return 'wlan0';
  if (state.type === NetInfoStateType.ethernet) return 'eth0';
  return null;
}

function detailsOf(state: NetInfoState): { ipAddress: string | null; subnet: string | null } | null {
  if (state.type === NetInfoStateType.wifi || state.type === NetInfoStateType.ethernet) {
    return { ipAddress: state.details?.ipAddress ?? null, subnet: state.details?.subnet ?? null };
  }
  return null;
}

const IPV4_MASK = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function maskOf(subnet: string | null): string | null {
  return subnet !== null && IPV4_MASK.test(subnet) ? subnet : null;
}

export const INTERFACE_LIST_LIMIT_NOTE =
  'network interfaces: Android tells apps only the active network (Wi-Fi or Ethernet); ' +
  'a hotspot this phone serves is not listed, so discovery does not run on it';

export function createNativeNetworkInterfaces(note: (line: string) => void = console.warn): NetworkInterfacesPort {
  let limitNoted = false;
  return {
    async list(): Promise<NetworkInterfaceInfo[]> {
      if (!limitNoted) {
        limitNoted = true;
        note(INTERFACE_LIST_LIMIT_NOTE);
      }
      const state = await NetInfo.refresh();
      const name = interfaceName(state);
      const details = detailsOf(state);
      if (name === null || details === null || state.isConnected === false) return [];
      let address = details.ipAddress;
      let netmask = maskOf(details.subnet);
      if (!isUsableAddress(address)) {
        address = await Network.getIpAddressAsync().catch(() => null);
        netmask = null;
      }
      return isUsableAddress(address) ? [{ name, addresses: [address], netmasks: [netmask] }] : [];
    },
  };
}

export const nativeNetworkInterfaces = createNativeNetworkInterfaces();

const KIND_OF_TYPE: Record<NetInfoStateType, ConnectionKind> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
  [NetInfoStateType.unknown]: 'other',
  [NetInfoStateType.none]: 'none',
};

/** The connection kinds of a NetInfo state. */
export function kindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  return [KIND_OF_TYPE[state.type] ?? 'other'];
}

export const nativeConnectivity: ConnectivityPort = {
  async current(): Promise<ConnectionKind[]> {
    return kindsOf(await NetInfo.fetch());
  },

  watch(listener: (kinds: ConnectionKind[]) => void): () => void {
    // NetInfo calls back at once with the state in force: reported like the
    // Node monitor does, then each change (repeats of the same kinds dropped).
    let last: ConnectionKind[] | null = null;
    return NetInfo.addEventListener((state) => {
      const kinds = kindsOf(state);
      if (last !== null && sameConnectionKinds(last, kinds)) return;
      last = kinds;
      listener([...kinds]);
    });
  },
};
