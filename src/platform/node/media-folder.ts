/**
 * A folder of the PC standing in for the phone's media library: which files
 * count as photos and videos, the walk that lists them, and their capture
 * times. Shared by the photo-library adapter and the fast-scan channel, so
 * both see the same ids, names and times.
 */
import type { Dirent } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseExif } from 'exifr';

export type MediaKind = 'image' | 'video';

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'heic', 'heif', 'webp', 'gif', 'dng', 'avif', 'bmp', 'tif', 'tiff'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', '3gp', '3g2', 'mkv', 'webm', 'avi'];
const KIND_BY_EXTENSION = new Map<string, MediaKind>([
  ...IMAGE_EXTENSIONS.map((ext): [string, MediaKind] => [ext, 'image']),
  ...VIDEO_EXTENSIONS.map((ext): [string, MediaKind] => [ext, 'video']),
]);
/** Images whose capture time exifr can read. */
const EXIF_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'heic', 'heif', 'avif', 'dng', 'tif', 'tiff']);
/** Videos in the ISO base media format, whose movie header holds the creation time. */
const ISO_MEDIA_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', '3gp', '3g2']);

/** Photo or video by the file's extension; null for every other file. */
export function mediaKindOf(fileName: string): MediaKind | null {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return null;
  return KIND_BY_EXTENSION.get(fileName.slice(dot + 1).toLowerCase()) ?? null;
}

/** One photo or video of the folder. */
export interface MediaFile {
  /** Path relative to the library folder, "/" separated. */
  readonly id: string;
  /** File name. */
  readonly name: string;
  /** Relative path of the folder holding it, "/" separated; "" for the library folder itself. */
  readonly folder: string;
  /** Absolute path. */
  readonly path: string;
  readonly kind: MediaKind;
  readonly size: number;
  readonly modifiedMs: number;
  /** Capture time from the file's metadata, else its modification time. */
  readonly createdMs: number;
}

interface CachedTimes {
  size: number;
  modifiedMs: number;
  createdMs: number;
}

/** How many files are read at the same time during a walk. */
const STAT_CONCURRENCY = 64;
const METADATA_CONCURRENCY = 16;

/**
 * The media of one folder. Every `list()` walks the folder again, so added
 * and removed files show at once; what is costly per file (the capture time
 * read from its metadata) is remembered until the file's size or modification
 * time changes.
 */
export class MediaFolder {
  readonly root: string;
  private readonly _times = new Map<string, CachedTimes>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Every photo and video below the folder, in no particular order. Skips hidden entries and links. */
  async list(): Promise<MediaFile[]> {
    const found: { id: string; name: string; folder: string; path: string; kind: MediaKind }[] = [];
    const pending: string[] = [''];
    while (pending.length > 0) {
      const folders = pending.splice(0, STAT_CONCURRENCY);
      const listings = await Promise.all(folders.map((folder) => this._readFolder(folder)));
      listings.forEach((entries, index) => {
        const folder = folders[index];
        for (const entry of entries) {
          if (entry.name.startsWith('.')) continue;
          const id = folder === '' ? entry.name : `${folder}/${entry.name}`;
          if (entry.isDirectory()) {
            pending.push(id);
          } else if (entry.isFile()) {
            const kind = mediaKindOf(entry.name);
            if (kind !== null) found.push({ id, name: entry.name, folder, path: this._absolute(id), kind });
          }
        }
      });
    }

    const files = await mapLimited(found, STAT_CONCURRENCY, async (file) => {
      const stats = await stat(file.path).catch(() => null);
      if (stats === null || !stats.isFile()) return null;
      return { ...file, size: stats.size, modifiedMs: Math.floor(stats.mtimeMs) };
    });
    const present = files.filter((file) => file !== null);
    this._forgetMissing(present);
    return mapLimited(present, METADATA_CONCURRENCY, (file) => this._withTimes(file));
  }

  /** The media file with this id, or null when the id names no photo or video inside the folder. */
  async find(id: string): Promise<MediaFile | null> {
    const absolute = this.resolveId(id);
    if (absolute === null) return null;
    // Like the walk, follow no links: the file and every folder above it must be what the id says.
    const stats = await lstat(absolute).catch(() => null);
    if (stats === null || !stats.isFile()) return null;
    const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(absolute)]).catch(() => ['', '']);
    if (realRoot === '' || realFile !== path.join(realRoot, ...id.split('/'))) return null;
    const slash = id.lastIndexOf('/');
    const name = id.slice(slash + 1);
    const kind = mediaKindOf(name);
    if (kind === null) return null;
    return this._withTimes({
      id,
      name,
      folder: slash < 0 ? '' : id.slice(0, slash),
      path: absolute,
      kind,
      size: stats.size,
      modifiedMs: Math.floor(stats.mtimeMs),
    });
  }

  /**
   * The absolute path of an id, or null when the id does not have the form
   * this folder hands out (relative, "/" separated, no "." or ".." parts, a
   * media extension), so that no id reaches outside the folder.
   */
  resolveId(id: string): string | null {
    if (id === '' || id.includes('\\') || id.includes('\0') || id.startsWith('/')) return null;
    const parts = id.split('/');
    if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
    if (mediaKindOf(parts[parts.length - 1]) === null) return null;
    const absolute = this._absolute(id);
    const relative = path.relative(this.root, absolute);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return absolute;
  }

  private _absolute(id: string): string {
    return path.join(this.root, ...id.split('/'));
  }

  private async _readFolder(folder: string): Promise<Dirent[]> {
    const dir = folder === '' ? this.root : this._absolute(folder);
    // A folder that vanished or cannot be read during the walk holds nothing.
    return readdir(dir, { withFileTypes: true }).catch(() => []);
  }

  private _forgetMissing(present: readonly { path: string }[]): void {
    if (this._times.size <= present.length) return;
    const alive = new Set(present.map((file) => file.path));
    for (const key of this._times.keys()) {
      if (!alive.has(key)) this._times.delete(key);
    }
  }

  private async _withTimes(file: Omit<MediaFile, 'createdMs'>): Promise<MediaFile> {
    const cached = this._times.get(file.path);
    if (cached !== undefined && cached.size === file.size && cached.modifiedMs === file.modifiedMs) {
      return { ...file, createdMs: cached.createdMs };
    }
    const createdMs = (await captureTimeMs(file.path, file.kind)) ?? file.modifiedMs;
    this._times.set(file.path, { size: file.size, modifiedMs: file.modifiedMs, createdMs });
    return { ...file, createdMs };
  }
}

/** Newest first; ties in id order, so that pages of a listing never overlap. */
export function newestFirst(a: MediaFile, b: MediaFile): number {
  return b.createdMs - a.createdMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const folders = new Map<string, MediaFolder>();

/** The one `MediaFolder` of this path in this process, so that adapters share its cache. */
export function mediaFolderFor(root: string): MediaFolder {
  const key = path.resolve(root);
  let folder = folders.get(key);
  if (folder === undefined) {
    folder = new MediaFolder(key);
    folders.set(key, folder);
  }
  return folder;
}

/** Capture time from the file's own metadata, or null when it has none that can be read cheaply. */
export async function captureTimeMs(file: string, kind: MediaKind): Promise<number | null> {
  const extension = path.extname(file).slice(1).toLowerCase();
  try {
    if (kind === 'image' && EXIF_EXTENSIONS.has(extension)) return await exifCaptureMs(file);
    if (kind === 'video' && ISO_MEDIA_EXTENSIONS.has(extension)) return await movieCreationMs(file);
  } catch {
    // Damaged or unusual metadata: the modification time stands in.
  }
  return null;
}

async function exifCaptureMs(file: string): Promise<number | null> {
  const tags: unknown = await parseExif(file, {
    pick: ['DateTimeOriginal', 'CreateDate'],
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    ihdr: false,
  });
  if (typeof tags !== 'object' || tags === null) return null;
  const { DateTimeOriginal, CreateDate } = tags as { DateTimeOriginal?: unknown; CreateDate?: unknown };
  for (const value of [DateTimeOriginal, CreateDate]) {
    if (value instanceof Date && !Number.isNaN(value.getTime()) && value.getTime() > 0) return value.getTime();
  }
  return null;
}

/** Seconds from 1904-01-01 (the movie header's epoch) to 1970-01-01. */
const MOVIE_EPOCH_OFFSET_S = 2_082_844_800;
/** How many boxes are looked at on each level before giving up. */
const MAX_BOXES = 64;

/** Creation time from the movie header ("moov" → "mvhd") of an ISO base media file. */
async function movieCreationMs(file: string): Promise<number | null> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(16);
    const readAt = async (position: number, length: number): Promise<Buffer | null> => {
      const target = length <= header.length ? header : Buffer.alloc(length);
      const { bytesRead } = await handle.read(target, 0, length, position);
      return bytesRead === length ? target : null;
    };
    /** Walks the boxes from `start` to `end`; the body of the box of this type, as [offset, end]. */
    const findBox = async (start: number, end: number, type: string): Promise<[number, number] | null> => {
      let at = start;
      for (let n = 0; n < MAX_BOXES && at + 8 <= end; n++) {
        const head = await readAt(at, 8);
        if (head === null) return null;
        let boxSize = head.readUInt32BE(0);
        const boxType = head.toString('latin1', 4, 8);
        let headerSize = 8;
        if (boxSize === 1) {
          const large = await readAt(at + 8, 8);
          if (large === null) return null;
          boxSize = Number(large.readBigUInt64BE(0));
          headerSize = 16;
        } else if (boxSize === 0) {
          boxSize = end - at;
        }
        if (boxSize < headerSize) return null;
        if (boxType === type) return [at + headerSize, Math.min(at + boxSize, end)];
        at += boxSize;
      }
      return null;
    };
    const moov = await findBox(0, size, 'moov');
    if (moov === null) return null;
    const mvhd = await findBox(moov[0], moov[1], 'mvhd');
    if (mvhd === null) return null;
    const body = await readAt(mvhd[0], 12);
    if (body === null) return null;
    const seconds = body[0] === 1 ? Number(body.readBigUInt64BE(4)) : body.readUInt32BE(4);
    if (seconds <= MOVIE_EPOCH_OFFSET_S) return null;
    return (seconds - MOVIE_EPOCH_OFFSET_S) * 1000;
  } finally {
    await handle.close();
  }
}

/** Maps with at most `limit` calls running at once; keeps the order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
