/*
 * Runs the Node native channel over a real folder of media, first by calling it directly and
 * decoding the bytes it returns, then through GalleryService on a fake platform whose photo
 * library and channel read that same folder. The folder is made once before the tests and removed
 * after them; no test here writes to it, so they can share it in any order. The expected rows
 * therefore describe one fixed set of six files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FAST_GALLERY_CHANNEL, FastGalleryNative } from '../../services/fast-gallery-native';
import { GALLERY_ERROR_NO_ACCESS, GalleryService } from '../../services/gallery-service';
import { LogSinkService } from '../../services/log-sink-service';
import { installFakePlatform } from '../../test-support/fake-platform';
import { resetPlatform } from '../platform';
import { createNodeNativeChannel, MissingNativeHandlerError } from './native-channel';
import { createNodePhotoLibrary } from './photo-library';
import {
  cameraMtime,
  capturedAt,
  heicMtime,
  type LibraryFolder,
  makeLibraryFolder,
  movieCreatedAt,
  oldMtime,
  webmMtime,
} from './test-support/media-library-folder';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while describe bodies or
 * it.each tables are being collected.
 */
let folder: LibraryFolder;
beforeAll(() => {
  folder = makeLibraryFolder();
});
afterAll(() => folder.cleanup());

describe('Node native channel', () => {
  it('answers the fast gallery scan with every photo and video of the folder, newest first', async () => {
    const channel = createNodeNativeChannel({ libraryDir: folder.root });
    const bytes = await channel.invoke(FAST_GALLERY_CHANNEL, 'scanAll');
    expect(bytes).toBeInstanceOf(Uint8Array);
    const records = FastGalleryNative._decode(bytes as Uint8Array);
    // The raw scan filters nothing: old.png, at 100 bytes, is still here, though the gallery drops
    // it later. Ids are paths below the root with forward slashes.
    expect(records.map((r) => [r.id, r.name, r.isImage, r.createdMs])).toEqual([
      ['a.jpg', 'a.jpg', true, capturedAt],
      ['DCIM/Camera/IMG_2.JPG', 'IMG_2.JPG', true, cameraMtime],
      ['DCIM/Camera/clip.mp4', 'clip.mp4', false, movieCreatedAt],
      ['Trip 2020/nested/movie.webm', 'movie.webm', false, webmMtime],
      ['Trip 2020/中文 照片.heic', '中文 照片.heic', true, heicMtime],
      ['Trip 2020/old.png', 'old.png', true, oldMtime],
    ]);
    // Creation and modification times travel separately: a.jpg was created at capturedAt but
    // modified at cameraMtime. The length of clip.mp4 is not pinned, hence any number.
    expect(records.map((r) => [r.size, r.modifiedMs])).toEqual([
      [40_000, cameraMtime],
      [50_000, cameraMtime],
      [expect.any(Number), cameraMtime],
      [10, webmMtime],
      [31_000, heicMtime],
      [100, oldMtime],
    ]);
  });

  it('fails the scan when the library folder cannot be read', async () => {
    const channel = createNodeNativeChannel({ libraryDir: `${folder.root}/no-such-folder` });
    // Creating the channel must succeed even for a missing folder, because readability is checked
    // on each scan call.
    await expect(channel.invoke(FAST_GALLERY_CHANNEL, 'scanAll')).rejects.toThrow(/cannot read the library folder/);
  });

  // The first two rows register no handler at all; the last two register the scan but miss it by
  // key. No handler runs in any row, so the folder 'x' need not exist.
  it.each([
    ['fast scan turned off', { libraryDir: 'x', fastScan: false }, FAST_GALLERY_CHANNEL, 'scanAll'],
    ['no library folder', {}, FAST_GALLERY_CHANNEL, 'scanAll'],
    ['an unknown method', { libraryDir: 'x' }, FAST_GALLERY_CHANNEL, 'scanSome'],
    ['an unknown channel', { libraryDir: 'x' }, 'glintdock/other', 'scanAll'],
  ])('rejects like a missing handler for %s', async (_name, options, channel, method) => {
    await expect(createNodeNativeChannel(options).invoke(channel, method)).rejects.toBeInstanceOf(
      MissingNativeHandlerError,
    );
  });
});

describe('gallery scan of a real folder', () => {
  // The spies, the log sink and the platform outlive a single test, so each is put back before the
  // next one installs its own.
  afterEach(() => {
    vi.restoreAllMocks();
    LogSinkService.resetInstance();
    resetPlatform();
  });

  // With fastScan false the channel rejects as if no scanner existed, which leaves the service
  // only the albums. The default folder is evaluated at each call, after beforeAll has run.
  function galleryOver(fastScan: boolean, libraryDir = folder.root): GalleryService {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    installFakePlatform({
      photoLibrary: createNodePhotoLibrary({ libraryDir }),
      nativeChannel: createNodeNativeChannel({ libraryDir, fastScan }),
    });
    return new GalleryService();
  }

  it('fails the scan without reading when the folder is missing: no access, not an empty library', async () => {
    const gallery = galleryOver(true, `${folder.root}/no-such-folder`);
    const logs: string[] = [];
    // The void keeps the callback from returning the new array length that push gives.
    vi.spyOn(LogSinkService.instance, 'send').mockImplementation(
      (level, _tag, message) => void logs.push(`${level} ${message}`),
    );
    await expect(gallery.scanGallery(true, true)).rejects.toThrow(GALLERY_ERROR_NO_ACCESS);
    expect(logs).toContain(
      'info scanGallery 进入: includePhotos=true, includeVideos=true, since=null, permission=denied',
    );
    // A warning here would mean the native scan had been tried and had failed; the denied
    // permission has to end the scan before that.
    expect(logs.some((line) => line.startsWith('warn fast_gallery native 失败'))).toBe(false);
  });

  it('takes the fast path with sizes, dropping tiny photos but keeping small videos', async () => {
    const list = await galleryOver(true).scanGallery(true, true);
    // The 100-byte old.png is gone while the 10-byte movie.webm stays, so the size limit applies
    // to photos only. Fast items carry a size but no asset handle.
    expect(list.map((item) => [item.id, item.size > 0, item.asset])).toEqual([
      ['a.jpg', true, null],
      ['DCIM/Camera/IMG_2.JPG', true, null],
      ['DCIM/Camera/clip.mp4', true, null],
      ['Trip 2020/nested/movie.webm', true, null],
      ['Trip 2020/中文 照片.heic', true, null],
    ]);
  });

  it('walks the albums when the fast scan is off, and every item resolves to its file', async () => {
    const library = createNodePhotoLibrary({ libraryDir: folder.root });
    const list = await galleryOver(false).scanGallery(true, true);
    // Walked items are the reverse of fast ones: their size is 0, but they carry an asset.
    expect(list.map((item) => [item.id, item.fileName, item.type, item.size])).toEqual([
      ['a.jpg', 'a.jpg', 'image', 0],
      ['DCIM/Camera/IMG_2.JPG', 'IMG_2.JPG', 'image', 0],
      ['DCIM/Camera/clip.mp4', 'clip.mp4', 'video', 0],
      ['Trip 2020/nested/movie.webm', 'movie.webm', 'video', 0],
      ['Trip 2020/中文 照片.heic', '中文 照片.heic', 'image', 0],
    ]);
    expect(list[0].createTime.getTime()).toBe(capturedAt);
    for (const item of list) {
      // Assets read from an album range have no remembered lookup, so fileOf finds each file again
      // by its id.
      const file = await library.fileOf(item.asset!);
      expect(await file?.exists()).toBe(true);
    }
  });

  it('walks images only when videos are left out', async () => {
    const list = await galleryOver(false).scanGallery(true, false);
    expect(list.map((item) => item.id)).toEqual(['a.jpg', 'DCIM/Camera/IMG_2.JPG', 'Trip 2020/中文 照片.heic']);
  });
});
