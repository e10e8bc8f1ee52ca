/**
 * Network interfaces and connectivity from NetInfo (with expo-network as a
 * fallback for the address).
 *
 * Android tells apps only about the default network, and no maintained
 * library lists the phone's interfaces with their names and addresses. The
 * list holds one interface: the Ethernet address as "eth0" when Ethernet is
 * the default network, else the Wi-Fi address as "wlan0", read from the
 * Wi-Fi itself (`NetInfo.fetch('wifi')`, which asks WifiManager whatever the
 * default network is) so that a VPN in front of the Wi-Fi does not hide it.
 *
 * While mobile data is the default network (the Wi-Fi has no internet and
 * Android moved the default to mobile data), the Wi-Fi is not listed: no
 * library the app uses binds its sockets to a network, so every packet to the
 * LAN would leave by mobile data. `wifiBehindMobileData()` tells that case
 * apart from having no Wi-Fi at all, so the screen can say what to do.
 *
 * A Wi-Fi hotspot that the phone itself serves is not seen: the phone then has
 * no LAN interface here. This is said once in the log (the console, on a
 * device the system log) the first time the list is made. Connectivity is a
 * list of one kind.
 *
 * The default network is read with NetInfo's `refresh()`, not `fetch()`:
 * `fetch()` gives the state cached since the last change event and misses a
 * new DHCP address.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import * as Network from 'expo-network';

import { isPrivateLanAddress } from '../../core/private-lan-address';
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

const IPV4_MASK = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function maskOf(subnet: string | null | undefined): string | null {
  return typeof subnet === 'string' && IPV4_MASK.test(subnet) ? subnet : null;
}

interface LanAddress {
  address: string;
  netmask: string | null;
}

/** The address and mask NetInfo gives for a Wi-Fi or Ethernet state; null when it gives no usable address. */
export function addressOf(state: NetInfoState): LanAddress | null {
  if (state.type !== NetInfoStateType.wifi && state.type !== NetInfoStateType.ethernet) return null;
  const address = state.details?.ipAddress;
  return isUsableAddress(address) ? { address, netmask: maskOf(state.details?.subnet) } : null;
}

/**
 * The Wi-Fi's own address, whatever the default network: NetInfo asked for
 * "wifi" reads WifiManager's connection info; expo-network's
 * `getIpAddressAsync` reads the same, without the mask. Null without a
 * joined Wi-Fi (WifiManager then reports 0.0.0.0).
 */
async function wifiAddress(defaultState: NetInfoState): Promise<LanAddress | null> {
  const own =
    defaultState.type === NetInfoStateType.wifi
      ? addressOf(defaultState)
      : addressOf(await NetInfo.fetch(NetInfoStateType.wifi).catch(() => defaultState));
  if (own !== null) return own;
  const fallback = await Network.getIpAddressAsync().catch(() => null);
  return isUsableAddress(fallback) ? { address: fallback, netmask: null } : null;
}

/** A private Wi-Fi address while the default network is mobile data: LAN traffic then leaves by mobile data. */
async function wifiBehindMobileData(defaultState: NetInfoState): Promise<boolean> {
  if (defaultState.type !== NetInfoStateType.cellular || defaultState.isConnected === false) return false;
  const wifi = await wifiAddress(defaultState);
  return wifi !== null && isPrivateLanAddress(wifi.address);
}

export const INTERFACE_LIST_LIMIT_NOTE =
  'network interfaces: Android tells apps only the Wi-Fi or Ethernet address; ' +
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
      if (state.isConnected === false) return [];
      let found: LanAddress | null = null;
      let name = 'wlan0';
      if (state.type === NetInfoStateType.ethernet) {
        found = addressOf(state);
        name = 'eth0';
      } else if (state.type === NetInfoStateType.wifi) {
        found = await wifiAddress(state);
      } else if (state.type === NetInfoStateType.vpn) {
        // A VPN's own routes decide: an ad-blocker routes only its DNS, and
        // the LAN stays on the Wi-Fi underneath.
        const wifi = await wifiAddress(state);
        found = wifi !== null && isPrivateLanAddress(wifi.address) ? wifi : null;
      }
      return found === null ? [] : [{ name, addresses: [found.address], netmasks: [found.netmask] }];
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

  async wifiBehindMobileData(): Promise<boolean> {
    return wifiBehindMobileData(await NetInfo.refresh());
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
