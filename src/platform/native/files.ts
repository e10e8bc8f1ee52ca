/**
 * Files of the phone through expo-file-system's File and FileHandle: the file
 * is read in pieces from an offset, so that a video of several GB never sits
 * in JS memory. Paths are file:// URIs (what the photo library hands out);
 * plain absolute paths are taken as such.
 */
import { File, FileMode } from 'expo-file-system';

import type { FilesPort } from '../files';

/** Bytes read per piece. */
const READ_CHUNK_BYTES = 1024 * 1024;

function toFileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function existingFile(path: string): File {
  const file = new File(toFileUri(path));
  if (!file.exists) throw new Error(`file not found or not readable: ${path}`);
  return file;
}

/**
 * The byte stream of a file from an offset. The HTTP transport recognises it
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
    return existingFile(path).size;
  },

  readFrom(path: string, offset: number): AsyncIterable<Uint8Array> {
    return new NativeFileStream(toFileUri(path), offset);
  },
};
