/**
 * The app's service and stream entries. Each service is built the first time
 * anything asks for it, after the services it is built on, and disposed when
 * the graph is torn down; each stream entry holds the latest event of a
 * service's stream, or null before the first.
 */
import type { DeviceInfo } from '../models/device-info';
import type { DiscoveredDevice } from '../models/discovered-device';
import type { SyncProgress } from '../models/sync-progress';
import { ConnectionService } from '../services/connection-service';
import { DeviceService } from '../services/device-service';
import { DiscoveryService } from '../services/discovery-service';
import { GalleryService } from '../services/gallery-service';
import { SyncService } from '../services/sync-service';
import { serviceEntry, streamEntry, type Entry } from './service-graph';

export const connectionServiceProvider = serviceEntry('connectionServiceProvider', () => new ConnectionService());

export const discoveryServiceProvider = serviceEntry('discoveryServiceProvider', () => new DiscoveryService());

export const deviceServiceProvider = serviceEntry(
  'deviceServiceProvider',
  (context) => new DeviceService(context.watch(connectionServiceProvider), context.watch(discoveryServiceProvider)),
);

export const galleryServiceProvider = serviceEntry('galleryServiceProvider', () => new GalleryService());

export const syncServiceProvider = serviceEntry(
  'syncServiceProvider',
  (context) => new SyncService(context.watch(deviceServiceProvider), context.watch(galleryServiceProvider)),
);

/** The connected or remembered PC, as the device service last published it. */
export const connectedDeviceProvider: Entry<DeviceInfo | null> = streamEntry<DeviceInfo | null>(
  'connectedDeviceProvider',
  (context) => context.watch(deviceServiceProvider).deviceStream,
);

/** The PCs on the LAN, as discovery last published them. */
export const discoveredDevicesProvider: Entry<DiscoveredDevice[] | null> = streamEntry(
  'discoveredDevicesProvider',
  (context) => context.watch(discoveryServiceProvider).devicesStream,
);

/** The latest snapshot of the sync run. */
export const syncProgressProvider: Entry<SyncProgress | null> = streamEntry(
  'syncProgressProvider',
  (context) => context.watch(syncServiceProvider).progressStream,
);
