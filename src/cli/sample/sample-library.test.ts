/*
 * Checks the JPEG encoder's fast DCT against a direct computation, then checks one generated
 * library against independent readers. The block for the DCT test comes from a fixed seed, so its
 * numbers are the same on each run. The library tests share a temporary folder that is filled once
 * before them and deleted after them. Both only read it, so they can run in either order. What
 * they compare is the returned item list against the bytes on disk, the EXIF tags and the media
 * folder listing.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parse as parseExif } from 'exifr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mediaFolderFor } from '../../platform/node/media-folder';
import { forwardDct } from './jpeg-encoder';
import { makeSampleLibrary, type SampleItem } from './sample-library';

/** The DCT straight from its definition, outputs in natural order. */
function referenceDct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  const c = (k: number): number => (k === 0 ? Math.SQRT1_2 : 1);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          sum +=
            block[y * 8 + x] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      // A block of all ones sums to 64 at u = v = 0, so the output there is 0.5 * 64 / 4 = 8.
      out[v * 8 + u] = (c(u) * c(v) * sum) / 4;
    }
  }
  return out;
}

/** The markers of a JPEG up to the start of scan, and its frame size. */
function jpegStructure(data: Buffer): { markers: number[]; width: number; height: number; endsWithEoi: boolean } {
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  // Starts after the two bytes of SOI, which carries no length field.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1];
    markers.push(marker);
    const length = data.readUInt16BE(at + 2);
    if (marker === 0xc0) {
      height = data.readUInt16BE(at + 5);
      width = data.readUInt16BE(at + 7);
    }
    // Entropy-coded data follows the scan header without a length, so the walk cannot step past
    // it.
    if (marker === 0xda) break;
    // The length counts its own two bytes but not the two marker bytes, hence the extra 2.
    at += 2 + length;
  }
  return { markers, width, height, endsWithEoi: data[data.length - 2] === 0xff && data[data.length - 1] === 0xd9 };
}

describe('the fast DCT of the JPEG encoder', () => {
  it('equals the DCT by its definition once its scale is taken out', () => {
    const scale = Array.from({ length: 8 }, (_, k) => (k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2));
    let seed = 7;
    // The product stays below 2^53, so the sequence is exact. The first step gives 337897, which
    // is 233 modulo 256 and so the sample 105. Samples lie between -128 and 127.
    const block = Float64Array.from({ length: 64 }, () => ((seed = (seed * 48271) % 2147483647) % 256) - 128);
    // Must run before forwardDct, which overwrites the block with its result.
    const expected = referenceDct(block);
    forwardDct(block);
    for (let i = 0; i < 64; i++) {
      // Row and column each bring their own factor: index 36 is row 4, column 4, where both
      // factors are 1, so that output is divided by 8 alone.
      expect(block[i] / (8 * scale[i >> 3] * scale[i & 7])).toBeCloseTo(expected[i], 6);
    }
  });
});

describe('the sample library', () => {
  let dir: string;
  let items: SampleItem[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaferry-sample-'));
    items = await makeSampleLibrary({ dir, photos: 6, videoBytes: 3 * 1024 * 1024 + 5 });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes baseline JPEGs with their capture time in EXIF, of differing sizes', async () => {
    const photos = items.filter((item) => item.kind === 'photo');
    expect(photos).toHaveLength(6);
    for (const photo of photos) {
      const data = await readFile(photo.path);
      const structure = jpegStructure(data);
      // SOI is followed by the EXIF APP1, the two quantisation tables, the frame, two code tables and the scan.
      expect(structure.markers).toEqual([0xe1, 0xdb, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
      expect(structure.endsWithEoi).toBe(true);
      const tags = (await parseExif(data, {
        pick: ['DateTimeOriginal', 'Make', 'ExifImageWidth', 'ExifImageHeight'],
      })) as Record<string, unknown>;
      // EXIF keeps this time in whole seconds, so the milliseconds of the capture time are cut off
      // before comparing.
      expect(tags.DateTimeOriginal).toEqual(new Date(Math.floor(photo.captured.getTime() / 1000) * 1000));
      expect(tags.Make).toBe('Lumaferry');
      expect([tags.ExifImageWidth, tags.ExifImageHeight]).toEqual([structure.width, structure.height]);
      expect(createHash('sha256').update(data).digest('hex')).toBe(photo.sha256);
    }
    expect(new Set(photos.map((p) => p.size)).size).toBe(photos.length);
  });

  it('is seen by the phone library with the capture times of its metadata', async () => {
    const listed = await mediaFolderFor(dir).list();
    const byId = new Map(listed.map((file) => [file.id, file]));
    expect(listed).toHaveLength(items.length);
    for (const item of items) {
      // Equal counts plus a match by relative path rule out both lost and extra files; a missing
      // one fails on the undefined kind.
      const file = byId.get(item.relativePath);
      expect(file?.kind).toBe(item.kind === 'photo' ? 'image' : 'video');
      expect(file?.size).toBe(item.size);
      expect(file?.createdMs).toBe(Math.floor(item.captured.getTime() / 1000) * 1000);
    }
    const video = items.find((item) => item.kind === 'video');
    expect(video?.size).toBeGreaterThan(3 * 1024 * 1024);
    expect(
      createHash('sha256')
        .update(await readFile(video?.path ?? ''))
        .digest('hex'),
    ).toBe(video?.sha256);
  });
});
