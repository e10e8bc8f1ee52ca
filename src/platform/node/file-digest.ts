/** File digests on Node: SHA-256 by Node's crypto, read in large pieces; the file's time and length checked around the read. */
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FileDigest, FileDigestPort } from '../file-digest';

const READ_BYTES = 1024 * 1024;

export const nodeFileDigest: FileDigestPort = {
  async digest(path: string): Promise<FileDigest> {
    const handle = await open(path.startsWith('file://') ? fileURLToPath(path) : path, 'r');
    try {
      // Taken from the open handle, so the check and the read concern the same file even if the
      // path is replaced meanwhile.
      const before = await handle.stat();
      if (!before.isFile()) throw new Error(`not a file: ${path}`);
      const hash = createHash('sha256');
      // One buffer serves every read: `hash.update` takes in the bytes before the next read
      // overwrites them.
      const buffer = Buffer.allocUnsafe(READ_BYTES);
      let size = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, size);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        size += bytesRead;
      }
      const after = await handle.stat();
      // The final length is compared with the bytes hashed, so data appended after the last read
      // is noticed too.
      if (after.size !== size || after.mtimeMs !== before.mtimeMs)
        throw new Error(`file changed while it was read: ${path}`);
      // `mtimeMs` can have a fraction; the comparison above uses it unrounded.
      return { algorithm: 'sha256', hex: hash.digest('hex'), size, modifiedMs: Math.floor(before.mtimeMs) };
    } finally {
      await handle.close();
    }
  },
};
