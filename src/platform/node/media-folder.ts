/**
 * A folder of the PC standing in for the phone's media library: which files
 * count as photos and videos, the walk that lists them, and their capture
 * times. Shared by the photo-library adapter and the fast-scan channel, so
 * both see the same ids, names and times.
 */
import { closeSync, constants, type Dirent, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { access, lstat, readdir, realpath, stat } from 'node:fs/promises';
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

type WalkEntry = Pick<MediaFile, 'id' | 'name' | 'folder' | 'kind'>;

/** Folders listed at the same time. */
const READDIR_CONCURRENCY = 64;
/** Files whose metadata is read at the same time. */
const METADATA_CONCURRENCY = 16;
/** Files handled between two turns of the event loop. */
const SYNC_SLICE = 1000;
const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * The media of one folder. Every `list()` walks the folder again, so added
 * and removed files show at once; what is costly per file (the capture time
 * read from its metadata) is remembered until the file's size or modification
 * time changes.
 */
export class MediaFolder {
  readonly root: string;
  private readonly _rootPrefix: string;
  /** The files of the last listing by id, reused while their size and modification time stay. */
  private _known = new Map<string, MediaFile>();
  /** The root's real path, read again at every listing (uploads look files up many times in between). */
  private _realRoot: Promise<string> | null = null;
  /** What the latest listing could not read, relative to the folder ("" for the folder itself). */
  private _unreadable: string[] = [];

  constructor(root: string) {
    this.root = path.resolve(root);
    this._rootPrefix = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
  }

  /** Whether the folder exists and can be listed and read. */
  async isReadable(): Promise<boolean> {
    try {
      if (!(await stat(this.root)).isDirectory()) return false;
      await access(this.root, constants.R_OK | constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** Every photo and video below the folder, in no particular order. Skips hidden entries and links. */
  async list(): Promise<MediaFile[]> {
    this._realRoot = null;
    const unreadable: string[] = [];
    this._unreadable = unreadable;
    const found = await this._walk(unreadable);
    const files: MediaFile[] = [];
    const changed: Omit<MediaFile, 'createdMs'>[] = [];
    const known = new Map<string, MediaFile>();
    // Synchronous stats in slices: several times quicker than one request
    // each through the thread pool, and the event loop still gets its turns.
    for (let start = 0; start < found.length; start += SYNC_SLICE) {
      if (start > 0) await yieldToEventLoop();
      const stop = Math.min(start + SYNC_SLICE, found.length);
      for (let i = start; i < stop; i++) {
        const entry = found[i];
        const previous = this._known.get(entry.id);
        const filePath = previous?.path ?? this._absolute(entry.id);
        let stats: ReturnType<typeof lstatSync>;
        try {
          stats = lstatSync(filePath, NO_THROW);
        } catch {
          unreadable.push(entry.id);
          continue;
        }
        if (stats === undefined || !stats.isFile()) continue;
        const modifiedMs = Math.floor(stats.mtimeMs);
        if (isUnchanged(previous, stats.size, modifiedMs)) {
          known.set(entry.id, previous);
          files.push(previous);
        } else {
          changed.push({ ...entry, path: filePath, size: stats.size, modifiedMs });
        }
      }
    }
    for (let start = 0; start < changed.length; start += SYNC_SLICE) {
      await yieldToEventLoop();
      const timed = await mapLimited(changed.slice(start, start + SYNC_SLICE), METADATA_CONCURRENCY, withCaptureTime);
      for (const file of timed) {
        known.set(file.id, file);
        files.push(file);
      }
    }
    this._known = known;
    return files;
  }

  /** Folders and files the latest `list()` met but could not read, relative to the folder. */
  unreadable(): readonly string[] {
    return this._unreadable;
  }

  /** The media file with this id, or null when the id names no photo or video inside the folder. */
  async find(id: string): Promise<MediaFile | null> {
    const absolute = this.resolveId(id);
    if (absolute === null) return null;
    // Like the walk, follow no links: the file and every folder above it must be what the id says.
    const stats = await lstat(absolute).catch(() => null);
    if (stats === null || !stats.isFile()) return null;
    const [realRoot, realFile] = await Promise.all([this._rootRealPath(), realpath(absolute)]).catch(() => ['', '']);
    if (realRoot === '' || realFile !== path.join(realRoot, ...id.split('/'))) return null;
    const modifiedMs = Math.floor(stats.mtimeMs);
    const previous = this._known.get(id);
    if (isUnchanged(previous, stats.size, modifiedMs)) return previous;
    const slash = id.lastIndexOf('/');
    const name = id.slice(slash + 1);
    const kind = mediaKindOf(name);
    if (kind === null) return null;
    const folder = slash < 0 ? '' : id.slice(0, slash);
    return withCaptureTime({ id, name, folder, path: absolute, kind, size: stats.size, modifiedMs });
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

  private _rootRealPath(): Promise<string> {
    if (this._realRoot === null) {
      const reading = realpath(this.root);
      this._realRoot = reading;
      // A failed read is not kept: the next lookup asks again.
      reading.catch(() => {
        if (this._realRoot === reading) this._realRoot = null;
      });
    }
    return this._realRoot;
  }

  private _absolute(id: string): string {
    return this._rootPrefix + (path.sep === '/' ? id : id.split('/').join(path.sep));
  }

  private async _readFolder(folder: string, unreadable: string[]): Promise<Dirent[]> {
    const dir = folder === '' ? this.root : this._absolute(folder);
    // A folder that vanished during the walk holds nothing; one that cannot be read is noted.
    return readdir(dir, { withFileTypes: true }).catch((error: unknown) => {
      if ((error as { code?: unknown } | null)?.code !== 'ENOENT') unreadable.push(folder);
      return [];
    });
  }

  /** The photos and videos below the folder, from its listings alone. */
  private async _walk(unreadable: string[]): Promise<WalkEntry[]> {
    const found: WalkEntry[] = [];
    const pending: string[] = [''];
    while (pending.length > 0) {
      const folders = pending.splice(0, READDIR_CONCURRENCY);
      const listings = await Promise.all(folders.map((folder) => this._readFolder(folder, unreadable)));
      listings.forEach((entries, index) => {
        const folder = folders[index];
        for (const entry of entries) {
          const name = entry.name;
          if (name.startsWith('.')) continue;
          const id = folder === '' ? name : `${folder}/${name}`;
          if (entry.isDirectory()) {
            pending.push(id);
          } else if (entry.isFile()) {
            const kind = mediaKindOf(name);
            if (kind !== null) found.push({ id, name, folder, kind });
          }
        }
      });
    }
    return found;
  }
}

/** Whether a remembered file still has this size and modification time. */
function isUnchanged(previous: MediaFile | undefined, size: number, modifiedMs: number): previous is MediaFile {
  return previous !== undefined && previous.size === size && previous.modifiedMs === modifiedMs;
}

async function withCaptureTime(file: Omit<MediaFile, 'createdMs'>): Promise<MediaFile> {
  return { ...file, createdMs: (await captureTimeMs(file.path, file.kind)) ?? file.modifiedMs };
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
async function captureTimeMs(file: string, kind: MediaKind): Promise<number | null> {
  const extension = path.extname(file).slice(1).toLowerCase();
  try {
    if (kind === 'image' && EXIF_EXTENSIONS.has(extension)) return await exifCaptureMs(file, extension);
    if (kind === 'video' && ISO_MEDIA_EXTENSIONS.has(extension)) return movieCreationMs(file);
  } catch {
    // Damaged or unusual metadata: the modification time stands in.
  }
  return null;
}

const EXIF_OPTIONS = {
  pick: ['DateTimeOriginal', 'CreateDate'],
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
};

/** A JPEG's EXIF block is one segment of at most 64 KiB near the start. */
const JPEG_HEAD_BYTES = 128 * 1024;

async function exifCaptureMs(file: string, extension: string): Promise<number | null> {
  // Reading a JPEG's head in one go is far quicker than letting exifr open the file and read it in chunks.
  const tags: unknown =
    extension === 'jpg' || extension === 'jpeg'
      ? await withHead(file, JPEG_HEAD_BYTES, (head) => parseExif(head, EXIF_OPTIONS))
      : await parseExif(file, EXIF_OPTIONS);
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

/** Creation time from the movie header ("moov" → "mvhd") of an ISO base media file: a few small reads. */
function movieCreationMs(file: string): number | null {
  const fd = openSync(file, 'r');
  try {
    const scratch = Buffer.alloc(16);
    const readAt = (position: number, length: number): Buffer | null =>
      readSync(fd, scratch, 0, length, position) === length ? scratch : null;
    /** The body of the first box of this type between `start` and `end`, as [start, end]. */
    const findBox = (start: number, end: number, type: string): [number, number] | null => {
      let at = start;
      for (let n = 0; n < MAX_BOXES && at + 8 <= end; n++) {
        const head = readAt(at, 8);
        if (head === null) return null;
        let boxSize = head.readUInt32BE(0);
        const boxType = head.toString('latin1', 4, 8);
        let headerSize = 8;
        if (boxSize === 1) {
          const large = readAt(at + 8, 8);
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
    const moov = findBox(0, fstatSync(fd).size, 'moov');
    const mvhd = moov === null ? null : findBox(moov[0], moov[1], 'mvhd');
    const body = mvhd === null ? null : readAt(mvhd[0], 12);
    if (body === null) return null;
    const seconds = body[0] === 1 ? Number(body.readBigUInt64BE(4)) : body.readUInt32BE(4);
    return seconds > MOVIE_EPOCH_OFFSET_S ? (seconds - MOVIE_EPOCH_OFFSET_S) * 1000 : null;
  } finally {
    closeSync(fd);
  }
}

/** Head buffers of JPEGs being parsed, kept for the next ones. */
const spareHeads: Buffer[] = [];

async function withHead<T>(file: string, length: number, use: (head: Buffer) => Promise<T>): Promise<T> {
  const buffer = spareHeads.pop() ?? Buffer.allocUnsafe(length);
  try {
    const fd = openSync(file, 'r');
    let bytesRead: number;
    try {
      bytesRead = readSync(fd, buffer, 0, length, 0);
    } finally {
      closeSync(fd);
    }
    return await use(buffer.subarray(0, bytesRead));
  } finally {
    spareHeads.push(buffer);
  }
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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
