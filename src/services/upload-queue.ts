/**
 * The upload phase of a sync run: uploads the queue with 16 small and 1 large
 * item at a time, retries failures once, keeps byte counts, speed and time
 * left, and publishes progress at most every 180 ms.
 */
import { HttpError, type HttpClient } from '../core/http-client';
import type { DeviceInfo } from '../models/device-info';
import type { MediaInfo } from '../models/media-info';
import { SyncProgress, SyncStatus, type SyncProgressFields } from '../models/sync-progress';
import { ERROR_NOT_CONNECTED } from './device-service';
import { logLine } from './log-sink-service';
import { UploadOutcome, UploadService, type UploadFn } from './upload-service';

const TAG = 'sync';
/** Items up to this size share the many permits; larger ones go one at a time. */
export const LARGE_ITEM_BYTES = 50 * 1024 * 1024;
export const SMALL_ITEM_PERMITS = 16;
export const LARGE_ITEM_PERMITS = 1;
export const PUBLISH_INTERVAL_MS = 180;
export const DIAGNOSTICS_INTERVAL_MS = 5000;
/** The PC's answer to an upload when its disk is full: every further upload would fail the same way. */
export const STATUS_INSUFFICIENT_STORAGE = 507;

/** A counting semaphore whose waiters are served oldest first. */
export class _AsyncSemaphore {
  private _permits: number;
  private readonly _waiters: Array<() => void> = [];

  constructor(permits: number) {
    this._permits = permits;
  }

  get permits(): number {
    return this._permits;
  }

  acquire(): Promise<void> {
    if (this._permits > 0) {
      this._permits -= 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  /** Hands the permit straight to the oldest waiter, or returns it to the pool. */
  release(): void {
    const next = this._waiters.shift();
    if (next === undefined) this._permits += 1;
    else next();
  }
}

/** One item the PC needs, with its size as known when the queue was built (0 when unknown). */
export interface _ResolvedUpload {
  media: MediaInfo;
  size: number;
}

export interface UploadPhaseInputs {
  /** In the order of the PC's "need" list. */
  queue: readonly _ResolvedUpload[];
  resolveFailures: number;
  client: HttpClient;
  deviceService: { readonly currentDevice: DeviceInfo | null };
  /** Publishes a snapshot (the sync service's `_emit`). */
  emit(snapshot: SyncProgress): void;
  /**
   * Told each new latest snapshot of the phase, the one the run builds on and
   * ends with. Throttled progress publications are not latest snapshots.
   */
  setLatest(snapshot: SyncProgress): void;
  /** True for a failure that means the PC cannot be reached. */
  looksOffline(error: unknown): boolean;
  /** The PC-unreachable action: one log line and an `idle` snapshot. */
  emitPcDisconnected(reason: string): void;
  /** The single-item upload; `UploadService.uploadMedia` unless given. */
  upload?: UploadFn;
  /** Items the scan could not read, carried into the phase's snapshots. */
  unreadableFiles?: number;
  /** The folder choice's counts, carried into the phase's snapshots. */
  chosen?: Pick<SyncProgressFields, 'leftOutFiles' | 'chosenFiles'>;
  /** Photos the scan left out on purpose; the final snapshot carries the number. */
  smallPhotosLeftOut?: number;
}

/**
 * Waits until every one of `runs` has completed, then fails with the first
 * failure if there was one: a pass is over only when all its items are.
 */
async function allCompleted(runs: ReadonlyArray<Promise<void>>): Promise<void> {
  const failure = (await Promise.allSettled(runs)).find((result) => result.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
}

/** Runs the upload phase and completes with the run's final `completed` snapshot. */
export async function runUploadPhase(inputs: UploadPhaseInputs): Promise<SyncProgress> {
  return new UploadPhase(inputs).run();
}

class UploadPhase {
  private readonly _upload: UploadFn;
  private readonly _totalFiles: number;
  private _latest: SyncProgress;
  private _totalBytes: number;
  private readonly _learnedTotals = new Map<string, number>();
  private readonly _sentPerFile = new Map<string, number>();
  private _sentBytes = 0;
  /**
   * Bytes of `_sentBytes` that went over the wire in this run, by item: a
   * resumed upload counts the part the PC already held as sent once it is
   * done, and that part is no measure of the speed.
   */
  private readonly _wirePerFile = new Map<string, number>();
  /** The body length of each item's request (its first reported total): the bytes it sends. */
  private readonly _requestTotals = new Map<string, number>();
  private _wireBytes = 0;
  private _completed = 0;
  private _skipped = 0;
  /** Items whose latest attempt failed (network aborts aside), by id: each is tried once more after the first pass. */
  private readonly _failed = new Map<string, _ResolvedUpload>();
  private _aborted = false;
  /** The PC answered 507: its disk is full, so nothing further is sent (the PC itself is still reachable). */
  private _diskFull = false;
  private _inFlight = 0;
  private readonly _small = new _AsyncSemaphore(SMALL_ITEM_PERMITS);
  private readonly _large = new _AsyncSemaphore(LARGE_ITEM_PERMITS);
  private _uploadStart = 0;
  private _lastPublication = 0;
  private _diagnostics: ReturnType<typeof setInterval> | undefined;
  private _lastDiagBytes = 0;
  private _lastDiagTime = 0;

  constructor(private readonly _in: UploadPhaseInputs) {
    this._upload = _in.upload ?? UploadService.uploadMedia;
    this._totalBytes = _in.queue.reduce((sum, entry) => sum + entry.size, 0);
    this._totalFiles = _in.resolveFailures + _in.queue.length;
    this._latest = new SyncProgress({
      status: SyncStatus.checking,
      totalFiles: this._totalFiles,
      failedFiles: _in.resolveFailures,
      totalBytes: this._totalBytes,
      checkingLabel: '准备同步',
      unreadableFiles: _in.unreadableFiles ?? 0,
      ..._in.chosen,
    });
  }

  async run(): Promise<SyncProgress> {
    const { queue, resolveFailures } = this._in;
    this._publishLatest(this._latest);
    logLine(
      'info',
      TAG,
      `phase: uploading 开始, queue=${queue.length} totalBytes=${this._totalBytes} resolveFailed=${resolveFailures}`,
    );
    this._uploadStart = Date.now();
    this._lastDiagTime = this._uploadStart;
    this._diagnostics = setInterval(() => this._diagnose(), DIAGNOSTICS_INTERVAL_MS);
    try {
      this._publishLatest(
        this._latest.copyWith({
          status: SyncStatus.uploading,
          checkingLabel: '',
          checkingCurrent: 0,
          checkingTotal: 0,
          currentFile: '',
        }),
      );

      await allCompleted(queue.map((entry) => this._runOne(entry)));
    } finally {
      this._stopDiagnostics();
    }
    if (this._failed.size > 0 && !this._diskFull) {
      await allCompleted([...this._failed.values()].map((entry) => this._runOne(entry)));
    }

    const elapsed = Math.trunc(Date.now() - this._uploadStart) / 1000;
    const speed = elapsed > 0 ? this._sentBytes / elapsed : 0;
    const failed = resolveFailures + this._failed.size;
    const final = new SyncProgress({
      status: SyncStatus.completed,
      totalFiles: this._totalFiles,
      completedFiles: this._completed,
      skippedFiles: this._skipped,
      failedFiles: failed,
      totalBytes: this._totalBytes,
      sentBytes: this._sentBytes,
      pcDiskFull: this._diskFull,
      unreadableFiles: this._in.unreadableFiles ?? 0,
      ...this._in.chosen,
      smallPhotosLeftOut: this._in.smallPhotosLeftOut ?? 0,
    });
    this._publishLatest(final);
    console.log(
      `同步完成: 成功 ${this._completed}, 跳过 ${this._skipped}, 失败 ${failed}, speed=${speed.toFixed(0)}B/s`,
    );
    logLine(
      'info',
      TAG,
      `同步完成 total=${this._totalFiles} added=${this._completed} skipped=${this._skipped} failed=${failed}`,
    );
    return final;
  }

  private async _runOne(entry: _ResolvedUpload): Promise<void> {
    if (this._aborted || this._diskFull) return;
    const semaphore = entry.size > LARGE_ITEM_BYTES ? this._large : this._small;
    await semaphore.acquire();
    if (this._aborted || this._diskFull) {
      semaphore.release();
      return;
    }
    this._inFlight += 1;
    const id = entry.media.id;
    try {
      let outcome: UploadOutcome;
      try {
        const device = this._in.deviceService.currentDevice;
        if (device === null) throw new Error(ERROR_NOT_CONNECTED);
        outcome = (
          await this._upload(device, this._in.client, entry.media, (sent, total) =>
            this._onProgress(entry, sent, total),
          )
        ).outcome;
      } catch (error) {
        this._onFailure(entry, error);
        return;
      }
      if (outcome === UploadOutcome.skipped) this._skipped += 1;
      else this._completed += 1;
      this._failed.delete(id);
    } finally {
      this._inFlight -= 1;
      this._emitUploadProgress();
      semaphore.release();
    }
  }

  private _onFailure(entry: _ResolvedUpload, error: unknown): void {
    const id = entry.media.id;
    if (error instanceof HttpError && this._in.looksOffline(error)) {
      if (!this._aborted) {
        this._aborted = true;
        logLine('warn', TAG, `upload 致命网络错误, abort queue 防止 N 张 fast-fail: ${error.kind}`);
        this._in.emitPcDisconnected(`PC 不可达 (${error.kind})`);
      }
      return;
    }
    if (error instanceof HttpError && error.response?.status === STATUS_INSUFFICIENT_STORAGE && !this._diskFull) {
      this._diskFull = true;
      logLine('warn', TAG, `PC 磁盘已满 (507), 停止上传剩余项: ${entry.media.fileName}`);
    }
    this._sentBytes = Math.max(0, this._sentBytes - (this._sentPerFile.get(id) ?? 0));
    this._sentPerFile.delete(id);
    this._wireBytes = Math.max(0, this._wireBytes - (this._wirePerFile.get(id) ?? 0));
    this._wirePerFile.delete(id);
    this._requestTotals.delete(id);
    this._failed.set(id, entry);
  }

  private _onProgress(entry: _ResolvedUpload, sent: number, reported: number): void {
    const id = entry.media.id;
    if (reported > 0 && !this._learnedTotals.has(id)) {
      const learned = Math.max(entry.size, reported);
      this._learnedTotals.set(id, learned);
      if (entry.size < learned) this._totalBytes += learned - entry.size;
    }
    const fileTotal = this._learnedTotals.get(id) ?? (entry.size > 0 ? entry.size : reported);
    let fileSent = Math.max(0, sent);
    if (fileTotal > 0) fileSent = Math.min(fileSent, fileTotal);
    this._countWire(id, sent, reported);
    const before = this._sentPerFile.get(id) ?? 0;
    if (fileSent !== before) {
      let sentBytes = Math.max(0, this._sentBytes + fileSent - before);
      if (this._totalBytes > 0) sentBytes = Math.min(sentBytes, this._totalBytes);
      this._sentBytes = sentBytes;
      this._sentPerFile.set(id, fileSent);
    }
    this._latest = this._latest.copyWith({
      sentBytes: this._sentBytes,
      currentFileSent: fileSent,
      currentFileTotal: fileTotal,
      totalBytes: this._totalBytes,
    });
    this._in.setLatest(this._latest);
    this._emitUploadProgress(entry.media.fileName);
  }

  /** Counts what the item's request itself has sent; the closing (length, length) call of a resumed upload adds nothing. */
  private _countWire(id: string, sent: number, reported: number): void {
    const requestTotal = this._requestTotals.get(id) ?? reported;
    this._requestTotals.set(id, requestTotal);
    if (reported !== requestTotal) return;
    const wire = Math.max(0, requestTotal > 0 ? Math.min(sent, requestTotal) : sent);
    const before = this._wirePerFile.get(id) ?? 0;
    if (wire <= before) return;
    this._wireBytes += wire - before;
    this._wirePerFile.set(id, wire);
  }

  private _publishLatest(snapshot: SyncProgress): void {
    this._latest = snapshot;
    this._in.setLatest(snapshot);
    this._in.emit(snapshot);
  }

  private _emitUploadProgress(currentFile?: string): void {
    const now = Date.now();
    if (Math.trunc(now - this._lastPublication) < PUBLISH_INTERVAL_MS) return;
    this._lastPublication = now;
    const elapsed = Math.trunc(now - this._uploadStart) / 1000;
    // The speed of this run's own bytes; the time left is for everything not on the PC yet.
    const speed = elapsed > 0 ? this._wireBytes / elapsed : 0;
    const estimate =
      speed > 0 && this._sentBytes < this._totalBytes ? Math.ceil((this._totalBytes - this._sentBytes) / speed) : null;
    this._in.emit(
      this._latest.copyWith({
        currentFile: currentFile ?? this._latest.currentFile,
        sentBytes: this._sentBytes,
        completedFiles: this._completed,
        skippedFiles: this._skipped,
        failedFiles: this._failed.size,
        transferSpeed: speed,
        estimatedTimeRemaining: estimate,
      }),
    );
  }

  private _diagnose(): void {
    if (this._aborted) {
      this._stopDiagnostics();
      return;
    }
    const now = Date.now();
    const rate = (bytes: number, ms: number): string => (ms < 1 ? '0' : String(Math.trunc((bytes * 1000) / ms) / 1024));
    const recent = rate(this._sentBytes - this._lastDiagBytes, Math.trunc(now - this._lastDiagTime));
    const average = rate(this._sentBytes, Math.trunc(now - this._uploadStart));
    logLine(
      'info',
      TAG,
      `上传诊断: inflight=${this._inFlight}, completed=${this._completed}/${this._in.queue.length}, ` +
        `本5秒=${recent}KB/s, 累计平均=${average}KB/s, totalSent=${(this._sentBytes / 1024 / 1024).toFixed(1)}MB`,
    );
    this._lastDiagBytes = this._sentBytes;
    this._lastDiagTime = now;
  }

  private _stopDiagnostics(): void {
    if (this._diagnostics !== undefined) clearInterval(this._diagnostics);
    this._diagnostics = undefined;
  }
}
