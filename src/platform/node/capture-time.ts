/**
 * The capture time a photo or video carries in its own metadata:
 *
 *   const ms = await captureTimeMs('/library/DCIM/IMG_1.jpg', 'image'); // or null
 *
 * Reads little: a JPEG's first few KiB, then its EXIF segment where the
 * segment lengths lead (more only when the segment runs past them); a
 * movie's box headers down to its movie header. These reads are synchronous:
 * for the small reads of a library scan, one request each through libuv's
 * thread pool costs ten times as much on the main thread as the read itself
 * (docs/PERFORMANCE.md). Other images are handed to exifr, which reads them
 * in chunks.
 */
import { closeSync, readSync } from 'node:fs';
import path from 'node:path';
import { parse as parseExif } from 'exifr';

import { openListedFileSync } from './open-listed-file';

export type MediaKind = 'image' | 'video';

/** Images whose capture time exifr can read. */
const EXIF_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'heic', 'heif', 'avif', 'dng', 'tif', 'tiff']);
/** Videos in the ISO base media format, whose movie header holds the creation time. */
const ISO_MEDIA_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', '3gp', '3g2']);

/** Capture time from the file's own metadata (`size` as its listing saw it), or null when it has none that can be read cheaply. */
export async function captureTimeMs(file: string, kind: MediaKind, size: number): Promise<number | null> {
  const extension = path.extname(file).slice(1).toLowerCase();
  try {
    if (kind === 'image' && (extension === 'jpg' || extension === 'jpeg')) {
      const exif = withReader(file, size, jpegExifSegment);
      return exif === null ? null : await exifCaptureMs(exif);
    }
    if (kind === 'image' && EXIF_EXTENSIONS.has(extension)) {
      // exifr opens the file itself: no FIFO or device is handed to it.
      closeSync(openListedFileSync(file));
      return await exifCaptureMs(file);
    }
    if (kind === 'video' && ISO_MEDIA_EXTENSIONS.has(extension)) return withReader(file, size, movieCreationMs);
  } catch {
    // Damaged or unusual metadata: the modification time stands in.
  }
  return null;
}

const EXIF_OPTIONS = {
  pick: ['DateTimeOriginal', 'CreateDate'],
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
};

async function exifCaptureMs(input: string | Buffer): Promise<number | null> {
  const tags: unknown = await parseExif(input, EXIF_OPTIONS);
  if (typeof tags !== 'object' || tags === null) return null;
  const { DateTimeOriginal, CreateDate } = tags as { DateTimeOriginal?: unknown; CreateDate?: unknown };
  for (const value of [DateTimeOriginal, CreateDate]) {
    if (value instanceof Date && !Number.isNaN(value.getTime()) && value.getTime() > 0) return value.getTime();
  }
  return null;
}

/** Bytes read at once from the start of a file: the EXIF segment of most photos and a small movie's boxes. */
export const HEAD_BYTES = 4096;

/** Reads parts of one open file, the first `HEAD_BYTES` once and kept. */
class FileReader {
  private _headLength = -1;

  constructor(
    private readonly _fd: number,
    private readonly _head: Buffer,
    /** The file's length as its listing saw it. */
    readonly size: number,
  ) {}

  /** `length` bytes at `position`, or null when the file ends before them. */
  at(position: number, length: number): Buffer | null {
    if (this._headLength < 0) this._headLength = readSync(this._fd, this._head, 0, HEAD_BYTES, 0);
    if (position + length <= this._headLength) return this._head.subarray(position, position + length);
    if (position + length <= HEAD_BYTES) return null;
    const buffer = Buffer.allocUnsafe(length);
    return readSync(this._fd, buffer, 0, length, position) === length ? buffer : null;
  }
}

/** Head buffers of files being read, kept for the next ones. */
const spareHeads: Buffer[] = [];

function withReader<T>(file: string, size: number, use: (reader: FileReader) => T): T {
  const head = spareHeads.pop() ?? Buffer.allocUnsafe(HEAD_BYTES);
  try {
    // Synchronous: a FIFO put in the file's place must not block the open (the whole process would wait).
    const fd = openListedFileSync(file);
    try {
      return use(new FileReader(fd, head, size));
    } finally {
      closeSync(fd);
    }
  } finally {
    spareHeads.push(head);
  }
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
/** Segments looked at before the EXIF one is given up on. */
const MAX_JPEG_SEGMENTS = 64;

/**
 * A JPEG of just the start marker, the file's EXIF segment (APP1 with the
 * "Exif" header) and the end marker, which is all exifr needs for the capture time; null when
 * the file is no JPEG, has no EXIF segment before its image data, or ends
 * inside it.
 */
function jpegExifSegment(reader: FileReader): Buffer | null {
  const start = reader.at(0, 2);
  if (start === null || !start.equals(SOI)) return null;
  let at = 2;
  for (let n = 0; n < MAX_JPEG_SEGMENTS; n++) {
    const marker = reader.at(at, 2);
    if (marker === null || marker[0] !== 0xff) return null;
    const code = marker[1];
    // Fill bytes before a marker, and markers without a length.
    if (code === 0xff) {
      at += 1;
      continue;
    }
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of scan or end of image: no metadata follows.
    if (code === 0xda || code === 0xd9) return null;
    const lengthBytes = reader.at(at + 2, 2);
    if (lengthBytes === null) return null;
    const length = lengthBytes.readUInt16BE(0);
    if (length < 2) return null;
    if (code === 0xe1) {
      const header = reader.at(at + 4, EXIF_HEADER.length);
      if (header !== null && header.equals(EXIF_HEADER)) {
        const segment = reader.at(at, 2 + length);
        // exifr wants bytes after the segment: the end marker makes the piece a whole JPEG.
        return segment === null ? null : Buffer.concat([SOI, segment, EOI]);
      }
    }
    at += 2 + length;
  }
  return null;
}

/** Seconds from 1904-01-01 (the movie header's epoch) to 1970-01-01. */
const MOVIE_EPOCH_OFFSET_S = 2_082_844_800;
/** How many boxes are looked at on each level before giving up. */
const MAX_BOXES = 64;

/** Creation time from the movie header ("moov" → "mvhd") of an ISO base media file. */
function movieCreationMs(reader: FileReader): number | null {
  /** The body of the first box of this type between `start` and `end`, as [start, end]. */
  const findBox = (start: number, end: number, type: string): [number, number] | null => {
    let at = start;
    for (let n = 0; n < MAX_BOXES && at + 8 <= end; n++) {
      const head = reader.at(at, 8);
      if (head === null) return null;
      let boxSize = head.readUInt32BE(0);
      const boxType = head.toString('latin1', 4, 8);
      let headerSize = 8;
      if (boxSize === 1) {
        const large = reader.at(at + 8, 8);
        if (large === null) return null;
        boxSize = Number(large.readBigUInt64BE(0));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = end - at;
      }
      if (boxSize < headerSize) return null;
      if (boxType === type) return [at + headerSize, Math.min(at + boxSize, end)];
      at += boxSize;
    }
    return null;
  };
  const moov = findBox(0, reader.size, 'moov');
  const mvhd = moov === null ? null : findBox(moov[0], moov[1], 'mvhd');
  const body = mvhd === null ? null : reader.at(mvhd[0], 12);
  if (body === null) return null;
  const seconds = body[0] === 1 ? Number(body.readBigUInt64BE(4)) : body.readUInt32BE(4);
  return seconds > MOVIE_EPOCH_OFFSET_S ? (seconds - MOVIE_EPOCH_OFFSET_S) * 1000 : null;
}
