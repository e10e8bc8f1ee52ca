/** Files of the Node platform: plain paths or file:// URLs. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FilesPort } from '../files';

/** Size of each piece read from disk: large pieces keep big uploads cheap. */
const READ_CHUNK_BYTES = 1024 * 1024;

function toFsPath(path: string): string {
  return path.startsWith('file://') ? fileURLToPath(path) : path;
}

async function* readFrom(path: string, offset: number): AsyncIterable<Uint8Array> {
  const stream = createReadStream(toFsPath(path), { start: Math.max(0, offset), highWaterMark: READ_CHUNK_BYTES });
  try {
    for await (const chunk of stream) {
      yield chunk as Buffer;
    }
  } finally {
    stream.destroy();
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
