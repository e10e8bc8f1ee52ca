/*
 * Runs the background ports against fakes of the task, battery and network libraries, handed in
 * through the adapter's `deps`, so nothing is scheduled on a device. The fakes keep task bodies
 * and registrations in collections that the tests can read, which lets a test fetch a defined body
 * by name and run it itself. Battery and network answers are set in the tests that need others
 * than the defaults.
 */
import { NetInfoStateType } from '@react-native-community/netinfo';
import { BackgroundTaskResult } from 'expo-background-task';
import { BatteryState } from 'expo-battery';
import type { TaskManagerTaskExecutor } from 'expo-task-manager';

import { createNativeBackgroundPlatform, powerSourceOf } from './background-scheduler';

type Executor = TaskManagerTaskExecutor;

function libraries(registered = new Set<string>()) {
  const executors = new Map<string, Executor>();
  // `netInfo.fetch` has no answer by default: a test that reads the network must give it one
  // first, because the adapter reads `details` from the result.
  return {
    executors,
    registered,
    taskManager: {
      defineTask: jest.fn((name: string, executor: Executor) => void executors.set(name, executor)),
      isTaskRegisteredAsync: jest.fn(async (name: string) => registered.has(name)),
    },
    backgroundTask: {
      registerTaskAsync: jest.fn(async (name: string) => void registered.add(name)),
      unregisterTaskAsync: jest.fn(async (name: string) => {
        // Throws for a name that is not registered, so the adapter has to ask
        // `isTaskRegisteredAsync` before it unregisters.
        if (!registered.delete(name)) throw new Error(`Task '${name}' not found`);
      }),
    },
    battery: { getBatteryStateAsync: jest.fn(async () => BatteryState.UNPLUGGED) },
    netInfo: { fetch: jest.fn() },
  };
}

describe('native background scheduler', () => {
  it.each([
    ['success', BackgroundTaskResult.Success],
    ['failed', BackgroundTaskResult.Failed],
  ] as const)('a body that ends %s is reported to WorkManager as such', async (result, expected) => {
    const libs = libraries();
    createNativeBackgroundPlatform(libs).scheduler.define('t', async () => result);
    await expect(
      libs.executors.get('t')!({ data: null, error: null, executionInfo: { eventId: '1', taskName: 't' } }),
    ).resolves.toBe(expected);
  });

  it('registers no more often than every 15 minutes, and unregistering an unregistered task is a no-op', async () => {
    const libs = libraries();
    const { scheduler } = createNativeBackgroundPlatform(libs);
    // One minute is under the adapter's floor: `Math.max(15, 1)` hands 15 to the library.
    await scheduler.register('t', { minimumIntervalMinutes: 1 });
    expect(libs.backgroundTask.registerTaskAsync).toHaveBeenCalledWith('t', { minimumInterval: 15 });
    expect(await scheduler.isRegistered('t')).toBe(true);
    await scheduler.unregister('t');
    await expect(scheduler.unregister('t')).resolves.toBeUndefined();
    // Still one call after two unregisters: the second finds the name gone and stops before the
    // library.
    expect(libs.backgroundTask.unregisterTaskAsync).toHaveBeenCalledTimes(1);
  });
});

describe('native phone conditions', () => {
  it.each([
    [BatteryState.CHARGING, 'charging'],
    [BatteryState.FULL, 'charging'],
    [BatteryState.NOT_CHARGING, 'charging'],
    [BatteryState.UNPLUGGED, 'battery'],
    [BatteryState.UNKNOWN, 'unknown'],
  ] as const)('battery state %s is %s', (state, source) => {
    expect(powerSourceOf(state)).toBe(source);
  });

  it('a failing battery query reads as unknown', async () => {
    const libs = libraries();
    // `power` catches this rejection itself, so its caller gets a value and needs no error
    // handling.
    libs.battery.getBatteryStateAsync.mockRejectedValue(new Error('no battery service'));
    await expect(createNativeBackgroundPlatform(libs).conditions.power()).resolves.toBe('unknown');
  });

  // Rows without a fourth column get the private Wi-Fi address by default. With no network
  // `details` is null, so `metered` is null rather than false.
  it.each([
    [
      'metered Wi-Fi',
      { type: NetInfoStateType.wifi, isConnected: true, details: { isConnectionExpensive: true } },
      { kinds: ['wifi'], metered: true },
    ],
    [
      'mobile data',
      { type: NetInfoStateType.cellular, isConnected: true, details: { isConnectionExpensive: true } },
      { kinds: ['mobile'], metered: true },
    ],
    [
      'free Wi-Fi',
      { type: NetInfoStateType.wifi, isConnected: true, details: { isConnectionExpensive: false } },
      { kinds: ['wifi'], metered: false },
    ],
    [
      'no network',
      { type: NetInfoStateType.none, isConnected: false, details: null },
      { kinds: ['none'], metered: null },
    ],
    // NetInfo reports the default network; asked for "wifi" it reads WifiManager (ConnectivityReceiver.java 153, 212–278).
    [
      'a VPN in front of the Wi-Fi',
      { type: NetInfoStateType.vpn, isConnected: true, details: { isConnectionExpensive: false } },
      { kinds: ['vpn', 'wifi'], metered: false },
    ],
    [
      'a VPN over mobile data',
      { type: NetInfoStateType.vpn, isConnected: true, details: { isConnectionExpensive: true } },
      { kinds: ['vpn'], metered: true },
      { ipAddress: '0.0.0.0' },
    ],
  ])('%s', async (_name, state, expected, wifiDetails: object = { ipAddress: '192.168.1.23' }) => {
    const libs = libraries();
    libs.netInfo.fetch.mockImplementation(async (requested?: string) =>
      requested === 'wifi' ? { type: 'wifi', isConnected: true, details: wifiDetails } : state,
    );
    await expect(createNativeBackgroundPlatform(libs).conditions.network()).resolves.toEqual(expected);
  });
});
