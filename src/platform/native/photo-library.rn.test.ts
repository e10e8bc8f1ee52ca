/*
 * Runs the adapter from `createNativePhotoLibrary` against a fake Android media library and checks
 * permissions, albums, pages, file lookups and folders. A test builds a phone from rows and
 * buckets, hands its `library` to the adapter and asks for permission before reading, since the
 * adapter lists nothing until access is granted. The phone records asset queries in `calls`, so
 * tests compare both the results and how many queries they cost. Each test makes its own phone and
 * port, so counts and file URIs the adapter remembers don't leak between tests.
 */
import type * as MediaLibrary from 'expo-media-library/legacy';

import appJson from '../../../app.json';
import type { AssetQuery } from '../photo-library';
import { createNativePhotoLibrary, permissionStateOf } from './photo-library';
import { androidMediaLibrary, declaredPermissions, LOCATION, P, type Row } from './test-support/android-media-library';

/**
 * Both ends of the window are inclusive: an item taken exactly at `FROM` or `TO` is kept, one a
 * millisecond outside is dropped.
 */
const FROM = Date.UTC(2000, 0, 1);
const TO = Date.UTC(2030, 0, 1);
const photosAndVideos: AssetQuery = { kinds: ['image', 'video'], createdFromMs: FROM, createdToMs: TO };

/**
 * A null `dateTaken` stands for a row without DATE_TAKEN, whose time then comes from
 * `modifiedSec`, in seconds while `dateTaken` is in milliseconds. The file name ends in .jpg even
 * for videos and audio, so an asset's kind can come only from `mediaType`.
 */
function row(
  id: string,
  dateTaken: number | null,
  mediaType: MediaLibrary.MediaTypeValue = 'photo',
  bucket = 'cam',
  modifiedSec = 0,
): Row {
  return { id, filename: `${id}.jpg`, mediaType, dateTaken, modifiedSec, bucket };
}

/** A phone on Android 15 with the app's manifest, access granted in full. */
async function grantedPhone(rows: Row[], buckets: Array<{ id: string; title: string }> = [], sdk = 35) {
  const phone = androidMediaLibrary({ sdk, rows, buckets });
  // Files are always reported as present here; a test about existence has to build its own port
  // with its own `fileExists`.
  const port = createNativePhotoLibrary({ library: phone.library, fileExists: () => true });
  await port.requestPermission();
  return { phone, port };
}

describe('native photo library', () => {
  // The third row has no `accessPrivileges` and still counts as full access: only the exact value
  // 'limited' narrows a grant.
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
    const { phone } = await grantedPhone([]);
    // The first argument is the library's write-only flag; false asks for reading as well.
    expect(phone.library.requestPermissionsAsync).toHaveBeenCalledWith(false, ['photo', 'video']);
  });

  describe('reads the library once access is granted, on every Android version the app runs on', () => {
    it.each([29, 30, 31, 32, 33, 34, 35])('API %i', async (sdk) => {
      const { port } = await grantedPhone([row('1', FROM + 10)], [{ id: 'cam', title: 'Camera' }], sdk);
      expect(await port.permissionState()).toBe('authorized');
      const [all] = await port.albums(photosAndVideos);
      expect((await all.assetsInRange(0, 10)).map((a) => a.id)).toEqual(['1']);
    });

    it('which below API 33 takes WRITE_EXTERNAL_STORAGE declared: blocked, the library reports access and reads nothing', async () => {
      // Copies both levels, because `appJson` is one object shared through the import; changing it
      // in place would also alter what the last check of this test reads.
      const blocked = { ...appJson.expo, android: { ...appJson.expo.android } };
      blocked.android.blockedPermissions = [...blocked.android.blockedPermissions, P + 'WRITE_EXTERNAL_STORAGE'];
      const phone = androidMediaLibrary({
        sdk: 31,
        rows: [row('1', FROM + 10)],
        manifest: declaredPermissions(blocked),
      });
      const port = createNativePhotoLibrary({ library: phone.library });
      expect(await port.requestPermission()).toBe('authorized');
      // Calls the library directly, past the adapter: the 'authorized' above shows that a granted
      // state alone does not prove that reads work.
      await expect(phone.library.getAssetsAsync({ first: 1 })).rejects.toThrow('Missing MEDIA_LIBRARY permissions.');
      expect(declaredPermissions().has(P + 'WRITE_EXTERNAL_STORAGE')).toBe(true);
    });
  });

  it('lists the all-items album first, then the folders holding assets of the query kinds, each counted once', async () => {
    // Three buckets hold a row, but the 'music' one holds only audio. It passes the adapter's
    // first filter, on the bucket's own count, and falls out at the second, on the count under
    // this query.
    const rows = [row('1', FROM + 10), row('2', FROM + 20, 'video', 'dl'), row('3', FROM + 30, 'audio', 'music')];
    const { phone, port } = await grantedPhone(rows, [
      { id: 'music', title: 'Music' },
      { id: 'cam', title: 'Camera' },
      { id: 'dl', title: 'Download' },
      { id: 'empty', title: 'Empty' },
    ]);
    const albums = await port.albums(photosAndVideos);
    // The audio file's folder holds nothing under a photo/video query.
    expect(albums.map((a) => [a.name, a.isAll])).toEqual([
      ['Recent', true],
      ['Camera', false],
      ['Download', false],
    ]);
    // Taken after `albums()`, which has already counted every album it returns. `assetCount()`
    // then hands back the stored promise, so the number of queries must not grow.
    const queries = phone.calls.length;
    expect(await Promise.all(albums.map((a) => a.assetCount()))).toEqual([2, 1, 1]);
    expect(phone.calls).toHaveLength(queries);
  });

  it('lists no album without access', async () => {
    const phone = androidMediaLibrary({
      sdk: 35,
      rows: [row('1', FROM + 1)],
      buckets: [{ id: 'cam', title: 'Camera' }],
    });
    // Has to be set before `requestPermission()`. The phone does hold a row and a bucket, so the
    // empty list comes from the refusal and not from an empty library.
    phone.answer = 'deny';
    const port = createNativePhotoLibrary({ library: phone.library });
    expect(await port.requestPermission()).toBe('denied');
    expect(await port.albums(photosAndVideos)).toEqual([]);
  });

  it('keeps the creation window itself, items without a capture time by their modification time', async () => {
    const second = (ms: number) => Math.floor(ms / 1000);
    const rows = [
      row('before', FROM - 1),
      row('first', FROM),
      row('last', TO),
      row('after', TO + 1),
      row('clip', FROM + 5000, 'video'),
      // Saved from a chat app: no DATE_TAKEN, modified in 2020.
      row('saved', null, 'photo', 'cam', second(Date.UTC(2020, 5, 1))),
      row('undated-old', null, 'photo', 'cam', second(FROM) - 1),
    ];
    const { phone, port } = await grantedPhone(rows);
    const [all] = await port.albums(photosAndVideos);
    // The count ignores the window, so it is 7 here, and the range 0 to 7 spans every row. Four
    // assets come back, because three rows lie outside the window.
    const listed = await all.assetsInRange(0, await all.assetCount());
    // 'saved' dates from 2020 yet follows 'first' from 2000: the query sorts by DATE_TAKEN
    // descending, where missing values come last, and the adapter does not sort again by the time
    // it fills in.
    expect(listed.map((a) => a.id)).toEqual(['last', 'clip', 'first', 'saved']);
    expect(listed[3].createSecond).toBe(second(Date.UTC(2020, 5, 1)));
    // MediaStore never sees the window: its SQL range would drop every row without DATE_TAKEN.
    expect(phone.calls.every((c) => c.createdAfter === undefined && c.createdBefore === undefined)).toBe(true);
    const [photosOnly] = await port.albums({ ...photosAndVideos, kinds: ['image'] });
    expect((await photosOnly.assetsInRange(0, 10)).map((a) => a.id)).toEqual(['last', 'first', 'saved']);
  });

  it('reads ranges newest first by offset, and maps each asset', async () => {
    // The extra 999 ms shows that seconds are cut, not rounded: the newest row, at `FROM` +
    // 449,999 ms, must give second 449 after `FROM`, not 450.
    const rows = Array.from({ length: 450 }, (_, i) => row(`a${i}`, FROM + i * 1000 + 999));
    const { phone, port } = await grantedPhone(rows, [{ id: 'cam', title: 'Camera' }]);
    const [, camera] = await port.albums(photosAndVideos);
    expect(await camera.assetCount()).toBe(450);
    // Drops the count queries made so far, so that the comparison below sees the page reads alone.
    phone.calls.length = 0;
    const pages = [
      await camera.assetsInRange(0, 200),
      await camera.assetsInRange(200, 400),
      await camera.assetsInRange(400, 450),
    ];
    expect(pages.map((p) => p.length)).toEqual([200, 200, 50]);
    // `first` is the length of the range and `after` its start as a string: 400 to 450 becomes
    // '400' and 50.
    expect(phone.calls.map((c) => [c.after, c.first, c.album])).toEqual([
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

  it('pages through assets taken in the same millisecond without repeating or skipping one', async () => {
    // With equal capture times only the second sort key, descending, orders the rows, so '106'
    // comes first. Pages start at 0, 3 and 6; the last asks for three rows and gets the one left.
    const rows = Array.from({ length: 7 }, (_, i) => row(String(100 + i), FROM + 5000));
    const { port } = await grantedPhone(rows);
    const [all] = await port.albums(photosAndVideos);
    const seen: string[] = [];
    for (let start = 0; start < 7; start += 3)
      seen.push(...(await all.assetsInRange(start, start + 3)).map((a) => a.id));
    expect(seen).toEqual(['106', '105', '104', '103', '102', '101', '100']);
  });

  describe('file lookups', () => {
    it('takes the file of an asset met in a page from the page: no asset info (an EXIF parse) per item', async () => {
      const { phone, port } = await grantedPhone([row('7', FROM + 1), row('8', FROM + 2, 'video')]);
      const [all] = await port.albums(photosAndVideos);
      // The adapter remembers URIs by asset object, not by id, so the very objects from the page
      // must be passed on; a copy would cost an asset info call.
      const files = await Promise.all((await all.assetsInRange(0, 2)).map((asset) => port.fileOf(asset)));
      expect(files.map((f) => f?.path)).toEqual([
        'file:///storage/emulated/0/DCIM/8.jpg',
        'file:///storage/emulated/0/DCIM/7.jpg',
      ]);
      expect(phone.library.getAssetInfoAsync).not.toHaveBeenCalled();
    });

    it('looks an asset known by id up once, for the asset and its file', async () => {
      // The port consults this set at each `exists()` call, so clearing it later turns the same
      // file handle's answer from true to false.
      const existing = new Set(['file:///storage/emulated/0/DCIM/42.jpg']);
      const phone = androidMediaLibrary({ sdk: 35, rows: [row('42', FROM + 1, 'video')] });
      const port = createNativePhotoLibrary({ library: phone.library, fileExists: (uri) => existing.has(uri) });
      await port.requestPermission();
      const asset = await port.assetById('42');
      expect(asset).toMatchObject({ id: '42', kind: 'video' });
      const file = await port.fileOf(asset!);
      // Must come before the 'nope' lookups below, each of which calls the asset info again.
      expect(phone.library.getAssetInfoAsync).toHaveBeenCalledTimes(1);
      expect(file?.path).toBe('file:///storage/emulated/0/DCIM/42.jpg');
      expect(await file?.exists()).toBe(true);
      existing.clear();
      expect(await file?.exists()).toBe(false);
      expect(await port.assetById('nope')).toBeNull();
      // A handle built by hand has no remembered URI, so this goes to the library by id and gives
      // null when nothing is found.
      expect(await port.fileOf({ id: 'nope', title: '', kind: 'image', createSecond: 0 })).toBeNull();
    });

    it('finds a photo’s file under “selected photos” access even where the system withholds media location', async () => {
      const phone = androidMediaLibrary({ sdk: 34, rows: [row('7', FROM + 1)], locationWithSelected: false });
      phone.answer = 'selected';
      const port = createNativePhotoLibrary({ library: phone.library });
      expect(await port.requestPermission()).toBe('limited');
      // Pins the condition the test depends on: were location granted, finding the file would not
      // show that the adapter avoids the asset info.
      expect(phone.granted.has(LOCATION)).toBe(false);
      const [all] = await port.albums(photosAndVideos);
      const [photo] = await all.assetsInRange(0, 1);
      expect((await port.fileOf(photo))?.path).toBe('file:///storage/emulated/0/DCIM/7.jpg');
      // By id alone, the library's asset info still needs it: that lookup rejects.
      await expect(port.assetById('7')).rejects.toThrow('missing ACCESS_MEDIA_LOCATION');
    });
  });

  it.each([
    ['a first refusal', 1, true],
    ['a second refusal', 2, false],
  ])('tells whether the system still shows its dialog after %s', async (_label, refusals, canAsk) => {
    // Android stops showing the permission dialog after a second refusal. The state is 'denied' in
    // both cases, so only `canAskAgain` tells them apart.
    const phone = androidMediaLibrary({ sdk: 35 });
    phone.answer = 'deny';
    const port = createNativePhotoLibrary({ library: phone.library });
    for (let i = 0; i < refusals; i++) await port.requestPermission();
    expect(await port.permissionState()).toBe('denied');
    expect(await port.canAskAgain!()).toBe(canAsk);
  });
});

describe('the folders to choose from', () => {
  it('lists the buckets that hold something by name at once; each count and cover (its newest item) come from one query', async () => {
    // 'voice' is the newest row in 'cam' but is audio, so it must neither count nor become the
    // cover: the count is 2 and the cover is 'new'.
    const rows = [
      row('old', FROM + 1000),
      row('new', FROM + 3000, 'video'),
      row('voice', FROM + 4000, 'audio'),
      row('sticker', FROM + 2000, 'photo', 'wa'),
    ];
    const { phone, port } = await grantedPhone(rows, [
      { id: 'wa', title: 'WhatsApp Stickers' },
      { id: 'empty', title: 'Alarms' },
      { id: 'cam', title: 'Camera' },
    ]);
    const queries = phone.calls.length;
    const folders = await port.folders!();
    expect(folders.map((f) => [f.id, f.name])).toEqual([
      ['cam', 'Camera'],
      ['wa', 'WhatsApp Stickers'],
    ]);
    // Listing costs no asset query; the first count or cover asked of a folder does.
    expect(phone.calls).toHaveLength(queries);

    const camera = folders[0];
    expect(await camera.itemCount()).toBe(2);
    expect(await camera.coverUri()).toBe('file:///storage/emulated/0/DCIM/new.jpg');
    // Count and cover share one stored page, hence one more query and not two.
    expect(phone.calls).toHaveLength(queries + 1);
  });

  it('lists none without access', async () => {
    const phone = androidMediaLibrary({
      sdk: 35,
      rows: [row('1', FROM + 1)],
      buckets: [{ id: 'cam', title: 'Camera' }],
    });
    phone.answer = 'deny';
    const port = createNativePhotoLibrary({ library: phone.library });
    expect(await port.requestPermission()).toBe('denied');
    expect(await port.folders!()).toEqual([]);
  });
});
