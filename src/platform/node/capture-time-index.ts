/**
 * The capture times of a library folder, kept between runs in the phone's
 * state folder, so that a second run reads no file's metadata again:
 *
 *   const index = new CaptureTimeIndex(path.join(stateDir, CAPTURE_TIME_INDEX_FILE), root);
 *   const times = await index.load();     // id → size, mtime, capture time; empty when unusable
 *   storedCaptureTime(times, id, size, mtimeMs); // or null: read the file
 *   await index.save(entries);             // atomically; false when it could not be written
 *
 * An entry holds only while the file keeps the size and modification time it
 * was read with; the caller checks both. A missing, unreadable, corrupt or
 * older file, or one written for another folder, loads as empty and is
 * simply written anew. The file is a cache: failing to write it loses nothing.
 */
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './write-file-atomic';

/** File name of the index inside the state folder. */
export const CAPTURE_TIME_INDEX_FILE = 'capture-times.json';
const FORMAT = 'lumaferry-capture-times';
const VERSION = 1;

export interface IndexedTime {
  readonly size: number;
  readonly modifiedMs: number;
  readonly createdMs: number;
}

/** The stored entries, column by column: `rows` gives each id's row. */
export interface IndexedTimes {
  readonly rows: ReadonlyMap<string, number>;
  readonly size: Float64Array;
  readonly modifiedMs: Float64Array;
  readonly createdMs: Float64Array;
}

/** No stored entries. */
export const NO_TIMES: IndexedTimes = {
  rows: new Map(),
  size: new Float64Array(0),
  modifiedMs: new Float64Array(0),
  createdMs: new Float64Array(0),
};

/** The capture time stored for this id, when the file still has this size and modification time; else null. */
export function storedCaptureTime(times: IndexedTimes, id: string, size: number, modifiedMs: number): number | null {
  const row = times.rows.get(id);
  if (row === undefined || times.size[row] !== size || times.modifiedMs[row] !== modifiedMs) return null;
  return times.createdMs[row];
}

/** One file of the index: its id (path within the folder) and times. */
export interface IndexEntry extends IndexedTime {
  readonly id: string;
}

/** Column by column: four arrays instead of one object per file keep the file, and its parse, small. */
interface IndexFile {
  format: typeof FORMAT;
  version: typeof VERSION;
  root: string;
  ids: string[];
  sizes: number[];
  modifiedMs: number[];
  createdMs: number[];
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
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return NO_TIMES;
    }
    try {
      return this._entriesOf(JSON.parse(text) as unknown);
    } catch {
      return NO_TIMES;
    }
  }

  /** Replaces the index with these entries: a temporary file, fsync, rename. Never rejects. */
  async save(entries: Iterable<IndexEntry>): Promise<boolean> {
    const content: IndexFile = {
      format: FORMAT,
      version: VERSION,
      root: this._root,
      ids: [],
      sizes: [],
      modifiedMs: [],
      createdMs: [],
    };
    for (const entry of entries) {
      content.ids.push(entry.id);
      content.sizes.push(entry.size);
      content.modifiedMs.push(entry.modifiedMs);
      content.createdMs.push(entry.createdMs);
    }
    return writeFileAtomic(this.file, JSON.stringify(content)).then(
      () => true,
      () => false,
    );
  }

  private _entriesOf(parsed: unknown): IndexedTimes {
    if (typeof parsed !== 'object' || parsed === null) return NO_TIMES;
    const file = parsed as Partial<IndexFile>;
    if (file.format !== FORMAT || file.version !== VERSION || file.root !== this._root) return NO_TIMES;
    const { ids, sizes, modifiedMs, createdMs } = file;
    if (!Array.isArray(ids) || !Array.isArray(sizes) || !Array.isArray(modifiedMs) || !Array.isArray(createdMs))
      return NO_TIMES;
    const count = ids.length;
    if (sizes.length !== count || modifiedMs.length !== count || createdMs.length !== count) return NO_TIMES;
    const times = {
      rows: new Map<string, number>(),
      size: new Float64Array(count),
      modifiedMs: new Float64Array(count),
      createdMs: new Float64Array(count),
    };
    for (let i = 0; i < count; i++) {
      const id: unknown = ids[i];
      const size: unknown = sizes[i];
      const modified: unknown = modifiedMs[i];
      const created: unknown = createdMs[i];
      // One bad entry makes the whole file suspect: rebuild rather than trust the rest.
      if (typeof id !== 'string' || !isWhole(size) || !isWhole(modified) || !isWhole(created)) return NO_TIMES;
      times.rows.set(id, i);
      times.size[i] = size;
      times.modifiedMs[i] = modified;
      times.createdMs[i] = created;
    }
    return times;
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
