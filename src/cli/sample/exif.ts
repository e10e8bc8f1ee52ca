/**
 * The EXIF APP1 segment of a camera photo: make, model and the capture time
 * (DateTimeOriginal and DateTimeDigitized, local time), little-endian TIFF.
 */
import { segment } from './jpeg-encoder';

export interface ExifFields {
  make: string;
  model: string;
  /** Local capture time. */
  captured: Date;
  width: number;
  height: number;
}

const ASCII = 2;
const SHORT = 3;
const LONG = 4;

interface Tag {
  tag: number;
  type: number;
  /** ASCII text (NUL added here) or one SHORT/LONG number. */
  value: string | number;
}

/** "YYYY:MM:DD HH:MM:SS" of a local time, as EXIF writes it. */
function exifDateTime(date: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}:${p(date.getMonth() + 1)}:${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/** Lays out one IFD at `start` (offsets are from the TIFF header); returns its bytes. */
function ifd(tags: Tag[], start: number): Buffer {
  const sorted = [...tags].sort((a, b) => a.tag - b.tag);
  const head = Buffer.alloc(2 + sorted.length * 12 + 4);
  head.writeUInt16LE(sorted.length, 0);
  const extra: Buffer[] = [];
  let extraAt = start + head.length;
  sorted.forEach((t, i) => {
    const at = 2 + i * 12;
    head.writeUInt16LE(t.tag, at);
    head.writeUInt16LE(t.type, at + 2);
    if (typeof t.value === 'string') {
      const text = Buffer.from(`${t.value}\0`, 'latin1');
      head.writeUInt32LE(text.length, at + 4);
      if (text.length <= 4) {
        text.copy(head, at + 8);
      } else {
        head.writeUInt32LE(extraAt, at + 8);
        const padded = text.length % 2 === 0 ? text : Buffer.concat([text, Buffer.alloc(1)]);
        extra.push(padded);
        extraAt += padded.length;
      }
    } else {
      head.writeUInt32LE(1, at + 4);
      if (t.type === SHORT) head.writeUInt16LE(t.value, at + 8);
      else head.writeUInt32LE(t.value, at + 8);
    }
  });
  head.writeUInt32LE(0, head.length - 4); // no next IFD
  return Buffer.concat([head, ...extra]);
}

/** A complete APP1 marker segment ("Exif\0\0" and the TIFF block). */
export function exifSegment(fields: ExifFields): Buffer {
  const when = exifDateTime(fields.captured);
  const exifTags: Tag[] = [
    { tag: 0x9003, type: ASCII, value: when },
    { tag: 0x9004, type: ASCII, value: when },
    { tag: 0xa002, type: LONG, value: fields.width },
    { tag: 0xa003, type: LONG, value: fields.height },
  ];
  const ifd0Tags = (exifOffset: number): Tag[] => [
    { tag: 0x010f, type: ASCII, value: fields.make },
    { tag: 0x0110, type: ASCII, value: fields.model },
    { tag: 0x0112, type: SHORT, value: 1 },
    { tag: 0x0132, type: ASCII, value: when },
    { tag: 0x8769, type: LONG, value: exifOffset },
  ];
  // IFD0 right after the 8-byte header; its size does not depend on the pointer's value.
  const ifd0Length = ifd(ifd0Tags(0), 8).length;
  const exifIfd = ifd(exifTags, 8 + ifd0Length);
  const header = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  const tiff = Buffer.concat([header, ifd(ifd0Tags(8 + ifd0Length), 8), exifIfd]);
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}
