/**
 * The user's pick of a PC: a row of the choice on screen, or a PC from the
 * switch sheet (the verified PCs other than the connected one). The PC
 * connected now, if another, is disconnected and the pick connected; a pick
 * made while an automatic connect is under way waits for it first.
 *
 *   await pick.select(pc);          // connects if needed, then starts a run
 *   await pick.switchPc();          // shows the sheet, connects the PC picked
 */
import type { DiscoveredDevice } from '../../models/discovered-device';
import { logLine } from '../../services/log-sink-service';
import type { AutoConnect } from './auto-connect';
import { samePc, verifiedPcs } from './main-state';
import type { MainScreenContext } from './main-screen-context';
import type { PcChoice } from './pc-choice';

/** Title of the PC switch sheet and tooltip of the switch action: the same text in every language. */
export const SWITCH_PC_TITLE = '切换到其他电脑';

export class UserPcPick {
  constructor(
    private readonly _context: MainScreenContext,
    private readonly _choice: PcChoice,
    private readonly _auto: AutoConnect,
    private readonly _kickSync: () => Promise<void>,
  ) {}

  /** A PC row of the selector: connects it if needed, then (unless `thenSync` is false) starts a run. */
  async select(pc: DiscoveredDevice, thenSync = true): Promise<void> {
    const context = this._context;
    if (!context.shown) return;
    this._choice.set([]);
    if (this._auto.run !== null && context.connectedPc() === null) {
      // An automatic connect is under way (perhaps to this very PC): the pick waits for it, so that
      // its run starts with the picked PC connected, never before.
      this._auto.cancelWait();
      await this._auto.run;
      if (!context.shown) return;
    }
    const device = context.connectedPc();
    if (device !== null && samePc(device.deviceId, pc.deviceId)) {
      logLine('info', 'connect', `用户选当前已连 PC: ${pc.name}, 直接 sync`);
    } else {
      if (device !== null) {
        logLine('info', 'connect', `用户切换 PC: ${device.name} -> ${pc.name}`);
        context.scope.read(context.entries.deviceService).disconnect();
        this._auto.connecting = false;
        this._auto.cancelWait();
      } else {
        logLine('info', 'connect', `用户手动选 PC: ${pc.name}, 连接后立即 sync`);
      }
      await this._auto.connect(pc);
      if (!context.shown) return;
    }
    if (thenSync) await this._kickSync();
  }

  /** The switch sheet: offers the verified PCs other than the connected one, connects the one picked. */
  async switchPc(): Promise<void> {
    const context = this._context;
    if (!context.shown) return;
    const device = context.scope.read(context.entries.connectedDevice);
    const candidates = verifiedPcs(context.scope.read(context.entries.discoveredDevices)).filter((pc) =>
      device === null ? pc.hasId : !samePc(device.deviceId, pc.deviceId),
    );
    if (candidates.length === 0) return;
    this._choice.markOffered(candidates);
    const chosen = await context.host.pickPc(SWITCH_PC_TITLE, candidates);
    if (chosen === null || !context.shown) return;
    // The pick answers any choice on screen as well.
    if (this._choice.selectable.length > 0) this._choice.set([]);
    logLine('info', 'connect', `用户切换 PC: ${device?.name ?? '(none)'} -> ${chosen.name}`);
    context.scope.read(context.entries.deviceService).disconnect();
    this._auto.cancelWait();
    this._auto.connecting = false;
    await this._auto.connect(chosen);
  }
}
