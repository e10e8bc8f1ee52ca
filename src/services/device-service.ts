import { BroadcastController, type BroadcastStream, type Unsubscribe } from '../core/broadcast-stream';
import { HttpClient } from '../core/http-client';
import { formatPcAddress, type PcAddress } from '../core/pc-address';
import { DeviceInfo } from '../models/device-info';
import { platform } from '../platform/platform';
import { ClientIdentity, type IdentificationHeaders } from './client-identity';
import type { ConnectionService } from './connection-service';
import { EventSocketService, type JsonObject } from './event-socket-service';
import { LogSinkService, logLine } from './log-sink-service';
import { EVENT_CONFIG_CHANGED, PATH_HEALTH, PATH_INFO, pcUrl } from './pc-contract';
import { firstLine } from '../core/error-message';
import { errorText } from '../core/error-text';
import { asJsonObject, memberText } from '../core/json';
import { isCompanionHealth } from './companion-health';

export const KEY_CONNECTED_DEVICE = 'connected_device';
export const KEY_MANUAL_DISCONNECT = 'manual_disconnect';
/** What a request for a transfer session fails with when no PC is connected. */
export const ERROR_NOT_CONNECTED = '未连接到电脑';
/** A run's transfer session: the connected PC did not answer /health. */
export const ERROR_PC_UNREACHABLE = '电脑不可达, 请检查网络';

/** Why a connect failed when the PC was lost or forgotten while it was under way. */
const ERROR_LOST_WHILE_CONNECTING = '连接过程中电脑已断开';
/** Why a typed address failed: something answers there, but not a PC companion. */
const ERROR_NOT_COMPANION = '不是电脑端程序的应答';
/** Why a typed address failed: its /api/info could not be read. */
const ERROR_NO_INFO = '无法读取 /api/info';
/** How long the address probes of a connect may take together. */
const CONNECT_PROBE_LIMIT_MS = 10_000;
/** Period of the keepalive check. */
const KEEPALIVE_INTERVAL_MS = 5000;
/** Consecutive failed keepalives after which the PC counts as lost. */
const KEEPALIVE_FAILURE_LIMIT = 2;

/** What the device service needs of discovery: goodbyes, and removing a PC. */
export interface DeviceDiscovery {
  readonly deviceRemovedStream: BroadcastStream<string>;
  removeDeviceById(id: string | null | undefined): void;
  /** Tells discovery which PC this service holds, so that a full list never drops it. */
  pinDevice?(id: string | null): void;
}

/** The saved PC in the installed platform's store, or null when none is saved or the saved value is unreadable. */
export async function readSavedDevice(): Promise<DeviceInfo | null> {
  const store = await platform().keyValueStore.obtain();
  try {
    const text = store.getString(KEY_CONNECTED_DEVICE);
    if (text === null) return null;
    const json = asJsonObject(JSON.parse(text));
    return json === null ? null : DeviceInfo.fromJson(json);
  } catch {
    return null;
  }
}

/**
 * The link to the one PC the phone works with: connects to it through the
 * first of its addresses that answers, remembers it across restarts, checks
 * every 5 s that it still answers, and publishes every change of the record.
 */
export class DeviceService {
  private readonly _connection: ConnectionService;
  private readonly _discovery: DeviceDiscovery;
  private readonly _http = new HttpClient({ connectTimeoutMs: 1500, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 });
  private _current: DeviceInfo | null = null;
  private readonly _deviceController = new BroadcastController<DeviceInfo | null>();
  private _clientHeaders: IdentificationHeaders | null = null;
  private _keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  private _keepaliveFailures = 0;
  private readonly _subscriptions: Unsubscribe[];
  /** Set by `dispose`: work still in flight then starts no timer and no socket. */
  private _disposed = false;

  constructor(connection: ConnectionService, discovery: DeviceDiscovery) {
    this._connection = connection;
    this._discovery = discovery;
    this._subscriptions = [
      discovery.deviceRemovedStream.listen((id) => this._onDeviceRemoved(id)),
      EventSocketService.instance.messages.listen((message) => this._onSocketMessage(message)),
    ];
    void this._loadSavedOnInit();
  }

  /** Every change of the current PC: a record, or null for none. No replay. */
  get deviceStream(): BroadcastStream<DeviceInfo | null> {
    return this._deviceController.stream;
  }

  get currentDevice(): DeviceInfo | null {
    return this._current;
  }

  /** Consecutive failed keepalives so far. */
  get keepaliveFailures(): number {
    return this._keepaliveFailures;
  }

  get isKeepaliveRunning(): boolean {
    return this._keepaliveTimer !== null;
  }

  /**
   * Connects to a PC chosen from discovery through the first of its
   * addresses that answers /health. Fails with "没有可用的 IP 地址" or
   * "无法连接到设备: " + the reason.
   */
  connectDevice(device: DeviceInfo): Promise<DeviceInfo> {
    return this._connect(device, false);
  }

  /** `connectDevice`; `unproven`: nothing has shown yet that a PC companion is there (a typed address). */
  private async _connect(device: DeviceInfo, unproven: boolean): Promise<DeviceInfo> {
    if (device.ips.length === 0) throw new Error('没有可用的 IP 地址');
    console.log(`并行验证 ${device.ips.length} 个 IP 地址...`);
    const headers = await this._getClientHeaders();
    try {
      return await this._connectThrough(device, headers, unproven);
    } catch (error) {
      throw new Error('无法连接到设备: ' + errorText(error));
    }
  }

  /**
   * Connects to a PC the user typed the address of, as to a discovered one,
   * except that nothing has proved yet that a PC companion is there: its
   * /health must be a companion's answer (`isCompanionHealth`) and its
   * /api/info readable, or the connect fails before the PC is saved or
   * published. The PC is saved, so the next start reconnects to it even when
   * discovery never sees it.
   */
  async connectByAddress(address: PcAddress): Promise<DeviceInfo> {
    return this._connect(
      new DeviceInfo({
        name: formatPcAddress(address),
        ip: address.ip,
        port: address.port,
        wsPort: 0,
        ips: [address.ip],
        deviceId: '',
        isConnected: false,
        storagePath: '',
      }),
      true,
    );
  }

  /** True when a PC companion answers /health at the address (asked with the identification headers). */
  async answersAt(address: PcAddress): Promise<boolean> {
    return (await this._healthAt(address.ip, address.port, await this._getClientHeaders())) === 'companion';
  }

  private async _connectThrough(
    device: DeviceInfo,
    headers: IdentificationHeaders,
    unproven: boolean,
  ): Promise<DeviceInfo> {
    const ip = await this._firstAnsweringIp(device.ips, device.port, headers, unproven);
    const port = device.port;

    const info = await this._getDeviceInfoAt(ip, port);
    if (unproven && info === null) throw new Error(ERROR_NO_INFO);
    const infoName = memberText(info, 'name') ?? device.name;
    const infoId = memberText(info, 'deviceId') ?? device.deviceId;
    let connected = new DeviceInfo({
      name: infoName === '' ? device.name : infoName,
      ip,
      port,
      wsPort: 0,
      ips: device.ips,
      deviceId: infoId,
      isConnected: true,
      storagePath: '',
    });
    this._current = connected;
    const placed = connected;

    LogSinkService.instance.setTargetIp(ip);
    try {
      await this._connection.connect(ip, port);
    } catch (error) {
      console.warn('ConnectionService.connect 失败: ' + errorText(error));
    }
    this._startKeepalive();

    try {
      const response = await this._http.get(pcUrl(ip, port, PATH_INFO));
      const body = asJsonObject(response.data);
      if (body !== null) {
        const storagePath = body['storagePath'];
        if (storagePath !== undefined && storagePath !== null && typeof storagePath !== 'string') {
          throw new TypeError(`storagePath is a ${typeof storagePath}, not a string`);
        }
        connected = connected.copyWith({ storagePath: storagePath ?? '' });
      }
    } catch (error) {
      console.log('无法获取存储路径: ' + errorText(error));
    }

    // A goodbye, a network loss or a disconnect while the connect waited has
    // the last word: the PC is not published as connected. A rename is kept.
    const now = this._current;
    if (now === null || !now.isConnected) {
      this._stopKeepalive();
      throw new Error(ERROR_LOST_WHILE_CONNECTING);
    }
    if (now !== placed && now.ip === ip && now.port === port && now.deviceId === connected.deviceId) {
      connected = connected.copyWith({ name: now.name });
    }
    this._current = connected;
    this._publish(connected);
    await this._setManualDisconnect(false);
    await this._saveDevice(connected);
    if (!this._disposed) EventSocketService.instance.start(ip, port);
    console.log(`已连接到设备: ${ip}:${port}`);
    return connected;
  }

  /**
   * Probes every address at once; the first that answers wins. Fails with
   * "所有 IP 连接失败:" and one line per address, or "连接超时" after 10 s.
   */
  private _firstAnsweringIp(
    ips: readonly string[],
    port: number,
    headers: IdentificationHeaders,
    unproven: boolean,
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const failures: string[] = [];
      let decided = false;
      const timer = setTimeout(() => {
        if (decided) return;
        decided = true;
        reject(new Error('连接超时'));
      }, CONNECT_PROBE_LIMIT_MS);
      const decide = (outcome: () => void): void => {
        decided = true;
        clearTimeout(timer);
        outcome();
      };
      for (const ip of ips) {
        void this._healthAt(ip, port, headers).then((health) => {
          if (decided) return;
          if (health === 'companion' || (health === 'reachable' && !unproven)) {
            decide(() => resolve(ip));
            return;
          }
          failures.push(health === 'reachable' ? `${ip}: ${ERROR_NOT_COMPANION}` : `${ip}: 连接失败`);
          if (failures.length === ips.length)
            decide(() => reject(new Error('所有 IP 连接失败:\n' + failures.join('\n'))));
        });
      }
    });
  }

  /** Soft disconnect: forget the PC; the event socket and the log target stay. */
  disconnect(): void {
    this._stopKeepalive();
    void this._connection.disconnect();
    this._current = null;
    this._publish(null);
    void this._clearSavedDevice().catch((error: unknown) => console.warn('清除已保存设备失败: ' + errorText(error)));
  }

  /** The PC has dropped this phone: forget it and everything tied to it. */
  async hardDisconnect(): Promise<void> {
    this._stopKeepalive();
    EventSocketService.instance.stop();
    await this._connection.disconnect();
    // Forgotten before discovery drops it: its removal (told to listeners at once) must not find it connected.
    const dropped = this._current;
    this._current = null;
    if (dropped !== null) this._discovery.removeDeviceById(dropped.deviceId);
    this._publish(null);
    LogSinkService.instance.setTargetIp(null);
    await this._setManualDisconnect(true);
    await this._clearSavedDevice();
  }

  /** The saved PC, or null when none is saved or the saved value is unreadable. */
  getSavedDevice(): Promise<DeviceInfo | null> {
    return readSavedDevice();
  }

  /** Completes when the connected PC answers /health; fails otherwise. */
  async requestTransferSession(): Promise<void> {
    const current = this._current;
    if (current === null || !current.isConnected) throw new Error(ERROR_NOT_CONNECTED);
    if (!(await this._verifyIp(current.ip, current.port))) throw new Error(ERROR_PC_UNREACHABLE);
  }

  /** Pauses the keepalive while files are uploaded, and resumes it after. */
  setUploading(uploading: boolean): void {
    if (uploading) {
      if (this._keepaliveTimer === null) return;
      console.log('上传中, 暂停 keepalive');
      this._stopKeepalive();
    } else {
      if (this._current === null || this._keepaliveTimer !== null) return;
      console.log('上传结束, 恢复 keepalive');
      this._startKeepalive();
    }
  }

  /** No usable network is left: the PC counts as lost. */
  async markNetworkDown(): Promise<void> {
    if (this._current?.isConnected !== true) return;
    console.log('网络断开, 标记 PC 未连接');
    this._markDisconnected();
  }

  dispose(): void {
    this._disposed = true;
    this._stopKeepalive();
    for (const unsubscribe of this._subscriptions) unsubscribe();
    EventSocketService.instance.stop();
    this._deviceController.close();
    this._http.close();
  }

  private _publish(device: DeviceInfo | null): void {
    this._discovery.pinDevice?.(device === null ? null : device.deviceId);
    this._deviceController.add(device);
  }

  /** GET /health: true for status 200, false for anything else (never fails). */
  async _verifyIp(ip: string, port: number, headers?: IdentificationHeaders): Promise<boolean> {
    return (await this._healthAt(ip, port, headers)) !== 'none';
  }

  /** GET /health: a PC companion's answer, another status 200, or none (never fails). */
  private async _healthAt(
    ip: string,
    port: number,
    headers?: IdentificationHeaders,
  ): Promise<'companion' | 'reachable' | 'none'> {
    try {
      const response = await this._http.get(pcUrl(ip, port, PATH_HEALTH), headers === undefined ? {} : { headers });
      if (response.status !== 200) return 'none';
      return isCompanionHealth(response.status, response.data) ? 'companion' : 'reachable';
    } catch {
      return 'none';
    }
  }

  /** GET /api/info as a JSON object, or null on any failure. */
  async _getDeviceInfoAt(ip: string, port: number): Promise<Record<string, unknown> | null> {
    try {
      const response = await this._http.get(pcUrl(ip, port, PATH_INFO));
      return asJsonObject(response.data);
    } catch {
      return null;
    }
  }

  async _getClientHeaders(): Promise<IdentificationHeaders> {
    if (this._clientHeaders === null) this._clientHeaders = await ClientIdentity.headers();
    return this._clientHeaders;
  }

  _startKeepalive(): void {
    this._stopKeepalive();
    this._keepaliveFailures = 0;
    if (this._disposed) return;
    this._keepaliveTimer = setInterval(() => void this._sendKeepalive(), KEEPALIVE_INTERVAL_MS);
  }

  _stopKeepalive(): void {
    if (this._keepaliveTimer !== null) clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = null;
  }

  async _sendKeepalive(): Promise<void> {
    if (this._current === null) return;
    let headers: IdentificationHeaders;
    try {
      headers = await this._getClientHeaders();
    } catch (error) {
      console.warn('keepalive: 无法读取客户端标识: ' + errorText(error));
      return;
    }
    const target = this._current;
    if (target === null) return;
    try {
      await this._http.get(target.baseUrl + PATH_HEALTH, { headers });
    } catch (error) {
      this._keepaliveFailures += 1;
      logLine(
        'warn',
        'connect',
        `keepalive 失败 (${this._keepaliveFailures}/${KEEPALIVE_FAILURE_LIMIT}): ${firstLine(errorText(error))}`,
      );
      if (this._keepaliveFailures >= KEEPALIVE_FAILURE_LIMIT) {
        logLine('warn', 'connect', `PC 不可达 (keepalive 连续 ${this._keepaliveFailures} 次失败), 切回搜索态`);
        this._markDisconnected();
      }
      return;
    }
    if (this._keepaliveFailures > 0) {
      console.log(`keepalive 恢复 (之前 fail=${this._keepaliveFailures}, 清零)`);
      this._keepaliveFailures = 0;
    }
    const current = this._current;
    if (current !== null && !current.isConnected) {
      this._current = current.copyWith({ isConnected: true });
      this._publish(this._current);
    }
  }

  _markDisconnected(): void {
    this._stopKeepalive();
    this._keepaliveFailures = 0;
    const current = this._current;
    if (current !== null && current.isConnected) {
      this._current = current.copyWith({ isConnected: false });
      this._publish(this._current);
    }
  }

  async _loadSavedOnInit(): Promise<void> {
    if (this._current !== null) return;
    let saved: DeviceInfo | null;
    try {
      saved = await this.getSavedDevice();
    } catch (error) {
      console.warn('启动恢复失败: ' + errorText(error));
      return;
    }
    if (saved === null || this._current !== null) return;
    this._current = saved;
    this._publish(saved);
    console.log(`启动恢复 saved device: name=${saved.name} id=${saved.deviceId}`);
  }

  private _onDeviceRemoved(id: string): void {
    const current = this._current;
    if (current === null || !current.isConnected || current.deviceId !== id) return;
    console.log(`discovery 上报设备丢失 (goodbye/TTL): ${id} == 当前 connected, 立即 markDisconnected`);
    this._markDisconnected();
  }

  private _onSocketMessage(message: JsonObject): void {
    if (message['type'] !== EVENT_CONFIG_CHANGED) return;
    const name = message['name'];
    if (typeof name === 'string' && name !== '') this._onPcNameChanged(name);
  }

  _onPcNameChanged(name: string): void {
    const current = this._current;
    if (current === null || current.name === name) return;
    console.log(`PC 昵称变更 ws push: "${current.name}" -> "${name}"`);
    this._current = current.copyWith({ name });
    this._publish(this._current);
    void this._saveDevice(this._current).catch((error: unknown) => console.warn('保存设备失败: ' + errorText(error)));
  }

  async _saveDevice(device: DeviceInfo): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.setString(KEY_CONNECTED_DEVICE, JSON.stringify(device.toJson()));
  }

  async _clearSavedDevice(): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.remove(KEY_CONNECTED_DEVICE);
  }

  async _setManualDisconnect(value: boolean): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.setBool(KEY_MANUAL_DISCONNECT, value);
  }
}
