/** Files of the Node platform: plain paths or file:// URLs. */
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FileIdentity, FilesPort } from '../files';
import { openListedFile } from './open-listed-file';

/** Size of each piece read from disk: large pieces keep big uploads cheap. */
const READ_CHUNK_BYTES = 1024 * 1024;

function toFsPath(path: string): string {
  return path.startsWith('file://') ? fileURLToPath(path) : path;
}

async function* readFrom(path: string, offset: number, expected?: FileIdentity): AsyncIterable<Uint8Array> {
  // What is opened is what is read: no link followed, and only the regular file that was listed.
  const handle = await openListedFile(toFsPath(path), expected);
  try {
    let position = Math.max(0, offset);
    // A stream takes a new buffer of the full piece size for every read, the
    // one that finds the end too: two per small file. Here a short piece is
    // copied out and its buffer read into again (most often to find the end).
    let piece = Buffer.allocUnsafeSlow(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      if (bytesRead < piece.length) {
        yield Buffer.from(piece.subarray(0, bytesRead));
      } else {
        // A full piece is handed over as it is.
        yield piece;
        piece = Buffer.allocUnsafeSlow(READ_CHUNK_BYTES);
      }
    }
  } finally {
    await handle.close();
  }
}

export const nodeFiles: FilesPort = {
  async length(path: string): Promise<number> {
    const info = await stat(toFsPath(path));
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return info.size;
  },
  readFrom,
};
