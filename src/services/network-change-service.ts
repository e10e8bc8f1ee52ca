import type { Unsubscribe } from '../core/broadcast-stream';
import { sameConnectionKinds, type ConnectionKind } from '../platform/connectivity';
import { isPrivateLanAddress } from '../core/private-lan-address';
import { platform } from '../platform/platform';
import { logLine } from './log-sink-service';

const TAG = 'net';

/** A change callback waits this long and is restarted by each further change. */
const CHANGE_DEBOUNCE_MS = 800;

const USABLE_KINDS: readonly ConnectionKind[] = ['wifi', 'ethernet', 'vpn'];
/** Mobile-data interfaces, never the LAN. */
const MOBILE_INTERFACE_PREFIXES = ['rmnet', 'wwan', 'pdp'];

export type NetworkCallback = () => void | Promise<void>;

function formatKinds(kinds: readonly ConnectionKind[]): string {
  return `[${kinds.join(', ')}]`;
}

/**
 * Watches the phone's connectivity and tells its owner when the usable LAN
 * connection changes (debounced) and when none is left (at once). Wi-Fi,
 * Ethernet and VPN count as usable, and so does any connectivity that comes
 * with a private LAN address on a non-mobile interface (the phone serving a
 * hotspot).
 */
export class NetworkChangeService {
  private static _instance: NetworkChangeService | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): NetworkChangeService {
    if (NetworkChangeService._instance === null) NetworkChangeService._instance = new NetworkChangeService();
    return NetworkChangeService._instance;
  }

  /** Tests: stop and drop the process-wide instance, or put another in its place. */
  static resetInstance(replacement: NetworkChangeService | null = null): void {
    NetworkChangeService._instance?.stop();
    NetworkChangeService._instance = replacement;
  }

  _subscription: Unsubscribe | null = null;
  _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  _lastResults: ConnectionKind[] | null = null;
  _onChange: NetworkCallback | null = null;
  _onDown: NetworkCallback | null = null;

  /** Stores both callbacks (replacing earlier ones) and subscribes once. */
  start(onChange: NetworkCallback, onDown: NetworkCallback): void {
    this._onChange = onChange;
    this._onDown = onDown;
    if (this._subscription !== null) return;
    this._subscription = platform().connectivity.watch((results) => {
      this._handle(results).catch((error: unknown) => console.warn('network change handling failed', error));
    });
    logLine('info', TAG, '网络变化监听启动');
  }

  stop(): void {
    this._subscription?.();
    this._subscription = null;
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._onChange = null;
  }

  async _handle(results: ConnectionKind[]): Promise<void> {
    let usable = results.some((kind) => USABLE_KINDS.includes(kind));
    if (!usable && (await this._hasLanInterface())) {
      console.log(
        `connectivity 未报 wifi/ethernet/vpn, 但有 LAN IP (热点 AP 模式?), 视为可用: ${formatKinds(results)}`,
      );
      usable = true;
    }
    const previous = this._lastResults;
    this._lastResults = [...results];

    if (usable) {
      if (previous === null) {
        console.log(`网络变化首次记录: ${formatKinds(results)}`);
        return;
      }
      if (this._listEqual(previous, results)) return;
      logLine('info', TAG, `网络变化检测: ${formatKinds(previous)} → ${formatKinds(results)}, 触发 discovery refresh`);
      if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
      this._debounceTimer = setTimeout(() => {
        this._debounceTimer = null;
        this._invoke(this._onChange, '网络变化 callback 执行异常: ');
      }, CHANGE_DEBOUNCE_MS);
      return;
    }

    if (previous === null) {
      console.debug(`网络变化 (无可用, 首次): ${formatKinds(results)}`);
      return;
    }
    logLine('info', TAG, '网络掉了, 立即触发 down callback');
    this._invoke(this._onDown, '网络 down callback 执行异常: ');
  }

  /** Runs a callback; a failure, thrown or as a rejected promise, becomes a console line. */
  _invoke(callback: NetworkCallback | null, failurePrefix: string): void {
    if (callback === null) return;
    const report = (error: unknown): void => console.warn(failurePrefix + String(error));
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  async _hasLanInterface(): Promise<boolean> {
    try {
      const interfaces = await platform().networkInterfaces.list();
      for (const iface of interfaces) {
        const name = iface.name.toLowerCase();
        if (MOBILE_INTERFACE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
        if (iface.addresses.some(isPrivateLanAddress)) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  _listEqual(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
    return sameConnectionKinds(a, b);
  }
}
