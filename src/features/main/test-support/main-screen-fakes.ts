/**
 * Fakes for driving a `MainScreenController` without a network: small
 * services with the public shape the controller uses, a real service graph
 * over them, a recording host, and the log captured.
 */
import { vi } from 'vitest';

import { BroadcastController } from '../../../core/broadcast-stream';
import { AppLocalizationsEn } from '../../../l10n/generated/app-localizations-en';
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { formatPcAddress, type PcAddress } from '../../../core/pc-address';
import type { DeviceInfo } from '../../../models/device-info';
import type { DiscoveredDevice } from '../../../models/discovered-device';
import { SyncProgress, SyncStatus, type SyncProgressFields } from '../../../models/sync-progress';
import { ServiceGraph, serviceEntry, streamEntry } from '../../../providers/service-graph';
import { LogSinkService } from '../../../services/log-sink-service';
import type { NetworkCallback } from '../../../services/network-change-service';
import { captureLog } from '../../../test-support/log-capture';
import type {
  MainDeviceService,
  MainDiscovery,
  MainNetworkMonitor,
  MainScreenEntries,
  MainScreenFrame,
  MainScreenHost,
  MainSyncService,
} from '../main-screen-contract';
import { MainScreenController } from '../main-screen-controller';
import { MainViewModel, type MainViewModelFields } from '../main-state';
import { addressRecord } from './main-screen-world';

export { addressRecord, pcRecord, seenPc } from './main-screen-world';

export const progress = (fields: SyncProgressFields): SyncProgress => new SyncProgress(fields);

/** A frame as the controller hands it to its host. */
export const frame = (
  fields: MainViewModelFields,
  canShowSwitchPc = false,
  offerConnectByAddress = false,
): MainScreenFrame => ({
  model: new MainViewModel(fields),
  canShowSwitchPc,
  offerConnectByAddress,
});

export class FakeDiscovery implements MainDiscovery {
  readonly devices = new BroadcastController<DiscoveredDevice[]>();
  readonly devicesStream = this.devices.stream;
  startDiscovery = vi.fn(async (): Promise<void> => {});
  restart = vi.fn(async (): Promise<void> => {});
  dispose(): void {
    this.devices.close();
  }
}

/**
 * Connects like the real service: publishes the connected record, then
 * completes. Set `connectOutcome` to hold a connect open or make it fail.
 */
export class FakeDeviceService implements MainDeviceService {
  readonly device = new BroadcastController<DeviceInfo | null>();
  readonly deviceStream = this.device.stream;
  /** Called instead of the default when set; return a promise to control completion. */
  connectOutcome: ((record: DeviceInfo) => Promise<DeviceInfo>) | null = null;
  connectDevice = vi.fn(async (record: DeviceInfo): Promise<DeviceInfo> => {
    if (this.connectOutcome !== null) return this.connectOutcome(record);
    const connected = record.copyWith({ isConnected: true });
    this.device.add(connected);
    return connected;
  });
  /** Addresses whose /health does not answer (a connect to them fails as well, unless `addressOutcome` says otherwise). */
  readonly silentAddresses = new Set<string>();
  answersAt = vi.fn(
    async (address: PcAddress): Promise<boolean> => !this.silentAddresses.has(formatPcAddress(address)),
  );
  /** Called instead of the default when set; by default the PC at the address answers at once. */
  addressOutcome: ((address: PcAddress) => Promise<DeviceInfo>) | null = null;
  connectByAddress = vi.fn(async (address: PcAddress): Promise<DeviceInfo> => {
    if (this.addressOutcome !== null) return this.addressOutcome(address);
    if (this.silentAddresses.has(formatPcAddress(address))) throw new Error('无法连接到设备: 连接超时');
    const connected = addressRecord(address, true);
    this.device.add(connected);
    return connected;
  });
  disconnect = vi.fn((): void => {
    this.device.add(null);
  });
  markNetworkDown = vi.fn(async (): Promise<void> => {});
  /** What the store holds under the saved PC's key. */
  saved: DeviceInfo | null = null;
  getSavedDevice = vi.fn(async (): Promise<DeviceInfo | null> => this.saved);
  dispose(): void {
    this.device.close();
  }
}

export class FakeSyncService implements MainSyncService {
  readonly progress = new BroadcastController<SyncProgress>();
  readonly progressStream = this.progress.stream;
  startSync = vi.fn(async (): Promise<SyncProgress> => progress({ status: SyncStatus.idle }));
  dispose(): void {
    this.progress.close();
  }
}

export class FakeNetworkMonitor implements MainNetworkMonitor {
  onChange: NetworkCallback | null = null;
  onDown: NetworkCallback | null = null;
  start = vi.fn((onChange: NetworkCallback, onDown: NetworkCallback): void => {
    this.onChange = onChange;
    this.onDown = onDown;
  });
  stop = vi.fn((): void => {});
}

/** A host that records what the controller asks of it. */
export class RecordingHost implements MainScreenHost {
  readonly frames: MainScreenFrame[] = [];
  readonly snacks: Array<{ text: string; durationMs: number }> = [];
  hidden = 0;
  settingsOpened = 0;
  l10n: AppLocalizations = new AppLocalizationsEn();
  /** The open switch sheet, if any: resolve it to pick a PC or dismiss it. */
  sheet: { title: string; candidates: readonly DiscoveredDevice[]; choose(pc: DiscoveredDevice | null): void } | null =
    null;

  get last(): MainScreenFrame {
    const frame = this.frames.at(-1);
    if (frame === undefined) throw new Error('nothing drawn yet');
    return frame;
  }

  redraw(frame: MainScreenFrame): void {
    this.frames.push(frame);
  }
  localizations(): AppLocalizations {
    return this.l10n;
  }
  showSnackBar(text: string, durationMs: number): void {
    this.snacks.push({ text, durationMs });
  }
  hideSnackBar(): void {
    this.hidden++;
  }
  pickPc(title: string, candidates: readonly DiscoveredDevice[]): Promise<DiscoveredDevice | null> {
    return new Promise((resolve) => {
      this.sheet = {
        title,
        candidates,
        choose: (pc) => {
          this.sheet = null;
          resolve(pc);
        },
      };
    });
  }
  openSettings(): void {
    this.settingsOpened++;
  }
}

/** Fake services in a real service graph, the entries over them, and a controller for a recording host. */
export class MainScreenRig {
  readonly discovery = new FakeDiscovery();
  readonly deviceService = new FakeDeviceService();
  readonly sync = new FakeSyncService();
  readonly network = new FakeNetworkMonitor();
  readonly host = new RecordingHost();
  readonly log = captureLog();
  readonly graph = new ServiceGraph();
  readonly entries: MainScreenEntries;
  readonly controller: MainScreenController;

  constructor() {
    const discoveryService = serviceEntry('discoveryService', () => this.discovery);
    const deviceService = serviceEntry('deviceService', (c) => {
      c.watch(discoveryService);
      return this.deviceService;
    });
    const syncService = serviceEntry('syncService', (c) => {
      c.watch(deviceService);
      return this.sync;
    });
    this.entries = {
      discoveryService,
      deviceService,
      syncService,
      connectedDevice: streamEntry('connectedDevice', (c) => c.watch(deviceService).deviceStream),
      discoveredDevices: streamEntry('discoveredDevices', (c) => c.watch(discoveryService).devicesStream),
      syncProgress: streamEntry('syncProgress', (c) => c.watch(syncService).progressStream),
    };
    this.controller = new MainScreenController(this.host, this.graph, { entries: this.entries, network: this.network });
  }

  /** Discovery publishes a list. */
  see(...pcs: DiscoveredDevice[]): void {
    this.discovery.devices.add(pcs);
  }

  /** The device service publishes a record (or none). */
  publishDevice(device: DeviceInfo | null): void {
    this.deviceService.device.add(device);
  }

  /** What a connect that succeeds does: publishes the PC connected and hands it back. */
  connect(record: DeviceInfo): DeviceInfo {
    const connected = record.copyWith({ isConnected: true });
    this.publishDevice(connected);
    return connected;
  }

  /** The record the connected-device entry holds now. */
  entriesDevice(): DeviceInfo | null {
    return this.graph.read(this.entries.connectedDevice);
  }

  /** The sync run publishes a snapshot. */
  publishProgress(fields: SyncProgressFields): void {
    this.sync.progress.add(progress(fields));
  }

  /** The messages logged so far under `tag`, in order. */
  logged(tag: string): string[] {
    const prefix = ` ${tag} `;
    return this.log.lines.flatMap((line) => {
      const at = line.indexOf(' ');
      return line.startsWith(prefix, at) ? [line.slice(at + prefix.length)] : [];
    });
  }

  get stage(): string {
    return this.host.last.model.stage;
  }

  dispose(): void {
    this.controller.dispose();
    this.graph.dispose();
    LogSinkService.resetInstance();
  }
}
