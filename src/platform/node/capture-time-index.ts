/**
 * The capture times of a library folder, kept between runs in the phone's
 * state folder, so that a second run reads no file's metadata again:
 *
 *   const index = new CaptureTimeIndex(path.join(stateDir, CAPTURE_TIME_INDEX_FILE), root);
 *   const times = await index.load();     // ids and their size, mtime, capture time; empty when unusable
 *   const row = times.rowOf(id, hint);     // -1 when the id is not there; `hint` is the row to try first
 *   await index.save(files);               // atomically; false when it could not be written
 *
 * An entry holds only while the file keeps the size and modification time it
 * was read with; the caller checks both. A missing, unreadable, corrupt or
 * older file, or one written for another folder, loads as empty and is
 * simply written anew. The file is a cache: failing to write it loses nothing.
 *
 * The file is one JSON line (format, version, folder, counts), then the
 * number columns as little-endian doubles, then the ids as UTF-8, each ended
 * by a NUL (which no file name holds), then the fast-scan buffer of the
 * listing that wrote it, then the CRC-32 of everything before it (uint32,
 * little-endian). The file proves itself before anything of it is used: the
 * checksum, and the buffer record by record against the rows (count, ids,
 * names, sizes and times), since a listing that matches the rows answers with
 * the buffer as it is. A file of the version before (no checksum) gives its
 * rows but not its buffer, and is written anew.
 *
 * Rows are kept in the order of that listing's walk: the next listing of an
 * unchanged folder meets them in the same order, so it finds each at the row
 * after the one before, without a lookup; each row notes its place in the
 * newest-first order, so that listing comes out sorted at the cost of one
 * pass; and when nothing changed at all, its fast-scan answer is the stored
 * buffer, not encoded again.
 */
import { open, rm } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { crc32 } from 'node:zlib';

import { FAST_GALLERY_RECORD_TAIL_BYTES } from '../fast-gallery-channel';
import { writeFileAtomic } from './write-file-atomic';

/** File name of the index inside the state folder. */
export const CAPTURE_TIME_INDEX_FILE = 'capture-times.bin';
/** Where earlier versions kept it (removed once the new one is written). */
const OLD_INDEX_FILE = 'capture-times.json';
const FORMAT = 'lumaferry-capture-times';
const VERSION = 3;
/** The version before the checksum: its rows are still read. */
const UNCHECKED_VERSION = 2;
const CHECKSUM_BYTES = 4;
/** size, modifiedMs, createdMs, rank. */
const COLUMNS = 4;
const NUL = 0;

/** One file of the index: its id (path within the folder), times, and place in newest-first order. */
export interface IndexEntry {
  readonly id: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly createdMs: number;
}

/** The stored entries, column by column, in the order they were written. */
export class IndexedTimes {
  private _rows: Map<string, number> | null = null;
  private _scanBuffer: Uint8Array | null;

  constructor(
    readonly ids: readonly string[],
    readonly size: Float64Array,
    readonly modifiedMs: Float64Array,
    readonly createdMs: Float64Array,
    /** Each row's place in the newest-first order of the listing that wrote it. */
    readonly rank: Float64Array,
    /** That listing's fast-scan buffer (its files newest first); null when it cannot be trusted. */
    scanBuffer: Uint8Array | null,
    /** The row at each place newest first (`rank` turned round). */
    readonly byRank: Int32Array,
    /** Whether the file is of an older version, to be written anew. */
    readonly outdated = false,
  ) {
    this._scanBuffer = scanBuffer;
  }

  /** The fast-scan buffer, once (the entries are kept longer than it is needed). */
  takeScanBuffer(): Uint8Array | null {
    const buffer = this._scanBuffer;
    this._scanBuffer = null;
    return buffer;
  }

  get count(): number {
    return this.ids.length;
  }

  /** The row of this id, or -1; `hint` (the row expected) is tried before any lookup. */
  rowOf(id: string, hint: number): number {
    if (hint >= 0 && hint < this.ids.length && this.ids[hint] === id) return hint;
    return this._lookup().get(id) ?? -1;
  }

  /** The row of `folder`/`name` (folder "" for the top), or -1, without making the id: see `rowOf`. */
  rowOfName(folder: string, name: string, hint: number): number {
    if (hint >= 0 && hint < this.ids.length && isIdOf(this.ids[hint], folder, name)) return hint;
    return this.count === 0 ? -1 : (this._lookup().get(folder === '' ? name : `${folder}/${name}`) ?? -1);
  }

  /** The capture time of a row when the file still has this size and modification time; else null. */
  createdIfUnchanged(row: number, size: number, modifiedMs: number): number | null {
    if (row < 0 || this.size[row] !== size || this.modifiedMs[row] !== modifiedMs) return null;
    return this.createdMs[row];
  }

  /** Built only when a listing meets its files out of the stored order. */
  private _lookup(): Map<string, number> {
    if (this._rows === null) {
      this._rows = new Map();
      for (let i = 0; i < this.ids.length; i++) this._rows.set(this.ids[i], i);
    }
    return this._rows;
  }
}

/** Whether `id` is `folder`/`name` (or `name` at the top), compared in place. */
function isIdOf(id: string, folder: string, name: string): boolean {
  if (folder === '') return id === name;
  return (
    id.length === folder.length + 1 + name.length &&
    id.charCodeAt(folder.length) === 47 &&
    id.startsWith(folder) &&
    id.endsWith(name)
  );
}

/** No stored entries. */
const NOTHING = new Float64Array(0);
export const NO_TIMES = new IndexedTimes([], NOTHING, NOTHING, NOTHING, NOTHING, null, new Int32Array(0));

interface Header {
  format: typeof FORMAT;
  version: number;
  root: string;
  count: number;
  idBytes: number;
  scanBytes: number;
}

export class CaptureTimeIndex {
  constructor(
    readonly file: string,
    private readonly _root: string,
  ) {}

  /** The index file's size in bytes, 0 when there is none: a hint of the library's size before it is read. */
  fileBytes(): number {
    try {
      return statSync(this.file).size;
    } catch {
      return 0;
    }
  }

  /** The stored entries; empty when there is no usable index for this folder. */
  async load(): Promise<IndexedTimes> {
    try {
      return this._entriesOf(await readWhole(this.file));
    } catch {
      return NO_TIMES;
    }
  }

  /**
   * Replaces the index with these entries (in the walk's order; `rank` gives
   * each one's place newest first) and their fast-scan buffer: a temporary
   * file, fsync, rename. Never rejects.
   */
  async save(entries: readonly IndexEntry[], rank: ArrayLike<number>, scanBuffer: Uint8Array): Promise<boolean> {
    const count = entries.length;
    // Written in three pieces, so that no copy of the whole is made.
    const ids = count === 0 ? Buffer.alloc(0) : Buffer.from(entries.map((entry) => entry.id).join('\0') + '\0', 'utf8');
    const header: Header = {
      format: FORMAT,
      version: VERSION,
      root: this._root,
      count,
      idBytes: ids.length,
      scanBytes: scanBuffer.length,
    };
    const headerText = JSON.stringify(header) + '\n';
    const start = align8(Buffer.byteLength(headerText, 'utf8'));
    const head = Buffer.alloc(start + COLUMNS * 8 * count);
    head.write(headerText, 0, 'utf8');
    const columns = new Float64Array(head.buffer, head.byteOffset + start, COLUMNS * count);
    for (let i = 0; i < count; i++) {
      const entry = entries[i];
      columns[i] = entry.size;
      columns[count + i] = entry.modifiedMs;
      columns[2 * count + i] = entry.createdMs;
      columns[3 * count + i] = rank[i];
    }
    const checksum = Buffer.alloc(CHECKSUM_BYTES);
    checksum.writeUInt32LE(crc32(scanBuffer, crc32(ids, crc32(head))));
    try {
      await writeFileAtomic(this.file, [head, ids, scanBuffer, checksum]);
    } catch {
      return false;
    }
    if (this.file.endsWith(CAPTURE_TIME_INDEX_FILE)) {
      await rm(this.file.slice(0, -CAPTURE_TIME_INDEX_FILE.length) + OLD_INDEX_FILE, { force: true }).catch(
        () => undefined,
      );
    }
    return true;
  }

  private _entriesOf(bytes: Buffer): IndexedTimes {
    const newline = bytes.indexOf(0x0a);
    if (newline < 0) return NO_TIMES;
    const header = JSON.parse(bytes.toString('utf8', 0, newline)) as Partial<Header> | null;
    if (typeof header !== 'object' || header === null) return NO_TIMES;
    if (header.format !== FORMAT || header.root !== this._root) return NO_TIMES;
    const checked = header.version === VERSION;
    if (!checked && header.version !== UNCHECKED_VERSION) return NO_TIMES;
    const { count, idBytes, scanBytes } = header;
    if (!isCount(count) || !isCount(idBytes) || !isCount(scanBytes)) return NO_TIMES;
    const start = align8(newline + 1);
    const idsAt = start + COLUMNS * 8 * count;
    const scanAt = idsAt + idBytes;
    const scanEnd = scanAt + scanBytes;
    if (bytes.length !== scanEnd + (checked ? CHECKSUM_BYTES : 0)) return NO_TIMES;
    if (checked && crc32(bytes.subarray(0, scanEnd)) !== bytes.readUInt32LE(scanEnd)) return NO_TIMES;
    // An aligned copy of the columns (the read buffer need not be aligned).
    const columns = new Float64Array(COLUMNS * count);
    new Uint8Array(columns.buffer).set(bytes.subarray(start, idsAt));
    for (let i = 0; i < columns.length; i++) if (!Number.isSafeInteger(columns[i])) return NO_TIMES;
    if (count === 0) return NO_TIMES;
    // The places newest first: each once.
    const byRank = new Int32Array(count).fill(-1);
    for (let row = 0; row < count; row++) {
      const at = columns[3 * count + row];
      if (at < 0 || at >= count || byRank[at] !== -1) return NO_TIMES;
      byRank[at] = row;
    }
    if (bytes[scanAt - 1] !== NUL) return NO_TIMES;
    const ids = bytes.toString('utf8', idsAt, scanAt - 1).split('\0');
    // One bad entry makes the whole file suspect: rebuild rather than trust the rest.
    if (ids.length !== count) return NO_TIMES;
    const times = new IndexedTimes(
      ids,
      columns.subarray(0, count),
      columns.subarray(count, 2 * count),
      columns.subarray(2 * count, 3 * count),
      columns.subarray(3 * count),
      // A copy: the rest of what was read is not kept for it.
      checked ? new Uint8Array(bytes.subarray(scanAt, scanEnd)) : null,
      byRank,
      !checked,
    );
    if (checked && !isScanBufferOf(bytes, idsAt, scanAt, scanEnd, times)) return NO_TIMES;
    return times;
  }
}

/**
 * Whether the fast-scan buffer at `scanAt` holds exactly the rows, newest
 * first: the record count, then each record's id byte for byte as the id
 * list at `idsAt` has it, its name the end of that id, its size and times.
 * Byte loops, and no search for the NULs: a native call per id (indexOf,
 * compare) costs more than the bytes it looks at.
 */
function isScanBufferOf(bytes: Buffer, idsAt: number, scanAt: number, scanEnd: number, times: IndexedTimes): boolean {
  const count = times.count;
  // DataView's reads are builtins: cheap from the first call, which is all this loop gets.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  if (scanEnd - scanAt < 4 || view.getInt32(scanAt) !== count) return false;
  const { byRank, size, modifiedMs, createdMs } = times;
  // The records in their order (newest first): each one's id, where it is, for its row.
  const idAt = new Int32Array(count);
  const idLength = new Int32Array(count);
  let pos = scanAt + 4;
  for (let place = 0; place < count; place++) {
    const row = byRank[place];
    if (pos + 8 > scanEnd) return false;
    const length = view.getInt32(pos);
    if (length < 0 || pos + 8 + length > scanEnd) return false;
    idAt[row] = pos + 4;
    idLength[row] = length;
    pos += 4 + length;
    const nameLength = view.getInt32(pos);
    pos += 4;
    if (nameLength < 0 || nameLength > length || pos + nameLength + FAST_GALLERY_RECORD_TAIL_BYTES > scanEnd)
      return false;
    // The name is the end of the id, after a "/" or the whole of it.
    if (nameLength < length && bytes[pos - 5 - nameLength] !== SLASH) return false;
    pos += nameLength;
    if (
      view.getInt32(pos) * 2 ** 32 + view.getUint32(pos + 4) !== size[row] ||
      view.getInt32(pos + 8) * 2 ** 32 + view.getUint32(pos + 12) !== modifiedMs[row] ||
      view.getInt32(pos + 16) * 2 ** 32 + view.getUint32(pos + 20) !== createdMs[row]
    )
      return false;
    // The kind byte ends the record.
    pos += FAST_GALLERY_RECORD_TAIL_BYTES;
  }
  if (pos !== scanEnd) return false;
  // The id list in row order: each row's id, then its NUL, and nothing else; four bytes at a time.
  let at = idsAt;
  for (let row = 0; row < count; row++) {
    const from = idAt[row];
    const length = idLength[row];
    if (at + length >= scanAt) return false;
    let i = 0;
    for (; i + 4 <= length; i += 4) if (view.getUint32(at + i) !== view.getUint32(from + i)) return false;
    for (; i < length; i++) if (bytes[at + i] !== bytes[from + i]) return false;
    at += length;
    if (bytes[at++] !== NUL) return false;
  }
  return at === scanAt;
}

const SLASH = 0x2f;

/** The whole file in one read (`readFile` reads in chunks of 512 KiB, one trip through the thread pool each). */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function align8(offset: number): number {
  return Math.ceil(offset / 8) * 8;
}
