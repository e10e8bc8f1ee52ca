/**
 * The smallest files that carry a capture time the way cameras and phones
 * write it, for tests and the scan benchmark.
 */

/** A JPEG holding only an EXIF block with DateTimeOriginal ("YYYY:MM:DD HH:MM:SS", local time), padded to `size` bytes. */
export function jpegWithCaptureTime(dateTimeOriginal: string, size = 0): Buffer {
  return padTo(jpegOf([exifSegment(dateTimeOriginal)]), size);
}

/** A JPEG of these segments between the start and end markers. */
export function jpegOf(segments: readonly Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9])]);
}

/** One marker segment: 0xFF, the marker, the 16-bit length (itself included) and the body. */
export function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The APP1 segment of an EXIF block with DateTimeOriginal, with `padding` bytes after the block inside it. */
export function exifSegment(dateTimeOriginal: string, padding = 0): Buffer {
  const text = Buffer.from(`${dateTimeOriginal}\0`, 'latin1');
  if (text.length !== 20)
    throw new Error(`DateTimeOriginal must look like 2024:01:31 23:59:59, got ${dateTimeOriginal}`);
  // TIFF block, big-endian: header, IFD0 with the EXIF pointer, EXIF IFD with DateTimeOriginal, the text.
  const tiff = Buffer.alloc(44 + text.length);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  writeIfd(tiff, 8, 0x8769, 4, 1, 26);
  writeIfd(tiff, 26, 0x9003, 2, text.length, 44);
  text.copy(tiff, 44);
  return jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, Buffer.alloc(padding)]));
}

function writeIfd(target: Buffer, at: number, tag: number, type: number, count: number, value: number): void {
  target.writeUInt16BE(1, at);
  target.writeUInt16BE(tag, at + 2);
  target.writeUInt16BE(type, at + 4);
  target.writeUInt32BE(count, at + 6);
  target.writeUInt32BE(value, at + 10);
  target.writeUInt32BE(0, at + 14);
}

/**
 * An MP4 of an "ftyp", a media-data box of `mediaBytes` bytes and then the
 * "moov" with a movie header of this creation time (whole seconds; 0 writes
 * the "unknown" value). `version` 1 writes 64-bit times.
 */
export function mp4WithCreationTime(createdMs: number, mediaBytes = 0, version: 0 | 1 = 0): Buffer {
  const seconds = createdMs === 0 ? 0 : Math.floor(createdMs / 1000) + 2_082_844_800;
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0isomiso2mp41', 'latin1'));
  const mdat = box('mdat', Buffer.alloc(mediaBytes));
  const mvhdBody = Buffer.alloc(version === 1 ? 112 : 100);
  mvhdBody[0] = version;
  if (version === 1) {
    mvhdBody.writeBigUInt64BE(BigInt(seconds), 4);
    mvhdBody.writeBigUInt64BE(BigInt(seconds), 12);
  } else {
    mvhdBody.writeUInt32BE(seconds, 4);
    mvhdBody.writeUInt32BE(seconds, 8);
  }
  const moov = box('moov', Buffer.concat([box('udta', Buffer.alloc(8)), box('mvhd', mvhdBody)]));
  return Buffer.concat([ftyp, mdat, moov]);
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function padTo(data: Buffer, size: number): Buffer {
  return data.length >= size ? data : Buffer.concat([data, Buffer.alloc(size - data.length)]);
}
