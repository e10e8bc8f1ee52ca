/**
 * Files of the phone through expo-file-system's File and FileHandle: the file
 * is read in pieces from an offset, so that a video of several GB never sits
 * in JS memory.
 *
 * Paths are plain absolute paths, or "file://" followed by one as
 * expo-media-library writes them (MediaStore's DATA path, not
 * percent-encoded). expo-file-system parses what it is given as a URL, so
 * every path segment is percent-encoded on the way in: a name with "#", "?"
 * or "%" names that file, not a cut or mis-decoded one.
 */
import { File, FileMode } from 'expo-file-system';

import type { FilesPort } from '../files';

/** Bytes read per piece. */
const READ_CHUNK_BYTES = 1024 * 1024;

const FILE_SCHEME = 'file://';

/** The file:// URI expo-file-system reads as `path` (a plain path, or file:// + a plain path). */
export function fileUriOf(path: string): string {
  const plain = path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
  if (!plain.startsWith('/')) throw new Error(`not an absolute file path: ${path}`);
  return FILE_SCHEME + plain.split('/').map(encodeURIComponent).join('/');
}

function existingFile(uri: string): File {
  const file = new File(uri);
  if (!file.exists) throw new Error(`file not found or not readable: ${uri}`);
  return file;
}

/**
 * The byte stream of a file (by its encoded URI) from an offset. The HTTP transport recognises it
 * and can hand the file itself to the native uploader instead of pulling the
 * pieces through JS.
 */
export class NativeFileStream implements AsyncIterable<Uint8Array> {
  constructor(
    readonly uri: string,
    readonly offset: number,
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    const file = existingFile(this.uri);
    const handle = file.open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? file.size;
      let position = Math.min(Math.max(0, this.offset), size);
      handle.offset = position;
      while (position < size) {
        const piece = handle.readBytes(Math.min(READ_CHUNK_BYTES, size - position));
        if (piece.length === 0) throw new Error(`file ended at ${position} of ${size} bytes: ${this.uri}`);
        position += piece.length;
        yield piece;
      }
    } finally {
      handle.close();
    }
  }
}

export const nativeFiles: FilesPort = {
  async length(path: string): Promise<number> {
    return existingFile(fileUriOf(path)).size;
  },

  readFrom(path: string, offset: number): AsyncIterable<Uint8Array> {
    return new NativeFileStream(fileUriOf(path), offset);
  },
};
