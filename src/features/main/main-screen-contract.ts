/**
 * The main screen controller's contract: what it hands its host (the frame
 * to draw, the outcome of a connect by address), what it asks of the host
 * (snack bars, the PC switch sheet, the settings route), and the service-graph
 * entries it reads, with what it uses of each service.
 *
 *   const host: MainScreenHost = { redraw: (frame) => draw(frame.model), ... };
 *   new MainScreenController(host, graph, { entries: appEntries });
 */
import type { PcAddress } from '../../core/pc-address';
import type { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import type { SyncProgress } from '../../models/sync-progress';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import {
  connectedDeviceProvider,
  deviceServiceProvider,
  discoveredDevicesProvider,
  discoveryServiceProvider,
  syncProgressProvider,
  syncServiceProvider,
} from '../../providers/providers';
import type { Entry } from '../../providers/service-graph';
import type { DeviceService } from '../../services/device-service';
import type { DiscoveryService } from '../../services/discovery-service';
import type { NetworkChangeService } from '../../services/network-change-service';
import type { SyncService } from '../../services/sync-service';
import type { MainViewModel } from './main-state';
import { photoAccessProvider, type PhotoAccess, type PhotoAccessKind } from '../photo-access/photo-access-controller';

/** What the controller uses of each service. */
export type MainDiscovery = Pick<DiscoveryService, 'startDiscovery' | 'restart'>;
export type MainDeviceService = Pick<
  DeviceService,
  'answersAt' | 'connectDevice' | 'connectByAddress' | 'disconnect' | 'markNetworkDown' | 'getSavedDevice'
>;
export type MainSyncService = Pick<SyncService, 'startSync'>;
export type MainNetworkMonitor = Pick<NetworkChangeService, 'start' | 'stop'>;

/** The service-graph entries the main screen reads, watches and listens to. */
export interface MainScreenEntries {
  discoveryService: Entry<MainDiscovery>;
  deviceService: Entry<MainDeviceService>;
  syncService: Entry<MainSyncService>;
  /** The connected or remembered PC, null when none (or before the first event). */
  connectedDevice: Entry<DeviceInfo | null>;
  /** The PCs seen on the LAN, null before the first event. */
  discoveredDevices: Entry<readonly DiscoveredDevice[] | null>;
  /** The latest snapshot of the sync run, null before the first event. */
  syncProgress: Entry<SyncProgress | null>;
  /** What the app may see of the photo library; taken as full access when not given. */
  photoAccess?: Entry<PhotoAccess | null>;
}

/** Everything the host draws; a fresh object on every redraw. */
export interface MainScreenFrame {
  /** The view model to show: the derived one, or `connected` / `searching` once the done hold is over. */
  readonly model: MainViewModel;
  /** Whether the app bar offers the switch-PC action. */
  readonly canShowSwitchPc: boolean;
  /**
   * Whether the searching stage offers to connect by address: the stage is
   * `searching` and no PC has been seen (verified or not) for
   * `ADDRESS_OFFER_AFTER_MS` since searching began. False in every other stage.
   */
  readonly offerConnectByAddress: boolean;
  /** What the app may see of the photo library (full when absent): with none, the screen asks for access instead. */
  readonly photoAccess?: PhotoAccessKind;
}

/** What a connect by address came to; `message` is in the app's language. */
export type ConnectByAddressOutcome =
  | { ok: true; pc: DeviceInfo }
  | {
      ok: false;
      message: string;
      /** The address tried, or null when the text was not an address. */
      address: PcAddress | null;
    };

/**
 * The screen side of the controller. Every method is called on the event
 * loop, only between `mount()` and `dispose()`.
 */
export interface MainScreenHost {
  /** Draws the screen from the frame (status circle, texts, app bar). Called on every redraw. */
  redraw(frame: MainScreenFrame): void;
  /** The text catalogue in force now. */
  localizations(): AppLocalizations;
  /** Shows a transient message for `durationMs`, replacing none (see `hideSnackBar`). */
  showSnackBar(text: string, durationMs: number): void;
  /** Hides the message shown now, if any. */
  hideSnackBar(): void;
  /**
   * Shows the modal PC switch sheet: the header `title`, then one row per
   * candidate (its `name` and `verifiedIp`). Resolves with the PC picked, or
   * null when the sheet was dismissed.
   */
  pickPc(title: string, candidates: readonly DiscoveredDevice[]): Promise<DiscoveredDevice | null>;
  /** Opens the settings screen on top of this one. */
  openSettings(): void;
}

export interface MainScreenControllerOptions {
  /** The entries to ask the graph for; the app's own entries unless given. */
  entries?: MainScreenEntries;
  /** The network monitor; the process-wide `NetworkChangeService.instance` unless given. */
  network?: MainNetworkMonitor;
}

/** The app's entries (the service graph of the running app). */
export const appEntries: MainScreenEntries = {
  discoveryService: discoveryServiceProvider,
  deviceService: deviceServiceProvider,
  syncService: syncServiceProvider,
  connectedDevice: connectedDeviceProvider,
  discoveredDevices: discoveredDevicesProvider,
  syncProgress: syncProgressProvider,
  photoAccess: photoAccessProvider,
};
