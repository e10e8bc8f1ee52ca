/**
 * Backups without the app on screen: the system's scheduler of periodic
 * background work, and the state of the phone a background run depends on.
 *
 *   const background = { scheduler, conditions };          // an adapter, given by the entry point
 *   installBackgroundPlatform(background);
 *   background.scheduler.define('lumaferry-backup', run);  // at the top of the entry module
 *   await background.scheduler.register('lumaferry-backup', { minimumIntervalMinutes: 15 });
 *   await background.conditions.power();                   // 'charging' | 'battery' | 'unknown'
 *
 * The scheduler runs a defined task's body when the system grants a window
 * (on Android at least 15 minutes apart, with a network, about 10 minutes
 * each) and is told how it went. Kept apart from `Platform`: only the phone
 * and the tests have one.
 */
import type { ConnectionKind } from './connectivity';

/** What a task's body tells the scheduler. */
export type BackgroundTaskResult = 'success' | 'failed';

export interface BackgroundRegistration {
  /** Least time between two runs; the system treats it as a minimum and may wait longer. */
  minimumIntervalMinutes: number;
}

export interface BackgroundSchedulerPort {
  /**
   * Gives the task its body. Must run in the entry module's global scope, so
   * that a launch by the scheduler (no screen) finds the body defined.
   */
  define(taskName: string, run: () => Promise<BackgroundTaskResult>): void;
  /** Asks the system to run the task periodically; kept across restarts. */
  register(taskName: string, options: BackgroundRegistration): Promise<void>;
  /** Ends the periodic runs; a no-op for a task that is not registered. */
  unregister(taskName: string): Promise<void>;
  isRegistered(taskName: string): Promise<boolean>;
}

/** Where the phone's power comes from now. */
export type PowerSource = 'charging' | 'battery' | 'unknown';

/** The network a run would use. */
export interface NetworkConditions {
  /** The connection kinds in force (as the connectivity port names them). */
  kinds: ConnectionKind[];
  /** True when the system says data on it costs (mobile data, a metered Wi-Fi); null when it does not say. */
  metered: boolean | null;
}

export interface DeviceConditionsPort {
  /** Plugged in (charging, full, or held at a limit) is 'charging'. */
  power(): Promise<PowerSource>;
  network(): Promise<NetworkConditions>;
}

export interface BackgroundPlatform {
  scheduler: BackgroundSchedulerPort;
  conditions: DeviceConditionsPort;
}

let installed: BackgroundPlatform | null = null;

/** Installs the background ports; the entry point does this when it defines the task. */
export function installBackgroundPlatform(background: BackgroundPlatform): void {
  installed = background;
}

/** Forgets the installed background ports (tests). */
export function resetBackgroundPlatform(): void {
  installed = null;
}

/** The installed background ports, or null where the platform has none (the terminal). */
export function backgroundPlatform(): BackgroundPlatform | null {
  return installed;
}
