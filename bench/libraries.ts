/**
 * The benchmark's phone libraries, made once under .bench-cache/ and kept:
 *
 *   const dir = ensureBigFile(1024);       // one video of 1 GiB of random bytes
 *   const dir = ensurePhotos(2000);        // 2,000 photos of 256 KiB
 *   const dir = ensureScanLibrary(100000); // 100k tiny photos and videos with capture times
 *
 * A library is taken as made only once its marker file names its size, so a
 * run cut short leaves nothing that passes for a whole library.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import { jpegWithCaptureTime, mp4WithCreationTime } from '../src/platform/node/test-support/media-fixtures';

export const CACHE_DIR = path.resolve(__dirname, '..', '.bench-cache');
const MiB = 1024 * 1024;
export const PHOTO_BYTES = 256 * 1024;
export const BIG_RELATIVE = 'Movies/bench big.mp4';

function ensure(dir: string, marker: string, make: () => void): string {
  const markerFile = path.join(dir, '.complete');
  if (existsSync(markerFile) && readFileSync(markerFile, 'utf8') === marker) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  make();
  writeFileSync(markerFile, marker);
  return dir;
}

export function ensureBigFile(mib: number): string {
  const dir = path.join(CACHE_DIR, `upload-library-big-${mib}`);
  return ensure(dir, String(mib), () => {
    mkdirSync(path.dirname(path.join(dir, BIG_RELATIVE)), { recursive: true });
    const fd = openSync(path.join(dir, BIG_RELATIVE), 'w');
    const chunk = randomBytes(MiB);
    for (let i = 0; i < mib; i++) {
      chunk.writeUInt32BE(i, 0);
      writeSync(fd, chunk);
    }
    closeSync(fd);
  });
}

export function photoRelative(i: number): string {
  return `Camera/Roll ${String(Math.floor(i / 500)).padStart(2, '0')}/IMG_${String(i).padStart(5, '0')}.jpg`;
}

export function ensurePhotos(count: number): string {
  const dir = path.join(CACHE_DIR, `upload-library-photos-${count}`);
  return ensure(dir, String(count), () => {
    const base = randomBytes(PHOTO_BYTES);
    for (let i = 0; i < count; i++) {
      const file = path.join(dir, photoRelative(i));
      if (i % 500 === 0) mkdirSync(path.dirname(file), { recursive: true });
      base.writeUInt32BE(i, 16);
      writeFileSync(file, base);
    }
  });
}

const FILES_PER_FOLDER = 25;
const FOLDERS_PER_PARENT = 40;
export const VIDEO_EVERY = 10;

function exifTime(date: Date): string {
  const p = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}:${p(date.getMonth() + 1)}:${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** Folders like "Album 007/Roll 0283" holding 25 files each; one in ten a video. */
export function ensureScanLibrary(count: number): string {
  const dir = path.join(CACHE_DIR, `scan-library-${count}`);
  return ensure(dir, String(count), () => {
    const base = Date.UTC(2015, 0, 1);
    for (let i = 0; i < count; i++) {
      const folderIndex = Math.floor(i / FILES_PER_FOLDER);
      const folder = path.join(
        dir,
        `Album ${String(Math.floor(folderIndex / FOLDERS_PER_PARENT)).padStart(3, '0')}`,
        `Roll ${String(folderIndex).padStart(4, '0')}`,
      );
      if (i % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
      const takenMs = base + i * 37_000;
      if (i % VIDEO_EVERY === 0) writeFileSync(path.join(folder, `VID_${i}.mp4`), mp4WithCreationTime(takenMs, 64));
      else writeFileSync(path.join(folder, `IMG_${i}.jpg`), jpegWithCaptureTime(exifTime(new Date(takenMs)), 256));
    }
  });
}
