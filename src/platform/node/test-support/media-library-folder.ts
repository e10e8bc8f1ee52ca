/*
 * Builds a throwaway photo library on disk for tests, with fixed times they can compare against.
 * `makeLibraryFolder` fills the tree through the same `write` it hands back, so a test can add,
 * replace or remove files afterwards. The caller must call `cleanup` at the end, as nothing else
 * here deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { jpegWithCaptureTime, mp4WithCreationTime } from './media-fixtures';

/** Local wall-clock time, as a capture time is read. */
export const capturedAt = new Date(2024, 0, 31, 23, 59, 59).getTime();
/**
 * Whole seconds, because the movie header stores no milliseconds and would not give them back.
 */
export const movieCreatedAt = Date.UTC(2022, 5, 1, 12, 0, 0);
export const cameraMtime = Date.UTC(2023, 4, 1, 8, 0, 0);
export const heicMtime = Date.UTC(2020, 1, 2, 3, 4, 5);
export const webmMtime = Date.UTC(2021, 0, 1, 0, 0, 0);
/** Before the walk's window, which starts in 2000. */
export const oldMtime = Date.UTC(1999, 11, 30, 0, 0, 0);

/**
 * Ids are paths relative to `root`, with forward slashes on every system.
 */
export interface LibraryFolder {
  root: string;
  write(id: string, data: Buffer | string, mtimeMs?: number): void;
  remove(id: string): void;
  cleanup(): void;
}

/**
 * A temporary library folder: photos and videos in the root and in nested
 * folders, plus files that are not media, hidden ones and a link out.
 */
export function makeLibraryFolder(): LibraryFolder {
  const base = mkdtempSync(path.join(tmpdir(), 'lumaferry-library-'));
  // The library is a child of the temporary folder, so the targets of its links can lie outside it
  // and still go with `cleanup`.
  const root = path.join(base, 'Phone');
  mkdirSync(root);
  const write = (id: string, data: Buffer | string, mtimeMs?: number): void => {
    const file = path.join(root, ...id.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
    // `utimesSync` takes seconds: 1500 ms is passed as 1.5, which keeps the fraction. Without
    // `mtimeMs` the file keeps the time it was written.
    if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  };
  write('a.jpg', jpegWithCaptureTime('2024:01:31 23:59:59', 40_000), cameraMtime);
  write('notes.txt', 'not media');
  write('.hidden.jpg', jpegWithCaptureTime('2024:01:31 23:59:59'));
  write('.thumbnails/t.jpg', jpegWithCaptureTime('2024:01:31 23:59:59'));
  // Filler bytes without any metadata, so the modification time is the one time this file offers.
  write('DCIM/Camera/IMG_2.JPG', Buffer.alloc(50_000, 1), cameraMtime);
  write('DCIM/Camera/clip.mp4', mp4WithCreationTime(movieCreatedAt, 2000), cameraMtime);
  mkdirSync(path.join(root, 'DCIM', 'empty'));
  write('Trip 2020/中文 照片.heic', Buffer.alloc(31_000, 2), heicMtime);
  write('Trip 2020/old.png', Buffer.alloc(100, 3), oldMtime);
  write('Trip 2020/nested/movie.webm', Buffer.alloc(10, 4), webmMtime);
  writeFileSync(path.join(base, 'outside.jpg'), jpegWithCaptureTime('2024:01:31 23:59:59'));
  symlinkSync(path.join(base, 'outside.jpg'), path.join(root, 'link.jpg'));
  mkdirSync(path.join(base, 'elsewhere'));
  writeFileSync(path.join(base, 'elsewhere', 'x.jpg'), jpegWithCaptureTime('2024:01:31 23:59:59'));
  symlinkSync(path.join(base, 'elsewhere'), path.join(root, 'Linked'));
  return {
    root,
    write,
    // Neither `force` nor `recursive` is set, so a missing id or a folder throws.
    remove: (id) => rmSync(path.join(root, ...id.split('/'))),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}
