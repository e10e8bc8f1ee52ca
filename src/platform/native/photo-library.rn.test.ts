import type * as MediaLibrary from 'expo-media-library/legacy';

import appJson from '../../../app.json';
import type { AssetQuery } from '../photo-library';
import { createNativePhotoLibrary, permissionStateOf, type MediaLibraryApi } from './photo-library';

interface Row {
  id: string;
  filename: string;
  mediaType: MediaLibrary.MediaTypeValue;
  creationTime: number;
  bucket: string;
}

const P = 'android.permission.';

/**
 * The permissions the app's manifest declares, from app.json as prebuild
 * writes them: the listed ones, those the media library's plugin adds, less
 * the blocked ones.
 */
function declaredPermissions(config: typeof appJson.expo = appJson.expo): Set<string> {
  const declared = new Set<string>(config.android.permissions);
  for (const plugin of config.plugins) {
    if (Array.isArray(plugin) && plugin[0] === 'expo-media-library') {
      const options = plugin[1] as { isAccessMediaLocationEnabled?: boolean };
      if (options.isAccessMediaLocationEnabled === true) declared.add(P + 'ACCESS_MEDIA_LOCATION');
    }
  }
  for (const blocked of config.android.blockedPermissions ?? []) declared.delete(blocked);
  return declared;
}

/** MediaStore's order of ties when the sort keys leave them open: not the same from one query to the next. */
let tieFlip = false;

/**
 * A MediaStore as expo-media-library's Android side queries it: kinds, bucket,
 * strict creation bounds, the sort keys given (ties in no fixed order),
 * `after` as an offset. A permission request grants ACCESS_MEDIA_LOCATION
 * with the media permission only when the manifest declares it; without it,
 * an image's info (which reads the original's EXIF location) rejects.
 */
function fakeLibrary(
  rows: Row[],
  buckets: Array<{ id: string; title: string }>,
  permission: Partial<MediaLibrary.PermissionResponse> = {},
  manifest: Set<string> = declaredPermissions(),
) {
  let mediaLocationGranted = false;
  const response = {
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
    accessPrivileges: 'all',
    ...permission,
  } as MediaLibrary.PermissionResponse;
  const calls: MediaLibrary.AssetsOptions[] = [];
  const toAsset = (row: Row): MediaLibrary.Asset => ({
    id: row.id,
    filename: row.filename,
    uri: `file:///storage/emulated/0/DCIM/${row.filename}`,
    mediaType: row.mediaType,
    width: 1,
    height: 1,
    creationTime: row.creationTime,
    modificationTime: 0,
    duration: 0,
    albumId: row.bucket,
  });
  const compare = (sortBy: MediaLibrary.AssetsOptions['sortBy']) => {
    const keys = ([] as unknown[]).concat(sortBy ?? []).map((key) => (Array.isArray(key) ? key : [key, false]));
    return (a: Row, b: Row): number => {
      for (const [key, ascending] of keys as Array<[string, boolean]>) {
        const diff =
          key === 'creationTime'
            ? a.creationTime - b.creationTime
            : key === 'default'
              ? Number(a.id) - Number(b.id)
              : 0;
        if (diff !== 0) return ascending ? diff : -diff;
      }
      return 0;
    };
  };
  const library: MediaLibraryApi = {
    requestPermissionsAsync: jest.fn(async () => {
      if (response.granted && manifest.has(P + 'ACCESS_MEDIA_LOCATION')) mediaLocationGranted = true;
      return response;
    }),
    getPermissionsAsync: jest.fn(async () => response),
    getAlbumsAsync: jest.fn(async () =>
      buckets.map((b) => ({
        ...b,
        assetCount: rows.filter((r) => r.bucket === b.id).length,
        startTime: 0,
        endTime: 0,
      })),
    ),
    getAssetsAsync: jest.fn(async (options: MediaLibrary.AssetsOptions = {}) => {
      calls.push(options);
      const kinds = ([] as MediaLibrary.MediaTypeValue[]).concat(options.mediaType ?? 'photo');
      const after = Number(options.createdAfter ?? -Infinity);
      const before = Number(options.createdBefore ?? Infinity);
      const matching = rows
        .filter((r) => kinds.includes(r.mediaType))
        .filter((r) => options.album === undefined || r.bucket === options.album)
        .filter((r) => r.creationTime > after && r.creationTime < before);
      tieFlip = !tieFlip;
      if (tieFlip) matching.reverse();
      matching.sort(compare(options.sortBy));
      const offset = options.after === undefined ? 0 : Number(options.after);
      const page = matching.slice(offset, offset + (options.first ?? 20));
      return {
        assets: page.map(toAsset),
        endCursor: String(offset + page.length),
        hasNextPage: offset + page.length < matching.length,
        totalCount: matching.length,
      };
    }),
    getAssetInfoAsync: jest.fn(async (asset: MediaLibrary.AssetRef) => {
      const row = rows.find((r) => r.id === asset);
      if (row?.mediaType === 'photo' && !mediaLocationGranted) {
        throw Object.assign(
          new Error('Cannot access ExifInterface because of missing ACCESS_MEDIA_LOCATION permission'),
          { code: 'ERR_UNABLE_TO_LOAD' },
        );
      }
      // Android resolves with nothing for an unknown id.
      return (
        row === undefined ? undefined : { ...toAsset(row), localUri: toAsset(row).uri }
      ) as MediaLibrary.AssetInfo;
    }),
  };
  return { library, calls };
}

const FROM = Date.UTC(2000, 0, 1);
const TO = Date.UTC(2030, 0, 1);
const photosAndVideos: AssetQuery = { kinds: ['image', 'video'], createdFromMs: FROM, createdToMs: TO };

function row(id: string, creationTime: number, mediaType: MediaLibrary.MediaTypeValue = 'photo', bucket = 'cam'): Row {
  return { id, filename: `${id}.jpg`, mediaType, creationTime, bucket };
}

describe('native photo library', () => {
  it.each([
    [{ status: 'granted', accessPrivileges: 'all' }, 'authorized'],
    [{ status: 'granted', accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'granted' }, 'authorized'],
    [{ status: 'denied', canAskAgain: false }, 'denied'],
    [{ status: 'undetermined' }, 'notDetermined'],
  ])('maps the permission %j to %s', (response, state) => {
    expect(permissionStateOf(response as MediaLibrary.PermissionResponse)).toBe(state);
  });

  it('asks for photos and videos only (no audio permission in the manifest)', async () => {
    const { library } = fakeLibrary([], []);
    await createNativePhotoLibrary({ library }).requestPermission();
    expect(library.requestPermissionsAsync).toHaveBeenCalledWith(false, ['photo', 'video']);
  });

  it('lists the all-items album first, then the folders holding assets under the query, each counted once', async () => {
    const rows = [row('1', FROM + 10), row('2', FROM + 20, 'video', 'dl'), row('3', FROM + 30, 'audio', 'music')];
    const { library, calls } = fakeLibrary(rows, [
      { id: 'music', title: 'Music' },
      { id: 'cam', title: 'Camera' },
      { id: 'dl', title: 'Download' },
      { id: 'empty', title: 'Empty' },
    ]);
    const albums = await createNativePhotoLibrary({ library }).albums(photosAndVideos);
    // The audio file's folder holds nothing under a photo/video query.
    expect(albums.map((a) => [a.name, a.isAll])).toEqual([
      ['Recent', true],
      ['Camera', false],
      ['Download', false],
    ]);
    const queries = calls.length;
    expect(await Promise.all(albums.map((a) => a.assetCount()))).toEqual([2, 1, 1]);
    expect(calls).toHaveLength(queries);
  });

  it.each([
    ['no access', { status: 'denied' }, [row('1', FROM + 1)]],
    ['nothing matching', {}, [row('old', FROM - 1000)]],
  ])('lists no album with %s', async (_name, permission, rows) => {
    const { library } = fakeLibrary(
      rows,
      [{ id: 'cam', title: 'Camera' }],
      permission as Partial<MediaLibrary.PermissionResponse>,
    );
    expect(await createNativePhotoLibrary({ library }).albums(photosAndVideos)).toEqual([]);
  });

  it('keeps both ends of the creation window and the query kinds', async () => {
    const rows = [
      row('before', FROM - 1),
      row('first', FROM),
      row('last', TO),
      row('after', TO + 1),
      row('clip', FROM + 5, 'video'),
    ];
    const { library } = fakeLibrary(rows, []);
    const port = createNativePhotoLibrary({ library });
    const [all] = await port.albums(photosAndVideos);
    expect((await all.assetsInRange(0, 10)).map((a) => a.id)).toEqual(['last', 'clip', 'first']);
    const [photosOnly] = await port.albums({ ...photosAndVideos, kinds: ['image'] });
    expect((await photosOnly.assetsInRange(0, 10)).map((a) => a.id)).toEqual(['last', 'first']);
  });

  it('reads ranges newest first by offset, and maps each asset', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => row(`a${i}`, FROM + i * 1000 + 999));
    const { library, calls } = fakeLibrary(rows, [{ id: 'cam', title: 'Camera' }]);
    const [, camera] = await createNativePhotoLibrary({ library }).albums(photosAndVideos);
    expect(await camera.assetCount()).toBe(450);
    calls.length = 0;
    const pages = [
      await camera.assetsInRange(0, 200),
      await camera.assetsInRange(200, 400),
      await camera.assetsInRange(400, 450),
    ];
    expect(pages.map((p) => p.length)).toEqual([200, 200, 50]);
    expect(calls.map((c) => [c.after, c.first, c.album])).toEqual([
      ['0', 200, 'cam'],
      ['200', 200, 'cam'],
      ['400', 50, 'cam'],
    ]);
    expect(pages[0][0]).toEqual({
      id: 'a449',
      title: 'a449.jpg',
      kind: 'image',
      createSecond: Math.floor((FROM + 449_999) / 1000),
    });
    expect(pages[2][49].id).toBe('a0');
    expect(await camera.assetsInRange(5, 5)).toEqual([]);
  });

  it('finds an asset and its own file by id, and null for an unknown id', async () => {
    const { library } = fakeLibrary([row('42', FROM + 1, 'video')], []);
    const existing = new Set(['file:///storage/emulated/0/DCIM/42.jpg']);
    const port = createNativePhotoLibrary({ library, fileExists: (uri) => existing.has(uri) });
    await port.requestPermission();
    const asset = await port.assetById('42');
    expect(asset).toMatchObject({ id: '42', kind: 'video' });
    const file = await port.fileOf(asset!);
    expect(file?.path).toBe('file:///storage/emulated/0/DCIM/42.jpg');
    expect(await file?.exists()).toBe(true);
    existing.clear();
    expect(await file?.exists()).toBe(false);
    expect(await port.assetById('nope')).toBeNull();
    expect(await port.fileOf({ id: 'nope', title: '', kind: 'image', createSecond: 0 })).toBeNull();
  });

  it('finds a photo’s file once the media permission is granted, with the location access the manifest declares', async () => {
    const { library } = fakeLibrary([row('7', FROM + 1)], []);
    const port = createNativePhotoLibrary({ library, fileExists: () => true });
    expect(declaredPermissions().has(P + 'ACCESS_MEDIA_LOCATION')).toBe(true);
    await port.requestPermission();
    const file = await port.fileOf((await port.assetById('7'))!);
    expect(file?.path).toBe('file:///storage/emulated/0/DCIM/7.jpg');
  });

  it('rejects a photo’s lookup the way the library does when the manifest lacks media location', async () => {
    const without = declaredPermissions();
    without.delete(P + 'ACCESS_MEDIA_LOCATION');
    const { library } = fakeLibrary([row('7', FROM + 1)], [], {}, without);
    const port = createNativePhotoLibrary({ library, fileExists: () => true });
    await port.requestPermission();
    await expect(port.fileOf({ id: '7', title: '7.jpg', kind: 'image', createSecond: 0 })).rejects.toThrow(
      'missing ACCESS_MEDIA_LOCATION',
    );
  });

  it('pages through assets taken in the same millisecond without repeating or skipping one', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => row(String(100 + i), FROM + 5000));
    const { library } = fakeLibrary(rows, []);
    const [all] = await createNativePhotoLibrary({ library }).albums(photosAndVideos);
    const seen: string[] = [];
    for (let start = 0; start < 7; start += 3)
      seen.push(...(await all.assetsInRange(start, start + 3)).map((a) => a.id));
    expect(seen).toEqual(['106', '105', '104', '103', '102', '101', '100']);
  });
});

describe('the folders to choose from', () => {
  it('lists the buckets that hold something by name at once; each count and cover (its newest item) come from one query', async () => {
    const rows: Row[] = [
      { id: '1', filename: 'old.jpg', mediaType: 'photo', creationTime: 1000, bucket: 'cam' },
      { id: '2', filename: 'new.mp4', mediaType: 'video', creationTime: 3000, bucket: 'cam' },
      { id: '3', filename: 'voice.m4a', mediaType: 'audio', creationTime: 4000, bucket: 'cam' },
      { id: '4', filename: 'sticker.webp', mediaType: 'photo', creationTime: 2000, bucket: 'wa' },
    ];
    const buckets = [
      { id: 'wa', title: 'WhatsApp Stickers' },
      { id: 'empty', title: 'Alarms' },
      { id: 'cam', title: 'Camera' },
    ];
    const { library, calls } = fakeLibrary(rows, buckets);
    const folders = await createNativePhotoLibrary({ library }).folders!();
    expect(folders.map((f) => [f.id, f.name])).toEqual([
      ['cam', 'Camera'],
      ['wa', 'WhatsApp Stickers'],
    ]);
    expect(calls).toHaveLength(0);

    const camera = folders[0];
    expect(await camera.itemCount()).toBe(2);
    expect(await camera.coverUri()).toBe('file:///storage/emulated/0/DCIM/new.mp4');
    expect(calls).toHaveLength(1);
  });

  it('lists none without access', async () => {
    const denied = { status: 'denied', granted: false } as Partial<MediaLibrary.PermissionResponse>;
    const { library } = fakeLibrary([], [{ id: 'cam', title: 'Camera' }], denied);
    expect(await createNativePhotoLibrary({ library }).folders!()).toEqual([]);
  });
});
