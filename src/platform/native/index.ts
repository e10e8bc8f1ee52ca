/**
 * The whole platform on the Android phone (React Native). Only the app's
 * entry point imports this.
 */
import type { Platform } from '../platform';
import { createNativeAppVisibility } from './app-visibility';
import { nativeDevice, nativePackageInfo } from './device';
import { createNativeFileDigest } from './file-digest';
import { nativeFiles } from './files';
import { nativeHttpTransport } from './http-transport';
import { createNativeKeyValueStore } from './key-value-store';
import { createNativeMediaRemoval } from './media-removal';
import { nativeConnectivity, nativeNetworkInterfaces } from './network';
import { createNativePhotoLibrary } from './photo-library';
import { createNativeChannel, nativeAppSettings, nativeConfig, nativeCrypto } from './system';
import { nativeUdp } from './udp';
import { createNativeWakeLock } from './wake-lock';
import { nativeWebSocket } from './web-socket';

/**
 * Puts the adapters together into one object. The `create...` functions run on each call, while
 * the plain constants are the same objects for every caller. That matters for the key-value store:
 * each store port loads its own in-memory copy of AsyncStorage, so two platforms in one app would
 * not see each other's writes. Build it once and pass it on.
 */
export function createNativePlatform(): Platform {
  // Stored values are not read here: the key-value port starts loading on its first `obtain()`, so
  // this function can return without awaiting, and a failed load shows up there.
  return {
    udp: nativeUdp,
    networkInterfaces: nativeNetworkInterfaces,
    connectivity: nativeConnectivity,
    http: nativeHttpTransport,
    webSocket: nativeWebSocket,
    keyValueStore: createNativeKeyValueStore(),
    photoLibrary: createNativePhotoLibrary(),
    files: nativeFiles,
    fileDigest: createNativeFileDigest(),
    mediaRemoval: createNativeMediaRemoval(),
    device: nativeDevice,
    packageInfo: nativePackageInfo,
    wakeLock: createNativeWakeLock(),
    nativeChannel: createNativeChannel(),
    appSettings: nativeAppSettings,
    crypto: nativeCrypto,
    appVisibility: createNativeAppVisibility(),
    config: nativeConfig(),
  };
}
