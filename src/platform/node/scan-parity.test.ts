// The two scan paths of the Node library (fast scan and album walk) must
// give every item the same times, so that switching paths never makes the
// PC see changed items: capture time from the file's metadata, else its
// modification time; modification time = the file's modification time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installPlatform } from '../platform';
import { GalleryService } from '../../services/gallery-service';
import { createNodePlatform } from '.';
import { mp4WithCreationTime } from './test-support/media-fixtures';
import {
  cameraMtime,
  capturedAt,
  makeLibraryFolder,
  movieCreatedAt,
  type LibraryFolder,
} from './test-support/media-library-folder';

/** An mtime with milliseconds, which whole seconds would lose. */
const preciseMtime = Date.UTC(2023, 6, 14, 9, 30, 15) + 250;

async function scanTimes(folder: LibraryFolder, fastScan: boolean, stateDir: string) {
  installPlatform(createNodePlatform({ stateDir, libraryDir: folder.root, fastScan, log: () => undefined }));
  const gallery = new GalleryService();
  try {
    const items = await gallery.scanGallery(true, true);
    const times = new Map(
      items.map((item) => [
        item.id,
        { created: item.createTime.getTime(), modified: (item.modifiedTime ?? item.createTime).getTime() },
      ]),
    );
    return Object.assign(times, { smallPhotosLeftOut: gallery.smallPhotosLeftOut });
  } finally {
    gallery.dispose();
  }
}

describe('scan paths of the Node library', () => {
  let folder: LibraryFolder;
  beforeAll(() => {
    folder = makeLibraryFolder();
    folder.write('DCIM/Camera/PLAIN.JPG', Buffer.alloc(40_000, 5), preciseMtime);
    folder.write('DCIM/Camera/copied.mp4', mp4WithCreationTime(movieCreatedAt, 40_000), preciseMtime);
    // Under 30 KiB: left out by both paths, and counted. A small video stays.
    folder.write('DCIM/Camera/thumb.jpg', Buffer.alloc(30 * 1024 - 1, 5), preciseMtime);
    // The walk asks for items from 2000 on; a photo older than that is neither of its items nor counted.
    folder.remove('Trip 2020/old.png');
    folder.write('DCIM/Camera/clip.mp4', mp4WithCreationTime(movieCreatedAt, 2000), preciseMtime);
  });
  afterAll(() => folder.cleanup());

  it('give each item the same capture and modification times', async () => {
    const fast = await scanTimes(folder, true, `${folder.root}/../state-fast`);
    const walk = await scanTimes(folder, false, `${folder.root}/../state-walk`);
    expect([...walk.keys()].sort()).toEqual([...fast.keys()].sort());
    expect(Object.fromEntries(walk)).toEqual(Object.fromEntries(fast));
    expect(walk.get('a.jpg')).toEqual({ created: capturedAt, modified: cameraMtime });
    expect(walk.get('DCIM/Camera/copied.mp4')).toEqual({ created: movieCreatedAt, modified: preciseMtime });
    expect(walk.get('DCIM/Camera/PLAIN.JPG')).toEqual({ created: preciseMtime, modified: preciseMtime });
    expect(walk.has('DCIM/Camera/thumb.jpg')).toBe(false);
    expect(walk.has('DCIM/Camera/clip.mp4')).toBe(true);
    expect([fast.smallPhotosLeftOut, walk.smallPhotosLeftOut]).toEqual([1, 1]);
  });
});
