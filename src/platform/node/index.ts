import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Platform } from '../platform';
import { CAPTURE_TIME_INDEX_FILE } from './capture-time-index';
import { createNodeDevice, createNodePackageInfo, type NodeDeviceOptions } from './device';
import { createNodeKeyValueStore } from './key-value-store';
import { createNodeAppSettingsOpener, createNodeWakeLock, nodeCrypto } from './system';
import { createNodeConnectivity } from './connectivity';
import { nodeFileDigest } from './file-digest';
import { nodeFiles } from './files';
import { nodeHttpTransport } from './http-transport';
import { createNodeNativeChannel } from './native-channel';
import { createNodeNetworkInterfaces } from './network-interfaces';
import { createNodePhotoLibrary } from './photo-library';
import { TrashFolder } from './trash-folder';
import { createNodeUdp } from './udp';
import { nodeWebSocket } from './web-socket';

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
  /** The HTTP transport; default `nodeHttpTransport`. */
  http?: Platform['http'];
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
  const networkInterfaces = createNodeNetworkInterfaces({ onlyInterface: options.networkInterface });
  const loopbackLan = options.networkInterface === 'lo';
  // Only a state folder given by the caller keeps the library's index (tests leave the per-user one alone).
  const indexFile = options.stateDir === undefined ? undefined : join(options.stateDir, CAPTURE_TIME_INDEX_FILE);
  const stateDir = options.stateDir ?? defaultStateDir();
  return {
    // On the loopback rig, multicast membership stays on loopback too.
    udp: createNodeUdp(loopbackLan ? { defaultMulticastInterface: '127.0.0.1' } : {}),
    networkInterfaces,
    connectivity: createNodeConnectivity({ networkInterfaces }),
    http: options.http ?? nodeHttpTransport,
    webSocket: nodeWebSocket,
    keyValueStore: createNodeKeyValueStore({ stateDir }),
    photoLibrary:
      options.libraryDir !== undefined
        ? createNodePhotoLibrary({ libraryDir: options.libraryDir, indexFile })
        : noLibrary(),
    files: nodeFiles,
    fileDigest: nodeFileDigest,
    // Without a library folder there is nothing to remove: every item stays.
    mediaRemoval:
      options.libraryDir !== undefined ? new TrashFolder(stateDir, options.libraryDir) : { remove: async () => [] },
    device: createNodeDevice(options.device),
    packageInfo: createNodePackageInfo(rootDir),
    wakeLock: createNodeWakeLock(log),
    nativeChannel: createNodeNativeChannel({ libraryDir: options.libraryDir, fastScan: options.fastScan, indexFile }),
    appSettings: createNodeAppSettingsOpener(log),
    crypto: nodeCrypto,
    config: { logTarget: options.logTarget ?? process.env.LUMAFERRY_LOG_TARGET ?? 'auto' },
  };
}

/** Without a library folder the phone has no photos and no access to them. */
function noLibrary(): Platform['photoLibrary'] {
  return {
    requestPermission: async () => 'denied',
    permissionState: async () => 'denied',
    albums: async () => [],
    assetById: async () => null,
    fileOf: async () => null,
  };
}
