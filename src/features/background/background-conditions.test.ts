/*
 * Checks backgroundSkipReason as a pure function, with no platform installed. The named network
 * states below are combined in a table with the two preferences and a power source, and one test
 * body runs for each row. A null reason means the pass may run.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkConditions, PowerSource } from '../../platform/background-scheduler';
import { backgroundSkipReason } from './background-conditions';

const wifi: NetworkConditions = { kinds: ['wifi'], metered: false };
/**
 * A null metered flag does not block Wi-Fi: the rule refuses only on metered === true.
 */
const wifiUnsaid: NetworkConditions = { kinds: ['wifi'], metered: null };
const meteredWifi: NetworkConditions = { kinds: ['wifi'], metered: true };
const ethernet: NetworkConditions = { kinds: ['ethernet'], metered: false };
const mobile: NetworkConditions = { kinds: ['mobile'], metered: true };
/**
 * Refused under Wi-Fi only although metered is null: the kinds hold neither 'wifi' nor 'ethernet',
 * so the first half of the check already gives 'meteredNetwork'.
 */
const vpnOnly: NetworkConditions = { kinds: ['vpn'], metered: null };
/**
 * The 'none' kind is filtered out, which leaves zero connected kinds and gives 'noNetwork'
 * whatever the preferences are.
 */
const offline: NetworkConditions = { kinds: ['none'], metered: null };

describe('whether the phone lets a background pass run', () => {
  // The tuple type makes the compiler check each row's order and types. In the last row mobile
  // data breaks the Wi-Fi rule and battery breaks the charging rule; the network is tested first,
  // so 'onBattery' is not reached.
  it.each<[string, boolean, boolean, PowerSource, NetworkConditions, string | null]>([
    // name, wifiOnly, onlyWhileCharging, power, network, skip reason
    ['Wi-Fi only on Wi-Fi', true, false, 'battery', wifi, null],
    ['Wi-Fi only on a Wi-Fi the system says nothing about', true, false, 'battery', wifiUnsaid, null],
    ['Wi-Fi only on Ethernet', true, false, 'battery', ethernet, null],
    ['Wi-Fi only on mobile data', true, false, 'charging', mobile, 'meteredNetwork'],
    ['Wi-Fi only on a metered Wi-Fi (a phone hotspot)', true, false, 'charging', meteredWifi, 'meteredNetwork'],
    ['Wi-Fi only on a VPN alone', true, false, 'charging', vpnOnly, 'meteredNetwork'],
    ['any network on mobile data', false, false, 'battery', mobile, null],
    ['any network on a metered Wi-Fi', false, false, 'battery', meteredWifi, null],
    ['no network at all', false, false, 'charging', offline, 'noNetwork'],
    ['only while charging, charging', false, true, 'charging', wifi, null],
    ['only while charging, on battery', false, true, 'battery', wifi, 'onBattery'],
    ['only while charging, power unknown', false, true, 'unknown', wifi, 'onBattery'],
    ['not only while charging, on battery', false, false, 'battery', wifi, null],
    ['both rules broken: the network is named first', true, true, 'battery', mobile, 'meteredNetwork'],
  ])('%s', (_name, wifiOnly, onlyWhileCharging, power, network, reason) => {
    expect(backgroundSkipReason({ wifiOnly, onlyWhileCharging }, power, network)).toBe(reason);
  });
});
