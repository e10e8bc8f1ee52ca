/*
 * Checks how the phone's network state becomes interface lists, connection kinds and change
 * reports, with NetInfo and expo-network replaced by mocks. `netInfoAnswers` sets the default
 * network and the Wi-Fi details separately, because the cases turn on the two disagreeing, as with
 * a VPN or mobile data in front of a joined Wi-Fi. Each case sets its answers first, then calls
 * the port and compares the result.
 */
import NetInfo from '@react-native-community/netinfo';
import * as Network from 'expo-network';

import { createNativeNetworkInterfaces, INTERFACE_LIST_LIMIT_NOTE, kindsOf, nativeConnectivity } from './network';

jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

const fetchState = NetInfo.fetch as jest.Mock;
const refreshState = NetInfo.refresh as jest.Mock;
const ipAddress = Network.getIpAddressAsync as jest.Mock;

/**
 * What NetInfo answers on Android, as its ConnectivityReceiver.java does:
 * `fetch()`/`refresh()` describe the default network only (the callback is
 * registered with registerDefaultNetworkCallback, NetworkCallbackConnectivityReceiver.java
 * 59–62); `fetch('wifi')` keeps the type asked for (ConnectivityReceiver.java 153),
 * takes `isConnected` from the default network (156–159) and reads the details
 * from WifiManager's connection info whatever the default network is (212–278):
 * 0.0.0.0 without a joined Wi-Fi.
 */
function netInfoAnswers(defaultState: object, wifiDetails: object): void {
  const connected = (defaultState as { isConnected?: boolean }).isConnected;
  refreshState.mockResolvedValue(defaultState);
  fetchState.mockImplementation(async (requested?: string) =>
    requested === 'wifi'
      ? { type: 'wifi', isConnected: connected, details: wifiDetails }
      : // What NetInfo cached before the phone got its present address.
        { type: 'wifi', isConnected: true, details: { ipAddress: '192.168.9.9' } },
  );
}

const wifiLan = { ipAddress: '192.168.1.23', subnet: '255.255.252.0' };
const noWifi = { ipAddress: '0.0.0.0', subnet: '0.0.0.0' };

describe('native network interfaces', () => {
  // mockReset drops the answers as well as the recorded calls, so no case can pass on the answers
  // of the one before.
  afterEach(() => {
    refreshState.mockReset();
    fetchState.mockReset();
    ipAddress.mockReset();
  });

  it.each([
    [
      'Wi-Fi with its address',
      { type: 'wifi', isConnected: true, details: wifiLan },
      wifiLan,
      null,
      [{ name: 'wlan0', addresses: ['192.168.1.23'], netmasks: ['255.255.252.0'] }],
    ],
    [
      'Ethernet',
      { type: 'ethernet', isConnected: true, details: { ipAddress: '10.0.0.5', subnet: '255.0.0.0' } },
      noWifi,
      null,
      [{ name: 'eth0', addresses: ['10.0.0.5'], netmasks: ['255.0.0.0'] }],
    ],
    [
      'Wi-Fi without an address in NetInfo',
      { type: 'wifi', isConnected: true, details: { ipAddress: null, subnet: null } },
      { ipAddress: null },
      '192.168.1.24',
      [{ name: 'wlan0', addresses: ['192.168.1.24'], netmasks: [null] }],
    ],
    [
      'Wi-Fi with only a link-local address',
      { type: 'wifi', isConnected: true, details: { ipAddress: '169.254.3.4' } },
      { ipAddress: '169.254.3.4' },
      '0.0.0.0',
      [],
    ],
    [
      'a VPN in front of the Wi-Fi',
      { type: 'vpn', isConnected: true, details: {} },
      wifiLan,
      null,
      [{ name: 'wlan0', addresses: ['192.168.1.23'], netmasks: ['255.255.252.0'] }],
    ],
    ['a VPN over mobile data', { type: 'vpn', isConnected: true, details: {} }, noWifi, '0.0.0.0', []],
    [
      'a VPN over a Wi-Fi with a public address',
      { type: 'vpn', isConnected: true, details: {} },
      { ipAddress: '81.2.69.160', subnet: '255.255.255.0' },
      null,
      [],
    ],
    // The Wi-Fi has no internet: LAN packets would leave by mobile data.
    ['mobile data in front of the Wi-Fi', { type: 'cellular', isConnected: true, details: {} }, wifiLan, null, []],
    ['mobile data', { type: 'cellular', isConnected: true, details: {} }, noWifi, '10.64.0.2', []],
    ['no connection', { type: 'wifi', isConnected: false, details: { ipAddress: '192.168.1.23' } }, wifiLan, null, []],
  ])('%s, read afresh', async (_name, state, wifi, fallback, expected) => {
    netInfoAnswers(state, wifi);
    ipAddress.mockResolvedValue(fallback);
    expect(await createNativeNetworkInterfaces(() => {}).list()).toEqual(expected);
  });

  // Two calls on the same port must leave one note, so a list that is read again and again does
  // not repeat it.
  it('says once that a hotspot the phone serves cannot be listed', async () => {
    netInfoAnswers({ type: 'cellular', isConnected: true, details: {} }, noWifi);
    const notes: string[] = [];
    const port = createNativeNetworkInterfaces((line) => notes.push(line));
    await port.list();
    await port.list();
    expect(notes).toEqual([INTERFACE_LIST_LIMIT_NOTE]);
  });
});

describe('native connectivity', () => {
  it.each([
    ['mobile data in front of a joined Wi-Fi', { type: 'cellular', isConnected: true }, wifiLan, true],
    ['mobile data alone', { type: 'cellular', isConnected: true }, noWifi, false],
    ['the Wi-Fi itself', { type: 'wifi', isConnected: true, details: wifiLan }, wifiLan, false],
    ['a VPN', { type: 'vpn', isConnected: true }, wifiLan, false],
  ])('tells Wi-Fi behind mobile data: %s', async (_name, state, wifi, expected) => {
    netInfoAnswers(state, wifi);
    ipAddress.mockResolvedValue('0.0.0.0');
    // The method is optional on the port. If it were absent, the call would give undefined, which
    // `toBe` accepts as neither true nor false.
    expect(await nativeConnectivity.wifiBehindMobileData?.()).toBe(expected);
  });

  // Only `isConnected: false` means 'none', and it outweighs the type: a disconnected Wi-Fi is not
  // 'wifi'. A null, connection not yet known, still goes by type and gives 'other'.
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'vpn', isConnected: true }, ['vpn']],
    [{ type: 'unknown', isConnected: null }, ['other']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'none', isConnected: false }, ['none']],
  ])('maps %j to %j', (state, kinds) => {
    expect(kindsOf(state as Parameters<typeof kindsOf>[0])).toEqual(kinds);
  });

  it('reports the state in force from NetInfo’s first call, then only changes', () => {
    const listener = jest.fn();
    const stop = jest.fn();
    (NetInfo.addEventListener as jest.Mock).mockReturnValueOnce(stop);
    const unsubscribe = nativeConnectivity.watch(listener);
    // Takes the listener from the latest registration, the one `watch` just made, so that the test
    // can play NetInfo's part.
    const netInfoListener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)[0];
    // Five events give three reports: the second 'wifi' and the second 'cellular' repeat the kind
    // before them and are dropped, while the last 'wifi' is a change again.
    for (const type of ['wifi', 'wifi', 'cellular', 'cellular', 'wifi']) netInfoListener({ type, isConnected: true });
    expect(listener.mock.calls).toEqual([[['wifi']], [['mobile']], [['wifi']]]);
    unsubscribe();
    expect(stop).toHaveBeenCalled();
  });
});
