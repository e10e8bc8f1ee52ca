/*
 * Builds a small in-memory library from generated bytes and checks it through both ports: albums
 * and assets come from the photo library, and the path that `fileOf` returns is then read through
 * the files port. A separate case checks when a page's list is accepted.
 */
import { describe, expect, it } from 'vitest';

import { pageMediaOf, pageMediaPorts, type PageMediaItem } from './page-media';

/**
 * The pattern repeats every 251 bytes, which does not divide the 64 KiB piece size: the second
 * piece starts with 175, not 0, so swapped or repeated pieces show up.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 251);
const base64Of = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
const item = (name: string, kind: PageMediaItem['kind'], createdMs: number, length: number): PageMediaItem => ({
  name,
  kind,
  createdMs,
  base64: base64Of(bytesOf(length)),
});

/**
 * Deliberately not in time order, so the sort is tested. 150,000 bytes are read as three pieces:
 * 65,536, 65,536 and 18,928.
 */
const media = [
  item('old.jpg', 'image', 1_000, 10),
  item('new.jpg', 'image', 3_000, 150_000),
  item('clip.mp4', 'video', 2_000, 5),
];

async function readAll(iterable: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const piece of iterable) out.push(...piece);
  return out;
}

describe('the page media library', () => {
  it('lists newest first within the query, and reads each file whole or from an offset', async () => {
    const { photoLibrary, files } = pageMediaPorts(media);
    // Only old.jpg matches: new.jpg (3,000) is past the window, and the clip is a video.
    const [all] = await photoLibrary.albums({ kinds: ['image'], createdFromMs: 0, createdToMs: 2_500 });
    expect(await all.assetCount()).toBe(1);
    const [everything] = await photoLibrary.albums({ kinds: ['image', 'video'], createdFromMs: 0, createdToMs: 9e12 });
    const assets = await everything.assetsInRange(0, 3);
    expect(assets.map((asset) => asset.title)).toEqual(['new.jpg', 'clip.mp4', 'old.jpg']);

    const file = await photoLibrary.fileOf(assets[0]);
    expect(file).not.toBeNull();
    expect(await files.length(file!.path)).toBe(150_000);
    expect(await readAll(files.readFrom(file!.path, 0))).toEqual([...bytesOf(150_000)]);
    expect(await readAll(files.readFrom(file!.path, 149_990))).toEqual([...bytesOf(150_000).slice(149_990)]);
    expect(await photoLibrary.assetById(assets[1].id)).toEqual(assets[1]);
    await expect(files.length('page-media:nope')).rejects.toThrow(/no such file/);
  });

  it('is taken from the page only when the page handed a list over', () => {
    expect(pageMediaOf({})).toBeNull();
    expect(pageMediaOf({ lumaferryPageMedia: 'x' })).toBeNull();
    expect(pageMediaOf({ lumaferryPageMedia: media })).toBe(media);
  });
});
