/**
 * One headless backup pass, as the system's scheduler runs it:
 *
 *   const record = await runBackgroundBackupPass({ conditions });
 *   // record.outcome: 'backedUp' | 'upToDate' | 'cut' | 'yielded' | 'skipped' | 'pcNotFound' | 'pcBusy' | 'failed'
 *
 * The pass builds its own services (no screen, no service graph), connects
 * straight to the saved PC (a short discovery only when none of its
 * addresses answers), runs one sync, waits for /sync/done, tears everything
 * down and keeps what happened as the last-run record. The one promise that
 * matters: when it settles, no service, socket or timer of the pass is left.
 *
 * It never overlaps a run started by hand: it does not start while one is
 * going on, and one that begins during the pass takes over at once (the pass
 * ends without its /sync/done, which would end the other run's session on
 * the PC). A PC busy with another phone ends the pass; the next window tries
 * again. The time budget ends the pass before the system would; the
 * uploads it cut resume from the PC's offset in the next pass.
 */
import { BroadcastController } from '../../core/broadcast-stream';
import { errorMessage, firstLine } from '../../core/error-message';
import { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { SyncStatus, type SyncProgress } from '../../models/sync-progress';
import type { DeviceConditionsPort } from '../../platform/background-scheduler';
import { HttpClient } from '../../core/http-client';
import { BackupRunGate } from '../../services/backup-run-gate';
import { ClientIdentity } from '../../services/client-identity';
import { ConnectionService } from '../../services/connection-service';
import { DeviceService, type DeviceDiscovery } from '../../services/device-service';
import { DiscoveryService } from '../../services/discovery-service';
import { EventSocketService } from '../../services/event-socket-service';
import { GalleryService } from '../../services/gallery-service';
import { LogSinkService, logLine } from '../../services/log-sink-service';
import { SettingsService } from '../../services/settings-service';
import { HEADER_CLIENT_ID, PATH_SYNC_DONE } from '../../services/pc-contract';
import { PC_BUSY_PREFIX, SyncService } from '../../services/sync-service';
import { SHORT_REQUEST_TIMEOUT_MS } from '../../services/upload-service';
import { backgroundSkipReason, skipLogText } from './background-conditions';
import { saveBackgroundRunRecord, type BackgroundRunRecord } from './background-run-record';

const TAG = 'background';
/** Android gives a background run about 10 minutes: the pass ends itself well before. */
export const BACKGROUND_BUDGET_MS = 9 * 60_000;
/** How long discovery may look for the saved PC when its saved addresses do not answer. */
export const BACKGROUND_DISCOVERY_MS = 8000;

/** Discovery as the pass uses it (a `DiscoveryService`, or a fake in tests). */
export interface PassDiscovery extends DeviceDiscovery {
  readonly devicesStream: BroadcastController<DiscoveredDevice[]>['stream'];
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  dispose(): void;
}

export interface BackgroundPassOptions {
  conditions: DeviceConditionsPort;
  /** Starts the budget's clock; returns what stops it. Default: a timer of `BACKGROUND_BUDGET_MS`. */
  startBudget?: (onExpired: () => void) => () => void;
  discoveryMs?: number;
  /** Default a `DiscoveryService`, built only when the saved addresses do not answer. */
  createDiscovery?: () => PassDiscovery;
  now?: () => number;
}

function defaultBudget(onExpired: () => void): () => void {
  const timer = setTimeout(onExpired, BACKGROUND_BUDGET_MS);
  return () => clearTimeout(timer);
}

/** Discovery that never runs: the device service's goodbyes and removals before a discovery is needed. */
function idleDiscovery(): DeviceDiscovery & { dispose(): void } {
  const removed = new BroadcastController<string>();
  return { deviceRemovedStream: removed.stream, removeDeviceById: () => undefined, dispose: () => removed.close() };
}

/** Why a pass stopped its own run before the run ended. */
type Stop = 'cut' | 'yielded';

/** The services of one pass and their teardown. */
class PassServices {
  readonly connection = new ConnectionService();
  readonly idle = idleDiscovery();
  readonly devices = new DeviceService(this.connection, this.idle);
  readonly gallery = new GalleryService();
  readonly sync = new SyncService(this.devices, this.gallery, { background: true });
  discovery: PassDiscovery | null = null;
  private _disposed = false;
  private _onDisposed: () => void = () => {};
  /** Settles when the services are torn down. */
  readonly disposed = new Promise<void>((resolve) => (this._onDisposed = resolve));

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._onDisposed();
    this.sync.dispose();
    this.devices.dispose();
    this.gallery.dispose();
    this.connection.dispose();
    this.idle.dispose();
    this.discovery?.dispose();
  }
}

/** Runs one pass and records its outcome; never fails. */
export async function runBackgroundBackupPass(options: BackgroundPassOptions): Promise<BackgroundRunRecord> {
  const now = options.now ?? Date.now;
  await LogSinkService.instance.init();
  logLine('info', TAG, '后台备份开始');
  let record: BackgroundRunRecord;
  try {
    record = await passOutcome(options, now);
  } catch (error) {
    logLine('error', TAG, `后台备份异常 err=${errorMessage(error)}`);
    record = { atMs: now(), outcome: 'failed', count: 0, detail: errorMessage(error) };
  }
  logLine('info', TAG, `后台备份结束 outcome=${record.outcome} count=${record.count}`);
  try {
    await saveBackgroundRunRecord(record);
  } catch (error) {
    logLine('warn', TAG, `后台备份记录保存失败: ${errorMessage(error)}`);
  }
  return record;
}

async function passOutcome(options: BackgroundPassOptions, now: () => number): Promise<BackgroundRunRecord> {
  const skipped = (reason: BackgroundRunRecord['reason']): BackgroundRunRecord => ({
    atMs: now(),
    outcome: 'skipped',
    count: 0,
    reason,
  });

  let stop: Stop | null = null;
  let services: PassServices | null = null;
  const stopRun = (why: Stop): void => {
    if (stop !== null) return;
    stop = why;
    logLine('info', TAG, why === 'cut' ? '后台备份时间用尽, 结束本次 (下次继续)' : '手动同步开始, 后台备份让位');
    services?.dispose();
  };

  const lease = BackupRunGate.instance.enterBackground(() => stopRun('yielded'));
  if (lease === null) {
    logLine('info', TAG, skipLogText('runByHand', 'unknown', { kinds: [], metered: null }));
    return skipped('runByHand');
  }
  const stopBudget = (options.startBudget ?? defaultBudget)(() => stopRun('cut'));
  // The event socket is the process's one: the app's own device service may hold it (a run by hand that
  // took over, an app left open). The pass's teardown stops it, so it is handed back as it was found.
  const socketBefore = EventSocketService.instance.target;
  try {
    const settings = await SettingsService.load();
    const [power, network] = await Promise.all([options.conditions.power(), options.conditions.network()]);
    const reason = backgroundSkipReason(settings, power, network);
    if (reason !== null) {
      logLine('info', TAG, skipLogText(reason, power, network));
      return skipped(reason);
    }
    if (stop !== null) return { atMs: now(), outcome: stop, count: 0 };

    services = new PassServices();
    const saved = await services.devices.getSavedDevice();
    if (saved === null) {
      logLine('info', TAG, skipLogText('noPc', power, network));
      return skipped('noPc');
    }
    const connected = await connectToSaved(services, saved, options);
    if (stop !== null) return { atMs: now(), outcome: stop, count: 0 };
    if (!connected) return { atMs: now(), outcome: 'pcNotFound', count: 0 };

    const final = await services.sync.startSync();
    // Without this wait the teardown would cut the end-of-run notice short.
    if (stop === null) await services.sync.doneNotice;
    // The cut run's own notice died with its services; the PC is told all the same, so that it is free for others.
    if (stop === 'cut') await sayRunDone(services.devices.currentDevice);
    return recordOf(final, stop, now());
  } finally {
    stopBudget();
    lease.release();
    services?.dispose();
    if (socketBefore !== null) EventSocketService.instance.start(socketBefore.ip, socketBefore.port);
  }
}

/** Connects through the saved addresses, else through a short discovery of the same PC. */
async function connectToSaved(
  services: PassServices,
  saved: DeviceInfo,
  options: BackgroundPassOptions,
): Promise<boolean> {
  try {
    await services.devices.connectDevice(saved);
    return true;
  } catch (error) {
    logLine('info', TAG, `保存的地址无应答, 短暂搜索电脑: ${firstLine(errorMessage(error))}`);
  }
  if (services.isDisposed) return false;
  const found = await discoverSaved(services, saved, options);
  if (services.isDisposed) return false;
  if (found === null) {
    logLine('warn', TAG, `未找到电脑 name=${saved.name} id=${saved.deviceId}`);
    return false;
  }
  try {
    await services.devices.connectDevice(found);
    return true;
  } catch (error) {
    logLine('warn', TAG, `连接电脑失败: ${firstLine(errorMessage(error))}`);
    return false;
  }
}

function isSavedPc(device: DiscoveredDevice, saved: DeviceInfo): boolean {
  if (!device.verified || device.verifiedIp === undefined) return false;
  return saved.deviceId !== '' ? device.deviceId === saved.deviceId : device.name === saved.name;
}

async function discoverSaved(
  services: PassServices,
  saved: DeviceInfo,
  options: BackgroundPassOptions,
): Promise<DeviceInfo | null> {
  const discovery = (options.createDiscovery ?? (() => new DiscoveryService()))();
  services.discovery = discovery;
  let stopListening: () => void = () => {};
  let stopTimer: () => void = () => {};
  try {
    const match = new Promise<DiscoveredDevice | null>((resolve) => {
      stopListening = discovery.devicesStream.listen((list) => {
        const pc = list.find((device) => isSavedPc(device, saved));
        if (pc !== undefined) resolve(pc);
      });
      const timer = setTimeout(() => resolve(null), options.discoveryMs ?? BACKGROUND_DISCOVERY_MS);
      stopTimer = () => clearTimeout(timer);
      void services.disposed.then(() => resolve(null));
    });
    await discovery.startDiscovery();
    const pc = await match;
    if (pc === null) return null;
    return new DeviceInfo({
      name: pc.name,
      ip: pc.verifiedIp ?? '',
      port: pc.port,
      wsPort: 0,
      ips: [...pc.addresses],
      deviceId: pc.deviceId ?? '',
      isConnected: false,
      storagePath: '',
    });
  } catch (error) {
    logLine('warn', TAG, `搜索电脑失败: ${errorMessage(error)}`);
    return null;
  } finally {
    stopTimer();
    stopListening();
    await discovery.stopDiscovery().catch(() => undefined);
  }
}

async function sayRunDone(device: DeviceInfo | null): Promise<void> {
  if (device === null) return;
  const http = new HttpClient({
    connectTimeoutMs: SHORT_REQUEST_TIMEOUT_MS,
    sendTimeoutMs: SHORT_REQUEST_TIMEOUT_MS,
    receiveTimeoutMs: SHORT_REQUEST_TIMEOUT_MS,
  });
  try {
    const headers = await ClientIdentity.headers();
    const clientId = headers.find(([name]) => name === HEADER_CLIENT_ID)?.[1] ?? '';
    await http.post(device.baseUrl + PATH_SYNC_DONE, { json: { clientId } }, { headers });
  } catch {
    // Best effort, as every end-of-run notice: the PC ends an idle session by itself.
  } finally {
    http.close();
  }
}

function recordOf(final: SyncProgress, stop: Stop | null, atMs: number): BackgroundRunRecord {
  const count = final.completedFiles;
  if (stop !== null) return { atMs, outcome: stop, count };
  if (final.status === SyncStatus.completed) {
    if (final.totalFiles === 0) return { atMs, outcome: 'upToDate', count };
    // Items the PC already held count as done; anything else left over is not a full backup.
    const done = final.completedFiles + final.skippedFiles;
    if (done < final.totalFiles) return { atMs, outcome: 'partial', count, total: final.totalFiles };
    return { atMs, outcome: 'backedUp', count };
  }
  const detail = final.error ?? '';
  if (detail.startsWith(PC_BUSY_PREFIX)) return { atMs, outcome: 'pcBusy', count, detail };
  return { atMs, outcome: 'failed', count, detail };
}
