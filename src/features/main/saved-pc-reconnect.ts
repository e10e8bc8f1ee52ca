/**
 * The saved PC's reconnect: a PC reached by address is never announced, so
 * while no PC is connected the screen connects straight to the saved PC's
 * addresses, after `SAVED_PC_WAIT_MS` for discovery to report it and, after
 * each failed try, after the back-off of `savedPcRetryMs`. The screen's start,
 * a network change and a lost PC start the wait afresh; a PC the user
 * disconnected by hand is not tried.
 *
 *   saved.arm();                    // wait, then try the saved PC
 *   saved.cancel();                 // another connect takes over
 */
import { errorMessage, firstLine } from '../../core/error-message';
import type { DeviceInfo } from '../../models/device-info';
import { platform } from '../../platform/platform';
import { KEY_MANUAL_DISCONNECT } from '../../services/device-service';
import { logLine } from '../../services/log-sink-service';
import type { AutoConnect } from './auto-connect';
import { cancelTimer, type MainScreenContext, type Timer } from './main-screen-context';
import { SAVED_PC_WAIT_MS, savedPcRetryMs } from './saved-pc-backoff';

export class SavedPcReconnect {
  /** The wait before connecting straight to the saved PC. */
  private _savedPcTimer: Timer | null = null;
  /** Failed tries of the saved PC since the wait was last started afresh. */
  private _savedPcFailures = 0;

  constructor(
    private readonly _context: MainScreenContext,
    private readonly _auto: AutoConnect,
    /** True while the phone has no network. */
    private readonly _wifiDown: () => boolean,
    /** True while a connect by address is under way. */
    private readonly _addressConnecting: () => boolean,
  ) {}

  /**
   * Waits `SAVED_PC_WAIT_MS` (or `delayMs`), then connects straight to the
   * saved PC unless one is connected or connecting. The screen's start, a
   * network change and a lost PC start it afresh.
   */
  arm(delayMs: number | null = null): void {
    if (!this._context.shown) return;
    this.cancel();
    if (delayMs === null) this._savedPcFailures = 0;
    this._savedPcTimer = setTimeout(() => {
      this._savedPcTimer = null;
      void this.reconnect();
    }, delayMs ?? SAVED_PC_WAIT_MS);
  }

  cancel(): void {
    cancelTimer(this._savedPcTimer);
    this._savedPcTimer = null;
  }

  async reconnect(): Promise<void> {
    if (!this._context.shown || this._wifiDown() || this._context.connectedPc() !== null) return;
    if (this._auto.connecting || this._addressConnecting()) {
      // Another connect is under way: should it fail, the saved PC gets its turn.
      this.arm(SAVED_PC_WAIT_MS);
      return;
    }
    await this._auto.track(() => this._reconnectOnce());
  }

  private async _reconnectOnce(): Promise<void> {
    try {
      const saved = await this._savedPcToReconnect();
      if (saved === null || !this._context.shown || this._context.connectedPc() !== null) return;
      logLine('info', 'connect', `saved PC 直连开始 name=${saved.name} ip=${saved.ip}`);
      try {
        await this._context.scope.read(this._context.entries.deviceService).connectDevice(saved);
        logLine('info', 'connect', 'saved PC 直连成功, 等用户点"立即同步"');
      } catch (error) {
        logLine('warn', 'connect', `saved PC 直连失败, 继续等待 discovery: ${firstLine(errorMessage(error))}`);
        // Unless something newer (a network change, say) has started the wait again meanwhile.
        if (this._savedPcTimer === null) {
          const retry = savedPcRetryMs(this._savedPcFailures);
          this._savedPcFailures++;
          this.arm(retry);
        }
      }
    } finally {
      this._auto.connecting = false;
      this._auto.afterOwnConnect();
    }
  }

  /** The saved PC, unless none is saved or the user disconnected by hand; null when the store cannot tell. */
  private async _savedPcToReconnect(): Promise<DeviceInfo | null> {
    try {
      const store = await platform().keyValueStore.obtain();
      if (store.getBool(KEY_MANUAL_DISCONNECT) === true) return null;
      const saved = await this._context.scope.read(this._context.entries.deviceService).getSavedDevice();
      return saved !== null && saved.ips.length > 0 ? saved : null;
    } catch (error) {
      console.warn('读取保存的电脑失败: ' + errorMessage(error));
      return null;
    }
  }
}
