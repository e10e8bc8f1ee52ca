import NetInfo from '@react-native-community/netinfo';
import * as Network from 'expo-network';

import { kindsOf, nativeConnectivity, nativeNetworkInterfaces } from './network';

jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

const fetchState = NetInfo.fetch as jest.Mock;
const ipAddress = Network.getIpAddressAsync as jest.Mock;

describe('native network interfaces', () => {
  it.each([
    [
      'Wi-Fi with its address',
      { type: 'wifi', isConnected: true, details: { ipAddress: '192.168.1.23' } },
      null,
      [{ name: 'wlan0', addresses: ['192.168.1.23'] }],
    ],
    [
      'Ethernet',
      { type: 'ethernet', isConnected: true, details: { ipAddress: '10.0.0.5' } },
      null,
      [{ name: 'eth0', addresses: ['10.0.0.5'] }],
    ],
    [
      'Wi-Fi without an address in NetInfo',
      { type: 'wifi', isConnected: true, details: { ipAddress: null } },
      '192.168.1.24',
      [{ name: 'wlan0', addresses: ['192.168.1.24'] }],
    ],
    [
      'Wi-Fi with only a link-local address',
      { type: 'wifi', isConnected: true, details: { ipAddress: '169.254.3.4' } },
      '0.0.0.0',
      [],
    ],
    ['mobile data', { type: 'cellular', isConnected: true, details: {} }, '10.64.0.2', []],
    ['no connection', { type: 'wifi', isConnected: false, details: { ipAddress: '192.168.1.23' } }, null, []],
  ])('%s', async (_name, state, fallback, expected) => {
    fetchState.mockResolvedValueOnce(state);
    ipAddress.mockResolvedValue(fallback);
    expect(await nativeNetworkInterfaces.list()).toEqual(expected);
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
    expect(kindsOf(state as Parameters<typeof kindsOf>[0])).toEqual(kinds);
  });

  it('reports the state in force from NetInfo’s first call, then only changes', () => {
    const listener = jest.fn();
    const stop = jest.fn();
    (NetInfo.addEventListener as jest.Mock).mockReturnValueOnce(stop);
    const unsubscribe = nativeConnectivity.watch(listener);
    const netInfoListener = (NetInfo.addEventListener as jest.Mock).mock.calls.at(-1)[0];
    for (const type of ['wifi', 'wifi', 'cellular', 'cellular', 'wifi']) netInfoListener({ type, isConnected: true });
    expect(listener.mock.calls).toEqual([[['wifi']], [['mobile']], [['wifi']]]);
    unsubscribe();
    expect(stop).toHaveBeenCalled();
  });
});
