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
 *
 * The controller owns the screen's life (mount, dispose, the network
 * callbacks, sync runs) and wires the pieces that do the rest, each in a file
 * of its own: the automatic connects (`AutoConnect`), the choice among
 * several PCs (`PcChoice`), the saved PC's reconnect (`SavedPcReconnect`),
 * the connect by address (`ConnectByAddress`), the user's pick and the switch
 * sheet (`UserPcPick`), the busy retry, the done hold, the offer to connect
 * by address, and the view-model publishing (`MainViewPublisher`).
 */
import { errorMessage } from '../../core/error-message';
import type { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { platform } from '../../platform/platform';
import type { GraphScope, ServiceGraph } from '../../providers/service-graph';
import { logLine } from '../../services/log-sink-service';
import { NetworkChangeService } from '../../services/network-change-service';
import { AddressOffer } from './address-offer';
import { AutoConnect } from './auto-connect';
import { BusyRetry } from './busy-retry';
import { ConnectByAddress } from './connect-by-address';
import { DoneHold } from './done-hold';
import { isConnectedPc, MainStage, verifiedPcs } from './main-state';
import {
  appEntries,
  type ConnectByAddressOutcome,
  type MainNetworkMonitor,
  type MainScreenControllerOptions,
  type MainScreenEntries,
  type MainScreenFrame,
  type MainScreenHost,
} from './main-screen-contract';
import type { MainScreenContext, Timer } from './main-screen-context';
import { MainViewPublisher } from './main-view-publisher';
import { PcChoice } from './pc-choice';
import { SavedPcReconnect } from './saved-pc-reconnect';
import { UserPcPick } from './user-pc-pick';

/** Preference key: the first-run hint was shown once on this installation. */
export const KEY_SEEN_FIRST_RUN_TOAST = 'seen_first_run_toast';

/** How long the first-run hint stays. */
export const FIRST_RUN_SNACK_MS = 3000;
/** How long the re-check hint of the app-bar sync action stays. */
export const RECHECK_SNACK_MS = 2000;

export class MainScreenController {
  _wifiDown = false;
  /** While `_wifiDown`: the phone has joined a Wi-Fi but sends by mobile data. */
  _mobileDataFirst = false;

  private readonly _host: MainScreenHost;
  private readonly _entries: MainScreenEntries;
  private readonly _scope: GraphScope;
  private readonly _networkOption: MainNetworkMonitor | undefined;
  private _network: MainNetworkMonitor | null = null;
  private _mounted = false;
  private _disposed = false;

  private readonly _choice: PcChoice;
  private readonly _auto: AutoConnect;
  private readonly _saved: SavedPcReconnect;
  private readonly _byAddress: ConnectByAddress;
  private readonly _pick: UserPcPick;
  private readonly _doneHold: DoneHold;
  private readonly _busyRetry: BusyRetry;
  private readonly _addressOffer: AddressOffer;
  private readonly _view: MainViewPublisher;

  constructor(host: MainScreenHost, graph: ServiceGraph, options: MainScreenControllerOptions = {}) {
    this._host = host;
    this._entries = options.entries ?? appEntries;
    this._scope = graph.scope(() => this._requestRedraw());
    this._networkOption = options.network;
    const shown = (): boolean => this.shown;
    const context: MainScreenContext = {
      get shown() {
        return shown();
      },
      host: this._host,
      scope: this._scope,
      entries: this._entries,
      connectedPc: () => this._connectedPc(),
      requestRedraw: () => this._requestRedraw(),
    };
    const kickSync = (): Promise<void> => this._kickSync();
    const addressConnecting = (): boolean => this._byAddress.underWay;
    this._choice = new PcChoice(context);
    this._auto = new AutoConnect(context, this._choice, addressConnecting);
    this._saved = new SavedPcReconnect(context, this._auto, () => this._wifiDown, addressConnecting);
    this._byAddress = new ConnectByAddress(context, this._auto, this._saved, this._choice);
    this._pick = new UserPcPick(context, this._choice, this._auto, kickSync);
    this._doneHold = new DoneHold(context);
    this._busyRetry = new BusyRetry(context, kickSync);
    this._addressOffer = new AddressOffer(context);
    this._view = new MainViewPublisher(
      context,
      {
        wifiDown: () => this._wifiDown,
        mobileDataFirst: () => this._mobileDataFirst,
        selectablePcs: () => this._choice.selectable,
        onConnectedDeviceChanged: (previous, next) => this._onConnectedDeviceChanged(previous, next),
        onDiscoveredDevicesChanged: (list) => this._onDiscoveredDevicesChanged(list),
      },
      { doneHold: this._doneHold, busyRetry: this._busyRetry, addressOffer: this._addressOffer },
    );
  }

  /** True while the screen is shown: after `mount()`, before `dispose()`. */
  get shown(): boolean {
    return this._mounted && !this._disposed;
  }

  /** The frame of the latest redraw; null before `mount()`. */
  get frame(): MainScreenFrame | null {
    return this._view.frame;
  }

  // ---- what tests look at ------------------------------------------------------

  get _autoConnecting(): boolean {
    return this._auto.connecting;
  }

  get _autoConnectTimer(): Timer | null {
    return this._auto.timer;
  }

  get _pendingAutoConnectPc(): DiscoveredDevice | null {
    return this._auto.pending;
  }

  get _selectablePcs(): readonly DiscoveredDevice[] {
    return this._choice.selectable;
  }

  get _retryTimer(): Timer | null {
    return this._busyRetry.timer;
  }

  get _retryWait(): (() => void) | null {
    return this._busyRetry.wait;
  }

  get _lastStage(): MainStage | null {
    return this._view.lastStage;
  }

  /** Start of the done hold, in milliseconds since the epoch. */
  get _doneSince(): number | null {
    return this._doneHold.since;
  }

  get _doneTimer(): Timer | null {
    return this._doneHold.timer;
  }

  /**
   * The screen is shown: draws the first frame, then starts discovery and the
   * network monitor and shows the first-run hint once per installation.
   * A second call does nothing.
   */
  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._addressOffer.restart();
    this._view.redraw();
    this._startUp();
    this._saved.arm();
  }

  /** The screen goes away: every timer and listener ends; discovery keeps running. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._busyRetry.cancel();
    this._auto.cancelWait();
    this._doneHold.cancel();
    this._addressOffer.cancel();
    this._saved.cancel();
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
    return this._pick.select(pc);
  }

  /** The same pick without the run (a PC named in advance, the user starts the run). */
  onConnectPc(pc: DiscoveredDevice): Promise<void> {
    return this._pick.select(pc, false);
  }

  /** The app bar's switch-PC action (offered while `frame.canShowSwitchPc`). */
  onSwitchPc(): Promise<void> {
    return this._pick.switchPc();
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
    return this._byAddress.start(text);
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
    this._saved.arm();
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

  // ---- the two stream listeners --------------------------------------------------

  _onConnectedDeviceChanged(previous: DeviceInfo | null, next: DeviceInfo | null): void {
    if (!isConnectedPc(previous) && isConnectedPc(next)) this._choice.onConnected(previous, next);
    if (isConnectedPc(previous) && !isConnectedPc(next)) {
      this._auto.connecting = false;
      logLine('info', 'connect', '检测到断连, 重置 auto connect flag, 等待 discovery 重新发现');
      // Lost, not forgotten: the saved PC may answer again at its address even if it is never announced.
      if (next !== null) this._saved.arm();
    }
  }

  _onDiscoveredDevicesChanged(list: readonly DiscoveredDevice[] | null): void {
    this._addressOffer.onReport(list);
    if (!this._byAddress.underWay) this._auto.onVerifiedPcs(verifiedPcs(list));
  }

  // ---- sync ------------------------------------------------------------------------

  async _kickSync(): Promise<void> {
    const device = this._connectedPc();
    if (device !== null) this._view.noteRunTo(device);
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
    switch (this._view.derive(false).stage) {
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
    this._addressOffer.restart();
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

  private _setWifiDown(down: boolean): void {
    this._wifiDown = down;
    if (!down) this._mobileDataFirst = false;
    this._requestRedraw();
  }

  private _requestRedraw(): void {
    this._view.requestRedraw();
  }
}
