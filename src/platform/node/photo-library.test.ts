/*
 * Checks the Node photo library against a real folder: how files become albums and assets, how
 * queries narrow them, and how ids lead back to files. One folder and one library serve all the
 * library tests, so a test that changes the fixture has to undo it, or leave behind only what a
 * listing ignores. Later tests also see whatever the library remembers from earlier listings,
 * which is how changes between two listings are tested. The last block checks the sorting of file
 * names into kinds on its own.
 */
import { renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AssetQuery, PhotoAlbum, PhotoLibraryPort } from '../photo-library';
import { mediaKindOf } from './media-folder';
import { createNodePhotoLibrary } from './photo-library';
import { jpegWithCaptureTime, mp4WithCreationTime } from './test-support/media-fixtures';
import {
  cameraMtime,
  capturedAt,
  heicMtime,
  type LibraryFolder,
  makeLibraryFolder,
  movieCreatedAt,
  webmMtime,
} from './test-support/media-library-folder';

/**
 * The window opens at the start of 2000, local time, which leaves out old.png, and closes when
 * this module loads, so a file dated later than that would not be listed.
 */
const everything: AssetQuery = {
  kinds: ['image', 'video'],
  createdFromMs: new Date(2000, 0, 1).getTime(),
  createdToMs: Date.now(),
};

/**
 * Reads each album whole, using its count as the exclusive end of the range, and keeps the albums
 * in their given order.
 */
async function contents(albums: PhotoAlbum[]): Promise<[string, string[]][]> {
  return Promise.all(
    albums.map(async (album): Promise<[string, string[]]> => [
      album.name,
      (await album.assetsInRange(0, await album.assetCount())).map((a) => a.id),
    ]),
  );
}

describe('Node photo library over a folder', () => {
  let folder: LibraryFolder;
  let library: PhotoLibraryPort;
  beforeAll(() => {
    folder = makeLibraryFolder();
    library = createNodePhotoLibrary({ libraryDir: folder.root });
  });
  afterAll(() => folder.cleanup());

  it('lists the all-items album first, then one album per folder holding media, each newest first', async () => {
    const albums = await library.albums(everything);
    expect(albums.map((album) => album.isAll)).toEqual([true, false, false, false, false]);
    // Folder albums are sorted by relative path. The root's path is empty, so it comes first and
    // takes the root folder's own name, here Phone. DCIM gets no album because it holds no media
    // directly, only the Camera folder.
    expect(await contents(albums)).toEqual([
      [
        'Recent',
        [
          'a.jpg',
          'DCIM/Camera/IMG_2.JPG',
          'DCIM/Camera/clip.mp4',
          'Trip 2020/nested/movie.webm',
          'Trip 2020/中文 照片.heic',
        ],
      ],
      ['Phone', ['a.jpg']],
      ['DCIM/Camera', ['DCIM/Camera/IMG_2.JPG', 'DCIM/Camera/clip.mp4']],
      ['Trip 2020', ['Trip 2020/中文 照片.heic']],
      ['Trip 2020/nested', ['Trip 2020/nested/movie.webm']],
    ]);
  });

  it('takes the capture time from EXIF and the movie header, else the modification time', async () => {
    const [all] = await library.albums(everything);
    const assets = await all.assetsInRange(0, 5);
    // createSecond is rounded down to whole seconds, so multiplying it by 1000 gives the exact
    // time back only because the fixture times have no milliseconds. IMG_2.JPG shows the fallback
    // to the modification time.
    expect(assets.map((a) => [a.title, a.kind, a.createSecond * 1000])).toEqual([
      ['a.jpg', 'image', capturedAt],
      ['IMG_2.JPG', 'image', cameraMtime],
      ['clip.mp4', 'video', movieCreatedAt],
      ['movie.webm', 'video', webmMtime],
      ['中文 照片.heic', 'image', heicMtime],
    ]);
  });

  it('reads ranges with an exclusive end and applies the kinds and the time window', async () => {
    const [all] = await library.albums(everything);
    // Start 1 and end 3 give the items at positions 1 and 2 of five.
    expect((await all.assetsInRange(1, 3)).map((a) => a.id)).toEqual(['DCIM/Camera/IMG_2.JPG', 'DCIM/Camera/clip.mp4']);
    // A start equal to the count, with an end beyond it, gives an empty list and no error.
    expect(await all.assetsInRange(5, 10)).toEqual([]);

    const [photos] = await library.albums({ ...everything, kinds: ['image'] });
    expect(await photos.assetCount()).toBe(3);
    // Opening the window down to 0 lets old.png in, which raises the count from 5 to 6.
    const withOld = await library.albums({ ...everything, createdFromMs: 0 });
    expect(await withOld[0].assetCount()).toBe(6);
    // Both bounds are inclusive: clip.mp4 lies exactly on the lower one and IMG_2.JPG exactly on
    // the upper one. Folders without a match lose their album.
    const window = await library.albums({ ...everything, createdFromMs: movieCreatedAt, createdToMs: cameraMtime });
    expect(await contents(window)).toEqual([
      ['Recent', ['DCIM/Camera/IMG_2.JPG', 'DCIM/Camera/clip.mp4']],
      ['DCIM/Camera', ['DCIM/Camera/IMG_2.JPG', 'DCIM/Camera/clip.mp4']],
    ]);
    // When nothing matches, even the album of all items is left out.
    expect(await library.albums({ ...everything, createdToMs: 1000 })).toEqual([]);
  });

  it('sees files added, removed and rewritten since the last listing', async () => {
    folder.write('New/fresh.mov', mp4WithCreationTime(Date.UTC(2025, 0, 1)));
    // The capture time, the size and the modification time all differ from the first version, so
    // the next listing has to read the new capture time.
    folder.write('a.jpg', jpegWithCaptureTime('2019:07:04 10:00:00', 41_000), cameraMtime + 5000);
    try {
      const albums = await library.albums(everything);
      const all = await albums[0].assetsInRange(0, 100);
      expect(all[0]).toMatchObject({ id: 'New/fresh.mov', createSecond: Date.UTC(2025, 0, 1) / 1000 });
      // EXIF times carry no zone here and are read as local time, with month 6 meaning July, while
      // the movie time above is in UTC.
      expect(all.find((a) => a.id === 'a.jpg')?.createSecond).toBe(new Date(2019, 6, 4, 10).getTime() / 1000);
      expect(albums.map((album) => album.name)).toContain('New');
    } finally {
      // Runs even when an expectation fails, and restores a.jpg with its first capture time, size
      // and modification time, because later tests compare exact values.
      folder.remove('New/fresh.mov');
      folder.write('a.jpg', jpegWithCaptureTime('2024:01:31 23:59:59', 40_000), cameraMtime);
    }
    const albums = await library.albums(everything);
    expect(albums.map((album) => album.name)).not.toContain('New');
    expect((await albums[0].assetsInRange(0, 1))[0].createSecond * 1000).toBe(capturedAt);
  });

  it('finds an asset by id and gives its own file', async () => {
    const asset = await library.assetById('DCIM/Camera/clip.mp4');
    // toEqual pins the whole asset, including the milliseconds beside the rounded second. The size
    // is taken from the disk because the length of the movie fixture is not fixed.
    expect(asset).toEqual({
      id: 'DCIM/Camera/clip.mp4',
      title: 'clip.mp4',
      kind: 'video',
      createSecond: movieCreatedAt / 1000,
      createdMs: movieCreatedAt,
      modifiedMs: cameraMtime,
      size: statSync(path.join(folder.root, 'DCIM', 'Camera', 'clip.mp4')).size,
    });
    const file = await library.fileOf(asset!);
    expect(file?.path).toBe(path.join(folder.root, 'DCIM', 'Camera', 'clip.mp4'));
    expect(await file?.exists()).toBe(true);
  });

  // An id must be spelled exactly as a listing gives it: 'DCIM/../a.jpg' and './a.jpg' both lead
  // to the existing a.jpg and are still not found. Folders and files of other types are no assets
  // either.
  it.each([
    '../outside.jpg',
    'DCIM/../a.jpg',
    './a.jpg',
    '/etc/a.jpg',
    'DCIM//Camera/clip.mp4',
    'notes.txt',
    'missing.jpg',
    'DCIM',
    'link.jpg',
    'Linked/x.jpg',
    '',
  ])('finds no asset for the id %j', async (id) => {
    expect(await library.assetById(id)).toBeNull();
  });

  it('gives no file for an id that leaves the folder, and a file that no longer exists says so', async () => {
    // Handles built by hand were not given out by assetById, so fileOf goes by the id alone; the
    // title and the time play no part.
    expect(
      await library.fileOf({ id: '../outside.jpg', title: 'outside.jpg', kind: 'image', createSecond: 0 }),
    ).toBeNull();
    expect(await library.fileOf({ id: 'link.jpg', title: 'link.jpg', kind: 'image', createSecond: 0 })).toBeNull();
    folder.write('gone.jpg', 'x');
    const file = await library.fileOf({ id: 'gone.jpg', title: 'gone.jpg', kind: 'image', createSecond: 0 });
    expect(await file?.exists()).toBe(true);
    folder.remove('gone.jpg');
    // exists asks the disk on each call, so the same file object turns from true to false.
    expect(await file?.exists()).toBe(false);
    expect(await library.fileOf({ id: 'gone.jpg', title: 'gone.jpg', kind: 'image', createSecond: 0 })).toBeNull();
  });

  it('hands the upload the length its lookup just checked, and sees a file changed or moved since the listing', async () => {
    // Both versions get the same modification time, so that time cannot reveal the change; the
    // length, 40,000 against 45,000, does.
    folder.write('DCIM/Camera/edit.jpg', Buffer.alloc(40_000, 1), cameraMtime);
    await library.albums(everything);
    // Changed since the listing: the lookup sees the new length.
    folder.write('DCIM/Camera/edit.jpg', Buffer.alloc(45_000, 1), cameraMtime);
    const asset = await library.assetById('DCIM/Camera/edit.jpg');
    // This call uses up the lookup that assetById stored for the handle. If it stayed stored, the
    // call after the removal would still return a file of 45,000 bytes.
    expect((await library.fileOf(asset!))?.length).toBe(45_000);
    // A handle's check is used once: asked again, the file is looked up again.
    folder.remove('DCIM/Camera/edit.jpg');
    expect(await library.fileOf(asset!)).toBeNull();
    // A folder swapped for a link to another one is seen at the next listing.
    folder.write('Swap/s.jpg', Buffer.alloc(40_000, 1), cameraMtime);
    await library.albums(everything);
    expect((await library.fileOf((await library.assetById('Swap/s.jpg'))!))?.length).toBe(40_000);
    // The folder is moved out of the library rather than deleted, so s.jpg can still be reached
    // through the link. The null below therefore comes from the link, not from a missing file.
    renameSync(path.join(folder.root, 'Swap'), path.join(folder.root, '..', 'SwapOut'));
    symlinkSync(path.join(folder.root, '..', 'SwapOut'), path.join(folder.root, 'Swap'));
    await library.albums(everything);
    expect(await library.assetById('Swap/s.jpg')).toBeNull();
  });

  it('grants access to a readable folder only', async () => {
    expect(await library.permissionState()).toBe('authorized');
    expect(await library.requestPermission()).toBe('authorized');
    const missing = createNodePhotoLibrary({ libraryDir: path.join(folder.root, 'no-such-folder') });
    expect(await missing.permissionState()).toBe('denied');
    // An unreadable folder lists as no albums instead of rejecting, so only the permission tells
    // it from an empty library.
    expect(await missing.albums(everything)).toEqual([]);
    // Written beside the library folder, so it never appears in a listing. The path exists but is
    // not a folder, and that alone must deny access.
    const notAFolder = path.join(folder.root, '..', 'plain-file');
    writeFileSync(notAFolder, 'x');
    expect(await createNodePhotoLibrary({ libraryDir: notAFolder }).permissionState()).toBe('denied');
  });
});

describe('mediaKindOf', () => {
  // Case is ignored and only the last extension counts, so 'a.jpg.part' has no kind. A bare 'jpg',
  // a name that is only '.jpg' and a trailing dot give null too.
  it.each([
    ...['a.jpg', 'a.JPEG', 'a.png', 'a.heic', 'a.HEIF', 'a.webp', 'a.gif', 'a.dng'].map(
      (name) => [name, 'image'] as const,
    ),
    ...['a.mp4', 'a.MOV', 'a.m4v', 'a.3gp', 'a.mkv', 'a.webm'].map((name) => [name, 'video'] as const),
    ...['a.txt', 'jpg', '.jpg', 'a.jpg.part', 'a.'].map((name) => [name, null] as const),
  ])('%s is %s', (name, kind) => {
    expect(mediaKindOf(name)).toBe(kind);
  });
});
