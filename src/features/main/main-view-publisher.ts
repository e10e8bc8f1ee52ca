/**
 * Publishing the main screen's view model: the view model derived from the
 * controller's inputs and the graph's entries, the done hold laid over it,
 * and the frame handed to the host. Redraws asked for while handling one
 * event are folded into a single redraw a microtask later. Each redraw also
 * keeps the screen subscribed to the streams it reads, logs a change of
 * stage, and hands the stage on screen to the busy retry.
 *
 *   publisher.requestRedraw();      // folded into one redraw
 *   publisher.derive(false).stage;  // the stage now, without subscribing
 */
import type { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import type { SyncProgress } from '../../models/sync-progress';
import type { Entry } from '../../providers/service-graph';
import { logLine } from '../../services/log-sink-service';
import { photoAccessKind, type PhotoAccessKind } from '../photo-access/photo-access-controller';
import type { AddressOffer } from './address-offer';
import type { BusyRetry } from './busy-retry';
import type { DoneHold } from './done-hold';
import { _canShowSwitchPc, _derive, isConnectedPc, isRunActive, MainStage, MainViewModel } from './main-state';
import type { MainScreenFrame } from './main-screen-contract';
import type { MainScreenContext } from './main-screen-context';
import { deviceKey } from './pc-keys';

/** The controller's own inputs of the view model, and its listeners of the streams. */
export interface MainViewInputs {
  wifiDown(): boolean;
  /** While `wifiDown`: the phone has joined a Wi-Fi but sends by mobile data. */
  mobileDataFirst(): boolean;
  /** The PCs offered for choice now. */
  selectablePcs(): readonly DiscoveredDevice[];
  onConnectedDeviceChanged(previous: DeviceInfo | null, next: DeviceInfo | null): void;
  onDiscoveredDevicesChanged(list: readonly DiscoveredDevice[] | null): void;
}

/** The timers the view model on screen drives. */
export interface MainViewTimers {
  readonly doneHold: DoneHold;
  readonly busyRetry: BusyRetry;
  readonly addressOffer: AddressOffer;
}

export class MainViewPublisher {
  lastStage: MainStage | null = null;
  /** The frame of the latest redraw; null before the first. */
  frame: MainScreenFrame | null = null;
  /** The PC (`deviceKey`) the latest run went to; its outcome is shown only while that PC is connected. */
  private _runPc: string | null = null;
  private _redrawQueued = false;

  constructor(
    private readonly _context: MainScreenContext,
    private readonly _inputs: MainViewInputs,
    private readonly _timers: MainViewTimers,
  ) {}

  requestRedraw(): void {
    if (!this._context.shown || this._redrawQueued) return;
    this._redrawQueued = true;
    queueMicrotask(() => {
      this._redrawQueued = false;
      if (this._context.shown) this.redraw();
    });
  }

  redraw(): void {
    const { scope, entries } = this._context;
    const model = this.derive(true);
    let shown = model;
    if (model.stage === MainStage.done && this._timers.doneHold.isOver()) {
      const device = this._context.connectedPc();
      shown =
        device !== null
          ? new MainViewModel({ stage: MainStage.connected, pcName: device.name })
          : MainViewModel.searching;
    }
    this._noteStage(shown.stage);
    this._timers.doneHold.track(model.stage);
    scope.listen(entries.connectedDevice, (previous, next) => this._inputs.onConnectedDeviceChanged(previous, next));
    scope.listen(entries.discoveredDevices, (_previous, next) => this._inputs.onDiscoveredDevicesChanged(next));
    scope.listen(entries.syncProgress, (_previous, next) => this._onSyncProgress(next));
    this.frame = {
      model: shown,
      canShowSwitchPc: this._canShowSwitchPc(),
      offerConnectByAddress: this._timers.addressOffer.offered(shown.stage),
      photoAccess: this._photoAccess(true),
    };
    this._context.host.redraw(this.frame);
  }

  /** The view model for the current inputs; `watch` subscribes the screen to the stream entries it reads. */
  derive(watch: boolean): MainViewModel {
    const { scope, entries } = this._context;
    const get = <T>(entry: Entry<T>): T => (watch ? scope.watch(entry) : scope.read(entry));
    const device = get(entries.connectedDevice);
    const progress = get(entries.syncProgress);
    return _derive({
      wifiDown: this._inputs.wifiDown(),
      mobileDataFirst: this._inputs.mobileDataFirst(),
      selectablePcs: this._inputs.selectablePcs(),
      device,
      // A run's outcome belongs to the PC it went to: another PC connected since shows its own stage.
      progress: this._runPcOtherThan(device, progress) ? null : progress,
      photoAccess: this._photoAccess(watch),
    });
  }

  /** A run is started: its outcome belongs to `device`. */
  noteRunTo(device: DeviceInfo): void {
    this._runPc = deviceKey(device);
  }

  /** The stage on screen: a change is logged, brings back searching's clock, and goes to the busy retry. */
  private _noteStage(stage: MainStage): void {
    if (stage === this.lastStage) return;
    logLine('info', 'ui', `主屏 stage 切换: ${this.lastStage ?? 'init'} -> ${stage}`);
    // Searching begins again when the screen comes back to it (a lost PC, a run's end without a PC).
    if (stage === MainStage.searching && this.lastStage !== null) this._timers.addressOffer.restart();
    this.lastStage = stage;
    this._timers.busyRetry.onStage(stage);
  }

  /** A snapshot of a run under way: remembers the PC it goes to. */
  private _onSyncProgress(progress: SyncProgress | null): void {
    const device = this._context.connectedPc();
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

  private _photoAccess(watch: boolean): PhotoAccessKind {
    const { scope, entries } = this._context;
    const entry = entries.photoAccess;
    if (entry === undefined) return 'full';
    return photoAccessKind(watch ? scope.watch(entry) : scope.read(entry));
  }

  private _canShowSwitchPc(): boolean {
    const { scope, entries } = this._context;
    const device = scope.watch(entries.connectedDevice);
    // The discovered list is watched only while a PC is connected.
    if (!isConnectedPc(device)) return false;
    return _canShowSwitchPc(device, scope.watch(entries.discoveredDevices));
  }
}
