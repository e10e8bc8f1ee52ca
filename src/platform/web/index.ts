/**
 * The platform of the app's web build (React Native Web), used to look at
 * the screens in a browser. The phone's adapters that work in a browser are
 * reused (store, HTTP, WebSocket, connectivity, crypto); what a browser
 * cannot do (UDP, the interface list, the photo library, the phone's files,
 * the app's own native code, the system settings) fails with a plain error,
 * which the services already handle as they handle those failures on a phone.
 */
import Constants from 'expo-constants';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { FilesPort } from '../files';
import type { NetworkInterfacesPort } from '../network-interfaces';
import type { PhotoLibraryPort } from '../photo-library';
import type { PackageInfoPort } from '../device';
import type { Platform } from '../platform';
import type { AppSettingsOpenerPort, WakeLockPort } from '../system';
import type { UdpPort, UdpSocket } from '../udp';
import { nativeDevice } from '../native/device';
import { nativeHttpTransport } from '../native/http-transport';
import { createNativeKeyValueStore } from '../native/key-value-store';
import { nativeConnectivity } from '../native/network';
import { createNativeChannel, nativeConfig, nativeCrypto } from '../native/system';
import { nativeWebSocket } from '../native/web-socket';

const WAKE_LOCK_TAG = 'lumaferry-sync';

const unavailable = (what: string): Error => new Error(`${what} not available in a browser`);

/** A socket that never binds: every bind and send rejects, the rest does nothing. */
class BrowserUdpSocket implements UdpSocket {
  bind(): Promise<void> {
    return Promise.reject(unavailable('UDP sockets are'));
  }
  localAddress(): { address: string; port: number } {
    throw unavailable('UDP sockets are');
  }
  setBroadcast(): void {}
  setMulticastTtl(): void {}
  setMulticastLoopback(): void {}
  setMulticastInterface(): void {}
  addMembership(): void {
    throw unavailable('UDP multicast is');
  }
  send(): Promise<void> {
    return Promise.reject(unavailable('UDP sockets are'));
  }
  onMessage(): () => void {
    return () => {};
  }
  onError(): () => void {
    return () => {};
  }
  close(): void {}
}

export const browserUdp: UdpPort = { createSocket: () => new BrowserUdpSocket() };

export const browserNetworkInterfaces: NetworkInterfacesPort = {
  list: () => Promise.reject(unavailable('the list of network interfaces is')),
};

const noLibrary = (): Promise<never> => Promise.reject(unavailable("the phone's photo library is"));

export const browserPhotoLibrary: PhotoLibraryPort = {
  requestPermission: noLibrary,
  permissionState: noLibrary,
  albums: noLibrary,
  assetById: noLibrary,
  fileOf: noLibrary,
};

export const browserFiles: FilesPort = {
  length: () => Promise.reject(unavailable("the phone's files are")),
  readFrom: () => ({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(unavailable("the phone's files are")) }),
  }),
};

export const browserAppSettings: AppSettingsOpenerPort = {
  open: () => Promise.reject(unavailable('the system settings are')),
};

/** The screen kept on through the browser's wake lock; a browser has no foreground service to run. */
export const browserWakeLock: WakeLockPort = {
  enable: () => activateKeepAwakeAsync(WAKE_LOCK_TAG),
  disable: async () => deactivateKeepAwake(WAKE_LOCK_TAG),
};

/** The version of app.json: a browser has no installed package to ask. */
export function browserPackageInfo(config = Constants.expoConfig): PackageInfoPort {
  return {
    version: async () => {
      if (!config?.version) throw unavailable('the app version is');
      return config.version;
    },
    buildNumber: () => Promise.reject(unavailable('a build number is')),
  };
}

export function createWebPlatform(): Platform {
  return {
    udp: browserUdp,
    networkInterfaces: browserNetworkInterfaces,
    connectivity: nativeConnectivity,
    http: nativeHttpTransport,
    webSocket: nativeWebSocket,
    keyValueStore: createNativeKeyValueStore(),
    photoLibrary: browserPhotoLibrary,
    files: browserFiles,
    device: nativeDevice,
    packageInfo: browserPackageInfo(),
    wakeLock: browserWakeLock,
    nativeChannel: createNativeChannel(),
    appSettings: browserAppSettings,
    crypto: nativeCrypto,
    config: nativeConfig(),
  };
}
