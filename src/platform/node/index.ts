import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Platform } from '../platform';
import { createNodeDevice, createNodePackageInfo, type NodeDeviceOptions } from './device';
import { createNodeKeyValueStore } from './key-value-store';
import { createNodeAppSettingsOpener, createNodeWakeLock, nodeCrypto } from './system';
import { notYet } from './not-yet';

export interface NodePlatformOptions {
  /** Folder of the key-value store; default a per-user folder. */
  stateDir?: string;
  /** Folder that plays the phone's photo library. */
  libraryDir?: string;
  /** false: the native fast scan answers as missing, so the album walk runs. */
  fastScan?: boolean;
  /** Only this network interface is the phone's LAN (loopback allowed, e.g. "lo"). */
  networkInterface?: string;
  /** Build-time target of the log sink: "auto" or an IPv4 address. */
  logTarget?: string;
  device?: NodeDeviceOptions;
  /** Where adapter notes (wake lock, settings opener) go; default stderr. */
  log?: (line: string) => void;
}

export function defaultStateDir(): string {
  return join(homedir(), '.lumaferry', 'phone');
}

/** The whole platform on Node.js. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const rootDir = resolve(__dirname, '..', '..', '..');
  return {
    udp: notYet('udp'),
    networkInterfaces: notYet('networkInterfaces'),
    connectivity: notYet('connectivity'),
    http: notYet('http'),
    webSocket: notYet('webSocket'),
    keyValueStore: createNodeKeyValueStore({ stateDir: options.stateDir ?? defaultStateDir() }),
    photoLibrary: notYet('photoLibrary'),
    files: notYet('files'),
    device: createNodeDevice(options.device),
    packageInfo: createNodePackageInfo(rootDir),
    wakeLock: createNodeWakeLock(log),
    nativeChannel: notYet('nativeChannel'),
    appSettings: createNodeAppSettingsOpener(log),
    crypto: nodeCrypto,
    config: { logTarget: options.logTarget ?? process.env.LUMAFERRY_LOG_TARGET ?? 'auto' },
  };
}
