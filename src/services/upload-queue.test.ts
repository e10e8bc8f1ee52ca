/*
 * Runs the upload phase against uploads that are settled by hand, on a fake clock, and checks what
 * it starts, counts, publishes and logs. `phase` starts a run with recording callbacks, and a
 * `ManualUploads` holds a pending call for each item the run has started. A test reports progress
 * or settles a call, lets the run react with `flush`, then compares the recorded snapshots and
 * start order. The run moves on only when its uploads are settled, so each test must settle every
 * call that starts, retries included, before it awaits `done`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HttpClient, HttpError, type HttpErrorKind } from '../core/http-client';
import { DeviceInfo } from '../models/device-info';
import { MediaInfo } from '../models/media-info';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { captureLog, type CapturingLog } from '../test-support/log-capture';
import { LogSinkService } from './log-sink-service';
import { _AsyncSemaphore, runUploadPhase, type _ResolvedUpload } from './upload-queue';
import { UploadOutcome, UploadResult, type UploadProgress } from './upload-service';

const MiB = 1024 * 1024;

/**
 * Must not be null: the phase fails an item before calling its upload when there is no current
 * device. The address is not contacted here, since the upload function is replaced.
 */
const device = new DeviceInfo({
  name: 'PC',
  ip: '127.0.7.9',
  port: 1,
  wsPort: 0,
  ips: ['127.0.7.9'],
  deviceId: 'd',
  isConnected: true,
  storagePath: '',
});

/**
 * The phase picks the semaphore and sums the bytes from the outer `size`; the id keys all its
 * per-item maps, so ids within one queue must differ.
 */
function entry(id: string, size: number): _ResolvedUpload {
  const media = new MediaInfo({
    id,
    fileName: `${id}.jpg`,
    size,
    createTime: new Date(0),
    modifiedTime: null,
    type: 'image',
    asset: null,
  });
  return { media, size };
}

/**
 * Carries no response, so the phase cannot mistake it for a 507. With the kind `badResponse` it is
 * still an `HttpError`, but one that `offlineTest` does not count as offline.
 */
function offline(kind: HttpErrorKind = 'connectionError'): HttpError {
  return new HttpError(kind, 'gone', { method: 'PUT', url: 'http://x/upload/a', headers: [], extra: {} });
}

/** An upload whose outcome each test drives by hand: one pending call per started item. */
class ManualUploads {
  /**
   * Gains an entry per attempt, so a retried id appears twice; this is how the tests see both the
   * start order and the retry pass.
   */
  readonly started: string[] = [];
  private readonly _pending = new Map<
    string,
    { progress: UploadProgress; resolve: (r: UploadResult) => void; reject: (e: unknown) => void }
  >();

  /**
   * An arrow property, because `phase` passes it on as a bare function and `this` must still be
   * this object.
   */
  readonly fn = (_d: DeviceInfo, _c: HttpClient, media: MediaInfo, progress: UploadProgress): Promise<UploadResult> => {
    this.started.push(media.id);
    // The executor runs synchronously, so the call can be driven as soon as its id is in
    // `started`.
    return new Promise((resolve, reject) => this._pending.set(media.id, { progress, resolve, reject }));
  };

  /**
   * Calls the phase's callback synchronously: snapshots it publishes are in `emitted` on return,
   * with no flush needed.
   */
  progress(id: string, sent: number, total: number): void {
    this._get(id).progress(sent, total);
  }

  /**
   * Settles the promise only; the phase does its counting and frees the permit in later
   * microtasks, so a `flush` must come before checking the effects. Removing the entry makes a
   * second settlement of the same attempt throw.
   */
  finish(id: string, outcome = UploadOutcome.uploaded): void {
    this._get(id).resolve(new UploadResult(outcome));
    this._pending.delete(id);
  }

  fail(id: string, error: unknown = new Error('boom')): void {
    this._get(id).reject(error);
    this._pending.delete(id);
  }

  /**
   * Throws instead of ignoring an unknown id, so that a missing flush or a retry that did not
   * start shows up at once rather than as a run that hangs.
   */
  private _get(id: string) {
    const pending = this._pending.get(id);
    if (pending === undefined) throw new Error(`${id} not in flight`);
    return pending;
  }
}

/**
 * Gives promise callbacks ten turns to run, enough for a settled upload to release its permit and
 * the next item to start. No fake time passes, so speeds and the publication window are
 * unaffected.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let log: CapturingLog;
beforeEach(() => {
  // Must come before the run starts, so that its interval and its `Date.now()` calls use the fake
  // clock. The phase's last publication time begins at 0, so with a present-day date the first
  // progress report is always outside the 180 ms window.
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  log = captureLog();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogSinkService.resetInstance();
});

const offlineTest = (e: unknown): boolean => e instanceof HttpError && e.kind !== 'badResponse';

/**
 * Starts the run at once. The checking and uploading snapshots are emitted before this returns,
 * but uploads start only after an awaited permit, hence the `flush` that follows each call.
 * `emitted` and `latest` are kept apart because throttled progress goes to `emit` alone.
 */
function phase(
  queue: _ResolvedUpload[],
  uploads: ManualUploads,
  options: { resolveFailures?: number; looksOffline?: (e: unknown) => boolean } = {},
) {
  const emitted: SyncProgress[] = [];
  const latest: SyncProgress[] = [];
  const disconnects: string[] = [];
  const done = runUploadPhase({
    queue,
    resolveFailures: options.resolveFailures ?? 0,
    client: new HttpClient({ connectTimeoutMs: 1, sendTimeoutMs: 1, receiveTimeoutMs: 1 }),
    deviceService: { currentDevice: device },
    emit: (s) => emitted.push(s),
    setLatest: (s) => latest.push(s),
    looksOffline: options.looksOffline ?? offlineTest,
    emitPcDisconnected: (reason) => disconnects.push(reason),
    upload: uploads.fn,
  });
  return { emitted, latest, disconnects, done };
}

describe('_AsyncSemaphore', () => {
  it('hands permits out first come first served and passes a released permit straight to the oldest waiter', async () => {
    const semaphore = new _AsyncSemaphore(1);
    const order: number[] = [];
    await semaphore.acquire();
    // The only permit is taken, so all three calls queue up.
    const waiters = [1, 2, 3].map((n) => semaphore.acquire().then(() => order.push(n)));
    semaphore.release();
    await flush();
    expect(order).toEqual([1]);
    // Still 0 after a release: the permit went to waiter 1 without passing through the pool, so a
    // newcomer could not take it first.
    expect(semaphore.permits).toBe(0);
    semaphore.release();
    semaphore.release();
    await Promise.all(waiters);
    expect(order).toEqual([1, 2, 3]);
    // With no waiter left, the fourth release is the one that raises the count to 1.
    semaphore.release();
    expect(semaphore.permits).toBe(1);
  });
});

describe('upload phase concurrency', () => {
  it('starts 16 small items at once, then the 17th and 18th in queue order as permits come back', async () => {
    const uploads = new ManualUploads();
    const queue = Array.from({ length: 20 }, (_v, i) => entry(`i${i}`, 1000));
    const { done } = phase(queue, uploads);
    await flush();
    expect(uploads.started).toEqual(queue.slice(0, 16).map((e) => e.media.id));
    uploads.finish('i5');
    await flush();
    expect(uploads.started.slice(16)).toEqual(['i16']);
    // A failure must free its permit just as a success does, or i17 would not start.
    uploads.fail('i0');
    await flush();
    expect(uploads.started.slice(16)).toEqual(['i16', 'i17']);
    // Of the 18 started, 16 are still in flight. The filtered copy is fixed before i18 and i19
    // start, so those two are settled separately.
    for (const id of uploads.started.filter((id) => !['i5', 'i0'].includes(id))) uploads.finish(id);
    await flush();
    for (const id of ['i18', 'i19']) uploads.finish(id);
    await flush();
    // retry pass for i0
    uploads.finish('i0');
    const final = await done;
    expect(final).toMatchObject({ status: SyncStatus.completed, totalFiles: 20, completedFiles: 20, failedFiles: 0 });
  });

  it('puts exactly 50 MiB with the small items and anything larger behind the single large permit', async () => {
    const uploads = new ManualUploads();
    const queue = [
      entry('big1', 50 * MiB + 1),
      entry('big2', 50 * MiB + 1),
      entry('edge', 50 * MiB),
      entry('small', 10),
    ];
    const { done } = phase(queue, uploads);
    await flush();
    // `big2` waits for the large permit although it is second in the queue, and does not hold up
    // the small items behind it.
    expect(uploads.started).toEqual(['big1', 'edge', 'small']);
    uploads.finish('edge');
    uploads.finish('small');
    await flush();
    // Two freed small permits do not help `big2`: the two semaphores share nothing.
    expect(uploads.started).toEqual(['big1', 'edge', 'small']);
    uploads.finish('big1');
    await flush();
    expect(uploads.started.at(-1)).toBe('big2');
    uploads.finish('big2');
    expect((await done).completedFiles).toBe(4);
  });
});

describe('upload phase byte accounting', () => {
  it('learns totals from the first report, caps sent bytes per file and overall, and takes a failed item back out', async () => {
    const uploads = new ManualUploads();
    const { emitted, done } = phase([entry('unknown', 0), entry('grows', 100), entry('fails', 50)], uploads);
    await flush();

    uploads.progress('unknown', 400, 1000); // learns 1000: totalBytes 150 → 1150
    uploads.progress('grows', 80, 150); // learns 150: totalBytes → 1200
    uploads.progress('grows', 999, 150); // capped at 150
    uploads.progress('fails', 50, 50);
    // The first report opened the 180 ms window and the following ones fell inside it. Moving past
    // it lets the repeated report publish; repeating 400 adds no bytes, so the sum stays 400 + 150
    // + 50 = 600.
    vi.advanceTimersByTime(200);
    uploads.progress('unknown', 400, 1000);
    const mid = emitted.at(-1);
    expect(mid).toMatchObject({
      status: SyncStatus.uploading,
      totalBytes: 1200,
      sentBytes: 600,
      currentFileSent: 400,
      currentFileTotal: 1000,
    });

    // Takes its 50 bytes back out, 600 → 550; `unknown` then adds its last 600 for 1150, and the
    // retry brings the sum to 1200. Without the subtraction, the retried bytes would be counted
    // twice.
    uploads.fail('fails');
    await flush();
    uploads.finish('grows');
    uploads.progress('unknown', 1000, 1000);
    uploads.finish('unknown');
    await flush();
    // retry pass
    uploads.progress('fails', -5, 50);
    uploads.progress('fails', 50, 50);
    uploads.finish('fails', UploadOutcome.skipped);
    const final = await done;
    expect(final).toMatchObject({
      totalBytes: 1200,
      sentBytes: 1200,
      completedFiles: 2,
      skippedFiles: 1,
      failedFiles: 0,
    });
    for (const s of emitted) {
      expect(s.sentBytes).toBeGreaterThanOrEqual(0);
      expect(s.sentBytes).toBeLessThanOrEqual(s.totalBytes);
    }
  });

  it('retries failed items in the order in which they first failed, not in queue order', async () => {
    const uploads = new ManualUploads();
    const { done } = phase([entry('a', 10), entry('b', 10), entry('c', 10)], uploads);
    await flush();
    uploads.fail('c');
    uploads.finish('b');
    await flush();
    uploads.fail('a');
    await flush();
    // The failed items sit in a map, which iterates in insertion order: `c` failed before `a`. The
    // retry pass begins only once all three first attempts are over.
    expect(uploads.started).toEqual(['a', 'b', 'c', 'c', 'a']);
    uploads.finish('c');
    uploads.finish('a');
    expect(await done).toMatchObject({ completedFiles: 3, failedFiles: 0 });
  });

  it('counts an item failing in both passes once, with resolve failures only in the first and final snapshots', async () => {
    const uploads = new ManualUploads();
    const { emitted, done } = phase([entry('bad', 10), entry('ok', 10)], uploads, { resolveFailures: 2 });
    await flush();
    expect(emitted[0]).toMatchObject({
      status: SyncStatus.checking,
      checkingLabel: '准备同步',
      totalFiles: 4,
      failedFiles: 2,
      totalBytes: 20,
    });
    expect(emitted[1]).toMatchObject({ status: SyncStatus.uploading, checkingLabel: '', failedFiles: 2 });
    uploads.fail('bad');
    await flush();
    // Progress snapshots count only failed uploads, so the 2 resolve failures are absent here and
    // return in the final sum, 2 + 1 = 3. The second failure of `bad` overwrites its own map
    // entry, which keeps it at one.
    expect(emitted.at(-1)?.failedFiles).toBe(1);
    uploads.finish('ok');
    await flush();
    uploads.fail('bad');
    const final = await done;
    expect(final).toMatchObject({
      status: SyncStatus.completed,
      totalFiles: 4,
      completedFiles: 1,
      failedFiles: 3,
      currentFile: '',
      transferSpeed: 0,
    });
    expect(uploads.started).toEqual(['bad', 'ok', 'bad']);
  });
});

describe('upload phase publication', () => {
  it('publishes at most once per 180 ms, drops the one after an item finishes inside the window, and always publishes the final snapshot', async () => {
    const uploads = new ManualUploads();
    const { emitted, done } = phase([entry('a', 1000), entry('b', 1000)], uploads);
    await flush();
    const base = emitted.length; // checking + uploading
    uploads.progress('a', 100, 1000); // first: published
    vi.advanceTimersByTime(100);
    uploads.progress('a', 200, 1000); // dropped
    vi.advanceTimersByTime(79);
    uploads.progress('a', 300, 1000); // 179 ms: dropped
    vi.advanceTimersByTime(1);
    uploads.progress('a', 400, 1000); // 180 ms: published
    expect(emitted.length - base).toBe(2);
    expect(emitted.at(-1)).toMatchObject({ sentBytes: 400, currentFile: 'a.jpg' });
    uploads.finish('a');
    await flush();
    // Finishing an item also tries to publish, but 0 ms have passed since the last publication, so
    // nothing is sent.
    expect(emitted.length - base).toBe(2);
    vi.advanceTimersByTime(500);
    uploads.progress('b', 1000, 1000);
    uploads.finish('b');
    const final = await done;
    expect(emitted.at(-1)).toBe(final);
    // The two from before, the report for `b`, and the final snapshot, which bypasses the
    // throttle; the finish of `b` is dropped again.
    expect(emitted.length - base).toBe(4);
  });

  it('gives speed as the average since the start and an estimate only while bytes remain', async () => {
    const uploads = new ManualUploads();
    const { emitted, latest, done } = phase([entry('a', 3000)], uploads);
    await flush();
    vi.advanceTimersByTime(1000);
    uploads.progress('a', 1000, 3000);
    // 1000 bytes in 1 s give 1000 B/s, and the remaining 2000 bytes take 2 s. At the end, 3000
    // bytes in 2 s give 1500 B/s with nothing left to estimate.
    expect(emitted.at(-1)).toMatchObject({ transferSpeed: 1000, estimatedTimeRemaining: 2, currentFile: 'a.jpg' });
    // What is published is not what the run builds on: its latest snapshot has the bytes only.
    expect(latest.at(-1)).toMatchObject({
      sentBytes: 1000,
      transferSpeed: 0,
      estimatedTimeRemaining: null,
      currentFile: '',
    });
    vi.advanceTimersByTime(1000);
    uploads.progress('a', 3000, 3000);
    expect(emitted.at(-1)).toMatchObject({ transferSpeed: 1500, estimatedTimeRemaining: null });
    uploads.finish('a');
    const final = await done;
    expect(latest.at(-1)).toBe(final);
  });

  it('after a resume, counts the bytes the PC held as done but takes the speed from the bytes sent in this run', async () => {
    const uploads = new ManualUploads();
    // "big" was cut at 9000 of 10000 bytes; its request sends the last 1000. "next" starts from 0.
    const { emitted, done } = phase([entry('big', 10_000), entry('next', 4000)], uploads);
    await flush();
    vi.advanceTimersByTime(1000);
    uploads.progress('big', 1000, 1000);
    // The reported total differs from the 1000 first seen for this request, so the call raises the
    // sent bytes to 10000 but not the wire bytes.
    uploads.progress('big', 10_000, 10_000); // the upload's closing call: the whole file is on the PC
    uploads.finish('big');
    await flush();
    vi.advanceTimersByTime(1000);
    uploads.progress('next', 1000, 4000);
    // On the wire: 1000 + 1000 bytes in 2 s, so 1000 B/s. Left: 14000 - 11000 = 3000 bytes, so 3
    // s. Counting the 9000 held bytes would have given 5500 B/s.
    expect(emitted.at(-1)).toMatchObject({ sentBytes: 11_000, transferSpeed: 1000, estimatedTimeRemaining: 3 });
    uploads.progress('next', 4000, 4000);
    uploads.finish('next');
    await done;
  });

  it('writes the diagnostics line every 5 s', async () => {
    const uploads = new ManualUploads();
    const { done } = phase([entry('a', 10 * MiB)], uploads);
    await flush();
    // Multiples of 1024 * 1000 keep the rates whole, as the log line does not round them: 5120000
    // bytes in 5 s are 1000 KB/s. The next 2560000 give 500 KB/s for the interval and 750 KB/s
    // over 10 s.
    uploads.progress('a', 5 * 1024 * 1000, 10 * MiB);
    vi.advanceTimersByTime(5000);
    uploads.progress('a', 5 * 1024 * 1000 + 2560 * 1000, 10 * MiB);
    vi.advanceTimersByTime(5000);
    const diagnostics = log.lines.filter((l) => l.includes('上传诊断'));
    expect(diagnostics).toEqual([
      'info sync 上传诊断: inflight=1, completed=0/1, 本5秒=1000KB/s, 累计平均=1000KB/s, totalSent=4.9MB',
      'info sync 上传诊断: inflight=1, completed=0/1, 本5秒=500KB/s, 累计平均=750KB/s, totalSent=7.3MB',
    ]);
    uploads.finish('a');
    await done;
    // The interval is cleared when the first pass ends, so later time adds no line.
    vi.advanceTimersByTime(20_000);
    expect(log.lines.filter((l) => l.includes('上传诊断'))).toHaveLength(2);
  });
});

describe('upload phase network abort', () => {
  it('stops the queue at the first offline failure: waiting items never start, in-flight ones finish, no retry pass', async () => {
    const uploads = new ManualUploads();
    const queue = Array.from({ length: 100 }, (_v, i) => entry(`i${i}`, 10));
    const { emitted, disconnects, done } = phase(queue, uploads);
    await flush();
    for (let i = 0; i < 10; i++) uploads.finish(`i${i}`);
    await flush();
    // An ordinary failure does not stop the queue: its permit starts the 27th item, after 16 at
    // first and 10 for the finished ones.
    uploads.fail('i10', new Error('not a network failure'));
    await flush();
    uploads.fail('i11', offline('receiveTimeout'));
    await flush();
    // A second offline failure must not announce the disconnect again.
    uploads.fail('i12', offline('connectionError'));
    for (let i = 13; i < 27; i++) uploads.finish(`i${i}`);
    const final = await done;
    expect(uploads.started).toHaveLength(27);
    expect(disconnects).toEqual(['PC 不可达 (receiveTimeout)']);
    expect(log.lines.filter((l) => l.includes('致命网络错误'))).toEqual([
      'warn sync upload 致命网络错误, abort queue 防止 N 张 fast-fail: receiveTimeout',
    ]);
    // Completed are 10 + 14 = 24. Only i10 counts as failed: items lost to the network abort are
    // not recorded as failures, and i10's retry returns before it uploads.
    expect(final).toMatchObject({ status: SyncStatus.completed, totalFiles: 100, completedFiles: 24, failedFiles: 1 });
    expect(emitted.at(-1)).toBe(final);
  });
});

describe('upload phase on a full PC disk', () => {
  // The kind is `badResponse`, so `offlineTest` rejects it and the phase goes on to look at the
  // response status.
  function diskFull(): HttpError {
    const request = { method: 'PUT', url: 'http://x/upload/a', headers: [], extra: {} };
    return new HttpError('badResponse', 'status 507', request, {
      status: 507,
      headers: {},
      data: { error: 'disk full' },
      request,
    });
  }

  it('starts no further upload after a 507, retries nothing, and says so in the final snapshot', async () => {
    const uploads = new ManualUploads();
    const queue = Array.from({ length: 30 }, (_v, i) => entry(`i${i}`, 10));
    const { emitted, disconnects, done } = phase(queue, uploads);
    await flush();
    for (let i = 0; i < 4; i++) uploads.finish(`i${i}`);
    await flush();
    uploads.fail('i4', new Error('unreadable'));
    await flush();
    uploads.fail('i5', diskFull());
    await flush();
    // Already in flight when the disk filled up: it still counts as failed, but the 507 is logged
    // only once.
    uploads.fail('i6', diskFull());
    for (let i = 7; i < 21; i++) uploads.finish(`i${i}`);
    const final = await done;
    // 16 at first, then one each for the four finished and the unreadable one; none after the 507.
    expect(uploads.started).toHaveLength(21);
    expect(disconnects).toEqual([]);
    // 4 + 14 items completed; i4, i5 and i6 failed. The 9 that did not start are in neither count.
    expect(final).toMatchObject({
      status: SyncStatus.completed,
      totalFiles: 30,
      completedFiles: 18,
      failedFiles: 3,
      pcDiskFull: true,
    });
    expect(emitted.at(-1)).toBe(final);
    expect(log.lines.filter((l) => l.includes('507'))).toHaveLength(1);
  });

  it('a run without a 507 does not claim a full disk', async () => {
    const uploads = new ManualUploads();
    const { done } = phase([entry('a', 10)], uploads);
    await flush();
    uploads.fail('a', new Error('unreadable'));
    await flush();
    uploads.finish('a');
    expect(await done).toMatchObject({ completedFiles: 1, failedFiles: 0, pcDiskFull: false });
  });
});

describe('upload phase bookkeeping failure', () => {
  it('still frees the permit, lets the rest of the pass finish, then fails the phase with that failure', async () => {
    const uploads = new ManualUploads();
    // Has to be an `HttpError`, because the phase asks `looksOffline` about no other errors.
    const broken = offline('badResponse');
    const queue = Array.from({ length: 17 }, (_v, i) => entry(`i${i}`, 10));
    const { emitted, done } = phase(queue, uploads, {
      looksOffline: (e) => {
        // Throws from within the phase's own failure handling, so the item's promise rejects
        // instead of the item being recorded as failed.
        if (e === broken) throw e;
        return false;
      },
    });
    let settled = false;
    // Turns the rejection into a value right away, so it has a handler from the start and can be
    // compared by identity below.
    const outcome = done.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    void outcome.then(() => (settled = true));
    await flush();
    uploads.fail('i0', broken);
    await flush();
    expect(uploads.started.at(-1)).toBe('i16');
    // i0 has already rejected, yet the phase waits until the other 16 items are settled before it
    // fails.
    expect(settled).toBe(false);
    for (let i = 1; i < 17; i++) uploads.finish(`i${i}`);
    expect(await outcome).toBe(broken);
    expect(emitted.some((s) => s.status === SyncStatus.completed)).toBe(false);
    // The interval is cleared on the failure path too; a timer left running would log a line
    // within these 20 s.
    vi.advanceTimersByTime(20_000);
    expect(log.lines.filter((l) => l.includes('上传诊断'))).toEqual([]);
  });
});
