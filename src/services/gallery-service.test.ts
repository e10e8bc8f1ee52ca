/*
 * Checks a gallery scan along both ways it can get its list: from the byte buffer of a native
 * scanner, and from a walk over the albums when the native call fails or its buffer cannot be
 * used. `walkOver` sets up a native channel that rejects, `nativeAnswering` one that returns given
 * bytes, and both install the fake platform before creating the service. Log lines are collected
 * afresh for each test and compared as text, so their wording and order count. The platform and
 * the log sink are shared by the process and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MediaInfo, type ScanProgress } from '../models/media-info';
import { encodeFastGalleryBuffer, type FastGalleryRecordInput } from '../platform/node/fast-gallery-encoder';
import type {
  AssetKind,
  AssetQuery,
  PermissionState,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
} from '../platform/photo-library';
import { resetPlatform } from '../platform/platform';
import { installFakePlatform } from '../test-support/fake-platform';
import { captureLog } from '../test-support/log-capture';
import { fileNameOf, GALLERY_ERROR_NO_ACCESS, GalleryService } from './gallery-service';
import { LogSinkService } from './log-sink-service';

/**
 * The title defaults to a `.jpg` name even for a video, so tests that care pass their own. The
 * time is in seconds: 1_700_000_000 becomes a `createTime` of 1_700_000_000_000 ms.
 */
function asset(id: string, kind: AssetKind = 'image', title = `${id}.jpg`, createSecond = 1_700_000_000): PhotoAsset {
  return { id, title, kind, createSecond };
}

/** A photo library of fixed albums that records what the walk asks for. */
class FakePhotoLibrary implements PhotoLibraryPort {
  /**
   * One entry for each call of `albums`. An empty list therefore proves that a scan gave up before
   * it asked for albums.
   */
  queries: AssetQuery[] = [];
  pageRequests: string[] = [];
  /**
   * Names the step that throws: `albums`, `count` or `page`. It can be changed between scans, so a
   * test can let one scan succeed and the next one fail.
   */
  failOn: string | null = null;
  /**
   * Runs while a page is being fetched, before its assets are returned. The heartbeat test uses it
   * to move the clock.
   */
  onPage: () => void = () => {};
  permission: PermissionState = 'authorized';

  constructor(private readonly _albums: { name: string; assets: PhotoAsset[] }[]) {}

  /**
   * Answers `authorized` whatever `permission` says, so a refusal in these tests can only come
   * from `permissionState`.
   */
  async requestPermission() {
    return 'authorized' as const;
  }
  async permissionState() {
    return this.permission;
  }
  async albums(query: AssetQuery): Promise<PhotoAlbum[]> {
    this.queries.push(query);
    if (this.failOn === 'albums') throw new Error('albums failed');
    // The first album is the all-items one, and ids follow the position: with Recent first and
    // Camera second, Camera is `album1`.
    return this._albums.map(({ name, assets }, index) => ({
      id: `album${index}`,
      name,
      isAll: index === 0,
      // Counting is a step of its own, apart from listing the albums, so it can fail on its own.
      assetCount: async () => {
        if (this.failOn === 'count') throw new Error('count failed');
        return assets.length;
      },
      assetsInRange: async (start: number, end: number) => {
        // Noted before the failure check, so a page that fails is recorded too.
        this.pageRequests.push(`${name}:${start}-${end}`);
        if (this.failOn === 'page') throw new Error('page failed');
        this.onPage();
        // `end` is exclusive, as in `slice`: 0-200 followed by 200-400 neither repeats nor skips
        // an asset.
        return assets.slice(start, end);
      },
    }));
  }
  async assetById() {
    return null;
  }
  async fileOf() {
    return null;
  }
}

/**
 * Rejects like a platform without the scanner method, which sends the service to the album walk.
 */
const noNativeScanner = { invoke: async () => Promise.reject(new Error('No implementation found for method scanAll')) };

/**
 * Replaced before each test, so positions such as `logs[0]` count from the first line logged in
 * that test.
 */
let logs: string[];
beforeEach(() => {
  logs = captureLog().lines;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The heartbeat test replaces `Date`. Without this its shifted clock would stay in place for the
  // tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  LogSinkService.resetInstance();
  resetPlatform();
});

/**
 * A service that has to walk the given albums, returned with the library so that a test can read
 * the recorded requests or make a step fail.
 */
function walkOver(albums: { name: string; assets: PhotoAsset[] }[]) {
  const library = new FakePhotoLibrary(albums);
  installFakePlatform({ photoLibrary: library, nativeChannel: noNativeScanner });
  return { library, service: new GalleryService() };
}

describe('GalleryService album walk', () => {
  it('reads an album of 450 in pages 0-200, 200-400, 400-450 and skips empty albums', async () => {
    const many = Array.from({ length: 450 }, (_, i) => asset(`a${i}`));
    const { library, service } = walkOver([
      { name: 'Recent', assets: many },
      { name: 'Empty', assets: [] },
    ]);
    const list = await service.scanGallery(true, true);
    // Pages hold 200 assets and the last one ends at the album's count, so 450 gives three
    // requests. The empty album gets none.
    expect(library.pageRequests).toEqual(['Recent:0-200', 'Recent:200-400', 'Recent:400-450']);
    expect(list.map((item) => item.id)).toEqual(many.map((a) => a.id));
    expect(logs).toContain('info gallery 扫描相册 [1/2] "Recent", asset count=450');
    expect(logs.some((line) => line.includes('Empty'))).toBe(false);
  });

  it('collects an asset held by several albums once, from the first, but counts it every time', async () => {
    const shared = asset('shared', 'video', 'clip.mov');
    const { service } = walkOver([
      { name: 'Recent', assets: [asset('p1'), shared] },
      { name: 'Camera', assets: [shared, asset('p2')] },
      { name: 'Favourites', assets: [shared] },
    ]);
    const events: ScanProgress[] = [];
    service.progressStream.listen((event) => events.push(event));

    const list = await service.scanGallery(true, true);
    // Events arrive a microtask after they are published. This gives the last one time to reach
    // the listener.
    await Promise.resolve();

    expect(list.map((item) => item.id)).toEqual(['p1', 'shared', 'p2']);
    expect(service.mediaList).toBe(list);
    // `processed` counts an asset in each album that holds it, 2 + 2 + 1 = 5, while the list has
    // three items. `total` stays 0 during a walk.
    expect(events.map((e) => [e.total, e.processed, e.currentName])).toEqual([
      [0, 1, 'p1.jpg'],
      [0, 2, 'clip.mov'],
      [0, 3, 'clip.mov'],
      [0, 4, 'p2.jpg'],
      [0, 5, 'clip.mov'],
    ]);
    const video = list[1];
    expect(video).toMatchObject({ fileName: 'clip.mov', size: 0, modifiedTime: null, type: 'video', asset: shared });
    expect(video.createTime.getTime()).toBe(1_700_000_000_000);
    expect(logs.at(-1)).toBe('info gallery scanGallery 完成: total=3, photos=2, videos=1');
  });

  it('delivers progress after the walk has moved on, not inside it', async () => {
    const { service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    const events: ScanProgress[] = [];
    service.progressStream.listen((event) => events.push(event));
    // Deliberately not awaited, so the next line sees the state right after the synchronous part
    // of the scan.
    const scan = service.scanGallery(true, false);
    expect(events).toEqual([]);
    await scan;
    await Promise.resolve();
    expect(events).toHaveLength(1);
  });

  it('asks for images only, or images and videos, created from 2000-01-01 local time up to now', async () => {
    const { library, service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    // The service reads the clock itself, so its upper limit can only be pinned between a time
    // taken before the scans and one taken after.
    const before = Date.now();
    await service.scanGallery(true, false);
    await service.scanGallery(true, true);
    const after = Date.now();
    expect(library.queries.map((q) => q.kinds)).toEqual([['image'], ['image', 'video']]);
    for (const query of library.queries) {
      // Month 0 is January. The date is built in local time, so the expected value follows the
      // time zone of the machine.
      expect(query.createdFromMs).toBe(new Date(2000, 0, 1).getTime());
      expect(query.createdToMs).toBeGreaterThanOrEqual(before);
      expect(query.createdToMs).toBeLessThanOrEqual(after);
    }
  });

  it('logs the entry with the permission state, the fallback and the album query', async () => {
    const { service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    await service.scanGallery(true, false);
    expect(logs[0]).toBe(
      'info gallery scanGallery 进入: includePhotos=true, includeVideos=false, since=null, permission=authorized',
    );
    expect(logs[1]).toMatch(/^warn gallery fast_gallery native 失败, fallback 到 \S/);
    expect(logs[2]).toMatch(/^info gallery getAssetPathList 完成: albums=1, 耗时 \d+ms$/);
  });

  it('completes with an empty list when there is no album', async () => {
    const { service } = walkOver([]);
    // Starts with an old item in the list, to show that a scan finding no album replaces the list
    // with an empty one and does not leave the old one standing.
    service.mediaList = [
      new MediaInfo({
        id: 'old',
        fileName: 'old.jpg',
        size: 1,
        createTime: new Date(0),
        modifiedTime: null,
        type: 'image',
        asset: null,
      }),
    ];
    expect(await service.scanGallery(true, true)).toEqual([]);
    expect(service.mediaList).toEqual([]);
    expect(logs.some((line) => line.startsWith('warn gallery albums 为空, scanGallery 早返回 mediaList=0'))).toBe(true);
  });

  it.each<[PermissionState, number]>([
    ['denied', 0],
    ['restricted', 0],
    ['notDetermined', 0],
    ['limited', 1],
  ])('without access (%s) fails instead of listing an empty library; selected photos are walked', async (state, n) => {
    const { library, service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    library.permission = state;
    // An expected count of 0 stands for the states in which the scan must reject. An empty result
    // there would look like a library without photos.
    if (n === 0) {
      await expect(service.scanGallery(true, true)).rejects.toThrow(GALLERY_ERROR_NO_ACCESS);
      expect(library.queries).toEqual([]);
    } else {
      expect(await service.scanGallery(true, true)).toHaveLength(n);
    }
  });

  it.each(['albums', 'count', 'page'])(
    'fails when the library fails (%s) and keeps the previous list',
    async (step) => {
      const { library, service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
      // One good scan first, so that there is a list to lose when the next scan fails.
      const previous = await service.scanGallery(true, true);
      library.failOn = step;
      await expect(service.scanGallery(true, true)).rejects.toThrow(`${step} failed`);
      // `toBe` asks for the same array, so a failed scan may not even replace the list with an
      // equal copy.
      expect(service.mediaList).toBe(previous);
    },
  );

  it('writes a heartbeat once at least 5 s have passed', async () => {
    // Only `Date` is faked. Promises run as usual, and time moves just when `onPage` sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const assets = Array.from({ length: 600 }, (_, i) => asset(`a${i}`));
    const { library, service } = walkOver([{ name: 'Recent', assets }]);
    let pages = 0;
    library.onPage = () => {
      pages++;
      // The first page brings the clock to 4999 ms, one short of the limit, and the second to
      // exactly 5000. The third page adds 1 ms more, too little for a second heartbeat.
      vi.setSystemTime(Date.now() + (pages === 1 ? 4999 : 1));
    };
    await service.scanGallery(true, true);
    // The heartbeat comes with the first asset of the second page, which is already counted as
    // processed but not yet collected: 201 against 200.
    expect(logs.filter((line) => line.includes('扫描进度心跳'))).toEqual([
      'info gallery 扫描进度心跳: processed=201/0, collected=200',
    ]);
  });

  it('stops publishing progress once disposed', async () => {
    const { service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    const events: ScanProgress[] = [];
    service.progressStream.listen((event) => events.push(event));
    // Disposing ends the progress events only. The scan that follows still has to complete without
    // an error.
    service.dispose();
    await service.scanGallery(true, true);
    await Promise.resolve();
    expect(events).toEqual([]);
  });
});

describe('GalleryService unreadable entries', () => {
  it('keeps what the last scan could not read and logs each entry once across scans', async () => {
    const { library, service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    // The function added below reads this variable at each call, so a new value changes what the
    // next scan is told.
    let unreadable = ['locked', 'Camera/x.jpg'];
    // The fake class has no `unreadableEntries`, so the method is added to this one library. The
    // test further down covers a library without it.
    Object.assign(library, { unreadableEntries: async () => unreadable });
    await service.scanGallery(true, true);
    expect(service.unreadableEntries).toEqual(['locked', 'Camera/x.jpg']);
    unreadable = ['locked', ''];
    await service.scanGallery(true, true);
    // The new list replaces the former one, while the memory of logged entries lasts across scans:
    // `locked` is reported twice by the library and logged once.
    expect(service.unreadableEntries).toEqual(['locked', '']);
    expect(logs.filter((line) => line.includes('无法读取'))).toEqual([
      'warn gallery 无法读取, 未备份: locked',
      'warn gallery 无法读取, 未备份: Camera/x.jpg',
      'warn gallery 无法读取, 未备份: .',
    ]);
  });

  it('lists none for a library that cannot tell', async () => {
    const { service } = walkOver([{ name: 'Recent', assets: [asset('p1')] }]);
    await service.scanGallery(true, true);
    expect(service.unreadableEntries).toEqual([]);
  });
});

describe('fileNameOf', () => {
  // Built from local date parts and cut to whole seconds, the unit of `createSecond`, so the
  // expected names hold in any time zone.
  const untitledAt = Math.floor(new Date(2024, 0, 31, 23, 59, 59).getTime() / 1000);
  // Single-digit parts show the padding with zeros: 6 May 2003, 07:08:09 becomes
  // `20030506_070809`.
  const earlyAt = Math.floor(new Date(2003, 4, 6, 7, 8, 9).getTime() / 1000);
  it.each([
    { title: 'holiday', kind: 'video', createSecond: 0, name: 'holiday.mp4' },
    { title: 'holiday', kind: 'image', createSecond: 0, name: 'holiday.jpg' },
    { title: 'a.b', kind: 'video', createSecond: 0, name: 'a.b' },
    { title: 'a.b', kind: 'image', createSecond: 0, name: 'a.b' },
    { title: '  IMG_1.HEIC \n', kind: 'image', createSecond: 0, name: 'IMG_1.HEIC' },
    { title: '', kind: 'image', createSecond: untitledAt, name: 'IMG_20240131_235959.jpg' },
    { title: '   ', kind: 'video', createSecond: untitledAt, name: 'VID_20240131_235959.mp4' },
    { title: '', kind: 'audio', createSecond: earlyAt, name: 'IMG_20030506_070809.jpg' },
  ] as const)('$kind titled "$title" is $name', ({ title, kind, createSecond, name }) => {
    // A title is trimmed first. With an extension it stays as it is; without one it gets `.mp4`
    // for a video and `.jpg` for an image. A blank title is replaced by a name made from the
    // creation time, where audio is treated like an image.
    expect(fileNameOf({ id: 'x', title, kind, createSecond })).toBe(name);
  });
});

describe('GalleryService native fast path', () => {
  // The smallest size at which a photo is kept. The first record is one byte below it and is
  // dropped, the second meets it exactly.
  const big = 30_720;
  // Kind 0 is a photo, while 1 and the odd 7 are both taken as videos. The 10-byte video shows
  // that the size limit applies to photos only.
  const records: FastGalleryRecordInput[] = [
    { id: 'p-tiny', name: 'tiny.jpg', size: big - 1, modifiedMs: 2000, createdMs: 1000, kind: 0 },
    { id: 'p-ok', name: 'ok.jpg', size: big, modifiedMs: 1_706_745_600_000, createdMs: 1_706_745_599_000, kind: 0 },
    { id: 'v-small', name: 'small.mp4', size: 10, modifiedMs: 4000, createdMs: 3000, kind: 1 },
    { id: 'v-other', name: 'other.mkv', size: 99, modifiedMs: 4000, createdMs: 3000, kind: 7 },
  ];

  // The library holds one asset, `walked`, whose id is in none of the buffers. The ids of a result
  // therefore tell which way the service took.
  function nativeAnswering(bytes: Uint8Array) {
    const library = new FakePhotoLibrary([{ name: 'Recent', assets: [asset('walked')] }]);
    const albums = vi.spyOn(library, 'albums');
    installFakePlatform({ photoLibrary: library, nativeChannel: { invoke: async () => bytes } });
    return { albums, service: new GalleryService() };
  }

  it.each([
    {
      photos: true,
      videos: true,
      kept: ['p-ok', 'v-small', 'v-other'],
      summary: 'total=3, 过滤(type=0, since=0, tiny=1)',
    },
    { photos: true, videos: false, kept: ['p-ok'], summary: 'total=1, 过滤(type=2, since=0, tiny=1)' },
    { photos: false, videos: true, kept: ['v-small', 'v-other'], summary: 'total=2, 过滤(type=2, since=0, tiny=0)' },
  ])('photos=$photos videos=$videos keeps $kept', async ({ photos, videos, kept, summary }) => {
    const { albums, service } = nativeAnswering(encodeFastGalleryBuffer(records));
    const list = await service.scanGallery(photos, videos);
    // The kind is tested before the size. With videos only, both photos count under `type`, so
    // `tiny` is 0; with photos only, the two videos go by `type` and one photo as tiny, which
    // leaves one of four.
    expect(list.map((item) => item.id)).toEqual(kept);
    expect(service.mediaList).toBe(list);
    expect(albums).not.toHaveBeenCalled();
    expect(logs).toContain(`info gallery fast_gallery 完成: ${summary}`);
    expect(logs.some((line) => /^info gallery fast_gallery native 扫描完成: total=4, 耗时 \d+ms$/.test(line))).toBe(
      true,
    );
  });

  it('turns a record into a sized item with both times and no asset handle', async () => {
    const { service } = nativeAnswering(encodeFastGalleryBuffer(records));
    const [photo, video] = await service.scanGallery(true, true);
    // The fast scan knows the size and both times at once but has no library handle, the reverse
    // of an item found by the walk.
    expect(photo).toMatchObject({ id: 'p-ok', fileName: 'ok.jpg', size: big, type: 'image', asset: null });
    expect(photo.createTime.getTime()).toBe(1_706_745_599_000);
    expect(photo.modifiedTime?.getTime()).toBe(1_706_745_600_000);
    expect(video.type).toBe('video');
    // The copy differs in its size alone; id, name and type carry over.
    expect(video.copyWithSize(77)).toMatchObject({ id: 'v-small', fileName: 'small.mp4', size: 77, type: 'video' });
  });

  it('takes an empty but valid buffer as an empty library without walking', async () => {
    // Four bytes form a valid buffer without records. The service must not take this for a
    // failure, or an empty library would cause a needless walk.
    const { albums, service } = nativeAnswering(new Uint8Array(4));
    expect(await service.scanGallery(true, true)).toEqual([]);
    expect(albums).not.toHaveBeenCalled();
    expect(logs.some((line) => line.includes('fallback'))).toBe(false);
  });

  it('walks the albums when the buffer is broken', async () => {
    // Cut off after 30 bytes, so the records cannot be read in full. The service has to drop the
    // buffer entirely and not return the part it could read.
    const { albums, service } = nativeAnswering(encodeFastGalleryBuffer(records).subarray(0, 30));
    expect((await service.scanGallery(true, true)).map((item) => item.id)).toEqual(['walked']);
    expect(albums).toHaveBeenCalledOnce();
  });
});

describe('GalleryService folder membership', () => {
  it('learns from the walk every folder that holds an item, the all-items album aside, and only when asked', async () => {
    const shared = asset('shared');
    const { service } = walkOver([
      { name: 'Recent', assets: [shared, asset('cam'), asset('loose')] },
      { name: 'Camera', assets: [shared, asset('cam')] },
      { name: 'Favourites', assets: [shared] },
    ]);
    await service.scanGallery(true, true);
    // Without the third argument the scan gathers no folders, and null tells callers that there is
    // nothing to filter by.
    expect(service.folderMembership).toBeNull();

    // The third argument makes the walk go on noting albums for an asset it has already collected,
    // so `shared` ends up with both Camera and Favourites.
    await service.scanGallery(true, true, true);
    // In scan order: shared, cam, loose (in no folder but the all-items album).
    expect(service.folderMembership).toEqual([['album1', 'album2'], ['album1'], undefined]);
  });

  it('asks the library for the folders of the fast scan, and walks instead when it cannot tell', async () => {
    // At 40_000 bytes the photo is above the limit for tiny ones, so it stays in the fast result.
    const bytes = encodeFastGalleryBuffer([
      { id: 'Camera/a.jpg', name: 'a.jpg', size: 40_000, modifiedMs: 2, createdMs: 1, kind: 0 },
    ]);
    const telling = new FakePhotoLibrary([{ name: 'Recent', assets: [asset('walked')] }]);
    // Gives one list of folders for each id, in the order of the ids, which keeps the membership
    // aligned with the scanned items.
    const foldersOf = vi.fn(async (ids: readonly string[]) => ids.map(() => ['folder:Camera']));
    installFakePlatform({
      photoLibrary: Object.assign(telling, { foldersOf }),
      nativeChannel: { invoke: async () => bytes },
    });
    const fast = new GalleryService();
    expect((await fast.scanGallery(true, true, true)).map((item) => item.id)).toEqual(['Camera/a.jpg']);
    expect(fast.folderMembership).toEqual([['folder:Camera']]);

    // The same buffer, but now a library without `foldersOf`. Ids from the fast scan alone cannot
    // be matched to folders.
    installFakePlatform({
      photoLibrary: new FakePhotoLibrary([
        { name: 'Recent', assets: [asset('walked')] },
        { name: 'Camera', assets: [asset('walked')] },
      ]),
      nativeChannel: { invoke: async () => bytes },
    });
    // Created after the second platform is installed, so that it works with the library that
    // cannot tell.
    const silent = new GalleryService();
    expect((await silent.scanGallery(true, true, true)).map((item) => item.id)).toEqual(['walked']);
    // `walked` is in both albums, yet only Camera is listed, because Recent is the all-items album
    // and says nothing about folders.
    expect(silent.folderMembership).toEqual([['album1']]);
    // Without a folder choice the fast scan's result stands.
    expect((await silent.scanGallery(true, true)).map((item) => item.id)).toEqual(['Camera/a.jpg']);
  });
});
