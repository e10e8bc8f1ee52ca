/*
 * Checks how the bar's address is picked from a faked interface list, and how label and address
 * join into one line. Each address case installs its own list before calling `bottomBarAddress`,
 * which asks the platform for it on each call; the text cases need no platform.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { NetworkInterfaceInfo } from '../../../platform/network-interfaces';
import { resetPlatform } from '../../../platform/platform';
import { installFakePlatform } from '../../../test-support/fake-platform';
import { bottomBarAddress, bottomBarText } from './bottom-bar';

// Keeps one case's interface list from reaching the next.
afterEach(() => resetPlatform());

function withInterfaces(list: () => Promise<NetworkInterfaceInfo[]>): void {
  installFakePlatform({ networkInterfaces: { list } });
}

describe('bottomBarAddress', () => {
  it.each([
    ['the first private address', [{ name: 'wlan0', addresses: ['fe80::1', '10.0.0.7', '192.168.1.2'] }], '10.0.0.7'],
    [
      'mobile-data interfaces skipped, whatever their case',
      [
        { name: 'RMNET_DATA0', addresses: ['10.1.1.1'] },
        { name: 'wwan0', addresses: ['192.168.9.9'] },
        { name: 'wlan0', addresses: ['172.16.0.3'] },
      ],
      '172.16.0.3',
    ],
    ['no private address', [{ name: 'wlan0', addresses: ['172.32.0.1', '8.8.8.8'] }], ''],
  ])('%s', async (_label, interfaces, expected) => {
    withInterfaces(async () => interfaces);
    expect(await bottomBarAddress()).toBe(expected);
  });

  // The rejection is caught inside `bottomBarAddress`, so awaiting it yields '' instead of
  // throwing.
  it('is empty when the interfaces cannot be listed', async () => {
    withInterfaces(async () => {
      throw new Error('no listing');
    });
    expect(await bottomBarAddress()).toBe('');
  });
});

describe('bottomBarText', () => {
  it.each([
    ['Pixel 9', '192.168.1.20', '📱 Pixel 9  ·  🌐 192.168.1.20'],
    ['Pixel 9', '', '📱 Pixel 9'],
    ['', '10.0.0.7', '🌐 10.0.0.7'],
    ['', '', ''],
  ])('%j and %j', (label, address, expected) => {
    expect(bottomBarText(label, address)).toBe(expected);
  });
});
