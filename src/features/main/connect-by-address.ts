/**
 * The connect by address: the user types "IP" or "IP:PORT"; the waits of
 * automatic connects end, an automatic connect under way is let finish, and
 * the PC at the address is connected and saved like a discovered one. The
 * connected PC is given up only for an address that answers. One connect by
 * address at a time: a second call for the same address waits for the first,
 * one for another address is refused.
 *
 *   const outcome = await byAddress.start('192.168.1.20:8765');
 *   byAddress.underWay;             // true until it has settled
 */
import { errorMessage, firstLine } from '../../core/error-message';
import { formatPcAddress, parsePcAddress, type PcAddress } from '../../core/pc-address';
import { logLine } from '../../services/log-sink-service';
import type { AutoConnect } from './auto-connect';
import type { ConnectByAddressOutcome } from './main-screen-contract';
import type { MainScreenContext } from './main-screen-context';
import type { PcChoice } from './pc-choice';
import type { SavedPcReconnect } from './saved-pc-reconnect';

export class ConnectByAddress {
  /** The connect by address under way, and its address. */
  private _addressConnect: { address: PcAddress; outcome: Promise<ConnectByAddressOutcome> } | null = null;

  constructor(
    private readonly _context: MainScreenContext,
    private readonly _auto: AutoConnect,
    private readonly _saved: SavedPcReconnect,
    private readonly _choice: PcChoice,
  ) {}

  /** True while a connect by address is under way. */
  get underWay(): boolean {
    return this._addressConnect !== null;
  }

  /** Connects to the PC at a typed address; see `MainScreenController.onConnectByAddress`. */
  start(text: string): Promise<ConnectByAddressOutcome> {
    const l10n = this._context.host.localizations();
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
    const outcome = this._connect(address).finally(() => {
      this._addressConnect = null;
      this._auto.afterOwnConnect();
    });
    this._addressConnect = { address, outcome };
    return outcome;
  }

  private async _connect(address: PcAddress): Promise<ConnectByAddressOutcome> {
    const context = this._context;
    const text = formatPcAddress(address);
    const failed = (): ConnectByAddressOutcome => ({
      ok: false,
      message: context.host.localizations().pcAddressUnreachable(text),
      address,
    });
    if (!context.shown) return failed();
    this._auto.cancelWait();
    this._saved.cancel();
    // One connect at a time: an automatic one under way is let finish first.
    if (this._auto.run !== null) await this._auto.run;
    if (!context.shown) return failed();
    this._auto.cancelWait();
    this._saved.cancel();
    if (this._choice.selectable.length > 0) this._choice.set([]);
    const device = context.connectedPc();
    if (
      device !== null &&
      device.port === address.port &&
      (device.ip === address.ip || device.ips.includes(address.ip))
    ) {
      logLine('info', 'connect', `用户输入的地址即当前已连 PC: ${device.name} ${text}`);
      return { ok: true, pc: device };
    }
    const devices = context.scope.read(context.entries.deviceService);
    if (device !== null) {
      // The connected PC (and the saved one) is given up only for an address that answers:
      // a mistyped address must not cost the user a PC that discovery may never find again.
      if (!(await devices.answersAt(address))) {
        logLine('warn', 'connect', `connect by address 失败 ${text}: /health 无应答, 保留当前 PC ${device.name}`);
        return failed();
      }
      if (!context.shown) return failed();
      logLine('info', 'connect', `用户切换 PC: ${device.name} -> ${text}`);
      devices.disconnect();
      this._auto.connecting = false;
    }
    logLine('info', 'connect', `connect by address 开始 ${text}`);
    try {
      const pc = await devices.connectByAddress(address);
      logLine('info', 'connect', `connect by address 成功 name=${pc.name}, 等用户点"立即同步"`);
      this._choice.typedPc = address;
      return { ok: true, pc };
    } catch (error) {
      logLine('warn', 'connect', `connect by address 失败 ${text}: ${firstLine(errorMessage(error))}`);
      // The saved PC, if any, gets its turn again.
      if (context.connectedPc() === null) this._saved.arm();
      return failed();
    }
  }
}
