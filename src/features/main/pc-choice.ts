/**
 * The choice among several verified PCs: the PCs the screen offers for
 * choice now (the `selecting` stage), the PCs the user has been offered
 * before, and the user's earlier choices that settle a choice (a PC connected
 * by a typed address, the remembered PC connected again). While a choice is
 * settled, other PCs are offered by the switch action, not by the choice.
 *
 *   choice.settled(verified, connecting) || choice.offer(verified);
 *   choice.selectable;              // the PCs offered now, [] when none
 */
import type { PcAddress } from '../../core/pc-address';
import type { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { logLine } from '../../services/log-sink-service';
import type { MainScreenContext } from './main-screen-context';
import { deviceKey, offerKey } from './pc-keys';

export class PcChoice {
  /** The PCs offered for choice now. */
  selectable: readonly DiscoveredDevice[] = [];
  /** The address of the last PC connected by a typed address. */
  typedPc: PcAddress | null = null;
  /**
   * The PCs the user has been offered (in the choice or the switch sheet), so
   * has chosen for or against. Once a PC is connected, or the user's pick is
   * being connected, only a PC outside this set brings the choice back.
   */
  private readonly _offeredPcs = new Set<string>();
  /**
   * The remembered PC (`deviceKey`) once it is connected again: the one saved
   * by an earlier session, or one lost and back. It is the user's earlier
   * choice: while it is connected, other PCs are offered by the switch
   * action, not by the choice.
   */
  private _rememberedPc: string | null = null;

  constructor(private readonly _context: Pick<MainScreenContext, 'shown' | 'connectedPc' | 'requestRedraw'>) {}

  set(list: readonly DiscoveredDevice[]): void {
    this.selectable = list;
    this._context.requestRedraw();
  }

  /** Notes PCs as offered to the user (by the switch sheet). */
  markOffered(list: readonly DiscoveredDevice[]): void {
    for (const pc of list) this._offeredPcs.add(offerKey(pc));
  }

  /**
   * A PC is connected now. The remembered PC (restored from the store, or the
   * one just lost) connected again is the user's earlier choice: a choice
   * offered meanwhile is over, and the others are offered by the switch action.
   */
  onConnected(previous: DeviceInfo | null, next: DeviceInfo): void {
    const key = deviceKey(next);
    if (previous !== null && deviceKey(previous) === key) this._rememberedPc = key;
    if (this._rememberedPc !== key || this.selectable.length === 0) return;
    for (const pc of this.selectable) this._offeredPcs.add(offerKey(pc));
    this.set([]);
    logLine('info', 'connect', `已连回上次选的 PC ${next.name}, 收起选择`);
  }

  /**
   * True when a report of two or more PCs must not offer the choice again: a
   * PC is connected (or a connect is in flight), no choice is open, and the
   * user has already been offered every PC of the report. The connected PC's
   * stages then stay on screen and the switch action offers the others.
   */
  settled(verified: readonly DiscoveredDevice[], autoConnecting: boolean): boolean {
    if (this.selectable.length > 0) return false;
    const device = this._context.connectedPc();
    // A PC whose address the user typed is a choice made: other PCs are offered by the switch action only.
    const typed = this.typedPc;
    if (device !== null && typed !== null && device.ip === typed.ip && device.port === typed.port) return true;
    // So is the remembered PC.
    if (device !== null && deviceKey(device) === this._rememberedPc) return true;
    if (device === null && !autoConnecting) return false;
    return verified.every((pc) => this._offeredPcs.has(offerKey(pc)));
  }

  /** Offers the PCs of the report for choice. */
  offer(list: readonly DiscoveredDevice[]): void {
    if (!this._context.shown) return;
    for (const pc of list) this._offeredPcs.add(offerKey(pc));
    this.set(list);
    logLine('info', 'connect', `selecting: ${list.length} 台 verified, 等用户选`);
  }
}
