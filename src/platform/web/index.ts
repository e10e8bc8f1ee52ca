/**
 * The platform of the app's web build (React Native Web), used to look at
 * the screens in a browser. The phone's adapters that work in a browser are
 * reused (store, HTTP, WebSocket, connectivity, crypto); what a browser
 * cannot do (UDP, the interface list, the photo library, the phone's files,
 * the app's own native code, the system settings) fails with a plain error,
 * which the services already handle as they handle those failures on a phone.
 * Streamed request bodies (uploads) are read into memory and sent whole, as
 * a page cannot stream a file from disk. A web export made with
 * EXPO_PUBLIC_WEB_PAGE_MEDIA=1 (the browser test's) takes its photo library
 * from the page (`page-media.ts`).
 */
import Constants from 'expo-constants';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { FilesPort } from '../files';
import { TransportError, type HttpBody, type HttpTransportPort } from '../http-transport';
import { errorMessage } from '../../core/error-message';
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
import { pageMediaOf, pageMediaPorts } from './page-media';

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

const browserFileDigest: Platform['fileDigest'] = {
  digest: () => Promise.reject(unavailable("the phone's files are")),
};
const browserMediaRemoval: Platform['mediaRemoval'] = {
  remove: () => Promise.reject(unavailable("the phone's photo library is")),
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

/** The body as bytes: a stream is read to its end (a page's files are in memory anyway). */
async function wholeBody(body: HttpBody | undefined): Promise<HttpBody | undefined> {
  if (body?.kind !== 'stream') return body;
  const bytes = new Uint8Array(body.length);
  let at = 0;
  for await (const piece of body.open()) {
    bytes.set(piece.subarray(0, Math.max(0, body.length - at)), at);
    at += piece.length;
  }
  if (at !== body.length) throw new Error(`body has ${at} bytes, not the ${body.length} declared`);
  return { kind: 'bytes', bytes };
}

/** The phone's XMLHttpRequest path for every request; streamed bodies are sent whole. */
export const browserHttpTransport: HttpTransportPort = {
  create(options) {
    const transport = nativeHttpTransport.create(options);
    return {
      async send(request) {
        let body: HttpBody | undefined;
        try {
          body = await wholeBody(request.body);
        } catch (error) {
          throw new TransportError('unknown', errorMessage(error), error);
        }
        return transport.send({ ...request, body });
      },
      close: () => transport.close(),
    };
  },
};

export function createWebPlatform(): Platform {
  const media = process.env.EXPO_PUBLIC_WEB_PAGE_MEDIA === '1' ? pageMediaOf(globalThis) : null;
  const pageLibrary = media === null ? null : pageMediaPorts(media);
  return {
    udp: browserUdp,
    networkInterfaces: browserNetworkInterfaces,
    connectivity: nativeConnectivity,
    http: browserHttpTransport,
    webSocket: nativeWebSocket,
    keyValueStore: createNativeKeyValueStore(),
    photoLibrary: pageLibrary?.photoLibrary ?? browserPhotoLibrary,
    files: pageLibrary?.files ?? browserFiles,
    fileDigest: pageLibrary?.fileDigest ?? browserFileDigest,
    mediaRemoval: pageLibrary?.mediaRemoval ?? browserMediaRemoval,
    device: nativeDevice,
    packageInfo: browserPackageInfo(),
    wakeLock: browserWakeLock,
    nativeChannel: createNativeChannel(),
    appSettings: browserAppSettings,
    crypto: nativeCrypto,
    config: nativeConfig(),
  };
}
