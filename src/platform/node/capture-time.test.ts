/*
 * Writes small JPEG and movie files to disk and checks the time `captureTimeMs` finds in them.
 * Real files are needed because the reader opens by path and reads at byte offsets. Image cases
 * walk the segment chain and movie cases the box tree, both with pieces placed around the
 * `HEAD_BYTES` boundary. The last group puts a FIFO or a link where a regular file is expected and
 * wants null instead of a wait or an error.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { tempDirs } from '../../test-support/temp-dirs';
import { captureTimeMs, HEAD_BYTES } from './capture-time';
import { exifSegment, jpegOf, jpegSegment, mp4WithCreationTime } from './test-support/media-fixtures';

const temp = tempDirs();
const taken = '2024:01:31 23:59:59';
/**
 * EXIF text carries no zone here and exifr reads it as local time, so the expected value uses the
 * local constructor, where month 0 is January.
 */
const takenMs = new Date(2024, 0, 31, 23, 59, 59).getTime();
/**
 * XMP shares marker 0xe1 with EXIF, so only the header after the length tells them apart.
 */
const xmp = jpegSegment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>', 'latin1'));
const jfif = jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x02\0\0\x01\0\x01\0\0', 'latin1'));
const scan = Buffer.from([0xff, 0xda, 0x00, 0x02, 0x12, 0x34]);

async function timeOf(name: string, data: Buffer, kind: 'image' | 'video' = 'image'): Promise<number | null> {
  const file = path.join(temp.make('lumaferry-capture-'), name);
  writeFileSync(file, data);
  return captureTimeMs(file, kind, data.length);
}

describe('capture time of a JPEG, from its head', () => {
  const whole = jpegOf([exifSegment(taken)]);
  // With a head of 4096 bytes, the oversized segment asks for 12288, which takes a second read at
  // the segment's own offset. Cutting that file to 8192 bytes makes the same read come back short,
  // hence null.
  it.each([
    ['only an EXIF segment', whole, takenMs],
    ['JFIF, then EXIF', jpegOf([jfif, exifSegment(taken)]), takenMs],
    ['an XMP segment before the EXIF one', jpegOf([xmp, exifSegment(taken)]), takenMs],
    [
      'fill bytes before a marker',
      Buffer.concat([whole.subarray(0, 2), Buffer.from([0xff, 0xff]), whole.subarray(2)]),
      takenMs,
    ],
    ['an EXIF segment larger than the first read', jpegOf([exifSegment(taken, 3 * HEAD_BYTES)]), takenMs],
    [
      'an EXIF segment that starts beyond the first read',
      jpegOf([jpegSegment(0xe2, Buffer.alloc(60_000, 7)), exifSegment(taken)]),
      takenMs,
    ],
    ['no EXIF before the image data', jpegOf([jfif, Buffer.from(scan), exifSegment(taken)]), null],
    ['no metadata at all', jpegOf([]), null],
    ['cut inside the EXIF segment', jpegOf([exifSegment(taken, 3 * HEAD_BYTES)]).subarray(0, 2 * HEAD_BYTES), null],
    ['cut inside a segment length', jpegOf([jfif]).subarray(0, 7), null],
    ['not a JPEG at all', Buffer.alloc(50_000, 0x5a), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', async (_name, data, expected) => {
    expect(await timeOf('IMG.JPG', data)).toBe(expected);
  });
});

describe('capture time of a movie', () => {
  it.each([
    ['a 32-bit movie header after the media data', mp4WithCreationTime(Date.UTC(2022, 5, 1, 12), 2 * HEAD_BYTES, 0)],
    ['a 64-bit movie header', mp4WithCreationTime(Date.UTC(2022, 5, 1, 12), 10, 1)],
  ])('%s', async (_name, data) => {
    // Movie headers count seconds in UTC, unlike the EXIF text, so `Date.UTC` is right here; month
    // 5 is June.
    expect(await timeOf('clip.mp4', data, 'video')).toBe(Date.UTC(2022, 5, 1, 12));
  });

  it('gives none for an unknown time or a movie cut before its header', async () => {
    // Only header seconds strictly above the 1904-to-1970 offset count as a time.
    expect(await timeOf('zero.mp4', mp4WithCreationTime(0, 10), 'video')).toBeNull();
    const cut = mp4WithCreationTime(Date.UTC(2022, 5, 1, 12), 2 * HEAD_BYTES);
    expect(await timeOf('cut.mp4', cut.subarray(0, cut.length - 100), 'video')).toBeNull();
  });
});

describe('capture time of something put in a file’s place since its listing', () => {
  // With no writer, an open that waits for one would hold the process (the JPEG and movie reads are synchronous).
  it.each([
    ['photo.jpg', 'image'],
    ['photo.png', 'image'],
    ['clip.mp4', 'video'],
  ] as const)('a FIFO named %s gives none, at once', async (name, kind) => {
    const file = path.join(temp.make('lumaferry-capture-'), name);
    execFileSync('mkfifo', [file]);
    expect(await captureTimeMs(file, kind, 4096)).toBeNull();
  });

  it('a link gives none', async () => {
    const dir = temp.make('lumaferry-capture-');
    // The target holds a readable time, so following the link would return `takenMs` and fail the
    // test.
    writeFileSync(path.join(dir, 'real.jpg'), jpegOf([exifSegment(taken)]));
    symlinkSync(path.join(dir, 'real.jpg'), path.join(dir, 'link.jpg'));
    expect(await captureTimeMs(path.join(dir, 'link.jpg'), 'image', 4096)).toBeNull();
  });
});
