/*
 * Tests SyncService with its device service, gallery, HTTP transport, platform and upload function
 * replaced, so that each test controls the outcome of a single step. A run asks for a transfer
 * session, scans the gallery, posts the manifest to /sync/check, uploads what the answer needs and
 * finishes with /sync/done. The fixtures are rebuilt before each test, and a test changes them
 * before it calls startSync. Results are read from the returned snapshot, the published snapshots,
 * the captured log and the calls recorded by the fakes. Snapshots reach listeners asynchronously,
 * so tests call settle before they read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BroadcastController } from '../core/broadcast-stream';
import { DeviceInfo } from '../models/device-info';
import { MediaInfo, ScanProgress } from '../models/media-info';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { TransportError, type TransportRequest, type TransportResponse } from '../platform/http-transport';
import { emptyResponse, FakeHttpTransport, jsonResponse } from '../test-support/fake-http-transport';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { captureLog, type CapturingLog } from '../test-support/log-capture';
import { LogSinkService } from './log-sink-service';
import { GALLERY_ERROR_NO_ACCESS, NoPhotoAccessError } from './gallery-service';
import { _shortPath, SyncService, type SyncDeviceService, type SyncGalleryService } from './sync-service';
import { UploadOutcome, UploadResult, type UploadFn } from './upload-service';

const pcRecord = new DeviceInfo({
  name: 'Desk',
  ip: '127.0.7.30',
  port: 8123,
  wsPort: 0,
  ips: ['127.0.7.30'],
  deviceId: 'pc-1',
  isConnected: true,
  storagePath: '',
});

/**
 * Notes each call in order, so a test can check both that a call happened and that it came last. A
 * null sessionError means the session is granted.
 */
class FakeDevices implements SyncDeviceService {
  currentDevice: DeviceInfo | null = pcRecord;
  calls: string[] = [];
  sessionError: Error | null = null;
  async requestTransferSession(): Promise<void> {
    this.calls.push('session');
    if (this.sessionError) throw this.sessionError;
  }
  setUploading(uploading: boolean): void {
    this.calls.push(`uploading:${uploading}`);
  }
  /**
   * Clears the record as well as noting the call; with no current device left, the run has nowhere
   * to send /sync/done.
   */
  async hardDisconnect(): Promise<void> {
    this.calls.push('hardDisconnect');
    this.currentDevice = null;
  }
}

/**
 * items is what a scan will find, and mediaList stays empty until a scan has run, so reading the
 * list too early would show up as an empty library.
 */
class FakeGallery implements SyncGalleryService {
  mediaList: MediaInfo[] = [];
  unreadableEntries: string[] = [];
  smallPhotosLeftOut = 0;
  items: MediaInfo[] = [];
  scans: Array<[boolean, boolean]> = [];
  readonly controller = new BroadcastController<ScanProgress>({ async: true });
  get progressStream() {
    return this.controller.stream;
  }
  async scanGallery(includePhotos: boolean, includeVideos: boolean): Promise<MediaInfo[]> {
    // Keeps the two flags of each scan, which shows how the stored video preference reached the
    // gallery.
    this.scans.push([includePhotos, includeVideos]);
    this.mediaList = this.items;
    return this.items;
  }
}

function item(
  id: string,
  fields: Partial<{ name: string; size: number; type: 'image' | 'video'; modified: Date | null }> = {},
): MediaInfo {
  // The modified time is 1.5 s after the creation time, so mixing the two up changes the manifest.
  // It is tested against undefined because null is a meaningful value here, an item without a
  // modified time, and ?? would replace it with the default.
  return new MediaInfo({
    id,
    fileName: fields.name ?? `${id}.jpg`,
    size: fields.size ?? 100,
    createTime: new Date(1_600_000_000_000),
    modifiedTime: fields.modified === undefined ? new Date(1_600_000_001_500) : fields.modified,
    type: fields.type ?? 'image',
    asset: null,
  });
}

let platform: FakePlatform;
let http: FakeHttpTransport;
let log: CapturingLog;
let devices: FakeDevices;
let gallery: FakeGallery;
let checkAnswer: (request: TransportRequest) => TransportResponse | Promise<TransportResponse>;
let uploaded: string[];
/**
 * Reads uploaded when it is called, so it fills the array made for the current test. It reports
 * the full size as sent, which is what gives a 100-byte item its sentBytes of 100.
 */
const okUpload: UploadFn = async (_d, _c, media, progress) => {
  uploaded.push(media.id);
  progress(media.size, media.size);
  return new UploadResult(UploadOutcome.uploaded);
};

function bodyJson(request: TransportRequest): unknown {
  if (request.body?.kind !== 'bytes') return undefined;
  return JSON.parse(new TextDecoder().decode(request.body.bytes));
}

beforeEach(() => {
  http = new FakeHttpTransport();
  checkAnswer = () => jsonResponse(200, { need: [], total: 0, orphans: 0 });
  // The handler looks checkAnswer up at each request, so a test may assign a new one after this
  // setup. Requests to other paths, /sync/done among them, succeed.
  http.handler = (request) =>
    request.url.endsWith('/sync/check') ? checkAnswer(request) : jsonResponse(200, { ok: true });
  platform = installFakePlatform({ http });
  log = captureLog();
  devices = new FakeDevices();
  gallery = new FakeGallery();
  uploaded = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  LogSinkService.resetInstance();
});

/**
 * Listens before any run starts. As the first listener it is also sent the present state, so seen
 * begins with an idle snapshot once settle has run.
 */
function service(upload: UploadFn = okUpload): { sync: SyncService; seen: SyncProgress[] } {
  const sync = new SyncService(devices, gallery, { upload });
  const seen: SyncProgress[] = [];
  sync.progressStream.listen((s) => seen.push(s));
  return { sync, seen };
}

async function settle(): Promise<void> {
  // A zero timer fires after the pending promise callbacks, which lets queued snapshots and the
  // closing request go through. It needs real timers.
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Stands for a web page answering in place of the PC: the status may say success while the body is
 * not JSON.
 */
function textResponse(status: number, text: string): TransportResponse {
  return { status, statusText: '', headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(text) };
}

const doneRequests = () => http.requests.filter((r) => r.url.endsWith('/sync/done'));

describe('SyncService refusals', () => {
  it('refuses without a current device: nothing published, no wake lock, no /sync/done', async () => {
    devices.currentDevice = null;
    const { sync, seen } = service();
    await settle();
    // The idle snapshot sent on subscription has been delivered by now. Clearing it leaves just
    // what startSync itself would publish, which must be nothing.
    seen.length = 0;
    const result = await sync.startSync();
    await settle();
    expect(result).toMatchObject({ status: SyncStatus.error, error: '未连接到电脑', totalFiles: 0 });
    expect(seen).toEqual([]);
    expect(platform.wakeLockCalls).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('refuses a second run while one goes on, without disturbing it', async () => {
    let release: () => void = () => undefined;
    // The session stays pending until release is called, which holds the first run at its first
    // step while the second one is tried.
    devices.requestTransferSession = () => new Promise<void>((r) => (release = r));
    const { sync } = service();
    const first = sync.startSync();
    // The second call resolves with an error snapshot instead of rejecting, and the first run
    // still completes afterwards.
    expect(await sync.startSync()).toMatchObject({ status: SyncStatus.error, error: '同步正在进行中' });
    release();
    expect((await first).status).toBe(SyncStatus.completed);
  });
});

describe('SyncService manifest', () => {
  it('sends every item with members in order, wire ids, trimmed names, and leaves blank ids out', async () => {
    // 'a/b' travels as 'a_b' with its file name trimmed. The blank id is left out. 'v1' has no
    // modified time and a blank name, so it gets its creation time and 'unknown', and its size of
    // 0 is sent as it is. ' c ' is trimmed to 'c', while its default name ' c .jpg' just loses the
    // leading space.
    gallery.items = [
      item('a/b', { name: '  x.jpg ' }),
      item('  ', {}),
      item('v1', { type: 'video', modified: null, size: 0, name: '  ' }),
      item(' c ', {}),
    ];
    // The preference is passed to the scan as its second flag. The fake gallery ignores it and
    // returns the video anyway, and the manifest still lists it: leaving videos out is the scan's
    // task.
    platform.kv.values.set('settings_include_videos', false);
    const { sync } = service();
    await sync.startSync();
    const check = http.requests.find((r) => r.url.endsWith('/sync/check'));
    expect(check?.url).toBe('http://127.0.7.30:8123/sync/check');
    expect(check?.headers.map(([k]) => k)).toEqual([
      'X-Lumaferry-Client-Id',
      'X-Lumaferry-Client-Name',
      'Content-Type',
      'Content-Length',
    ]);
    const sent = bodyJson(check as TransportRequest) as { items: Array<Record<string, unknown>> };
    // Compared as text because toEqual ignores the order of members, which is part of what is
    // checked here.
    expect(JSON.stringify(sent.items)).toBe(
      JSON.stringify([
        {
          assetId: 'a_b',
          fileName: 'x.jpg',
          size: 100,
          mtimeMs: 1_600_000_001_500,
          ctimeMs: 1_600_000_000_000,
          type: 'photo',
        },
        {
          assetId: 'v1',
          fileName: 'unknown',
          size: 0,
          mtimeMs: 1_600_000_000_000,
          ctimeMs: 1_600_000_000_000,
          type: 'video',
        },
        {
          assetId: 'c',
          fileName: 'c .jpg',
          size: 100,
          mtimeMs: 1_600_000_001_500,
          ctimeMs: 1_600_000_000_000,
          type: 'photo',
        },
      ]),
    );
    expect(gallery.scans).toEqual([[true, false]]);
  });

  it('matches needed ids back under their wire id, counts gone and resolve failures, and uploads in need order', async () => {
    gallery.items = [item('a/b'), item('c'), item('d')];
    // 'junk' and the empty id are dropped, which leaves need=4. 'd' and the trimmed 'a_b' match
    // gallery items. 'x' is unknown here and marked missing, so it counts as gone and not as a
    // failure. 'y' is unknown with another reason, so it counts as failed. That makes totalFiles 2
    // + 1 = 3. The total of 3.7 is logged as 3.
    checkAnswer = () =>
      jsonResponse(200, {
        need: [
          { assetId: 'd' },
          { assetId: ' a_b ', reason: 'new' },
          { assetId: 'x', reason: 'missing' },
          { assetId: 'y', reason: 'changed' },
          'junk',
          { assetId: '' },
        ],
        total: 3.7,
        orphans: 1,
      });
    const { sync } = service();
    const final = await sync.startSync();
    // Uploads follow the order of the PC's list, not that of the gallery, and 'c' is not sent
    // because the PC did not ask for it.
    expect(uploaded).toEqual(['d', 'a/b']);
    expect(final).toMatchObject({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 2, failedFiles: 1 });
    expect(log.lines).toContain('info sync manifest 响应: need=4, serverTotal=3, clientTotal=0, orphan=1');
    expect(log.lines).toContain('info sync uploadQueue 构造: queue=2, gone=1, resolveFail=1');
    expect(log.lines).toContain('info sync goneMissing 跳过 ack (PC 无簿记): 1');
  });

  // Four ways for the PC to need nothing. With 202 and 204 the body does not matter, whereas a 200
  // with an HTML page is an error in the table further down. The PC's total of 5 has no influence
  // on totalFiles.
  it.each([
    ['a need list whose every id is gone', () => jsonResponse(200, { need: [{ assetId: 'zz', reason: 'missing' }] })],
    ['status 204', () => emptyResponse(204)],
    ['status 202 with an HTML body', () => textResponse(202, '<html>queued</html>')],
    ['an empty need list', () => jsonResponse(200, { need: [], total: 5 })],
  ])('%s ends completed with all counts 0 and sends /sync/done', async (_name, answer) => {
    gallery.items = [item('a')];
    checkAnswer = answer;
    const { sync } = service();
    const final = await sync.startSync();
    await settle();
    expect(final).toMatchObject({
      status: SyncStatus.completed,
      totalFiles: 0,
      completedFiles: 0,
      checkingLabel: '',
      error: null,
    });
    expect(uploaded).toEqual([]);
    expect(doneRequests()).toHaveLength(1);
  });
});

describe('SyncService counts what the scan could not read', () => {
  it.each([
    ['an up-to-date run', () => jsonResponse(200, { need: [] }), 0],
    ['a run that uploads', () => jsonResponse(200, { need: [{ assetId: 'a' }] }), 1],
  ])('%s ends completed with the unreadable count, not as all backed up', async (_name, answer, completed) => {
    gallery.items = [item('a')];
    // Two entries here give unreadableFiles 2. The count reaches the final snapshot whether or not
    // anything was uploaded, so a run with unreadable items can be told from a complete backup.
    gallery.unreadableEntries = ['locked', 'x/y.jpg'];
    gallery.smallPhotosLeftOut = 3;
    checkAnswer = answer;
    const { sync, seen } = service();
    const final = await sync.startSync();
    expect(final).toMatchObject({
      status: SyncStatus.completed,
      completedFiles: completed,
      unreadableFiles: 2,
      smallPhotosLeftOut: 3,
    });
    await settle();
    // Checked with toBe: the snapshot startSync returns is the very object published last.
    expect(seen.at(-1)).toBe(final);
  });

  it('a failing run still carries the count', async () => {
    gallery.items = [item('a')];
    gallery.unreadableEntries = ['locked'];
    // The scan has already succeeded when this answer fails, so its unreadable count is known and
    // must survive into the error snapshot.
    checkAnswer = () => emptyResponse(500);
    expect(await service().sync.startSync()).toMatchObject({ status: SyncStatus.error, unreadableFiles: 1 });
  });
});

describe('SyncService failures end as error snapshots', () => {
  it('a scan without photo access ends in an error with its text, never as up to date', async () => {
    // Without this error an inaccessible library would look like an empty one, and the run would
    // end as up to date.
    gallery.scanGallery = async () => {
      throw new NoPhotoAccessError('denied');
    };
    expect(await service().sync.startSync()).toMatchObject({
      status: SyncStatus.error,
      error: GALLERY_ERROR_NO_ACCESS,
    });
  });

  // Returns a function so that the rejected promise is created when the request is made. Built
  // along with the table, it would reject with nobody handling it.
  const fail = (kind: 'connectionError' | 'receiveTimeout') => () => Promise.reject(new TransportError(kind, 'x'));
  // hard marks the case that must drop the PC, idle the cases that publish an idle snapshot just
  // before the error. Left out, they mean that this must not happen.
  it.each<{ name: string; answer: typeof checkAnswer; error: string; hard?: boolean; idle?: boolean }>([
    { name: '409 with owner', answer: () => jsonResponse(409, { owner: '  Pixel 8 ' }), error: 'PC_BUSY:Pixel 8' },
    { name: '409 with numeric owner', answer: () => jsonResponse(409, { owner: 42 }), error: 'PC_BUSY:42' },
    { name: '409 without body', answer: () => emptyResponse(409), error: 'PC_BUSY:其他设备' },
    { name: '409 with empty owner', answer: () => jsonResponse(409, { owner: '  ' }), error: 'PC_BUSY:其他设备' },
    { name: '409 with null owner', answer: () => jsonResponse(409, { owner: null }), error: 'PC_BUSY:其他设备' },
    { name: '401', answer: () => emptyResponse(401), error: '电脑需要确认（请在电脑端确认后重试）' },
    { name: '403', answer: () => emptyResponse(403), error: '电脑需要确认（请在电脑端确认后重试）' },
    { name: '410', answer: () => emptyResponse(410), error: '电脑已断开连接（需手动连接）', hard: true },
    { name: 'refused', answer: fail('connectionError'), error: '电脑不在线或网络不稳定（稍后重试）', idle: true },
    {
      name: 'receive time-out',
      answer: fail('receiveTimeout'),
      error: '电脑不在线或网络不稳定（稍后重试）',
      idle: true,
    },
    {
      name: '500',
      answer: () => emptyResponse(500),
      error: 'HttpError(badResponse): status 500 for POST http://127.0.7.30:8123/sync/check',
    },
    ...[
      ['an HTML page', () => textResponse(200, '<html><body>Router login</body></html>')],
      ['a 200 array', () => jsonResponse(200, [1, 2])],
      ['an empty 200', () => emptyResponse(200)],
      ['"need" that is not a list', () => jsonResponse(200, { need: { assetId: 'a' }, total: 1 })],
      ['no "need" at all', () => jsonResponse(200, { total: 1 })],
    ].map(([name, answer]) => ({
      name: `200 with ${name as string}`,
      answer: answer as typeof checkAnswer,
      error: '无法读取电脑对清单的回复',
    })),
    {
      name: 'an answer above the manifest limit',
      // One byte over the limit: 32 * 1024 * 1024 + 1 = 33554433, against the 33554432 named in
      // the error.
      answer: () => ({ ...emptyResponse(200), body: new Uint8Array(32 * 1024 * 1024 + 1) }),
      error: 'HttpError(badResponse): answer body longer than 33554432 bytes',
    },
    {
      name: 'a string total',
      // A total that is not a number fails the run even though the need list is empty, while a
      // fractional one is accepted and cut to a whole number.
      answer: () => jsonResponse(200, { need: [], total: '5' }),
      error: 'TypeError: /sync/check "total" is a string, not a number',
    },
  ])('$name → $error', async ({ answer, error, hard, idle }) => {
    gallery.items = [item('a')];
    checkAnswer = answer;
    const { sync, seen } = service();
    const final = await sync.startSync();
    await settle();
    // The label keeps the step at which the run failed, here the reconciliation on the PC.
    expect(final).toMatchObject({ status: SyncStatus.error, error, currentFile: '', checkingLabel: '电脑端对账' });
    expect(seen.at(-1)).toBe(final);
    // Network failures pass through idle on the way to the error; the other failures go there
    // straight from checking.
    expect(seen.at(-2)?.status).toBe(idle ? SyncStatus.idle : SyncStatus.checking);
    expect(devices.calls.includes('hardDisconnect')).toBe(hard === true);
    // Whatever the failure, the uploading flag is cleared last and the wake lock is released
    // exactly once, so a failed run does not keep the phone awake.
    expect(devices.calls.at(-1)).toBe('uploading:false');
    expect(platform.wakeLockCalls).toEqual(['enable', 'disable']);
    // /sync/done goes out whenever a record is current (the 410 path has dropped it).
    expect(doneRequests()).toHaveLength(hard ? 0 : 1);
    expect(sync.isSyncing).toBe(false);
  });

  it('a refused transfer session gives "Exception: " + its text and /sync/done is still attempted', async () => {
    // Fails the first step of the run, before any scan or manifest, so the label stays at the wait
    // for the PC's confirmation.
    devices.sessionError = new Error('未连接到电脑');
    const { sync } = service();
    const final = await sync.startSync();
    await settle();
    expect(final).toMatchObject({
      status: SyncStatus.error,
      error: 'Exception: 未连接到电脑',
      checkingLabel: '等待电脑确认',
    });
    expect(doneRequests()).toHaveLength(1);
    // The closing request carries just the stored client id, and its 3 s limits keep it from
    // holding up the end of a run for long when the PC is silent.
    expect(bodyJson(doneRequests()[0])).toEqual({ clientId: platform.kv.values.get('client_id') });
    expect(doneRequests()[0].timeouts).toMatchObject({ sendMs: 3000, receiveMs: 3000 });
    expect(log.lines).toContain('error sync 同步异常 err=Exception: 未连接到电脑');
  });
});

describe('SyncService wake lock', () => {
  it('logs a wake lock that fails to turn on or off and runs on, still finishing with /sync/done', async () => {
    // Both directions reject, which shows that neither the start nor the clean-up of a run depends
    // on the wake lock.
    platform.wakeLock = {
      enable: () => Promise.reject(new Error('no window')),
      disable: () => Promise.reject(new Error('already off')),
    };
    gallery.items = [item('a')];
    const { sync } = service();
    const final = await sync.startSync();
    await settle();
    expect(final.status).toBe(SyncStatus.completed);
    expect(log.lines.filter((l) => l.includes('wakelock'))).toEqual([
      'warn sync wakelock enable 失败: Exception: no window',
      'warn sync wakelock disable 失败: Exception: already off',
    ]);
    // The steps after the failed release still run: the flag is cleared and /sync/done goes out.
    expect(devices.calls.at(-1)).toBe('uploading:false');
    expect(doneRequests()).toHaveLength(1);
  });
});

describe('SyncService progress', () => {
  it('publishes the run snapshots in order and logs each status change', async () => {
    gallery.items = [item('a'), item('b')];
    // The library has two items and the PC needs one, so the manifest step counts to 2 while the
    // upload phase has a total of 1.
    checkAnswer = () => jsonResponse(200, { need: [{ assetId: 'a' }], total: 2, orphans: 0 });
    const { sync, seen } = service();
    await settle();
    // The initial idle snapshot is let through first, so that slice(1) below leaves exactly the
    // snapshots of the run.
    expect(seen.map((s) => s.status)).toEqual([SyncStatus.idle]);
    await sync.startSync();
    await settle();
    const steps = seen
      .slice(1)
      .map((s) => [s.status, s.checkingLabel, s.checkingTotal, s.checkingCurrent, s.currentFile]);
    // Each row is status, label, total, current and file. A step is published once at 0 when it
    // starts and once more when it is done, as with the session going from 0 to 1.
    expect(steps.slice(0, 6)).toEqual([
      ['preparing', '等待电脑确认', 1, 0, ''],
      ['preparing', '等待电脑确认', 1, 1, ''],
      ['scanning', '', 0, 0, ''],
      ['checking', '生成变更清单', 2, 0, ''],
      ['checking', '电脑端对账', 1, 0, '正在对账 2 项'],
      ['checking', '分析完成', 1, 1, ''],
    ]);
    expect(steps.slice(6, 8)).toEqual([
      ['checking', '准备同步', 0, 0, ''],
      ['uploading', '', 0, 0, ''],
    ]);
    expect(seen.at(-1)).toMatchObject({
      status: SyncStatus.completed,
      totalFiles: 1,
      completedFiles: 1,
      sentBytes: 100,
    });
    // Just changes of status are logged, so the several checking snapshots give one line. The
    // first change starts from 'init', although the state published before the run is idle.
    expect(log.lines.filter((l) => l.includes('status 切换'))).toEqual([
      'info sync status 切换: init -> preparing (total=0, completed=0)',
      'info sync status 切换: preparing -> scanning (total=0, completed=0)',
      'info sync status 切换: scanning -> checking (total=0, completed=0)',
      'info sync status 切换: checking -> uploading (total=1, completed=0)',
      'info sync status 切换: uploading -> completed (total=1, completed=1)',
    ]);
    // The durations vary from run to run, so they are replaced by a fixed text before the
    // comparison.
    expect(log.lines.filter((l) => l.startsWith('info http')).map((l) => l.replace(/\(\d+ms\)/, '(Nms)'))).toEqual([
      expect.stringMatching(/^info http → POST \/sync\/check \(content-length=\d+\)$/),
      'info http ← POST /sync/check 200 (Nms)',
      expect.stringMatching(/^info http → POST \/sync\/done \(content-length=\d+\)$/),
      'info http ← POST /sync/done 200 (Nms)',
    ]);
  });

  it('throttles scan progress to one snapshot per 200 ms', async () => {
    vi.useFakeTimers();
    try {
      gallery.items = [item('a')];
      gallery.scanGallery = async () => {
        // The events come at 0, 50, 100, 300 and 350 ms. n1 is published at once, n2 and n3 fall
        // within 200 ms of it, n4 comes 300 ms after it and is published, and n5 follows n4 by
        // just 50 ms and is dropped.
        for (let i = 1; i <= 5; i++) {
          gallery.controller.add(new ScanProgress({ total: 0, processed: i, currentName: `n${i}` }));
          // Gives the event a chance to be delivered before the clock moves on; otherwise it would
          // be timed later than intended.
          await Promise.resolve();
          vi.advanceTimersByTime(i === 3 ? 200 : 50);
        }
        gallery.mediaList = gallery.items;
        return gallery.items;
      };
      const { sync, seen } = service();
      await sync.startSync();
      // Takes the place of settle, whose timer would not fire while the clock is faked.
      await vi.runAllTimersAsync();
      const scanning = seen.filter((s) => s.checkingLabel === '扫描相册中');
      expect(scanning.map((s) => [s.checkingCurrent, s.currentFile])).toEqual([
        [1, 'n1'],
        [4, 'n4'],
      ]);
    } finally {
      // In a finally block because a fake clock left behind by a failure would make settle hang in
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('abort during the upload phase publishes idle, and the run goes on to uploading and completed', async () => {
    gallery.items = [item('a'), item('b')];
    checkAnswer = () => jsonResponse(200, { need: [{ assetId: 'a' }, { assetId: 'b' }] });
    // The upload function has to reach the service that is built from it, so the service is put in
    // here once it exists and before the run starts.
    const holder: { sync?: SyncService } = {};
    const upload: UploadFn = async (_d, _c, media, progress) => {
      if (media.id === 'a') {
        await holder.sync?.abort();
        // Keeps this upload going for a while after the abort, so the run is still in its upload
        // phase when idle is published.
        await new Promise((r) => setTimeout(r, 200));
      }
      progress(media.size, media.size);
      return new UploadResult(UploadOutcome.uploaded);
    };
    const made = service(upload);
    holder.sync = made.sync;
    const final = await made.sync.startSync();
    await settle();
    const statuses = made.seen.map((s) => s.status);
    // The first snapshot is idle too, so the last one is looked up; an index above 0 proves that
    // the abort published its own.
    const idleAt = statuses.lastIndexOf(SyncStatus.idle);
    expect(idleAt).toBeGreaterThan(0);
    expect(statuses.slice(idleAt + 1)).toContain(SyncStatus.uploading);
    // Both items are counted as completed: the abort shows up as an idle snapshot but neither
    // stops the upload under way nor drops the other item.
    expect(final).toMatchObject({ status: SyncStatus.completed, completedFiles: 2 });
    expect(log.lines).toContain('info sync 用户主动取消同步');
  });

  it('a listener that comes first after none sees the present state; later ones only what follows', async () => {
    const sync = new SyncService(devices, gallery);
    const first: SyncProgress[] = [];
    const second: SyncProgress[] = [];
    // Being the first listener, this one is sent the present idle state. The next one subscribes
    // while it is active and gets nothing until something new is published.
    sync.progressStream.listen((s) => first.push(s));
    sync.progressStream.listen((s) => second.push(s));
    await settle();
    expect(first.map((s) => s.status)).toEqual([SyncStatus.idle]);
    expect(second).toEqual([]);
    sync.dispose();
  });
});

describe('SyncService small operations', () => {
  // Host and port are cut off, and a query is reduced to '?…' so that its values stay out of the
  // log. Percent-encoding is kept, and a URL without a path gives an empty text.
  it.each([
    ['http://1.2.3.4:8765/upload/a_b%20c/offset', '/upload/a_b%20c/offset'],
    ['http://1.2.3.4:8765/sync/check?token=secret', '/sync/check?…'],
    ['http://1.2.3.4:8765', ''],
  ])('_shortPath(%s) = %s', (uri, path) => expect(_shortPath(uri)).toBe(path));

  it('resetLastSyncTime removes the key; requestPcResetState only logs', async () => {
    platform.kv.values.set('last_sync_time', 5);
    const sync = new SyncService(devices, gallery);
    await sync.resetLastSyncTime();
    expect(platform.kv.values.has('last_sync_time')).toBe(false);
    // Answers true without contacting the PC, as the empty request list below confirms.
    expect(await sync.requestPcResetState()).toBe(true);
    expect(log.lines).toEqual(['info sync requestPcResetState: PC 无状态可清, mobile 已清 cache, no-op']);
    expect(http.requests).toEqual([]);
  });
});
