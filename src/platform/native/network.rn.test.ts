/*
 * Checks how NetInfo states become interface lists and connection kinds. NetInfo's functions are
 * driven as Jest mocks, and expo-network is reduced to one mocked address lookup. The list tests
 * feed a state to `refresh` and compare the interfaces that come out; the connectivity tests call
 * kindsOf directly, then play events into the listener that `watch` registers.
 */
import NetInfo from '@react-native-community/netinfo';
import * as Network from 'expo-network';

import { createNativeNetworkInterfaces, INTERFACE_LIST_LIMIT_NOTE, kindsOf, nativeConnectivity } from './network';

jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

const fetchState = NetInfo.fetch as jest.Mock;
const refreshState = NetInfo.refresh as jest.Mock;
const ipAddress = Network.getIpAddressAsync as jest.Mock;

describe('native network interfaces', () => {
  it.each([
    [
      'Wi-Fi with its address',
      { type: 'wifi', isConnected: true, details: { ipAddress: '192.168.1.23', subnet: '255.255.252.0' } },
      null,
      [{ name: 'wlan0', addresses: ['192.168.1.23'], netmasks: ['255.255.252.0'] }],
    ],
    [
      'Ethernet',
      { type: 'ethernet', isConnected: true, details: { ipAddress: '10.0.0.5', subnet: '255.0.0.0' } },
      null,
      [{ name: 'eth0', addresses: ['10.0.0.5'], netmasks: ['255.0.0.0'] }],
    ],
    [
      'Wi-Fi without an address in NetInfo',
      { type: 'wifi', isConnected: true, details: { ipAddress: null, subnet: null } },
      '192.168.1.24',
      [{ name: 'wlan0', addresses: ['192.168.1.24'], netmasks: [null] }],
    ],
    [
      'Wi-Fi with only a link-local address',
      { type: 'wifi', isConnected: true, details: { ipAddress: '169.254.3.4' } },
      '0.0.0.0',
      [],
    ],
    ['mobile data', { type: 'cellular', isConnected: true, details: {} }, '10.64.0.2', []],
    ['no connection', { type: 'wifi', isConnected: false, details: { ipAddress: '192.168.1.23' } }, null, []],
  ])('%s, read afresh', async (_name, state, fallback, expected) => {
    // What NetInfo cached before the phone got its present address.
    fetchState.mockResolvedValue({ type: 'wifi', isConnected: true, details: { ipAddress: '192.168.9.9' } });
    // The state under test goes to refresh() alone, so a list built from fetch() would show
    // 192.168.9.9.
    refreshState.mockResolvedValueOnce(state);
    ipAddress.mockResolvedValue(fallback);
    expect(await createNativeNetworkInterfaces(() => {}).list()).toEqual(expected);
  });

  it('says once that a hotspot the phone serves cannot be listed', async () => {
    refreshState.mockResolvedValue({ type: 'cellular', isConnected: true, details: {} });
    const notes: string[] = [];
    // One port serves both calls because the flag for the note belongs to the port; a second port
    // would give the note again.
    const port = createNativeNetworkInterfaces((line) => notes.push(line));
    await port.list();
    await port.list();
    expect(notes).toEqual([INTERFACE_LIST_LIMIT_NOTE]);
  });
});

describe('native connectivity', () => {
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'vpn', isConnected: true }, ['vpn']],
    [{ type: 'unknown', isConnected: null }, ['other']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'none', isConnected: false }, ['none']],
  ])('maps %j to %j', (state, kinds) => {
    // Only an explicit false means offline and overrides the type, so a disconnected Wi-Fi gives
    // 'none', while null falls through to the type's own kind.
    expect(kindsOf(state as Parameters<typeof kindsOf>[0])).toEqual(kinds);
  });

  it('reports the state in force from NetInfo’s first call, then only changes', () => {
    const listener = jest.fn();
    const stop = jest.fn();
    (NetInfo.addEventListener as jest.Mock).mockReturnValueOnce(stop);
    const unsubscribe = nativeConnectivity.watch(listener);
    // The function that `watch` registered, taken from the mock so the test can send events in
    // NetInfo's place.
    const netInfoListener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)[0];
    // Five events give three reports: the second wifi and the second cellular repeat the kinds
    // last reported, while the final wifi differs from mobile and goes through.
    for (const type of ['wifi', 'wifi', 'cellular', 'cellular', 'wifi']) netInfoListener({ type, isConnected: true });
    expect(listener.mock.calls).toEqual([[['wifi']], [['mobile']], [['wifi']]]);
    unsubscribe();
    expect(stop).toHaveBeenCalled();
  });
});
