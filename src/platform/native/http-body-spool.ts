/**
 * Body copies: a streamed body that is not a whole file is copied piece by
 * piece into a file of the app's cache holding exactly the body, once the
 * phone's free space is known to hold it. Copies left by an app stopped
 * mid-upload are removed before the next one.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { TransportError } from '../http-transport';
import { errorMessage } from '../../core/error-message';

/** Room left free on the phone beyond a body copy, so that a copy never fills the storage to its last byte. */
export const SPOOL_FREE_SPACE_RESERVE = 64 * 1024 * 1024;

/** Refuses a body copy the phone's free space cannot hold (with the reserve); an unknown free space lets it try. */
export function ensureRoomForCopy(length: number): void {
  let free: number;
  try {
    free = Paths.availableDiskSpace;
  } catch {
    return;
  }
  if (typeof free !== 'number' || !Number.isFinite(free)) return;
  if (free < length + SPOOL_FREE_SPACE_RESERVE) {
    throw new TransportError(
      'unknown',
      `not enough free space on the phone to resume: the rest of the file (${length} bytes) is copied ` +
        `to the app's cache first, and ${free} bytes are free`,
    );
  }
}

let spoolCounter = 0;
/** Uploads of this process whose body is being copied or sent from the spool folder. */
let activeSpools = 0;

/**
 * The cache folder of body copies. When no upload of this process uses it,
 * what it holds was left by an app stopped mid-upload: it is removed first.
 */
export function enterSpoolFolder(): Directory {
  const folder = new Directory(Paths.cache, 'upload-spool');
  if (activeSpools === 0) {
    try {
      if (folder.exists) folder.delete();
    } catch {
      // Left for the system to clean.
    }
  }
  activeSpools += 1;
  try {
    folder.create({ intermediates: true, idempotent: true });
  } catch (error) {
    activeSpools -= 1;
    throw new TransportError('unknown', `no cache folder for the body: ${errorMessage(error)}`, error);
  }
  return folder;
}

export function leaveSpoolFolder(): void {
  activeSpools -= 1;
}

/** Copies a body stream into a new file of `folder`, checking its declared length. */
export async function spool(
  folder: Directory,
  source: AsyncIterable<Uint8Array>,
  length: number,
  signal: AbortSignal | undefined,
): Promise<File> {
  spoolCounter += 1;
  const file = new File(folder, `upload-${Date.now()}-${spoolCounter}.part`);
  file.create({ overwrite: true });
  let written = 0;
  try {
    const handle = file.open(FileMode.Truncate);
    try {
      for await (const piece of source) {
        if (signal?.aborted) throw new TransportError('cancel', 'request cancelled', signal.reason);
        if (written + piece.length > length) {
          throw new TransportError('unknown', `body longer than its declared length ${length}`);
        }
        handle.writeBytes(piece);
        written += piece.length;
      }
    } finally {
      handle.close();
    }
    if (written !== length) throw new TransportError('unknown', `body ended after ${written} of ${length} bytes`);
    return file;
  } catch (error) {
    deleteQuietly(file);
    if (error instanceof TransportError) throw error;
    throw new TransportError('unknown', `reading the body failed: ${errorMessage(error)}`, error);
  }
}

export function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The cache folder is the system's to clean.
  }
}
