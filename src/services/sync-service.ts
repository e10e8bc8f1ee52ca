import { BroadcastController, type BroadcastStream } from '../core/broadcast-stream';
import { HttpClient, HttpError, headerValue, isSocketError, type HttpErrorKind } from '../core/http-client';
import type { MediaInfo } from '../models/media-info';
import { SyncProgress, SyncStatus, type SyncProgressFields } from '../models/sync-progress';
import { platform } from '../platform/platform';
import { BackupRunGate } from './backup-run-gate';
import { ClientIdentity } from './client-identity';
import { asJsonObject, memberText } from '../core/json';
import { ERROR_NOT_CONNECTED, type DeviceService } from './device-service';
import { NoPhotoAccessError, type GalleryService } from './gallery-service';
import { logLine } from './log-sink-service';
import { HEADER_CLIENT_ID, PATH_SYNC_CHECK, PATH_SYNC_DONE, wireId } from './pc-contract';
import { PhotoSizeNative } from './photo-size-native';
import { SettingsService } from './settings-service';
import { FolderChoiceService } from './folder-choice-service';
import { filterByFolders } from './folder-filter';
import { runUploadPhase, type _ResolvedUpload } from './upload-queue';
import { SHORT_REQUEST_TIMEOUT_MS, type UploadFn } from './upload-service';
import { firstLine } from '../core/error-message';

const TAG = 'sync';
export const KEY_LAST_SYNC_TIME = 'last_sync_time';
/** Scan progress reaches listeners at most this often. */
const SCAN_PUBLISH_INTERVAL_MS = 200;
const BUSY_OWNER_FALLBACK = '其他设备';
const STATUS_CONFLICT = 409;
/**
 * The /sync/check answer lists every item the PC needs, so it grows with the
 * library (100 000 new items of ~80 bytes each is ~8 MB): a higher limit than
 * the client's default, still bounded.
 */
export const MANIFEST_ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;

export const SYNC_ERROR_IN_PROGRESS = '同步正在进行中';
export const SYNC_ERROR_NOT_CONNECTED = ERROR_NOT_CONNECTED;
export const SYNC_ERROR_NEEDS_CONFIRMATION = '电脑需要确认（请在电脑端确认后重试）';
export const SYNC_ERROR_DROPPED = '电脑已断开连接（需手动连接）';
export const SYNC_ERROR_OFFLINE = '电脑不在线或网络不稳定（稍后重试）';
/**
 * A 200 answer to the manifest that is not a JSON object, or whose "need" is
 * not a list: read as "nothing needed" it would end the run as up to date.
 */
export const SYNC_ERROR_UNREADABLE_ANSWER = '无法读取电脑对清单的回复';
/** The error text of a run refused by a PC busy with another device begins with this; the holder's name follows. */
export const PC_BUSY_PREFIX = 'PC_BUSY:';

/** What a run needs of the device service. */
export type SyncDeviceService = Pick<
  DeviceService,
  'currentDevice' | 'requestTransferSession' | 'setUploading' | 'hardDisconnect'
>;
/** What a run needs of the gallery service. */
export type SyncGalleryService = Pick<GalleryService, 'progressStream' | 'scanGallery' | 'mediaList'> &
  Partial<Pick<GalleryService, 'unreadableEntries' | 'smallPhotosLeftOut' | 'folderMembership'>>;

export interface SyncServiceOptions {
  /** The single-item upload used by the upload phase (tests). */
  upload?: UploadFn;
  /**
   * A headless background pass: its runs keep no screen on (the system's
   * scheduler holds the phone awake for it) and leave the process-wide gate
   * to the pass. Every other run takes the gate, so that a background pass yields to it.
   */
  background?: boolean;
}

/** The PC is busy with another device. */
export class SyncBusyException extends Error {
  constructor(readonly owner: string) {
    super(`SyncBusyException(owner=${owner})`);
    this.name = 'SyncBusyException';
  }

  override toString(): string {
    return `SyncBusyException(owner=${this.owner})`;
  }
}

/** Ends a run with a text meant for the user. */
export class _AbortSync extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_AbortSync';
  }
}

export interface _SyncPlanItem {
  assetId: string;
  reason: string;
}

export interface _ManifestDiff {
  need: _SyncPlanItem[];
  total: number;
  orphans: number;
}

/** One member of the /sync/check manifest; members in wire order. */
export interface ManifestItem {
  assetId: string;
  fileName: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  type: 'photo' | 'video';
}

const OFFLINE_KINDS: ReadonlySet<HttpErrorKind> = new Set([
  'connectionError',
  'connectionTimeout',
  'receiveTimeout',
  'sendTimeout',
  'unknown',
]);

/** A JSON number truncated to an integer; absent or null gives 0; anything else fails. */
function memberInt(object: Record<string, unknown>, name: string): number {
  const value = object[name];
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new TypeError(`/sync/check "${name}" is a ${typeof value}, not a number`);
  return Math.trunc(value);
}

/** Text of a failure in `error` snapshots and log lines. */
export function failureText(error: unknown): string {
  if (error instanceof _AbortSync || error instanceof NoPhotoAccessError) return error.message;
  if (error instanceof HttpError || error instanceof SyncBusyException) return error.toString();
  if (error instanceof Error)
    return error.name === 'Error' ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  return String(error);
}

/** The manifest item of one library item, or null when its id is blank on the wire. */
export function manifestItemOf(media: MediaInfo): ManifestItem | null {
  const assetId = wireId(media.id).trim();
  if (assetId === '') return null;
  const fileName = media.fileName.trim();
  return {
    assetId,
    fileName: fileName === '' ? 'unknown' : fileName,
    size: Number.isFinite(media.size) ? Math.trunc(media.size) : 0,
    mtimeMs: Math.floor((media.modifiedTime ?? media.createTime).getTime()),
    ctimeMs: Math.floor(media.createTime.getTime()),
    type: media.type === 'image' ? 'photo' : 'video',
  };
}

/** A URL's path, with "?…" when it has a query (the query itself is never written). */
export function _shortPath(uri: string): string {
  const rest = uri.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/, '');
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const query = beforeHash.indexOf('?');
  return query < 0 ? beforeHash : beforeHash.slice(0, query) + '?…';
}

function elapsedOf(extra: Record<string, unknown>): number {
  const started = extra._sw;
  return typeof started === 'number' ? Date.now() - started : -1;
}

function fresh(status: SyncStatus, fields: Omit<SyncProgressFields, 'status'> = {}): SyncProgress {
  return new SyncProgress({ status, ...fields });
}

/** The run's own latest snapshot, kept apart from what `abort` publishes. */
interface RunState {
  latest: SyncProgress;
}

/**
 * Runs one backup at a time against the connected PC: transfer session,
 * library scan, manifest, upload queue, end-of-run notice. Publishes every
 * step as a `SyncProgress` snapshot.
 */
export class SyncService {
  private readonly _deviceService: SyncDeviceService;
  private readonly _galleryService: SyncGalleryService;
  private readonly _http: HttpClient;
  private readonly _upload: UploadFn | undefined;
  private readonly _background: boolean;
  private _isSyncing = false;
  private _doneNotice: Promise<void> = Promise.resolve();
  private readonly _progressController = new BroadcastController<SyncProgress>({ async: true });
  private _current: SyncProgress = fresh(SyncStatus.idle);
  private _lastStatus: SyncStatus | null = null;

  readonly progressStream: BroadcastStream<SyncProgress>;

  constructor(deviceService: SyncDeviceService, galleryService: SyncGalleryService, options: SyncServiceOptions = {}) {
    this._deviceService = deviceService;
    this._galleryService = galleryService;
    this._upload = options.upload;
    this._background = options.background ?? false;
    this.progressStream = {
      listen: (listener) => {
        const first = !this._progressController.hasListeners;
        const unsubscribe = this._progressController.stream.listen(listener);
        // A first listener sees the present state.
        if (first) this._progressController.add(this._current);
        return unsubscribe;
      },
    };
    this._http = new HttpClient({
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 300_000,
      sendTimeoutMs: 600_000,
      maxConnectionsPerHost: 32,
      idleTimeoutMs: 30_000,
      maxResponseBytes: MANIFEST_ANSWER_LIMIT_BYTES,
    });
    this._http.addHooks({
      onRequest: (request) => {
        request.extra._sw = Date.now();
        const length = headerValue(request.headers, 'content-length') ?? '?';
        logLine('info', 'http', `→ ${request.method} ${_shortPath(request.url)} (content-length=${length})`);
      },
      onResponse: (response) => {
        const { method, url, extra } = response.request;
        logLine('info', 'http', `← ${method} ${_shortPath(url)} ${response.status} (${elapsedOf(extra)}ms)`);
      },
      onError: (error) => {
        const { method, url, extra } = error.request;
        const message = error.message !== '' ? error.message : firstLine(error.toString());
        logLine('error', 'http', `✗ ${method} ${_shortPath(url)} ${error.kind} (${elapsedOf(extra)}ms) err=${message}`);
      },
    });
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Settles once the end-of-run notice of the last run was answered or failed. */
  get doneNotice(): Promise<void> {
    return this._doneNotice;
  }

  async startSync(): Promise<SyncProgress> {
    if (this._isSyncing) return fresh(SyncStatus.error, { error: SYNC_ERROR_IN_PROGRESS });
    const device = this._deviceService.currentDevice;
    if (device === null) return fresh(SyncStatus.error, { error: SYNC_ERROR_NOT_CONNECTED });
    this._isSyncing = true;
    const leaveGate = this._background ? () => {} : BackupRunGate.instance.enterForeground();

    const run: RunState = { latest: this._current };
    try {
      try {
        if (!this._background) await platform().wakeLock.enable();
      } catch (error) {
        logLine('warn', TAG, `wakelock enable 失败: ${failureText(error)}`);
      }
      this._deviceService.setUploading(true);
      logLine('info', TAG, `同步开始 device=${this._deviceService.currentDevice?.name ?? 'unknown'}`);
      this._publish(
        run,
        fresh(SyncStatus.preparing, { checkingTotal: 1, checkingCurrent: 0, checkingLabel: '等待电脑确认' }),
      );
      try {
        await this._runSteps(run);
      } catch (error) {
        this._failRun(run, error);
      }
    } finally {
      this._isSyncing = false;
      try {
        if (!this._background) await platform().wakeLock.disable();
      } catch (error) {
        logLine('warn', TAG, `wakelock disable 失败: ${failureText(error)}`);
      }
      this._deviceService.setUploading(false);
      // The gate stays taken until the PC heard that the run is over.
      this._doneNotice = this._notifySyncDone().finally(leaveGate);
    }
    return run.latest;
  }

  /** Publishes `idle`; a run in progress goes on and its next snapshot replaces it. */
  async abort(): Promise<void> {
    logLine('info', TAG, '用户主动取消同步');
    this._emit(fresh(SyncStatus.idle));
  }

  async requestPcResetState(): Promise<boolean> {
    logLine('info', TAG, 'requestPcResetState: PC 无状态可清, mobile 已清 cache, no-op');
    return true;
  }

  async resetLastSyncTime(): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.remove(KEY_LAST_SYNC_TIME);
  }

  dispose(): void {
    this._progressController.close();
    this._http.close();
  }

  _emit(snapshot: SyncProgress): void {
    if (snapshot.status !== this._lastStatus) {
      logLine(
        'info',
        TAG,
        `status 切换: ${this._lastStatus ?? 'init'} -> ${snapshot.status} (total=${snapshot.totalFiles}, completed=${snapshot.completedFiles})`,
      );
      this._lastStatus = snapshot.status;
    }
    this._current = snapshot;
    this._progressController.add(snapshot);
  }

  private _publish(run: RunState, snapshot: SyncProgress): void {
    run.latest = snapshot;
    this._emit(snapshot);
  }

  /** Everything from the transfer session to the end of the upload phase. */
  private async _runSteps(run: RunState): Promise<void> {
    const publish = (snapshot: SyncProgress): void => this._publish(run, snapshot);

    await this._deviceService.requestTransferSession();
    publish(
      run.latest.copyWith({
        status: SyncStatus.preparing,
        checkingLabel: '等待电脑确认',
        checkingTotal: 1,
        checkingCurrent: 1,
      }),
    );

    const settings = await SettingsService.load();
    const folderChoice = await FolderChoiceService.load();
    publish(
      run.latest.copyWith({
        status: SyncStatus.scanning,
        checkingLabel: '',
        checkingTotal: 0,
        checkingCurrent: 0,
        currentFile: '',
      }),
    );
    logLine('info', TAG, 'phase: scanning 开始');

    let lastScanPublish = Number.NEGATIVE_INFINITY;
    const stopListening = this._galleryService.progressStream.listen((progress) => {
      const now = Date.now();
      if (now - lastScanPublish < SCAN_PUBLISH_INTERVAL_MS) return;
      lastScanPublish = now;
      publish(
        run.latest.copyWith({
          status: SyncStatus.scanning,
          checkingLabel: '扫描相册中',
          checkingTotal: 0,
          checkingCurrent: progress.processed,
          currentFile: progress.currentName,
        }),
      );
    });
    try {
      await this._galleryService.scanGallery(true, settings.includeVideos, !folderChoice.takesEverything);
    } finally {
      stopListening();
    }

    let items = this._galleryService.mediaList;
    logLine('info', TAG, `phase: scanning 完成, mediaList=${items.length}`);
    // Met by the scan but unreadable: never sent, and every later snapshot of the run says how many.
    const unreadableFiles = this._galleryService.unreadableEntries?.length ?? 0;
    if (unreadableFiles > 0) logLine('warn', TAG, `不可读条目: ${unreadableFiles}, 不会备份`);
    // Left out on purpose (thumbnails, icons): the run's end says how many.
    const smallPhotosLeftOut = this._galleryService.smallPhotosLeftOut ?? 0;
    // Folders left out by choice: their items are not in the manifest (nothing on the PC is touched).
    const chosen = filterByFolders(items, this._galleryService.folderMembership ?? null, folderChoice);
    items = chosen.kept;
    if (chosen.leftOut > 0) logLine('info', TAG, `按文件夹选择跳过: ${chosen.leftOut}, 保留 ${items.length}`);
    if (chosen.settled !== folderChoice && !FolderChoiceService.hasProcessChoice) {
      await FolderChoiceService.save(chosen.settled);
    }
    items = await this._fillSizes(items);

    logLine('info', TAG, `phase: checking 开始, total=${items.length}`);
    publish(
      run.latest.copyWith({
        unreadableFiles,
        status: SyncStatus.checking,
        checkingLabel: '生成变更清单',
        checkingTotal: items.length,
        checkingCurrent: 0,
        currentFile: '',
      }),
    );

    const manifest: ManifestItem[] = [];
    for (const item of items) {
      const entry = manifestItemOf(item);
      if (entry !== null) manifest.push(entry);
    }
    logLine('info', TAG, `manifest 调用: items=${manifest.length}`);
    const choiceCounts = { leftOutFiles: chosen.leftOut, chosenFiles: manifest.length };
    publish(
      run.latest.copyWith({
        ...choiceCounts,
        status: SyncStatus.checking,
        checkingLabel: '电脑端对账',
        checkingTotal: 1,
        checkingCurrent: 0,
        currentFile: `正在对账 ${manifest.length} 项`,
      }),
    );

    const diff = await this._requestManifestDiff(manifest);
    logLine(
      'info',
      TAG,
      `manifest 响应: need=${diff.need.length}, serverTotal=${diff.total}, clientTotal=0, orphan=${diff.orphans}`,
    );

    const neededIds = diff.need.map((item) => item.assetId).filter((id) => id !== '');
    const reasons = new Map<string, string>();
    let receiverMissing = 0;
    for (const item of diff.need) {
      reasons.set(item.assetId, item.reason);
      if (item.reason === 'missing') receiverMissing += 1;
    }
    publish(
      run.latest.copyWith({
        status: SyncStatus.checking,
        checkingLabel: '分析完成',
        checkingTotal: 1,
        checkingCurrent: 1,
        currentFile: '',
      }),
    );

    if (neededIds.length === 0) {
      logLine('info', TAG, `needAssetIds 为空, 走 "已是最新" 退出 (receiverMissing=${receiverMissing})`);
      publish(fresh(SyncStatus.completed, { unreadableFiles, smallPhotosLeftOut, ...choiceCounts }));
      return;
    }

    const byWireId = new Map<string, MediaInfo>();
    for (const item of items) byWireId.set(wireId(item.id), item);
    const queue: _ResolvedUpload[] = [];
    let gone = 0;
    let resolveFailures = 0;
    for (const id of neededIds) {
      const media = byWireId.get(id);
      if (media !== undefined) queue.push({ media, size: media.size });
      else if (reasons.get(id) === 'missing') gone += 1;
      else resolveFailures += 1;
    }
    logLine('info', TAG, `uploadQueue 构造: queue=${queue.length}, gone=${gone}, resolveFail=${resolveFailures}`);
    if (gone > 0) logLine('info', TAG, `goneMissing 跳过 ack (PC 无簿记): ${gone}`);

    if (queue.length === 0 && resolveFailures === 0) {
      publish(fresh(SyncStatus.completed, { unreadableFiles, smallPhotosLeftOut, ...choiceCounts }));
      return;
    }

    const final = await runUploadPhase({
      queue,
      resolveFailures,
      client: this._http,
      deviceService: this._deviceService,
      emit: (snapshot) => this._emit(snapshot),
      setLatest: (snapshot) => {
        run.latest = snapshot;
      },
      looksOffline: (error) => this._looksOffline(error),
      emitPcDisconnected: (reason) => this._emitPcDisconnected(reason),
      upload: this._upload,
      unreadableFiles,
      smallPhotosLeftOut,
      chosen: choiceCounts,
    });
    run.latest = final;
  }

  /** Fills in the sizes the scan did not give, where the platform knows them. */
  private async _fillSizes(items: MediaInfo[]): Promise<MediaInfo[]> {
    const ids = items.filter((item) => item.size === 0).map((item) => item.id);
    if (ids.length === 0) return items;
    const sizes = await PhotoSizeNative.getFileSizes(ids);
    if (sizes.size === 0) return items;
    logLine('info', TAG, `iOS fileSize 批量拿: ${sizes.size}/${ids.length} 命中`);
    return items.map((item) => {
      const size = sizes.get(item.id);
      return size !== undefined && size > 0 ? item.copyWithSize(size) : item;
    });
  }

  private _failRun(run: RunState, error: unknown): void {
    if (error instanceof SyncBusyException) {
      logLine('warn', TAG, `PC busy, owner=${error.owner}`);
      this._publish(
        run,
        run.latest.copyWith({ status: SyncStatus.error, error: PC_BUSY_PREFIX + error.owner, currentFile: '' }),
      );
      return;
    }
    const text = failureText(error);
    console.log(`同步失败: ${text}`);
    logLine('error', TAG, `同步异常 err=${text}`);
    this._publish(run, run.latest.copyWith({ status: SyncStatus.error, error: text, currentFile: '' }));
  }

  async _requestManifestDiff(items: ManifestItem[]): Promise<_ManifestDiff> {
    const device = this._deviceService.currentDevice;
    if (device === null) throw new Error(SYNC_ERROR_NOT_CONNECTED);
    try {
      const headers = await ClientIdentity.headers();
      const response = await this._http.post(
        device.baseUrl + PATH_SYNC_CHECK,
        { json: { items } },
        { headers, acceptStatus: (status) => (status >= 200 && status <= 299) || status === STATUS_CONFLICT },
      );
      const answer = asJsonObject(response.data);
      if (response.status === STATUS_CONFLICT) {
        const owner = (memberText(answer, 'owner') ?? '').trim();
        throw new SyncBusyException(owner === '' ? BUSY_OWNER_FALLBACK : owner);
      }
      if (response.status !== 200) return { need: [], total: 0, orphans: 0 };
      if (answer === null || !Array.isArray(answer.need)) throw new _AbortSync(SYNC_ERROR_UNREADABLE_ANSWER);
      return decodeDiff(answer);
    } catch (error) {
      // Only HTTP failures can end the run here; a busy PC passes through as it is.
      await this._abortIfFatalNetwork(error);
      throw error;
    }
  }

  async _abortIfFatalNetwork(error: unknown): Promise<void> {
    if (!(error instanceof HttpError)) return;
    const status = error.response?.status;
    if (status === 401 || status === 403) throw new _AbortSync(SYNC_ERROR_NEEDS_CONFIRMATION);
    if (status === 410) {
      await this._deviceService.hardDisconnect();
      throw new _AbortSync(SYNC_ERROR_DROPPED);
    }
    if (this._looksOffline(error)) {
      this._emitPcDisconnected('电脑不在线或网络不稳定');
      throw new _AbortSync(SYNC_ERROR_OFFLINE);
    }
  }

  /** True when the failure means the PC cannot be reached right now. */
  _looksOffline(error: unknown): boolean {
    if (!(error instanceof HttpError)) return isSocketError(error);
    return isSocketError(error.cause) || OFFLINE_KINDS.has(error.kind);
  }

  _emitPcDisconnected(reason: string): void {
    logLine('warn', TAG, `PC 不可达, 自动 abort: ${reason}`);
    void this.abort();
  }

  async _notifySyncDone(): Promise<void> {
    const device = this._deviceService.currentDevice;
    if (device === null) return;
    try {
      const headers = await ClientIdentity.headers();
      const clientId = headers.find(([name]) => name === HEADER_CLIENT_ID)?.[1] ?? '';
      await this._http.post(
        device.baseUrl + PATH_SYNC_DONE,
        { json: { clientId } },
        { headers, sendTimeoutMs: SHORT_REQUEST_TIMEOUT_MS, receiveTimeoutMs: SHORT_REQUEST_TIMEOUT_MS },
      );
    } catch {
      // The end-of-run notice is best effort.
    }
  }
}

function decodeDiff(body: Record<string, unknown>): _ManifestDiff {
  const need: _SyncPlanItem[] = [];
  for (const element of body.need as unknown[]) {
    const entry = asJsonObject(element);
    if (entry === null) continue;
    const assetId = (memberText(entry, 'assetId') ?? '').trim();
    if (assetId === '') continue;
    need.push({ assetId, reason: (memberText(entry, 'reason') ?? '').trim() });
  }
  return { need, total: memberInt(body, 'total'), orphans: memberInt(body, 'orphans') };
}
