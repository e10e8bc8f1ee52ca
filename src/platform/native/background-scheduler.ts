/**
 * The background ports on the phone:
 *
 *   const background = createNativeBackgroundPlatform();
 *   background.scheduler.define(name, run);   // TaskManager.defineTask, at the entry's top
 *   await background.scheduler.register(name, { minimumIntervalMinutes: 15 });
 *
 * expo-background-task schedules the task with WorkManager (periodic, a
 * network required, skipped while the app is in front); expo-task-manager
 * holds the body and the registration; expo-battery tells the power source;
 * NetInfo tells whether the network is metered.
 */
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import * as BackgroundTask from 'expo-background-task';
import * as Battery from 'expo-battery';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundPlatform,
  BackgroundSchedulerPort,
  DeviceConditionsPort,
  PowerSource,
} from '../background-scheduler';
import { isPrivateLanAddress } from '../../core/private-lan-address';
import { addressOf, kindsOf } from './network';

export interface NativeBackgroundDeps {
  taskManager?: Pick<typeof TaskManager, 'defineTask' | 'isTaskRegisteredAsync'>;
  backgroundTask?: Pick<typeof BackgroundTask, 'registerTaskAsync' | 'unregisterTaskAsync'>;
  battery?: Pick<typeof Battery, 'getBatteryStateAsync'>;
  netInfo?: Pick<typeof NetInfo, 'fetch'>;
}

/** The power source of a battery state; plugged in but held (a charge limit) counts as charging. */
export function powerSourceOf(state: Battery.BatteryState): PowerSource {
  switch (state) {
    case Battery.BatteryState.CHARGING:
    case Battery.BatteryState.FULL:
    case Battery.BatteryState.NOT_CHARGING:
      return 'charging';
    case Battery.BatteryState.UNPLUGGED:
      return 'battery';
    default:
      return 'unknown';
  }
}

export function createNativeBackgroundScheduler(deps: NativeBackgroundDeps = {}): BackgroundSchedulerPort {
  const taskManager = deps.taskManager ?? TaskManager;
  const backgroundTask = deps.backgroundTask ?? BackgroundTask;
  return {
    define(taskName, run) {
      taskManager.defineTask(taskName, async () => {
        const result = await run();
        return result === 'success'
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      });
    },
    register: (taskName, { minimumIntervalMinutes }) =>
      backgroundTask.registerTaskAsync(taskName, { minimumInterval: Math.max(15, minimumIntervalMinutes) }),
    async unregister(taskName) {
      if (await taskManager.isTaskRegisteredAsync(taskName)) await backgroundTask.unregisterTaskAsync(taskName);
    },
    isRegistered: (taskName) => taskManager.isTaskRegisteredAsync(taskName),
  };
}

export function createNativeDeviceConditions(deps: NativeBackgroundDeps = {}): DeviceConditionsPort {
  const battery = deps.battery ?? Battery;
  const netInfo = deps.netInfo ?? NetInfo;
  return {
    async power() {
      try {
        return powerSourceOf(await battery.getBatteryStateAsync());
      } catch {
        return 'unknown';
      }
    },
    async network() {
      const state = await netInfo.fetch();
      const expensive = state.details !== null && 'isConnectionExpensive' in state.details;
      const kinds = kindsOf(state);
      if (state.type === NetInfoStateType.vpn && state.isConnected !== false) {
        // A VPN in front of the Wi-Fi: the Wi-Fi, asked for itself, tells that it is there.
        const wifi = await netInfo.fetch(NetInfoStateType.wifi).catch(() => null);
        const address = wifi === null ? null : addressOf(wifi);
        if (address !== null && isPrivateLanAddress(address.address)) kinds.push('wifi');
      }
      return {
        kinds,
        metered: expensive
          ? Boolean((state.details as { isConnectionExpensive: boolean }).isConnectionExpensive)
          : null,
      };
    },
  };
}

export function createNativeBackgroundPlatform(deps: NativeBackgroundDeps = {}): BackgroundPlatform {
  return { scheduler: createNativeBackgroundScheduler(deps), conditions: createNativeDeviceConditions(deps) };
}
