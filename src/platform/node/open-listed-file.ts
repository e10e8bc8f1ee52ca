/**
 * Opens a file of the library for reading, as the listing saw it:
 *
 *   const handle = await openListedFile(path, { device, inode, size });  // what lstat gave
 *   const fd = openListedFileSync(path);                                  // the metadata reads
 *
 * The open follows no link and never blocks (a FIFO or a device would hold
 * the thread for ever), and the handle must be a regular file; with an
 * identity, the very file the listing saw (device, inode and size). Anything
 * else rejects with the path in the message, after closing the handle.
 */
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import type { FileIdentity } from '../files';

/** Read only, no link followed, no wait for a writer or a device (O_NOFOLLOW is not known everywhere). */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

interface OpenedStats {
  isFile(): boolean;
  dev: number;
  ino: number;
  size: number;
}

/** Why the opened file may not be read, or null when it may. */
function refusal(path: string, stats: OpenedStats, expected: FileIdentity | undefined): string | null {
  if (!stats.isFile()) return `not a regular file: ${path}`;
  if (expected === undefined) return null;
  if (stats.dev !== expected.device || stats.ino !== expected.inode)
    return `not the file that was listed (replaced since): ${path}`;
  if (stats.size !== expected.size)
    return `size changed since it was listed (${expected.size} → ${stats.size}): ${path}`;
  return null;
}

export async function openListedFile(path: string, expected?: FileIdentity): Promise<FileHandle> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    const refused = refusal(path, await handle.stat(), expected);
    if (refused !== null) throw new Error(refused);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export function openListedFileSync(path: string): number {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const refused = refusal(path, fstatSync(fd), undefined);
    if (refused !== null) throw new Error(refused);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
