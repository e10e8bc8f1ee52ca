/*
 * Checks which identifier the device record carries and what the client id derived from it
 * guarantees. Both Expo modules are mocked, and one helper sets their values to describe a phone
 * before each query. The first table walks the fallback order from ANDROID_ID to the build values;
 * the second test runs the whole path through an installed platform, with storage cleared to force
 * a new derivation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import { ClientIdentity } from '../../services/client-identity';
import { installPlatform, resetPlatform } from '../platform';
import { nativeDevice } from './device';
import { createNativePlatform } from './index';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn() }));
// Brand and model stay fixed while the tests overwrite the two build fields. That works because
// androidInfo reads these properties at call time, not at import.
jest.mock('expo-device', () => ({ brand: 'Xiaomi', modelName: '2211133C', osInternalBuildId: null, osBuildId: null }));

const getAndroidId = Application.getAndroidId as jest.Mock;
const device = Device as { osInternalBuildId: string | null; osBuildId: string | null };

/** One phone of a model: its ANDROID_ID and the firmware's Build.ID / Build.DISPLAY. */
function phone(androidId: string | null | Error, buildId: string | null, display: string | null = null): void {
  getAndroidId.mockReset();
  if (androidId instanceof Error) {
    getAndroidId.mockImplementation(() => {
      throw androidId;
    });
  } else {
    getAndroidId.mockReturnValue(androidId);
  }
  device.osInternalBuildId = buildId;
  device.osBuildId = display;
}

afterEach(() => resetPlatform());

describe('native device record: the identifier the client id is made from', () => {
  it.each([
    ['ANDROID_ID when the system gives one', 'dd96dec43fb81c97', 'TKQ1.221114.001', 'dd96dec43fb81c97'],
    ['Build.ID when ANDROID_ID is empty', '', 'TKQ1.221114.001', 'TKQ1.221114.001'],
    ['Build.ID when ANDROID_ID is null', null, 'TKQ1.221114.001', 'TKQ1.221114.001'],
    ['Build.ID when asking for ANDROID_ID throws', new Error('unavailable'), 'TKQ1.221114.001', 'TKQ1.221114.001'],
    ['Build.DISPLAY when both are missing', null, null, 'V14.0.4.0'],
  ] as const)('%s', async (_name, androidId, buildId, expected) => {
    // Build.DISPLAY is set in each row, so the rows expecting Build.ID also prove that it wins
    // over Build.DISPLAY.
    phone(androidId, buildId, 'V14.0.4.0');
    expect((await nativeDevice.androidInfo()).id).toBe(expected);
  });

  it('gives two phones of one model and firmware two client ids, and one phone the same id on every fresh install of the rule', async () => {
    const idOf = async (androidId: string): Promise<string> => {
      phone(androidId, 'TKQ1.221114.001');
      // A fresh install: nothing stored yet.
      await AsyncStorage.clear();
      // Installed before the id is requested, because the client identity gets its device record
      // and storage through the platform.
      installPlatform(createNativePlatform());
      return ClientIdentity.getStableClientId();
    };
    const a = await idOf('dd96dec43fb81c97');
    const b = await idOf('0f1e2d3c4b5a6978');
    expect(a).not.toBe(b);
    // Storage was cleared again, and another phone's id was made in between, so equality here
    // means the id is recomputed from ANDROID_ID and not read back.
    expect(await idOf('dd96dec43fb81c97')).toBe(a);
    // The 5 and the [89ab] are the version and variant digits of a name-based UUID, whose value
    // depends on its input alone.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
