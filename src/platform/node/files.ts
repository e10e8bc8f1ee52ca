/** Files of the Node platform: plain paths or file:// URLs. */
import { open, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FilesPort } from '../files';

/** Size of each piece read from disk: large pieces keep big uploads cheap. */
const READ_CHUNK_BYTES = 1024 * 1024;

function toFsPath(path: string): string {
  return path.startsWith('file://') ? fileURLToPath(path) : path;
}

async function* readFrom(path: string, offset: number): AsyncIterable<Uint8Array> {
  const handle = await open(toFsPath(path), 'r');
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
