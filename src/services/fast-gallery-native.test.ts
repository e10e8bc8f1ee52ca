import { afterEach, describe, expect, it, vi } from 'vitest';

import { encodeFastGalleryBuffer, type FastGalleryRecordInput } from '../platform/node/fast-gallery-encoder';
import { resetPlatform } from '../platform/platform';
import { installFakePlatform } from '../test-support/fake-platform';
import { FAST_GALLERY_CHANNEL, FastGalleryNative } from './fast-gallery-native';

const photo: FastGalleryRecordInput = {
  id: '1001',
  name: 'IMG_0001.jpg',
  size: 2_345_678,
  modifiedMs: 1_706_745_600_123,
  createdMs: 1_706_745_599_000,
  kind: 0,
};
const video: FastGalleryRecordInput = {
  id: 'DCIM/Camera/视频 🎬.mp4',
  name: '视频 🎬.mp4',
  size: 5 * 2 ** 40, // beyond 32 bits
  modifiedMs: -86_400_000, // before the epoch
  createdMs: 0,
  kind: 1,
};
const twoRecords = encodeFastGalleryBuffer([photo, video]);

function withBytes(base: Uint8Array, patch: (bytes: Uint8Array) => void): Uint8Array {
  const copy = base.slice();
  patch(copy);
  return copy;
}

describe('FastGalleryNative._decode', () => {
  it('reads every field of every record in buffer order, including non-ASCII text and 64-bit values', () => {
    expect(FastGalleryNative._decode(twoRecords)).toEqual([
      { id: '1001', name: 'IMG_0001.jpg', size: 2_345_678, modifiedMs: 1_706_745_600_123, createdMs: 1_706_745_599_000, isImage: true },
      { id: 'DCIM/Camera/视频 🎬.mp4', name: '视频 🎬.mp4', size: 5 * 2 ** 40, modifiedMs: -86_400_000, createdMs: 0, isImage: false },
    ]);
  });

  it('honours the offset of a view into a larger buffer', () => {
    const framed = new Uint8Array(twoRecords.length + 7);
    framed.set(twoRecords, 3);
    expect(FastGalleryNative._decode(framed.subarray(3, 3 + twoRecords.length))).toHaveLength(2);
  });

  const longInvalid = new Uint8Array(100).fill(0x61);
  longInvalid[80] = 0xff;

  const cases: { name: string; bytes: Uint8Array; result: 'error' | { count: number; kinds?: boolean[] } }[] = [
    { name: 'count 0', bytes: new Uint8Array([0, 0, 0, 0]), result: { count: 0 } },
    { name: 'negative count', bytes: new Uint8Array([0xff, 0xff, 0xff, 0xff]), result: { count: 0 } },
    { name: 'empty buffer', bytes: new Uint8Array(0), result: 'error' },
    { name: 'three bytes', bytes: new Uint8Array([0, 0, 0]), result: 'error' },
    { name: 'last record cut by one byte', bytes: twoRecords.subarray(0, twoRecords.length - 1), result: 'error' },
    { name: 'count larger than the records', bytes: encodeFastGalleryBuffer([photo], 2), result: 'error' },
    {
      name: 'string length past the end',
      bytes: withBytes(encodeFastGalleryBuffer([photo]), (b) => new DataView(b.buffer).setInt32(4, 1000)),
      result: 'error',
    },
    {
      name: 'negative string length',
      bytes: withBytes(encodeFastGalleryBuffer([photo]), (b) => new DataView(b.buffer).setInt32(4, -1)),
      result: 'error',
    },
    { name: 'invalid UTF-8 in an id', bytes: encodeFastGalleryBuffer([{ ...photo, id: new Uint8Array([0x31, 0xc3, 0x28]) }]), result: 'error' },
    { name: 'overlong UTF-8 in a name', bytes: encodeFastGalleryBuffer([{ ...photo, name: new Uint8Array([0xc0, 0xaf]) }]), result: 'error' },
    { name: 'encoded surrogate in an id', bytes: encodeFastGalleryBuffer([{ ...photo, id: new Uint8Array([0xed, 0xa0, 0x80]) }]), result: 'error' },
    { name: 'invalid byte deep in a long name', bytes: encodeFastGalleryBuffer([{ ...photo, name: longInvalid }]), result: 'error' },
    {
      name: 'kind bytes 2 and 255 are videos',
      bytes: encodeFastGalleryBuffer([{ ...photo, kind: 2 }, { ...photo, kind: 255 }, photo]),
      result: { count: 3, kinds: [false, false, true] },
    },
    { name: 'bytes after the last record', bytes: Uint8Array.from([...twoRecords, 1, 2, 3, 4, 5]), result: { count: 2 } },
    { name: 'records beyond a count of 1', bytes: encodeFastGalleryBuffer([photo, video], 1), result: { count: 1 } },
  ];

  it.each(cases)('$name', ({ bytes, result }) => {
    if (result === 'error') {
      expect(() => FastGalleryNative._decode(bytes)).toThrow();
    } else {
      const assets = FastGalleryNative._decode(bytes);
      expect(assets).toHaveLength(result.count);
      if (result.kinds) expect(assets.map((asset) => asset.isImage)).toEqual(result.kinds);
    }
  });
});

describe('FastGalleryNative.scan', () => {
  afterEach(() => resetPlatform());

  function channelAnswering(answer: () => Promise<unknown>) {
    const invoke = vi.fn((_channel: string, _method: string) => answer());
    installFakePlatform({ nativeChannel: { invoke } });
    return invoke;
  }

  it('asks the gallery channel for scanAll and decodes the answer', async () => {
    const invoke = channelAnswering(async () => twoRecords);
    const assets = await FastGalleryNative.scan();
    expect(invoke).toHaveBeenCalledWith(FAST_GALLERY_CHANNEL, 'scanAll');
    expect(assets?.map((asset) => asset.id)).toEqual(['1001', 'DCIM/Camera/视频 🎬.mp4']);
  });

  it('takes an ArrayBuffer as well as a byte array', async () => {
    channelAnswering(async () => twoRecords.slice().buffer);
    expect(await FastGalleryNative.scan()).toHaveLength(2);
  });

  it('gives an empty list, not null, for a valid empty buffer', async () => {
    channelAnswering(async () => new Uint8Array(4));
    expect(await FastGalleryNative.scan()).toEqual([]);
  });

  it.each([
    ['a null answer', async () => null],
    ['no native handler', async () => Promise.reject(new Error('No implementation found for method scanAll'))],
    ['an answer that is not bytes', async () => [0, 0, 0, 0]],
    ['a cut buffer', async () => twoRecords.subarray(0, 40)],
    ['invalid UTF-8', async () => encodeFastGalleryBuffer([{ ...photo, id: new Uint8Array([0xff]) }])],
  ])('gives null for %s and never rejects', async (_name, answer) => {
    channelAnswering(answer);
    await expect(FastGalleryNative.scan()).resolves.toBeNull();
  });
});
