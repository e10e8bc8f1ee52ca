/**
 * Network interfaces and connectivity from NetInfo (with expo-network as a
 * fallback for the address). Android gives apps no interface list, only the
 * active network: the Wi-Fi (or Ethernet) address is reported as one
 * interface named "wlan0" (or "eth0"), and connectivity is a list of one kind.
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

function addressOf(state: NetInfoState): string | null {
  if (state.type === NetInfoStateType.wifi || state.type === NetInfoStateType.ethernet) {
    return state.details?.ipAddress ?? null;
  }
  return null;
}

export const nativeNetworkInterfaces: NetworkInterfacesPort = {
  async list(): Promise<NetworkInterfaceInfo[]> {
    const state = await NetInfo.fetch();
    const name = interfaceName(state);
    if (name === null || state.isConnected === false) return [];
    let address = addressOf(state);
    if (!isUsableAddress(address)) address = await Network.getIpAddressAsync().catch(() => null);
    return isUsableAddress(address) ? [{ name, addresses: [address] }] : [];
  },
};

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
