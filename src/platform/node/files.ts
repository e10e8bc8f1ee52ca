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
    const { size } = await handle.stat();
    let position = Math.max(0, offset);
    for (;;) {
      // Each piece is a buffer of its own, handed over uncopied. The last one is sized to what is
      // left and one byte more, so that the read that reaches the end also finds it: a small file
      // takes one buffer of its own size and one read.
      const left = size - position;
      const want = left >= 0 && left < READ_CHUNK_BYTES ? left + 1 : READ_CHUNK_BYTES;
      const piece = Buffer.allocUnsafeSlow(want);
      const { bytesRead } = await handle.read(piece, 0, want, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield bytesRead < want ? piece.subarray(0, bytesRead) : piece;
      // A short read at the length the file had: its end (a file that grew since reads on).
      if (bytesRead < want && position >= size) return;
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
