import type { AppVisibilityPort } from './app-visibility';
import type { ConnectivityPort } from './connectivity';
import type { DeviceInfoPort, PackageInfoPort } from './device';
import type { FileDigestPort } from './file-digest';
import type { FilesPort } from './files';
import type { HttpTransportPort } from './http-transport';
import type { KeyValueStorePort } from './key-value-store';
import type { MediaRemovalPort } from './media-removal';
import type { NetworkInterfacesPort } from './network-interfaces';
import type { PhotoLibraryPort } from './photo-library';
import type { AppSettingsOpenerPort, CryptoPort, NativeChannelPort, WakeLockPort } from './system';
import type { UdpPort } from './udp';
import type { WebSocketPort } from './web-socket';

/** Everything the app needs from the outside world. */
export interface Platform {
  udp: UdpPort;
  networkInterfaces: NetworkInterfacesPort;
  connectivity: ConnectivityPort;
  http: HttpTransportPort;
  webSocket: WebSocketPort;
  keyValueStore: KeyValueStorePort;
  photoLibrary: PhotoLibraryPort;
  files: FilesPort;
  fileDigest: FileDigestPort;
  mediaRemoval: MediaRemovalPort;
  device: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  wakeLock: WakeLockPort;
  nativeChannel: NativeChannelPort;
  appSettings: AppSettingsOpenerPort;
  crypto: CryptoPort;
  /** Whether the app is in front; absent where it always is (the terminal, the browser). */
  appVisibility?: AppVisibilityPort;
  /** Extra settings of the running platform (e.g. the log sink's build-time target). */
  config: PlatformConfig;
}

export interface PlatformConfig {
  /** Where log datagrams go: a numeric IPv4 address, or "auto" (the connected PC). */
  logTarget: string;
}

let installed: Platform | null = null;

/** Installs the platform; entry points call this once, tests as they like. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** Forgets the installed platform (tests). */
export function resetPlatform(): void {
  installed = null;
}

/** The installed platform; throws when none was installed. */
export function platform(): Platform {
  if (installed === null) {
    throw new Error('no platform installed: call installPlatform() in the entry point');
  }
  return installed;
}
