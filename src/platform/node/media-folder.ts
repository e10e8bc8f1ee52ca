/**
 * A folder of the PC standing in for the phone's media library: which files
 * count as photos and videos, the walk that lists them, and their capture
 * times. Shared by the photo-library adapter and the fast-scan channel, so
 * both see the same ids, names and times.
 */
import { constants } from 'node:fs';
import { access, lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { CaptureTimeIndex, type IndexedTimes, NO_TIMES, storedCaptureTime } from './capture-time-index';
import { captureTimeMs, type MediaKind } from './capture-time';
import { readFolders, STAT_FAILED, STAT_FILE, startStatWorkers, stopStatWorkers } from './stat-pool';

export type { MediaKind };

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'heic', 'heif', 'webp', 'gif', 'dng', 'avif', 'bmp', 'tif', 'tiff'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', '3gp', '3g2', 'mkv', 'webm', 'avi'];
const KIND_BY_EXTENSION = new Map<string, MediaKind>([
  ...IMAGE_EXTENSIONS.map((ext): [string, MediaKind] => [ext, 'image']),
  ...VIDEO_EXTENSIONS.map((ext): [string, MediaKind] => [ext, 'video']),
]);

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

/** Files from which on a listing is spread over worker threads (as the last listing or the index tells). */
const LARGE_LIBRARY = 5000;
/** Folders of one level of the walk from which on it is spread over them all the same. */
const LARGE_LEVEL = 100;
const MEDIA_EXTENSIONS = [...KIND_BY_EXTENSION.keys()];
/** Files whose metadata is read at the same time. */
const METADATA_CONCURRENCY = 16;
/** Files handled between two turns of the event loop. */
const SYNC_SLICE = 1000;

export interface MediaFolderOptions {
  /** File that keeps the capture times between processes (the phone's state folder); none keeps them in memory only. */
  indexFile?: string;
}

/**
 * The media of one folder. Every `list()` walks the folder again, so added
 * and removed files show at once; what is costly per file (the capture time
 * read from its metadata) is remembered until the file's size or modification
 * time changes: in memory, and with an index file across processes too.
 */
export class MediaFolder {
  readonly root: string;
  private readonly _rootPrefix: string;
  /** The files of the last listing by id, reused while their size and modification time stay. */
  private _known = new Map<string, MediaFile>();
  private readonly _index: CaptureTimeIndex | null;
  /** Whether the index file was read (at the first listing; its entries are dropped once that listing has them). */
  private _indexRead = false;
  /** How many entries the index file holds now; -1 before it was read. */
  private _indexedCount = -1;
  /** The latest write of the index file. */
  private _indexSaved: Promise<unknown> = Promise.resolve();
  /** The root's real path, read again at every listing (uploads look files up many times in between). */
  private _realRoot: Promise<string> | null = null;
  /** The real paths of its folders, the same way. */
  private _realFolders = new Map<string, Promise<string>>();
  /** What the latest listing could not read, relative to the folder ("" for the folder itself). */
  private _unreadable: string[] = [];

  constructor(root: string, options: MediaFolderOptions = {}) {
    this.root = path.resolve(root);
    this._rootPrefix = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    this._index = options.indexFile === undefined ? null : new CaptureTimeIndex(options.indexFile, this.root);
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
    this._realFolders = new Map();
    const unreadable: string[] = [];
    this._unreadable = unreadable;
    // Worker threads pay off for a large library (as the last listing or the index says) and only cost for a small one.
    const large = this._known.size >= LARGE_LIBRARY || (this._index?.fileBytes() ?? 0) >= LARGE_LIBRARY * 40;
    if (large) startStatWorkers();
    try {
      return await this._list(unreadable);
    } finally {
      stopStatWorkers();
    }
  }

  private async _list(unreadable: string[]): Promise<MediaFile[]> {
    const [walk, indexed] = await Promise.all([this._walk(unreadable), this._readIndex()]);
    const found = walk.found;
    const files: MediaFile[] = [];
    /** Files whose capture time must be read; `createdMs` stands in until then. */
    const changed: MediaFile[] = [];
    const known = new Map<string, MediaFile>();
    for (let i = 0; i < found.length; i++) {
      const state = walk.state[i];
      if (state === STAT_FAILED) unreadable.push(found[i].id);
      if (state !== STAT_FILE) continue;
      const entry = found[i];
      const size = walk.size[i];
      const modifiedMs = Math.floor(walk.mtimeMs[i]);
      const previous = this._known.size === 0 ? undefined : this._known.get(entry.id);
      if (isUnchanged(previous, size, modifiedMs)) {
        known.set(entry.id, previous);
        files.push(previous);
        continue;
      }
      const stored = storedCaptureTime(indexed, entry.id, size, modifiedMs);
      if (stored !== null) {
        const file = mediaFileOf(entry, this._absolute(entry.id), size, modifiedMs, stored);
        known.set(entry.id, file);
        files.push(file);
      } else {
        changed.push(mediaFileOf(entry, this._absolute(entry.id), size, modifiedMs, modifiedMs));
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
    // The index is written when it no longer holds exactly this listing: a file read anew, or one gone.
    if (this._index !== null && (changed.length > 0 || known.size !== this._indexedCount))
      await this._writeIndex(known);
    return files;
  }

  /** The index file's entries at the first listing of this process; empty afterwards (memory has them then). */
  private _readIndex(): Promise<IndexedTimes> {
    if (this._index === null || this._indexRead) return Promise.resolve(NO_TIMES);
    this._indexRead = true;
    return this._index.load().then((entries) => {
      this._indexedCount = entries.rows.size;
      return entries;
    });
  }

  /** Replaces the index file with these files, after any write still running. */
  private async _writeIndex(files: ReadonlyMap<string, MediaFile>): Promise<void> {
    const index = this._index;
    if (index === null) return;
    const count = files.size;
    const writing = this._indexSaved.then(() => index.save(files.values()));
    this._indexSaved = writing;
    if (await writing) this._indexedCount = count;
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
    // The file itself is no link (lstat); its folder's real path, read once per
    // folder between two listings, says that no folder above it is one.
    const slash = id.lastIndexOf('/');
    const folder = slash < 0 ? '' : id.slice(0, slash);
    const [stats, realRoot, realFolder] = await Promise.all([
      lstat(absolute).catch(() => null),
      this._rootRealPath().catch(() => ''),
      this._folderRealPath(folder).catch(() => ''),
    ]);
    if (stats === null || !stats.isFile()) return null;
    if (realRoot === '' || realFolder !== (folder === '' ? realRoot : path.join(realRoot, ...folder.split('/'))))
      return null;
    const modifiedMs = Math.floor(stats.mtimeMs);
    const previous = this._known.get(id);
    if (isUnchanged(previous, stats.size, modifiedMs)) return previous;
    const name = id.slice(slash + 1);
    const kind = mediaKindOf(name);
    if (kind === null) return null;
    return withCaptureTime(mediaFileOf({ id, name, folder, kind }, absolute, stats.size, modifiedMs, modifiedMs));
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

  /** The real path of a folder of the library (by its relative path), kept until the next listing. */
  private _folderRealPath(folder: string): Promise<string> {
    if (folder === '') return this._rootRealPath();
    let reading = this._realFolders.get(folder);
    if (reading === undefined) {
      const started = realpath(this._absolute(folder));
      reading = started;
      this._realFolders.set(folder, started);
      started.catch(() => {
        if (this._realFolders.get(folder) === started) this._realFolders.delete(folder);
      });
    }
    return reading;
  }

  private _absolute(id: string): string {
    return this._rootPrefix + (path.sep === '/' ? id : id.split('/').join(path.sep));
  }

  /**
   * The photos and videos below the folder with their lstat, one level of
   * folders at a time; a large level (a large library) is spread over the
   * worker threads.
   */
  private async _walk(unreadable: string[]): Promise<Walk> {
    const walk: Walk = { found: [], size: [], mtimeMs: [], state: [] };
    let level: string[] = [''];
    while (level.length > 0) {
      if (level.length >= LARGE_LEVEL) startStatWorkers();
      const dirs = level.map((folder) => (folder === '' ? this.root : this._absolute(folder)));
      const listings = await readFolders(dirs, MEDIA_EXTENSIONS);
      const next: string[] = [];
      listings.forEach((listing, index) => {
        const folder = level[index];
        // A folder that vanished during the walk holds nothing; one that cannot be read is noted.
        if (listing.error !== null) {
          if (listing.error !== 'ENOENT') unreadable.push(folder);
          return;
        }
        for (const name of listing.folders) next.push(folder === '' ? name : `${folder}/${name}`);
        listing.files.forEach((name, i) => {
          const kind = mediaKindOf(name);
          if (kind === null) return;
          walk.found.push({ id: folder === '' ? name : `${folder}/${name}`, name, folder, kind });
          walk.size.push(listing.stats[3 * i]);
          walk.mtimeMs.push(listing.stats[3 * i + 1]);
          walk.state.push(listing.stats[3 * i + 2]);
        });
      });
      level = next;
    }
    return walk;
  }
}

/** What the walk found, with each file's lstat (size, mtime, a STAT_ state) at the same position. */
interface Walk {
  found: WalkEntry[];
  size: number[];
  mtimeMs: number[];
  state: number[];
}

/** Whether a remembered file still has this size and modification time. */
function isUnchanged(previous: MediaFile | undefined, size: number, modifiedMs: number): previous is MediaFile {
  return previous !== undefined && previous.size === size && previous.modifiedMs === modifiedMs;
}

/** The file with the capture time from its metadata, else its modification time. */
async function withCaptureTime(file: MediaFile): Promise<MediaFile> {
  const createdMs = (await captureTimeMs(file.path, file.kind, file.size)) ?? file.modifiedMs;
  return mediaFileOf(file, file.path, file.size, file.modifiedMs, createdMs);
}

/** Every media file built in one shape, member by member (a spread per file costs more than the listing). */
function mediaFileOf(
  entry: WalkEntry,
  filePath: string,
  size: number,
  modifiedMs: number,
  createdMs: number,
): MediaFile {
  return {
    id: entry.id,
    name: entry.name,
    folder: entry.folder,
    path: filePath,
    kind: entry.kind,
    size,
    modifiedMs,
    createdMs,
  };
}

/** Newest first; ties in id order, so that pages of a listing never overlap. */
export function newestFirst(a: MediaFile, b: MediaFile): number {
  return b.createdMs - a.createdMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const folders = new Map<string, MediaFolder>();

/** The one `MediaFolder` of this path and index in this process, so that adapters share its cache. */
export function mediaFolderFor(root: string, options: MediaFolderOptions = {}): MediaFolder {
  const resolved = path.resolve(root);
  const key = `${resolved}\u0000${options.indexFile === undefined ? '' : path.resolve(options.indexFile)}`;
  let folder = folders.get(key);
  if (folder === undefined) {
    folder = new MediaFolder(resolved, options);
    folders.set(key, folder);
  }
  return folder;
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
