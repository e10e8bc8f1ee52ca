/**
 * An unfinished upload on disk and the notes beside its partial file: how
 * much of it is known to be on disk ("<file>.synced"), and what a finished one
 * is while it is put in place ("<file>.placing").
 */
import { isJsonObject } from './http-io';

/**
 * An unfinished upload on disk: the hidden partial file, and the version of
 * the item it is for (its total length and modification time, as the first
 * request for it gave them).
 */
export interface PartialInfo {
  file: string;
  total: number;
  /** Undefined when the first request gave no time (and for notes written before times were kept). */
  mtimeMs: number | undefined;
  /**
   * Bytes known to be on disk: fsynced, and noted (with the time) in the
   * partial file's "<file>.synced" beside it. After a power loss the file can be longer,
   * with a tail that never reached the disk.
   */
  synced: number;
}

/** Suffix of the file beside a partial file that holds its `synced` length and its time. */
export const SYNCED_SUFFIX = '.synced';
/** Suffix of the file beside a finished partial file that tells what it is while it is put in place. */
export const PLACING_SUFFIX = '.placing';

/** What a finished partial file is, noted before it is linked into `folder` (relative, "/" separators). */
export interface PlacingNote {
  assetId: string;
  folder: string;
  size: number;
  mtimeMs: number;
  sha256: string;
  /** Where the item's earlier version lay, to be moved aside once the new one is recorded. */
  earlierPath?: string;
}

/** Reads a partial file's note: {"synced": n, "mtimeMs": t}, or the bare length older companions wrote. */
export function parseSyncedNote(note: string): { synced: number; mtimeMs: number | undefined } {
  if (/^\d{1,16}$/.test(note)) return { synced: Number(note), mtimeMs: undefined };
  try {
    const value = JSON.parse(note) as unknown;
    if (isJsonObject(value) && Number.isSafeInteger(value.synced) && (value.synced as number) >= 0) {
      return {
        synced: value.synced as number,
        mtimeMs: Number.isSafeInteger(value.mtimeMs) ? (value.mtimeMs as number) : undefined,
      };
    }
  } catch {
    // unreadable: nothing of the file counts as on disk
  }
  return { synced: 0, mtimeMs: undefined };
}
