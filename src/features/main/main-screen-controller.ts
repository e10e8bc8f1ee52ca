/**
 * The main screen's controller: it starts PC discovery and the network
 * monitor when the screen is first shown, connects by itself when exactly one
 * verified PC is seen, carries out the user's pick or switch of PC, starts
 * sync runs, retries a busy PC every 30 s and holds the `done` stage for 10 s.
 *
 * It is a plain class. A front end (the React Native screen, the terminal
 * front end) is its host: the controller hands the host a `MainScreenFrame`
 * on every redraw and asks it for the few things only a screen can do (snack
 * bars, the PC switch sheet, the settings route). The host calls `mount()`
 * once its screen is first shown, forwards the user's actions to the `on…`
 * methods, and calls `dispose()` when the screen goes away.
 *
 *   const controller = new MainScreenController(host, graph); // the app's entries
 *   controller.mount();             // first redraw, then start-up
 *   ...controller.onSyncNow();      // the "Sync now" face
 *   const outcome = await controller.onConnectByAddress('192.168.1.20:8765');
 *   // outcome.ok ? outcome.pc : outcome.message (in the app's language)
 *   controller.dispose();
 *
 * Everything runs on the app's single event loop. Redraws asked for while
 * handling one event are folded into a single redraw a microtask later.
 */
import { errorMessage, firstLine } from '../../core/error-message';
import { formatPcAddress, parsePcAddress, type PcAddress } from '../../core/pc-address';
import { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import type { SyncProgress } from '../../models/sync-progress';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { platform } from '../../platform/platform';
import {
  connectedDeviceProvider,
  deviceServiceProvider,
  discoveredDevicesProvider,
  discoveryServiceProvider,
  syncProgressProvider,
  syncServiceProvider,
} from '../../providers/providers';
import type { Entry, GraphScope, ServiceGraph } from '../../providers/service-graph';
import type { DeviceService } from '../../services/device-service';
import type { DiscoveryService } from '../../services/discovery-service';
import { KEY_MANUAL_DISCONNECT } from '../../services/device-service';
import { logLine } from '../../services/log-sink-service';
import { NetworkChangeService } from '../../services/network-change-service';
import type { SyncService } from '../../services/sync-service';
import {
  _canShowSwitchPc,
  _derive,
  isConnectedPc,
  isRunActive,
  MainStage,
  MainViewModel,
  samePc,
  verifiedPcs,
} from './main-state';
import {
  photoAccessKind,
  photoAccessProvider,
  type PhotoAccess,
  type PhotoAccessKind,
} from '../photo-access/photo-access-controller';

/** Title of the PC switch sheet and tooltip of the switch action: the same text in every language. */
export const SWITCH_PC_TITLE = '切换到其他电脑';

/** Preference key: the first-run hint was shown once on this installation. */
export const KEY_SEEN_FIRST_RUN_TOAST = 'seen_first_run_toast';

/** A single new PC is connected only after this wait, so that a second one can still show up. */
export const AUTO_CONNECT_WAIT_MS = 300;
/** A PC busy with another device is asked again after this long. */
export const BUSY_RETRY_MS = 30_000;
/** How long `done` stays on screen before the screen returns to `connected`. */
export const DONE_HOLD_MS = 10_000;
/** How long the first-run hint stays. */
export const FIRST_RUN_SNACK_MS = 3000;
/** How long the re-check hint of the app-bar sync action stays. */
export const RECHECK_SNACK_MS = 2000;
/** Searching this long without seeing any PC offers the connect by address. */
export const ADDRESS_OFFER_AFTER_MS = 5000;
/**
 * How long discovery has to report the saved PC before the screen connects
 * straight to its saved addresses (a PC reached by address is never announced).
 */
export const SAVED_PC_WAIT_MS = 1500;
/**
 * After a failed try, the saved PC is tried again after these waits (the
 * last one repeating) while no PC is connected: a PC reached by address that
 * restarts is never announced, so nothing else would bring it back.
 */
export const SAVED_PC_RETRY_MS = [5000, 10_000, 20_000, 30_000] as const;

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

type Timer = ReturnType<typeof setTimeout>;

/** What identifies a connected PC: its identifier, or its address when it has none. */
function deviceKey(device: DeviceInfo): string {
  return device.deviceId !== '' ? `id:${device.deviceId}` : `ip:${device.ip}:${device.port}`;
}

/** What identifies a PC among those offered: its identifier, or its name and address when it announced none. */
function offerKey(pc: DiscoveredDevice): string {
  return pc.deviceId !== undefined && pc.deviceId !== '' ? `id:${pc.deviceId}` : `at:${pc.name}@${pc.verifiedIp ?? ''}`;
}

export class MainScreenController {
  _retryTimer: Timer | null = null;
  /** A due busy retry waiting for the app to come to the front; cancels the wait. */
  _retryWait: (() => void) | null = null;
  _lastStage: MainStage | null = null;
  _autoConnecting = false;
  _selectablePcs: readonly DiscoveredDevice[] = [];
  _autoConnectTimer: Timer | null = null;
  _pendingAutoConnectPc: DiscoveredDevice | null = null;
  /** Start of the done hold, in milliseconds since the epoch. */
  _doneSince: number | null = null;
  _doneTimer: Timer | null = null;
  _wifiDown = false;
  /** While `_wifiDown`: the phone has joined a Wi-Fi but sends by mobile data. */
  _mobileDataFirst = false;
  /**
   * The current done hold is over. Once over it stays over until the derived
   * stage leaves `done`, even if the wall clock is then set back.
   */
  private _doneHoldOver = false;
  /**
   * The PCs the user has been offered (in the choice or the switch sheet), so
   * has chosen for or against. Once a PC is connected, or the user's pick is
   * being connected, only a PC outside this set brings the choice back.
   */
  private readonly _offeredPcs = new Set<string>();
  /** The address of the last PC connected by a typed address. */
  private _typedPc: PcAddress | null = null;
  /**
   * The remembered PC (`deviceKey`) once it is connected again: the one saved
   * by an earlier session, or one lost and back. It is the user's earlier
   * choice: while it is connected, other PCs are offered by the switch
   * action, not by the choice.
   */
  private _rememberedPc: string | null = null;
  /** The PC (`deviceKey`) the latest run went to; its outcome is shown only while that PC is connected. */
  private _runPc: string | null = null;
  /** Searching has gone on for `ADDRESS_OFFER_AFTER_MS` without a PC in the discovered list. */
  private _searchQuiet = false;
  private _searchQuietTimer: Timer | null = null;
  /** The discovered list named at least one PC at its latest report. */
  private _pcInSight = false;
  /** The wait before connecting straight to the saved PC. */
  private _savedPcTimer: Timer | null = null;
  /** Failed tries of the saved PC since the wait was last started afresh. */
  private _savedPcFailures = 0;
  /** The connect by address under way, and its address. */
  private _addressConnect: { address: PcAddress; outcome: Promise<ConnectByAddressOutcome> } | null = null;
  /** The automatic connect under way (discovered or saved PC), for a connect by address to wait for. */
  private _autoConnectRun: Promise<void> | null = null;

  private readonly _host: MainScreenHost;
  private readonly _entries: MainScreenEntries;
  private readonly _scope: GraphScope;
  private readonly _networkOption: MainNetworkMonitor | undefined;
  private _network: MainNetworkMonitor | null = null;
  private _mounted = false;
  private _disposed = false;
  private _redrawQueued = false;
  private _frame: MainScreenFrame | null = null;

  constructor(host: MainScreenHost, graph: ServiceGraph, options: MainScreenControllerOptions = {}) {
    this._host = host;
    this._entries = options.entries ?? appEntries;
    this._scope = graph.scope(() => this._requestRedraw());
    this._networkOption = options.network;
  }

  /** True while the screen is shown: after `mount()`, before `dispose()`. */
  get shown(): boolean {
    return this._mounted && !this._disposed;
  }

  /** The frame of the latest redraw; null before `mount()`. */
  get frame(): MainScreenFrame | null {
    return this._frame;
  }

  /**
   * The screen is shown: draws the first frame, then starts discovery and the
   * network monitor and shows the first-run hint once per installation.
   * A second call does nothing.
   */
  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._restartSearchClock();
    this._redraw();
    this._startUp();
    this._armSavedPcWait();
  }

  /** The screen goes away: every timer and listener ends; discovery keeps running. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelBusyRetry();
    this._cancelAutoConnectWait();
    this._cancel(this._doneTimer);
    this._doneTimer = null;
    this._cancel(this._searchQuietTimer);
    this._searchQuietTimer = null;
    this._cancel(this._savedPcTimer);
    this._savedPcTimer = null;
    this._scope.close();
    this._network?.stop();
    this._network = null;
  }

  /** Draws again with the same inputs (for instance after the language changed). */
  redraw(): void {
    this._requestRedraw();
  }

  // ---- user actions --------------------------------------------------------

  /** The "Sync now" face of the circle (stage `connected`). */
  onSyncNow(): Promise<void> {
    return this._kickSync();
  }

  /** A PC row of the selector (stage `selecting`): connects it if needed, then starts a run. */
  onSelectPc(pc: DiscoveredDevice): Promise<void> {
    return this._onSelectPc(pc);
  }

  /** The same pick without the run (a PC named in advance, the user starts the run). */
  onConnectPc(pc: DiscoveredDevice): Promise<void> {
    return this._onSelectPc(pc, false);
  }

  /** The app bar's switch-PC action (offered while `frame.canShowSwitchPc`). */
  onSwitchPc(): Promise<void> {
    return this._switchPc();
  }

  /** The app bar's sync button (disabled in `selecting` and `syncing`). */
  onSmartSyncPressed(): Promise<void> {
    return this._onSmartSyncPressed();
  }

  /**
   * Connects to the PC at a typed address ("IP" or "IP:PORT"). Text that is
   * not an address is refused with its reason and changes nothing. Otherwise
   * the PC connected now (if another) is disconnected, waits of automatic
   * connects end, and the PC is connected and saved like a discovered one;
   * the user starts the run. A failure names the address, and discovery goes
   * on. A second call while one is under way waits for it when it is for the
   * same address, and is refused otherwise.
   */
  onConnectByAddress(text: string): Promise<ConnectByAddressOutcome> {
    const l10n = this._host.localizations();
    const parsed = parsePcAddress(text);
    if (!parsed.ok) return Promise.resolve({ ok: false, message: l10n.pcAddressError(parsed.error), address: null });
    const address = parsed.address;
    const running = this._addressConnect;
    if (running !== null) {
      if (running.address.ip === address.ip && running.address.port === address.port) return running.outcome;
      return Promise.resolve({
        ok: false,
        message: l10n.pcAddressStillConnecting(formatPcAddress(running.address)),
        address,
      });
    }
    const outcome = this._connectByAddress(address).finally(() => {
      this._addressConnect = null;
      this._afterOwnConnect();
    });
    this._addressConnect = { address, outcome };
    return outcome;
  }

  /** The app bar's settings action. */
  onOpenSettings(): void {
    if (this.shown) this._host.openSettings();
  }

  /** "Open Wi-Fi settings" of the Wi-Fi error view: this app's page of the system settings. */
  async onOpenWifiSettings(): Promise<void> {
    try {
      await platform().appSettings.open();
    } catch (error) {
      console.warn('打开系统设置失败: ' + errorMessage(error));
    }
  }

  // ---- start-up and the network callbacks ------------------------------------

  private _startUp(): void {
    if (!this.shown) return;
    this._scope
      .read(this._entries.discoveryService)
      .startDiscovery()
      .catch((error: unknown) => console.warn('startDiscovery 失败: ' + errorMessage(error)));
    this._network = this._networkOption ?? NetworkChangeService.instance;
    this._network.start(
      () => this._onNetworkChange(),
      () => this._onNetworkDown(),
    );
    void this._showFirstRunHint();
  }

  private async _showFirstRunHint(): Promise<void> {
    try {
      const store = await platform().keyValueStore.obtain();
      if (store.getBool(KEY_SEEN_FIRST_RUN_TOAST) === true || !this.shown) return;
      this._host.showSnackBar(this._host.localizations().firstRunHint, FIRST_RUN_SNACK_MS);
      await store.setBool(KEY_SEEN_FIRST_RUN_TOAST, true);
    } catch (error) {
      console.warn('首次提示失败: ' + errorMessage(error));
    }
  }

  _onNetworkChange(): void {
    if (!this.shown) return;
    if (this._wifiDown) this._setWifiDown(false);
    logLine('info', 'discovery', '网络变化触发 discovery restart');
    void this._restartDiscovery();
    this._armSavedPcWait();
  }

  _onNetworkDown(): void {
    if (!this.shown) return;
    this._setWifiDown(true);
    void this._readMobileDataFirst();
    this._scope
      .read(this._entries.deviceService)
      .markNetworkDown()
      .catch((error: unknown) => console.warn('markNetworkDown 失败: ' + errorMessage(error)));
  }

  /** Whether the lost network is a joined Wi-Fi that Android put behind mobile data. */
  private async _readMobileDataFirst(): Promise<void> {
    const connectivity = platform().connectivity;
    if (!('wifiBehindMobileData' in connectivity)) return;
    let first = false;
    try {
      first = (await connectivity.wifiBehindMobileData?.()) === true;
    } catch (error) {
      console.warn('wifi/mobile data check failed: ' + errorMessage(error));
    }
    if (!this._wifiDown || first === this._mobileDataFirst) return;
    this._mobileDataFirst = first;
    this._requestRedraw();
  }

  // ---- redraw ------------------------------------------------------------------

  private _requestRedraw(): void {
    if (!this.shown || this._redrawQueued) return;
    this._redrawQueued = true;
    queueMicrotask(() => {
      this._redrawQueued = false;
      if (this.shown) this._redraw();
    });
  }

  _redraw(): void {
    const model = this._derive(true);
    let shown = model;
    if (
      model.stage === MainStage.done &&
      this._doneSince !== null &&
      (this._doneHoldOver || Date.now() - this._doneSince >= DONE_HOLD_MS)
    ) {
      this._doneHoldOver = true;
      const device = this._connectedPc();
      shown =
        device !== null
          ? new MainViewModel({ stage: MainStage.connected, pcName: device.name })
          : MainViewModel.searching;
    }
    this._scheduleRetryIfNeeded(shown.stage);
    this._maintainDoneTimer(model.stage);
    this._scope.listen(this._entries.connectedDevice, (previous, next) =>
      this._onConnectedDeviceChanged(previous, next),
    );
    this._scope.listen(this._entries.discoveredDevices, (_previous, next) => this._onDiscoveredDevicesChanged(next));
    this._scope.listen(this._entries.syncProgress, (_previous, next) => this._onSyncProgress(next));
    this._frame = {
      model: shown,
      canShowSwitchPc: this._canShowSwitchPc(),
      offerConnectByAddress: shown.stage === MainStage.searching && this._searchQuiet && !this._pcInSight,
      photoAccess: this._photoAccess(true),
    };
    this._host.redraw(this._frame);
  }

  /** The view model for the current inputs; `watch` subscribes the screen to the stream entries it reads. */
  _derive(watch: boolean): MainViewModel {
    const get = <T>(entry: Entry<T>): T => (watch ? this._scope.watch(entry) : this._scope.read(entry));
    const device = get(this._entries.connectedDevice);
    const progress = get(this._entries.syncProgress);
    return _derive({
      wifiDown: this._wifiDown,
      mobileDataFirst: this._mobileDataFirst,
      selectablePcs: this._selectablePcs,
      device,
      // A run's outcome belongs to the PC it went to: another PC connected since shows its own stage.
      progress: this._runPcOtherThan(device, progress) ? null : progress,
      photoAccess: this._photoAccess(watch),
    });
  }

  /** A snapshot of a run under way: remembers the PC it goes to. */
  private _onSyncProgress(progress: SyncProgress | null): void {
    const device = this._connectedPc();
    if (device !== null && isRunActive(progress)) this._runPc = deviceKey(device);
  }

  /** True when the snapshot is the outcome of a run to a PC other than the connected one. */
  private _runPcOtherThan(device: DeviceInfo | null, progress: SyncProgress | null): boolean {
    return (
      progress !== null &&
      !isRunActive(progress) &&
      this._runPc !== null &&
      isConnectedPc(device) &&
      deviceKey(device) !== this._runPc
    );
  }

  _photoAccess(watch: boolean): PhotoAccessKind {
    const entry = this._entries.photoAccess;
    if (entry === undefined) return 'full';
    return photoAccessKind(watch ? this._scope.watch(entry) : this._scope.read(entry));
  }

  _canShowSwitchPc(): boolean {
    const device = this._scope.watch(this._entries.connectedDevice);
    // The discovered list is watched only while a PC is connected.
    if (!isConnectedPc(device)) return false;
    return _canShowSwitchPc(device, this._scope.watch(this._entries.discoveredDevices));
  }

  _scheduleRetryIfNeeded(stage: MainStage): void {
    if (stage === this._lastStage) return;
    logLine('info', 'ui', `主屏 stage 切换: ${this._lastStage ?? 'init'} -> ${stage}`);
    // Searching begins again when the screen comes back to it (a lost PC, a run's end without a PC).
    if (stage === MainStage.searching && this._lastStage !== null) this._restartSearchClock();
    this._lastStage = stage;
    this._cancelBusyRetry();
    if (stage !== MainStage.errorBusy) return;
    logLine('warn', 'retry', 'errorBusy 30 秒后自动重新 kickSync');
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.shown) this._retryInFront();
    }, BUSY_RETRY_MS);
  }

  /**
   * The run of a due retry needs a foreground service, which Android starts
   * only for an app in front: from the background it waits for the user to
   * come back.
   */
  private _retryInFront(): void {
    const visibility = platform().appVisibility;
    if (visibility === undefined || visibility.isInFront()) {
      void this._kickSync();
      return;
    }
    logLine('info', 'retry', 'app in background: retry waits until it is in front');
    this._retryWait = visibility.onceInFront(() => {
      this._retryWait = null;
      if (this.shown) void this._kickSync();
    });
  }

  private _cancelBusyRetry(): void {
    this._cancel(this._retryTimer);
    this._retryTimer = null;
    this._retryWait?.();
    this._retryWait = null;
  }

  _maintainDoneTimer(stage: MainStage): void {
    if (stage === MainStage.done && this._doneSince === null) {
      this._doneSince = Date.now();
      this._doneHoldOver = false;
      this._armDoneTimer(DONE_HOLD_MS);
    } else if (stage !== MainStage.done && this._doneSince !== null) {
      this._doneSince = null;
      this._doneHoldOver = false;
      this._cancel(this._doneTimer);
      this._doneTimer = null;
    }
  }

  /**
   * Redraws when the hold is over. A timer may fire a little before the wall
   * clock says the hold has passed; it then waits for the rest, so that the
   * screen never stays on `done` for want of a redraw.
   */
  private _armDoneTimer(delayMs: number): void {
    this._cancel(this._doneTimer);
    this._doneTimer = setTimeout(() => {
      this._doneTimer = null;
      if (!this.shown || this._doneSince === null) return;
      const remaining = DONE_HOLD_MS - (Date.now() - this._doneSince);
      if (remaining > 0 && remaining <= DONE_HOLD_MS) {
        this._armDoneTimer(remaining);
        return;
      }
      // Over by the clock, or the clock was set back by more than the hold and the timer has measured it.
      this._doneHoldOver = true;
      this._requestRedraw();
    }, delayMs);
  }

  // ---- the two stream listeners --------------------------------------------------

  _onConnectedDeviceChanged(previous: DeviceInfo | null, next: DeviceInfo | null): void {
    if (!isConnectedPc(previous) && isConnectedPc(next)) this._onConnected(previous, next);
    if (isConnectedPc(previous) && !isConnectedPc(next)) {
      this._autoConnecting = false;
      logLine('info', 'connect', '检测到断连, 重置 auto connect flag, 等待 discovery 重新发现');
      // Lost, not forgotten: the saved PC may answer again at its address even if it is never announced.
      if (next !== null) this._armSavedPcWait();
    }
  }

  /**
   * A PC is connected now. The remembered PC (restored from the store, or the
   * one just lost) connected again is the user's earlier choice: a choice
   * offered meanwhile is over, and the others are offered by the switch action.
   */
  private _onConnected(previous: DeviceInfo | null, next: DeviceInfo): void {
    const key = deviceKey(next);
    if (previous !== null && deviceKey(previous) === key) this._rememberedPc = key;
    if (this._rememberedPc !== key || this._selectablePcs.length === 0) return;
    for (const pc of this._selectablePcs) this._offeredPcs.add(offerKey(pc));
    this._setSelectablePcs([]);
    logLine('info', 'connect', `已连回上次选的 PC ${next.name}, 收起选择`);
  }

  _onDiscoveredDevicesChanged(list: readonly DiscoveredDevice[] | null): void {
    const inSight = list !== null && list.length > 0;
    if (inSight || this._pcInSight) {
      // A PC is seen now, or was until now: the quiet time starts again.
      this._restartSearchClock();
      if (inSight !== this._pcInSight) this._requestRedraw();
    }
    this._pcInSight = inSight;
    if (this._addressConnect === null) this._onVerifiedPcs(verifiedPcs(list));
  }

  /** What the discovered-devices listener does with the verified PCs of a report. */
  private _onVerifiedPcs(verified: readonly DiscoveredDevice[]): void {
    if (verified.length === 0) {
      if (this._selectablePcs.length > 0) this._setSelectablePcs([]);
      this._cancelAutoConnectWait();
      return;
    }
    if (verified.length >= 2) {
      this._cancelAutoConnectWait();
      if (this._choiceSettled(verified)) return;
      this._resolveMultipleVerified(verified);
      return;
    }
    const pc = verified[0];
    if (this._autoConnecting) return;
    const device = this._scope.read(this._entries.connectedDevice);
    if (device?.isConnected === true) {
      if (samePc(device.deviceId, pc.deviceId) && this._selectablePcs.length > 0) this._setSelectablePcs([]);
      return;
    }
    if (this._selectablePcs.length > 0) {
      this._cancelAutoConnectWait();
      this._setSelectablePcs([]);
      logLine('info', 'connect', `selecting -> 1 PC, 立即自动连 ${pc.name}`);
      void this._autoConnect(pc);
      return;
    }
    if (device !== null && samePc(device.deviceId, pc.deviceId)) {
      // The remembered PC is back: no need to wait for a second one.
      this._cancelAutoConnectWait();
      void this._autoConnect(pc);
      return;
    }
    if (
      this._pendingAutoConnectPc !== null &&
      samePc(this._pendingAutoConnectPc.deviceId, pc.deviceId) &&
      this._autoConnectTimer !== null
    ) {
      return;
    }
    this._pendingAutoConnectPc = pc;
    this._cancel(this._autoConnectTimer);
    this._autoConnectTimer = setTimeout(() => {
      this._autoConnectTimer = null;
      if (!this.shown || this._autoConnecting || this._addressConnect !== null || this._connectedPc() !== null) return;
      if (this._selectablePcs.length > 0) this._setSelectablePcs([]);
      void this._autoConnect(pc);
    }, AUTO_CONNECT_WAIT_MS);
  }

  /**
   * True when a report of two or more PCs must not offer the choice again: a
   * PC is connected (or a connect is in flight), no choice is open, and the
   * user has already been offered every PC of the report. The connected PC's
   * stages then stay on screen and the switch action offers the others.
   */
  private _choiceSettled(verified: readonly DiscoveredDevice[]): boolean {
    if (this._selectablePcs.length > 0) return false;
    const device = this._connectedPc();
    // A PC whose address the user typed is a choice made: other PCs are offered by the switch action only.
    const typed = this._typedPc;
    if (device !== null && typed !== null && device.ip === typed.ip && device.port === typed.port) return true;
    // So is the remembered PC.
    if (device !== null && deviceKey(device) === this._rememberedPc) return true;
    if (device === null && !this._autoConnecting) return false;
    return verified.every((pc) => this._offeredPcs.has(offerKey(pc)));
  }

  _resolveMultipleVerified(list: readonly DiscoveredDevice[]): void {
    if (!this.shown) return;
    for (const pc of list) this._offeredPcs.add(offerKey(pc));
    this._setSelectablePcs(list);
    logLine('info', 'connect', `selecting: ${list.length} 台 verified, 等用户选`);
  }

  // ---- connect, pick, switch, sync ------------------------------------------------

  async _autoConnect(pc: DiscoveredDevice): Promise<void> {
    if (this._autoConnecting || this._addressConnect !== null) return;
    await this._trackAutoConnect(() => this._autoConnectOnce(pc));
  }

  /** Runs an automatic connect (discovered or saved PC) as the one a connect by address waits for. */
  private async _trackAutoConnect(connect: () => Promise<void>): Promise<void> {
    this._autoConnecting = true;
    const run = connect();
    this._autoConnectRun = run;
    await run;
    if (this._autoConnectRun === run) this._autoConnectRun = null;
  }

  private async _autoConnectOnce(pc: DiscoveredDevice): Promise<void> {
    try {
      const ip = pc.verifiedIp ?? '';
      logLine('info', 'connect', `auto connect 开始 name=${pc.name} ip=${ip}`);
      if (ip === '') throw new Error(`${pc.name} 没有已验证的 IP`);
      const record = new DeviceInfo({
        name: pc.name,
        ip,
        port: pc.port,
        wsPort: 0,
        ips: pc.addresses,
        deviceId: pc.deviceId ?? '',
        isConnected: false,
        storagePath: '',
      });
      await this._scope.read(this._entries.deviceService).connectDevice(record);
      logLine('info', 'connect', 'auto connect 成功, 等用户点"立即同步"');
    } catch (error) {
      logLine('warn', 'connect', `auto connect 失败: ${errorMessage(error)}`);
    } finally {
      this._autoConnecting = false;
    }
  }

  private async _connectByAddress(address: PcAddress): Promise<ConnectByAddressOutcome> {
    const text = formatPcAddress(address);
    const failed = (): ConnectByAddressOutcome => ({
      ok: false,
      message: this._host.localizations().pcAddressUnreachable(text),
      address,
    });
    if (!this.shown) return failed();
    this._cancelAutoConnectWait();
    this._cancelSavedPcWait();
    // One connect at a time: an automatic one under way is let finish first.
    if (this._autoConnectRun !== null) await this._autoConnectRun;
    if (!this.shown) return failed();
    this._cancelAutoConnectWait();
    this._cancelSavedPcWait();
    if (this._selectablePcs.length > 0) this._setSelectablePcs([]);
    const device = this._connectedPc();
    if (
      device !== null &&
      device.port === address.port &&
      (device.ip === address.ip || device.ips.includes(address.ip))
    ) {
      logLine('info', 'connect', `用户输入的地址即当前已连 PC: ${device.name} ${text}`);
      return { ok: true, pc: device };
    }
    const devices = this._scope.read(this._entries.deviceService);
    if (device !== null) {
      // The connected PC (and the saved one) is given up only for an address that answers:
      // a mistyped address must not cost the user a PC that discovery may never find again.
      if (!(await devices.answersAt(address))) {
        logLine('warn', 'connect', `connect by address 失败 ${text}: /health 无应答, 保留当前 PC ${device.name}`);
        return failed();
      }
      if (!this.shown) return failed();
      logLine('info', 'connect', `用户切换 PC: ${device.name} -> ${text}`);
      devices.disconnect();
      this._autoConnecting = false;
    }
    logLine('info', 'connect', `connect by address 开始 ${text}`);
    try {
      const pc = await devices.connectByAddress(address);
      logLine('info', 'connect', `connect by address 成功 name=${pc.name}, 等用户点"立即同步"`);
      this._typedPc = address;
      return { ok: true, pc };
    } catch (error) {
      logLine('warn', 'connect', `connect by address 失败 ${text}: ${firstLine(errorMessage(error))}`);
      // The saved PC, if any, gets its turn again.
      if (this._connectedPc() === null) this._armSavedPcWait();
      return failed();
    }
  }

  /**
   * Waits `SAVED_PC_WAIT_MS` (or `delayMs`), then connects straight to the
   * saved PC unless one is connected or connecting. The screen's start, a
   * network change and a lost PC start it afresh.
   */
  private _armSavedPcWait(delayMs: number | null = null): void {
    if (!this.shown) return;
    this._cancelSavedPcWait();
    if (delayMs === null) this._savedPcFailures = 0;
    this._savedPcTimer = setTimeout(() => {
      this._savedPcTimer = null;
      void this._reconnectSaved();
    }, delayMs ?? SAVED_PC_WAIT_MS);
  }

  private _cancelSavedPcWait(): void {
    this._cancel(this._savedPcTimer);
    this._savedPcTimer = null;
  }

  async _reconnectSaved(): Promise<void> {
    if (!this.shown || this._wifiDown || this._connectedPc() !== null) return;
    if (this._autoConnecting || this._addressConnect !== null) {
      // Another connect is under way: should it fail, the saved PC gets its turn.
      this._armSavedPcWait(SAVED_PC_WAIT_MS);
      return;
    }
    await this._trackAutoConnect(() => this._reconnectSavedOnce());
  }

  private async _reconnectSavedOnce(): Promise<void> {
    try {
      const saved = await this._savedPcToReconnect();
      if (saved === null || !this.shown || this._connectedPc() !== null) return;
      logLine('info', 'connect', `saved PC 直连开始 name=${saved.name} ip=${saved.ip}`);
      try {
        await this._scope.read(this._entries.deviceService).connectDevice(saved);
        logLine('info', 'connect', 'saved PC 直连成功, 等用户点"立即同步"');
      } catch (error) {
        logLine('warn', 'connect', `saved PC 直连失败, 继续等待 discovery: ${firstLine(errorMessage(error))}`);
        // Unless something newer (a network change, say) has started the wait again meanwhile.
        if (this._savedPcTimer === null) {
          const retry = SAVED_PC_RETRY_MS[Math.min(this._savedPcFailures, SAVED_PC_RETRY_MS.length - 1)];
          this._savedPcFailures++;
          this._armSavedPcWait(retry);
        }
      }
    } finally {
      this._autoConnecting = false;
      this._afterOwnConnect();
    }
  }

  /** The saved PC, unless none is saved or the user disconnected by hand; null when the store cannot tell. */
  private async _savedPcToReconnect(): Promise<DeviceInfo | null> {
    try {
      const store = await platform().keyValueStore.obtain();
      if (store.getBool(KEY_MANUAL_DISCONNECT) === true) return null;
      const saved = await this._scope.read(this._entries.deviceService).getSavedDevice();
      return saved !== null && saved.ips.length > 0 ? saved : null;
    } catch (error) {
      console.warn('读取保存的电脑失败: ' + errorMessage(error));
      return null;
    }
  }

  /**
   * After a connect the listener skipped discovery's reports for: if it left
   * no PC connected, the latest report is looked at again, so that a PC that
   * discovery found meanwhile is not waited for until its next report.
   */
  private _afterOwnConnect(): void {
    if (!this.shown || this._autoConnecting || this._addressConnect !== null) return;
    this._onVerifiedPcs(verifiedPcs(this._scope.read(this._entries.discoveredDevices)));
  }

  async _onSelectPc(pc: DiscoveredDevice, thenSync = true): Promise<void> {
    if (!this.shown) return;
    this._setSelectablePcs([]);
    if (this._autoConnectRun !== null && this._connectedPc() === null) {
      // An automatic connect is under way (perhaps to this very PC): the pick waits for it, so that
      // its run starts with the picked PC connected, never before.
      this._cancelAutoConnectWait();
      await this._autoConnectRun;
      if (!this.shown) return;
    }
    const device = this._connectedPc();
    if (device !== null && samePc(device.deviceId, pc.deviceId)) {
      logLine('info', 'connect', `用户选当前已连 PC: ${pc.name}, 直接 sync`);
    } else {
      if (device !== null) {
        logLine('info', 'connect', `用户切换 PC: ${device.name} -> ${pc.name}`);
        this._scope.read(this._entries.deviceService).disconnect();
        this._autoConnecting = false;
        this._cancelAutoConnectWait();
      } else {
        logLine('info', 'connect', `用户手动选 PC: ${pc.name}, 连接后立即 sync`);
      }
      await this._autoConnect(pc);
      if (!this.shown) return;
    }
    if (thenSync) await this._kickSync();
  }

  async _switchPc(): Promise<void> {
    if (!this.shown) return;
    const device = this._scope.read(this._entries.connectedDevice);
    const candidates = verifiedPcs(this._scope.read(this._entries.discoveredDevices)).filter((pc) =>
      device === null ? pc.hasId : !samePc(device.deviceId, pc.deviceId),
    );
    if (candidates.length === 0) return;
    for (const pc of candidates) this._offeredPcs.add(offerKey(pc));
    const chosen = await this._host.pickPc(SWITCH_PC_TITLE, candidates);
    if (chosen === null || !this.shown) return;
    // The pick answers any choice on screen as well.
    if (this._selectablePcs.length > 0) this._setSelectablePcs([]);
    logLine('info', 'connect', `用户切换 PC: ${device?.name ?? '(none)'} -> ${chosen.name}`);
    this._scope.read(this._entries.deviceService).disconnect();
    this._cancelAutoConnectWait();
    this._autoConnecting = false;
    await this._autoConnect(chosen);
  }

  async _kickSync(): Promise<void> {
    const device = this._connectedPc();
    if (device !== null) this._runPc = deviceKey(device);
    logLine('info', 'sync', 'startSync 调用开始');
    try {
      await this._scope.read(this._entries.syncService).startSync();
      logLine('info', 'sync', 'startSync 调用返回');
    } catch (error) {
      logLine('warn', 'sync', `startSync 失败: ${errorMessage(error)}`);
    }
  }

  async _onSmartSyncPressed(): Promise<void> {
    if (!this.shown) return;
    switch (this._derive(false).stage) {
      case MainStage.connected:
      case MainStage.done:
        this._host.hideSnackBar();
        this._host.showSnackBar(this._host.localizations().recheckingForChanges, RECHECK_SNACK_MS);
        await this._kickSync();
        return;
      case MainStage.errorBusy:
        await this._kickSync();
        return;
      case MainStage.selecting:
      case MainStage.syncing:
        return;
      case MainStage.searching:
      case MainStage.errorWifi:
      case MainStage.errorOther:
        await this._restartDiscovery();
        return;
    }
  }

  // ---- helpers ----------------------------------------------------------------------

  /** Restarts discovery; a failure becomes a console line. */
  private async _restartDiscovery(): Promise<void> {
    this._restartSearchClock();
    try {
      await this._scope.read(this._entries.discoveryService).restart();
    } catch (error) {
      console.warn('discovery restart 失败: ' + errorMessage(error));
    }
  }

  /** The connected PC, read without subscribing; null when none is connected. */
  private _connectedPc(): DeviceInfo | null {
    const device = this._scope.read(this._entries.connectedDevice);
    return isConnectedPc(device) ? device : null;
  }

  private _setSelectablePcs(list: readonly DiscoveredDevice[]): void {
    this._selectablePcs = list;
    this._requestRedraw();
  }

  private _setWifiDown(down: boolean): void {
    this._wifiDown = down;
    if (!down) this._mobileDataFirst = false;
    this._requestRedraw();
  }

  /** Searching begins (again): the offer to connect by address waits `ADDRESS_OFFER_AFTER_MS` from now. */
  private _restartSearchClock(): void {
    if (!this.shown) return;
    this._cancel(this._searchQuietTimer);
    if (this._searchQuiet) {
      this._searchQuiet = false;
      this._requestRedraw();
    }
    this._searchQuietTimer = setTimeout(() => {
      this._searchQuietTimer = null;
      this._searchQuiet = true;
      this._requestRedraw();
    }, ADDRESS_OFFER_AFTER_MS);
  }

  private _cancelAutoConnectWait(): void {
    this._cancel(this._autoConnectTimer);
    this._autoConnectTimer = null;
    this._pendingAutoConnectPc = null;
  }

  private _cancel(timer: Timer | null): void {
    if (timer !== null) clearTimeout(timer);
  }
}
