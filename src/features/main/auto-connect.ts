/**
 * The automatic connects. A single verified PC is connected by itself: the
 * remembered PC at once, a new one after `AUTO_CONNECT_WAIT_MS` so that a
 * second one can still show up; two or more are offered for choice. Every
 * automatic connect (a discovered PC, or the saved PC straight at its
 * addresses) runs through `track`, so that a connect by address or the
 * user's pick can wait for the one under way.
 *
 *   auto.onVerifiedPcs(verifiedPcs(list));  // each report of discovery
 *   if (auto.run !== null) await auto.run;   // let the one under way finish
 */
import { errorMessage } from '../../core/error-message';
import { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { logLine } from '../../services/log-sink-service';
import { samePc, verifiedPcs } from './main-state';
import { cancelTimer, type MainScreenContext, type Timer } from './main-screen-context';
import type { PcChoice } from './pc-choice';

/** A single new PC is connected only after this wait, so that a second one can still show up. */
export const AUTO_CONNECT_WAIT_MS = 300;

export class AutoConnect {
  /** An automatic connect is under way. */
  connecting = false;
  /** The wait before connecting a single new PC. */
  timer: Timer | null = null;
  /** The PC the wait is for. */
  pending: DiscoveredDevice | null = null;
  /** The automatic connect under way (discovered or saved PC), for a connect by address to wait for. */
  run: Promise<void> | null = null;

  constructor(
    private readonly _context: MainScreenContext,
    private readonly _choice: PcChoice,
    /** True while a connect by address is under way. */
    private readonly _addressConnecting: () => boolean,
  ) {}

  /** What the discovered-devices listener does with the verified PCs of a report. */
  onVerifiedPcs(verified: readonly DiscoveredDevice[]): void {
    const choice = this._choice;
    if (verified.length === 0) {
      if (choice.selectable.length > 0) choice.set([]);
      this.cancelWait();
      return;
    }
    if (verified.length >= 2) {
      this.cancelWait();
      if (choice.settled(verified, this.connecting)) return;
      choice.offer(verified);
      return;
    }
    const pc = verified[0];
    if (this.connecting) return;
    const device = this._context.scope.read(this._context.entries.connectedDevice);
    if (device?.isConnected === true) {
      if (samePc(device.deviceId, pc.deviceId) && choice.selectable.length > 0) choice.set([]);
      return;
    }
    if (choice.selectable.length > 0) {
      this.cancelWait();
      choice.set([]);
      logLine('info', 'connect', `selecting -> 1 PC, 立即自动连 ${pc.name}`);
      void this.connect(pc);
      return;
    }
    if (device !== null && samePc(device.deviceId, pc.deviceId)) {
      // The remembered PC is back: no need to wait for a second one.
      this.cancelWait();
      void this.connect(pc);
      return;
    }
    if (this.pending !== null && samePc(this.pending.deviceId, pc.deviceId) && this.timer !== null) {
      return;
    }
    this.pending = pc;
    cancelTimer(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this._context.shown || this.connecting || this._addressConnecting() || this._context.connectedPc() !== null)
        return;
      if (choice.selectable.length > 0) choice.set([]);
      void this.connect(pc);
    }, AUTO_CONNECT_WAIT_MS);
  }

  /** Connects a discovered PC, unless another connect is under way. */
  async connect(pc: DiscoveredDevice): Promise<void> {
    if (this.connecting || this._addressConnecting()) return;
    await this.track(() => this._connectOnce(pc));
  }

  /** Runs an automatic connect (discovered or saved PC) as the one a connect by address waits for. */
  async track(connect: () => Promise<void>): Promise<void> {
    this.connecting = true;
    const run = connect();
    this.run = run;
    await run;
    if (this.run === run) this.run = null;
  }

  /**
   * After a connect the listener skipped discovery's reports for: if it left
   * no PC connected, the latest report is looked at again, so that a PC that
   * discovery found meanwhile is not waited for until its next report.
   */
  afterOwnConnect(): void {
    if (!this._context.shown || this.connecting || this._addressConnecting()) return;
    this.onVerifiedPcs(verifiedPcs(this._context.scope.read(this._context.entries.discoveredDevices)));
  }

  cancelWait(): void {
    cancelTimer(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private async _connectOnce(pc: DiscoveredDevice): Promise<void> {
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
      await this._context.scope.read(this._context.entries.deviceService).connectDevice(record);
      logLine('info', 'connect', 'auto connect 成功, 等用户点"立即同步"');
    } catch (error) {
      logLine('warn', 'connect', `auto connect 失败: ${errorMessage(error)}`);
    } finally {
      this.connecting = false;
    }
  }
}
