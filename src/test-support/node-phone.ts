import { BroadcastController } from '../core/broadcast-stream';
import { DeviceInfo } from '../models/device-info';
import { createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { ConnectionService } from '../services/connection-service';
import { DeviceService } from '../services/device-service';
import { GalleryService } from '../services/gallery-service';
import { SyncService } from '../services/sync-service';

export interface NodePhoneOptions {
  /** The phone's own state (identity, settings). */
  stateDir: string;
  /** The folder that stands for the photo library. */
  libraryDir: string;
  /** The PC: its name, loopback address, HTTP port and identifier. */
  pcName: string;
  host: string;
  port: number;
  deviceId: string;
  /** false: the album walk instead of the native fast scan. */
  fastScan?: boolean;
}

/** The real device, gallery and sync services of a phone, connected to one PC. */
export interface NodePhone {
  devices: DeviceService;
  gallery: GalleryService;
  sync: SyncService;
  dispose(): void;
}

/** Installs the Node platform over `libraryDir` and connects a phone with the real services to the PC. */
export async function connectNodePhone(options: NodePhoneOptions): Promise<NodePhone> {
  const { stateDir, libraryDir, pcName, host, port, deviceId } = options;
  installPlatform(createNodePlatform({ stateDir, libraryDir, fastScan: options.fastScan, log: () => undefined }));
  const devices = new DeviceService(new ConnectionService(), {
    deviceRemovedStream: new BroadcastController<string>().stream,
    removeDeviceById: () => undefined,
  });
  await devices.connectDevice(
    new DeviceInfo({
      name: pcName,
      ip: host,
      port,
      wsPort: 0,
      ips: [host],
      deviceId,
      isConnected: false,
      storagePath: '',
    }),
  );
  const gallery = new GalleryService();
  const sync = new SyncService(devices, gallery);
  return {
    devices,
    gallery,
    sync,
    dispose: () => {
      sync.dispose();
      devices.dispose();
      gallery.dispose();
    },
  };
}
