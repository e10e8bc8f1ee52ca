/**
 * Fake services for showing the main screen without a network, for the
 * screenshot fixtures and the component tests: each stream replays its
 * current value to a new listener (so the screen's first frame already shows
 * it), the services record what they are asked, and connects succeed at once.
 * Free of any test runner, so it also runs in the browser.
 *
 *   const world = new MainScreenWorld({ device: pcRecord('Desk', 'pc-d', true) });
 *   <MainScreenHostView graph={world.graph} controllerOptions={world.options} ... />
 *   world.see(pcA, pcB);  // discovery reports two PCs
 */
import type { BroadcastStream } from '../../../core/broadcast-stream';
import { formatPcAddress, type PcAddress } from '../../../core/pc-address';
import { DeviceInfo } from '../../../models/device-info';
import { DiscoveredDevice } from '../../../models/discovered-device';
import { SyncProgress, SyncStatus, type SyncProgressFields } from '../../../models/sync-progress';
import { entry, ServiceGraph, streamEntry } from '../../../providers/service-graph';
import type { NetworkCallback } from '../../../services/network-change-service';
import type { PhotoAccess } from '../../photo-access/photo-access-controller';
import type {
  MainDeviceService,
  MainDiscovery,
  MainNetworkMonitor,
  MainScreenControllerOptions,
  MainScreenEntries,
  MainSyncService,
} from '../main-screen-contract';

/** A stream that hands each new listener its current value, then every later one. */
export class ReplayValue<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    listener(this._value);
    return () => this._listeners.delete(listener);
  }

  set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}

/** A PC as discovery lists it; verified at 127.0.0.x unless told otherwise. */
export function seenPc(
  name: string,
  fields: Partial<{ deviceId: string; verified: boolean; verifiedIp: string; addresses: string[] }> = {},
): DiscoveredDevice {
  const verifiedIp = 'verifiedIp' in fields ? fields.verifiedIp : '127.0.0.2';
  return new DiscoveredDevice({
    name,
    deviceId: 'deviceId' in fields ? fields.deviceId : name.toLowerCase(),
    port: 8765,
    wsPort: 8766,
    addresses: fields.addresses ?? (verifiedIp === undefined ? ['127.0.0.2'] : [verifiedIp]),
    firstSeen: new Date(0),
    lastSeen: new Date(0),
    verified: fields.verified ?? true,
    verifiedIp,
    source: 'udp',
  });
}

/** The record the device service publishes for a PC. */
export function pcRecord(name: string, deviceId: string, isConnected: boolean): DeviceInfo {
  return new DeviceInfo({
    name,
    ip: '127.0.0.2',
    port: 8765,
    wsPort: 0,
    ips: ['127.0.0.2'],
    deviceId,
    isConnected,
    storagePath: '',
  });
}

/** The record of the PC at a typed address, named as /api/info names it ("PC at IP:PORT"). */
export function addressRecord(address: PcAddress, isConnected: boolean): DeviceInfo {
  return new DeviceInfo({
    name: `PC at ${formatPcAddress(address)}`,
    ip: address.ip,
    port: address.port,
    wsPort: 0,
    ips: [address.ip],
    deviceId: `pc-${address.ip}`,
    isConnected,
    storagePath: '',
  });
}

export interface WorldStart {
  device?: DeviceInfo | null;
  discovered?: readonly DiscoveredDevice[];
  progress?: SyncProgressFields | null;
  /** What the app may see of the photo library; full access when not given. */
  photoAccess?: PhotoAccess;
}

export class MainScreenWorld {
  readonly device: ReplayValue<DeviceInfo | null>;
  readonly discovered: ReplayValue<readonly DiscoveredDevice[] | null>;
  readonly progress: ReplayValue<SyncProgress | null>;
  readonly photoAccess: ReplayValue<PhotoAccess | null>;
  /** The services' calls, in order: "startDiscovery", "connect Desk", "startSync", ... */
  readonly calls: string[] = [];
  /** Addresses ("IP:PORT") where a connect by address fails. */
  readonly unreachable = new Set<string>();
  readonly graph = new ServiceGraph();
  readonly entries: MainScreenEntries;
  private _onChange: NetworkCallback | null = null;
  private _onDown: NetworkCallback | null = null;

  readonly discovery: MainDiscovery = {
    startDiscovery: async () => {
      this.calls.push('startDiscovery');
    },
    restart: async () => {
      this.calls.push('restart');
    },
  };

  readonly deviceService: MainDeviceService = {
    connectDevice: async (record) => {
      this.calls.push(`connect ${record.name}`);
      const connected = record.copyWith({ isConnected: true });
      this.device.set(connected);
      return connected;
    },
    answersAt: async (address) => !this.unreachable.has(formatPcAddress(address)),
    connectByAddress: async (address) => {
      this.calls.push(`connectByAddress ${formatPcAddress(address)}`);
      if (this.unreachable.has(formatPcAddress(address))) throw new Error('无法连接到设备: 连接超时');
      const connected = addressRecord(address, true);
      this.device.set(connected);
      return connected;
    },
    disconnect: () => {
      this.calls.push('disconnect');
      this.device.set(null);
    },
    markNetworkDown: async () => {
      this.calls.push('markNetworkDown');
    },
    getSavedDevice: async () => null,
  };

  readonly sync: MainSyncService = {
    startSync: async () => {
      this.calls.push('startSync');
      return new SyncProgress({ status: SyncStatus.idle });
    },
  };

  readonly network: MainNetworkMonitor = {
    start: (onChange, onDown) => {
      this._onChange = onChange;
      this._onDown = onDown;
    },
    stop: () => {
      this._onChange = null;
      this._onDown = null;
    },
  };

  constructor(start: WorldStart = {}) {
    this.device = new ReplayValue(start.device ?? null);
    this.discovered = new ReplayValue(start.discovered ?? null);
    this.progress = new ReplayValue(start.progress == null ? null : new SyncProgress(start.progress));
    this.photoAccess = new ReplayValue(start.photoAccess ?? null);
    const discoveryService = entry('discoveryService', () => this.discovery);
    const deviceService = entry('deviceService', () => this.deviceService);
    const syncService = entry('syncService', () => this.sync);
    this.entries = {
      discoveryService,
      deviceService,
      syncService,
      connectedDevice: streamEntry('connectedDevice', () => this.device),
      discoveredDevices: streamEntry('discoveredDevices', () => this.discovered),
      syncProgress: streamEntry('syncProgress', () => this.progress),
      photoAccess: streamEntry('photoAccess', () => this.photoAccess),
    };
  }

  /** What the controller is built with. */
  get options(): MainScreenControllerOptions {
    return { entries: this.entries, network: this.network };
  }

  /** Discovery reports a list. */
  see(...pcs: DiscoveredDevice[]): void {
    this.discovered.set(pcs);
  }

  /** The sync run publishes a snapshot. */
  publishProgress(fields: SyncProgressFields): void {
    this.progress.set(new SyncProgress(fields));
  }

  /** The network monitor reports that no usable network is left, or that the networks changed. */
  networkDown(): void {
    this._onDown?.();
  }
  networkChanged(): void {
    this._onChange?.();
  }

  dispose(): void {
    this.graph.dispose();
  }
}
