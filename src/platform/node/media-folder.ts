/**
 * A folder of the PC standing in for the phone's media library: which files
 * count as photos and videos, the walk that lists them, and their capture
 * times. Shared by the photo-library adapter and the fast-scan channel, so
 * both see the same ids, names and times.
 */
import { constants } from 'node:fs';
import { access, lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type { FileIdentity } from '../files';
import { CaptureTimeIndex, type IndexedTimes, NO_TIMES } from './capture-time-index';
import { captureTimeMs, type MediaKind } from './capture-time';
import { encodeFastGalleryRecords } from './fast-gallery-encoder';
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
  readonly kind: MediaKind;
  readonly size: number;
  readonly modifiedMs: number;
  /** Capture time from the file's metadata, else its modification time. */
  readonly createdMs: number;
}

/** A file found by its id, and what its check saw of it. */
export interface LookedUpFile {
  readonly file: MediaFile;
  readonly identity: FileIdentity;
}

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
  /** The files of the last listing, newest first, reused while their size and modification time stay. */
  private _listed: readonly MediaFile[] = [];
  /** The same by id, made when first asked for (an upload's lookup, the next listing). */
  private _known: Map<string, MediaFile> | null = null;
  /** Instead of `_listed`: the index, when the last listing was exactly what it holds (files made when asked for). */
  private _listedIndex: IndexedTimes | null = null;
  private readonly _index: CaptureTimeIndex | null;
  /** Whether the index file was read (at the first listing; its entries are dropped once that listing has them). */
  private _indexRead = false;
  /** How many entries the index file holds now; -1 before it was read. */
  private _indexedCount = -1;
  /** The latest write of the index file. */
  private _indexSaved: Promise<unknown> = Promise.resolve();
  /** The root's real path, read again at every listing (uploads look files up many times in between). */
  private _realRoot: Promise<string> | null = null;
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

  /** Every photo and video below the folder, newest first (`newestFirst`). Skips hidden entries and links. */
  async list(): Promise<MediaFile[]> {
    return (await this._listing(false)).sorted ?? this._listedFiles();
  }

  /**
   * The fast-scan buffer of a new listing (`encodeFastGalleryRecords` of
   * `list()`): the one the index holds when nothing changed since it was written.
   */
  async scanBuffer(): Promise<Uint8Array> {
    const { sorted, buffer } = await this._listing(true);
    return buffer ?? encodeScanBuffer(sorted ?? this._listedFiles());
  }

  private async _listing(wantBuffer: boolean): Promise<Listing> {
    this._realRoot = null;
    const unreadable: string[] = [];
    this._unreadable = unreadable;
    // Worker threads pay off for a large library (as the last listing or the index says) and only cost for a small one.
    const large = this._listedCount() >= LARGE_LIBRARY || (this._index?.fileBytes() ?? 0) >= LARGE_LIBRARY * 100;
    if (large) startStatWorkers();
    try {
      return await this._list(unreadable, wantBuffer);
    } finally {
      stopStatWorkers();
    }
  }

  private async _list(unreadable: string[], wantBuffer: boolean): Promise<Listing> {
    const [walk, indexed] = await Promise.all([this._walk(unreadable), this._readIndex()]);
    /** Every file in the walk's order, the index's order too. */
    const files: Mutable<MediaFile>[] = [];
    /** Where in `files` stand those whose capture time must be read; `createdMs` stands in until then. */
    const changed: number[] = [];
    /** Each file's place newest first as the index has it; -1 for a file the index did not give. */
    const ranks: number[] = [];
    const previousFiles = this._listedCount() > 0 ? this._knownFiles() : null;
    // An unchanged library is what the index holds: checked without making a file, answered by its buffer.
    const stored = previousFiles === null && isIndexedListing(walk, indexed) ? indexed.takeScanBuffer() : null;
    if (stored !== null) {
      noteUnreadable(walk, unreadable);
      this._listed = [];
      this._known = null;
      this._listedIndex = indexed;
      return { sorted: null, buffer: stored };
    }
    let hint = 0;
    for (const { folder, files: names, stats } of walk) {
      for (let i = 0; i < names.length; i++) {
        const state = stats[3 * i + 2];
        if (state === STAT_FAILED) unreadable.push(idOf(folder, names[i]));
        if (state !== STAT_FILE) continue;
        const name = names[i];
        const kind = mediaKindOf(name);
        if (kind === null) continue;
        const size = stats[3 * i];
        const modifiedMs = Math.floor(stats[3 * i + 1]);
        if (previousFiles !== null) {
          const previous = previousFiles(idOf(folder, name));
          if (isUnchanged(previous, size, modifiedMs)) {
            files.push(previous);
            ranks.push(-1);
            continue;
          }
        }
        // The index holds the files in the order the walk meets them: the next row first.
        const row = indexed.rowOfName(folder, name, hint);
        if (row >= 0) hint = row + 1;
        const stored = indexed.createdIfUnchanged(row, size, modifiedMs);
        // The index's id is the same text, made once already.
        const id = row >= 0 ? indexed.ids[row] : idOf(folder, name);
        if (stored === null) changed.push(files.length);
        files.push(mediaFileOf(id, name, folder, kind, size, modifiedMs, stored ?? modifiedMs));
        ranks.push(stored === null ? -1 : indexed.rank[row]);
      }
    }
    for (let start = 0; start < changed.length; start += SYNC_SLICE) {
      await yieldToEventLoop();
      const slice = changed.slice(start, start + SYNC_SLICE);
      await mapLimited(slice, METADATA_CONCURRENCY, (at) => readCaptureTime(files[at], this.pathOf(files[at])));
    }
    const { sorted, rank, byIndex } = newestFirstOf(files, ranks);
    this._listed = sorted;
    this._known = null;
    this._listedIndex = null;
    // Exactly the listing the index holds (every file from it, unchanged, none gone): so is its buffer.
    const buffer = byIndex && indexed.count === files.length ? indexed.takeScanBuffer() : null;
    if (buffer !== null) return { sorted, buffer };
    // The index is written when it no longer holds exactly this listing: a file read anew, or one gone.
    const rewrite = this._index !== null && (changed.length > 0 || files.length !== this._indexedCount);
    const encoded = wantBuffer || rewrite ? encodeScanBuffer(sorted) : null;
    if (rewrite && encoded !== null) await this._writeIndex(files, rank, encoded);
    return { sorted, buffer: encoded };
  }

  private _listedCount(): number {
    return this._listedIndex?.count ?? this._listed.length;
  }

  /** The files of the last listing, newest first. */
  private _listedFiles(): MediaFile[] {
    const index = this._listedIndex;
    if (index === null) return [...this._listed];
    const files = new Array<MediaFile | undefined>(index.count);
    for (let row = 0; row < index.count; row++) files[index.rank[row]] = fileOfRow(index, row);
    return files.filter((file) => file !== undefined);
  }

  /** The files of the last listing by id. */
  private _knownFiles(): (id: string) => MediaFile | undefined {
    const index = this._listedIndex;
    if (index !== null) return (id) => fileOfRow(index, index.rowOf(id, -1));
    if (this._known === null) {
      const known = new Map<string, MediaFile>();
      for (const file of this._listed) known.set(file.id, file);
      this._known = known;
    }
    const known = this._known;
    return (id) => known.get(id);
  }

  /** The index file's entries at the first listing of this process; empty afterwards (memory has them then). */
  private _readIndex(): Promise<IndexedTimes> {
    if (this._index === null || this._indexRead) return Promise.resolve(NO_TIMES);
    this._indexRead = true;
    return this._index.load().then((entries) => {
      // An index of an older version is written anew by this listing.
      this._indexedCount = entries.outdated ? -1 : entries.count;
      return entries;
    });
  }

  /** Replaces the index file with these files (in the walk's order, `rank` newest first), after any write still running. */
  private async _writeIndex(files: readonly MediaFile[], rank: ArrayLike<number>, buffer: Uint8Array): Promise<void> {
    const index = this._index;
    if (index === null) return;
    const count = files.length;
    const writing = this._indexSaved.then(() => index.save(files, rank, buffer));
    this._indexSaved = writing;
    if (await writing) this._indexedCount = count;
  }

  /** Folders and files the latest `list()` met but could not read, relative to the folder. */
  unreadable(): readonly string[] {
    return this._unreadable;
  }

  /** The media file with this id, or null when the id names no photo or video inside the folder. */
  async find(id: string): Promise<MediaFile | null> {
    return (await this.lookUp(id))?.file ?? null;
  }

  /** `find`, with what the check saw of the file: a read sends this very file or nothing. */
  async lookUp(id: string): Promise<LookedUpFile | null> {
    const absolute = this.resolveId(id);
    if (absolute === null) return null;
    // Like the walk, follow no links: the file and every folder above it must be what the id says.
    // The file itself is no link (lstat); its real path, read at every lookup (a
    // folder can be swapped for a link between two uploads), says that no folder
    // above it is one. The identity is the lstat's: what is read later must be that file.
    const slash = id.lastIndexOf('/');
    const folder = slash < 0 ? '' : id.slice(0, slash);
    const stats = await lstat(absolute).catch(() => null);
    if (stats === null || !stats.isFile()) return null;
    const [realRoot, realFile] = await Promise.all([
      this._rootRealPath().catch(() => ''),
      realpath(absolute).catch(() => ''),
    ]);
    if (realRoot === '' || realFile !== path.join(realRoot, ...id.split('/'))) return null;
    const identity: FileIdentity = { device: stats.dev, inode: stats.ino, size: stats.size };
    const modifiedMs = Math.floor(stats.mtimeMs);
    const previous = this._knownFiles()(id);
    if (isUnchanged(previous, stats.size, modifiedMs)) return { file: previous, identity };
    const name = id.slice(slash + 1);
    const kind = mediaKindOf(name);
    if (kind === null) return null;
    const file = mediaFileOf(id, name, folder, kind, stats.size, modifiedMs, modifiedMs);
    await readCaptureTime(file, absolute);
    return { file, identity };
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

  /** The absolute path of a file of this folder (made when asked: a listing keeps none). */
  pathOf(file: MediaFile): string {
    return this._absolute(file.id);
  }

  private _absolute(id: string): string {
    return this._rootPrefix + (path.sep === '/' ? id : id.split('/').join(path.sep));
  }

  /**
   * The media files below the folder with their lstat, folder by folder, one
   * level of folders at a time; a large level (a large library) is spread
   * over the worker threads.
   */
  private async _walk(unreadable: string[]): Promise<WalkedFolder[]> {
    const walked: WalkedFolder[] = [];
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
        for (const name of listing.folders) next.push(idOf(folder, name));
        if (listing.files.length > 0) walked.push({ folder, files: listing.files, stats: listing.stats });
      });
      level = next;
    }
    // The workers are done: their memory is not kept through what follows.
    stopStatWorkers();
    return walked;
  }
}

interface Listing {
  /** Null when the listing is the index's (`_listedFiles` makes them). */
  sorted: MediaFile[] | null;
  /** Its fast-scan buffer, where one was made or stored. */
  buffer: Uint8Array | null;
}

/**
 * Whether the walk found exactly the files the index holds, each with the
 * size and modification time stored, in its order, the stored newest-first
 * places sorting them.
 */
function isIndexedListing(walk: readonly WalkedFolder[], index: IndexedTimes): boolean {
  const count = index.count;
  if (count === 0) return false;
  let matched = true;
  let row = 0;
  for (const { folder, files: names, stats } of walk) {
    for (let i = 0; i < names.length; i++) {
      // Every file of a listing has a media extension (`readFolders` was asked for those).
      if (!matched || stats[3 * i + 2] !== STAT_FILE) continue;
      matched =
        row < count &&
        index.rowOfName(folder, names[i], row) === row &&
        index.createdIfUnchanged(row, stats[3 * i], Math.floor(stats[3 * i + 1])) !== null;
      row++;
    }
  }
  if (!matched || row !== count) return false;
  // The places (each once, as the index checked when read) in newest-first order.
  const byRank = index.byRank;
  for (let k = 1; k < count; k++) {
    const a = byRank[k - 1];
    const b = byRank[k];
    if (newestFirstBy(index.createdMs[a], index.ids[a], index.createdMs[b], index.ids[b]) > 0) return false;
  }
  return true;
}

/** Notes the files the walk could not look at. */
function noteUnreadable(walk: readonly WalkedFolder[], unreadable: string[]): void {
  for (const { folder, files: names, stats } of walk)
    for (let i = 0; i < names.length; i++)
      if (stats[3 * i + 2] === STAT_FAILED) unreadable.push(idOf(folder, names[i]));
}

/** The file of an index row (-1: none). */
function fileOfRow(index: IndexedTimes, row: number): MediaFile | undefined {
  if (row < 0) return undefined;
  const id = index.ids[row];
  const slash = id.lastIndexOf('/');
  const name = id.slice(slash + 1);
  const kind = mediaKindOf(name);
  if (kind === null) return undefined;
  const folder = slash < 0 ? '' : id.slice(0, slash);
  return mediaFileOf(id, name, folder, kind, index.size[row], index.modifiedMs[row], index.createdMs[row]);
}

/** The fast-scan buffer of these files, in their order. */
function encodeScanBuffer(files: readonly MediaFile[]): Uint8Array {
  return encodeFastGalleryRecords(files, (file) => (file.kind === 'image' ? 0 : 1));
}

/** One folder the walk listed: its relative path, its media files and their lstat (as `FolderListing` has them). */
interface WalkedFolder {
  folder: string;
  files: readonly string[];
  stats: Float64Array;
}

/** The id of a file or folder of the folder `folder` ("" for the top). */
function idOf(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** Files newest first, and each one's place in that order by its place in the walk. */
interface Sorted {
  sorted: MediaFile[];
  rank: readonly number[];
  /** Whether the index's places put them in order: every file came from the index, unchanged. */
  byIndex: boolean;
}

/**
 * The files newest first. When `ranks` (the index's places) covers every
 * file exactly once, the files are put in place by it and only checked.
 */
function newestFirstOf(files: readonly MediaFile[], ranks: readonly number[]): Sorted {
  const count = files.length;
  const placed: MediaFile[] = new Array<MediaFile>(count);
  for (let i = 0; i < count; i++) {
    const at = ranks[i];
    if (!(at >= 0 && at < count) || placed[at] !== undefined) return sortedWithRank(files);
    placed[at] = files[i];
  }
  // The stored places sort an unchanged listing; a damaged index is caught here.
  for (let k = 1; k < count; k++) if (newestFirst(placed[k - 1], placed[k]) > 0) return sortedWithRank(files);
  return { sorted: placed, rank: ranks, byIndex: count > 0 };
}

function sortedWithRank(files: readonly MediaFile[]): Sorted {
  const count = files.length;
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => newestFirst(files[a], files[b]));
  const sorted = new Array<MediaFile>(count);
  const rank = new Array<number>(count);
  for (let k = 0; k < count; k++) {
    sorted[k] = files[order[k]];
    rank[order[k]] = k;
  }
  return { sorted, rank, byIndex: false };
}

/** Whether a remembered file still has this size and modification time. */
function isUnchanged(previous: MediaFile | undefined, size: number, modifiedMs: number): previous is MediaFile {
  return previous !== undefined && previous.size === size && previous.modifiedMs === modifiedMs;
}

/** Sets the file's capture time from its metadata, else its modification time. */
async function readCaptureTime(file: Mutable<MediaFile>, filePath: string): Promise<void> {
  file.createdMs = (await captureTimeMs(filePath, file.kind, file.size)) ?? file.modifiedMs;
}

/** Every media file built in one shape, member by member (a spread per file costs more than the listing). */
function mediaFileOf(
  id: string,
  name: string,
  folder: string,
  kind: MediaKind,
  size: number,
  modifiedMs: number,
  createdMs: number,
): Mutable<MediaFile> {
  return { id, name, folder, kind, size, modifiedMs, createdMs };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Newest first; ties in id order, so that pages of a listing never overlap. */
export function newestFirst(a: MediaFile, b: MediaFile): number {
  return newestFirstBy(a.createdMs, a.id, b.createdMs, b.id);
}

/** `newestFirst` of two files given by capture time and id. */
function newestFirstBy(createdA: number, idA: string, createdB: number, idB: string): number {
  return createdB - createdA || (idA < idB ? -1 : idA > idB ? 1 : 0);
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
