/**
 * One line of a phone's index (its snapshot "index.json" and its journal
 * "index.journal"): a stored item and its file, and the check that a line read
 * back is one.
 */
import { isJsonObject } from './http-io';

/** One stored item of a phone. `path` is relative to the storage folder, with "/" separators. */
export interface IndexEntry {
  assetId: string;
  path: string;
  size: number;
  mtimeMs: number;
  sha256: string;
  storedAtMs: number;
}

export function isIndexEntry(value: unknown): value is IndexEntry {
  if (!isJsonObject(value)) return false;
  return (
    typeof value.assetId === 'string' &&
    typeof value.path === 'string' &&
    typeof value.size === 'number' &&
    typeof value.mtimeMs === 'number' &&
    typeof value.sha256 === 'string'
  );
}
