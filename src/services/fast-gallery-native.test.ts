/*
 * Checks how a native scan's byte buffer is decoded, how `scan` treats the channel's answers, and
 * whether the TypeScript UTF-8 decoder is as strict as the host's. Valid buffers come from the
 * encoder; damaged ones are made by patching, cutting or miscounting its output, or by giving it
 * raw string bytes. The table of edge cases runs with the default decoder and again with
 * `decodeUtf8Strict`, and both must give the same outcome. The scan tests install a fake channel
 * first, because `scan` looks the platform up when it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { encodeFastGalleryBuffer, type FastGalleryRecordInput } from '../platform/node/fast-gallery-encoder';
import { resetPlatform } from '../platform/platform';
import { installFakePlatform } from '../test-support/fake-platform';
import { decodeUtf8Strict, FAST_GALLERY_CHANNEL, FastGalleryNative } from './fast-gallery-native';

const photo: FastGalleryRecordInput = {
  id: '1001',
  name: 'IMG_0001.jpg',
  size: 2_345_678,
  modifiedMs: 1_706_745_600_123,
  createdMs: 1_706_745_599_000,
  kind: 0,
};
/**
 * The numbers need both 32-bit halves of a field: the size is 1280 * 2^32 + 0, and the time before
 * the epoch is -1 * 2^32 + 4208567296, which comes out right only with a signed high half and an
 * unsigned low half.
 */
const video: FastGalleryRecordInput = {
  id: 'DCIM/Camera/视频 🎬.mp4',
  name: '视频 🎬.mp4',
  size: 5 * 2 ** 40, // beyond 32 bits
  modifiedMs: -86_400_000, // before the epoch
  createdMs: 0,
  kind: 1,
};
const twoRecords = encodeFastGalleryBuffer([photo, video]);

/**
 * Patches a copy, since the base may be the buffer that other tests share. For a plain Uint8Array,
 * slice() also gives a new ArrayBuffer starting at offset 0, so a patch can address `b.buffer` by
 * positions in the encoded data.
 */
function withBytes(base: Uint8Array, patch: (bytes: Uint8Array) => void): Uint8Array {
  const copy = base.slice();
  patch(copy);
  return copy;
}

describe('FastGalleryNative._decode', () => {
  it('reads every field of every record in buffer order, including non-ASCII text and 64-bit values', () => {
    expect(FastGalleryNative._decode(twoRecords)).toEqual([
      {
        id: '1001',
        name: 'IMG_0001.jpg',
        size: 2_345_678,
        modifiedMs: 1_706_745_600_123,
        createdMs: 1_706_745_599_000,
        isImage: true,
      },
      {
        id: 'DCIM/Camera/视频 🎬.mp4',
        name: '视频 🎬.mp4',
        size: 5 * 2 ** 40,
        modifiedMs: -86_400_000,
        createdMs: 0,
        isImage: false,
      },
    ]);
  });

  // Strings are cut from one decoded text by their UTF-16 lengths, so one wrong length would shift
  // the strings after it. The video's name is 15 bytes but 9 units, and 'é' is 2 bytes but 1 unit.
  it('keeps every string to its own record after multi-byte text', () => {
    const records = FastGalleryNative._decode(encodeFastGalleryBuffer([video, { ...photo, name: 'é' }, video, photo]));
    expect(records.map((r) => [r.id, r.name])).toEqual([
      [video.id, video.name],
      [photo.id, 'é'],
      [video.id, video.name],
      [photo.id, photo.name],
    ]);
  });

  // The copy looks at four bytes at a time, then at the rest singly. After 'ab' both bytes of 'é'
  // lie in the first word, after 'abc' the word ends between them, and after 'abcd' they fall in
  // the rest.
  it('finds a non-ASCII character at any place of a string, in a whole word or in the bytes after it', () => {
    // Strings of 1 to 9 bytes with "é" (2 bytes) or "🎬" (4 bytes, 2 units) at each place.
    const names = ['é', '🎬'].flatMap((odd) =>
      Array.from({ length: 8 }, (_, at) => 'abcdefgh'.slice(0, at) + odd + 'xyz'.slice(0, at % 3)),
    );
    const records = FastGalleryNative._decode(
      encodeFastGalleryBuffer(names.map((name, i) => ({ ...photo, id: `${name}/${i}`, name }))),
    );
    expect(records.map((r) => [r.id, r.name])).toEqual(names.map((name, i) => [`${name}/${i}`, name]));
  });

  it('honours the offset of a view into a larger buffer', () => {
    // The view starts at 3 and leaves 4 bytes behind it. A decoder reading from the start of the
    // ArrayBuffer would find four zero bytes, take them for a count of 0 and return an empty list.
    const framed = new Uint8Array(twoRecords.length + 7);
    framed.set(twoRecords, 3);
    expect(FastGalleryNative._decode(framed.subarray(3, 3 + twoRecords.length))).toHaveLength(2);
  });

  const longInvalid = new Uint8Array(100).fill(0x61);
  longInvalid[80] = 0xff;

  // Bad lengths are caught at different points. A count of 2 over the 53 bytes of one photo fails
  // at once, as (53 - 4) / 33 is below 2; the huge count fails there too, before arrays of that
  // size are made. The record cut by one byte gets past this and fails at its name. The two cut
  // sequences would be valid UTF-8 once joined, so they are refused for a string that begins with
  // a continuation byte.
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
    {
      name: 'invalid UTF-8 in an id',
      bytes: encodeFastGalleryBuffer([{ ...photo, id: new Uint8Array([0x31, 0xc3, 0x28]) }]),
      result: 'error',
    },
    {
      name: 'overlong UTF-8 in a name',
      bytes: encodeFastGalleryBuffer([{ ...photo, name: new Uint8Array([0xc0, 0xaf]) }]),
      result: 'error',
    },
    {
      name: 'encoded surrogate in an id',
      bytes: encodeFastGalleryBuffer([{ ...photo, id: new Uint8Array([0xed, 0xa0, 0x80]) }]),
      result: 'error',
    },
    {
      name: 'invalid byte deep in a long name',
      bytes: encodeFastGalleryBuffer([{ ...photo, name: longInvalid }]),
      result: 'error',
    },
    {
      name: 'a sequence cut between an id and its name',
      bytes: encodeFastGalleryBuffer([
        { ...photo, id: new Uint8Array([0x61, 0xc3]), name: new Uint8Array([0xa9, 0x62]) },
      ]),
      result: 'error',
    },
    {
      name: 'a sequence cut across an empty name into the next id',
      bytes: encodeFastGalleryBuffer([
        { ...photo, id: new Uint8Array([0xe4, 0xb8]), name: '' },
        { ...photo, id: new Uint8Array([0xad]) },
      ]),
      result: 'error',
    },
    {
      name: 'a huge count in a short buffer',
      bytes: withBytes(twoRecords, (b) => new DataView(b.buffer).setInt32(0, 0x7fffffff)),
      result: 'error',
    },
    {
      name: 'empty ids and names',
      bytes: encodeFastGalleryBuffer([{ ...photo, id: '', name: '' }, photo]),
      result: { count: 2 },
    },
    {
      name: 'kind bytes 2 and 255 are videos',
      bytes: encodeFastGalleryBuffer([{ ...photo, kind: 2 }, { ...photo, kind: 255 }, photo]),
      result: { count: 3, kinds: [false, false, true] },
    },
    {
      name: 'bytes after the last record',
      bytes: Uint8Array.from([...twoRecords, 1, 2, 3, 4, 5]),
      result: { count: 2 },
    },
    { name: 'records beyond a count of 1', bytes: encodeFastGalleryBuffer([photo, video], 1), result: { count: 1 } },
  ];

  it.each(
    cases.flatMap((c) => [
      { ...c, decoder: 'host' },
      { ...c, decoder: 'own' },
    ]),
  )('$name ($decoder UTF-8 decoder)', ({ bytes, result, decoder }) => {
    // Without a second argument the host's decoder is used if it proves strict. `decodeUtf8Strict`
    // has to be passed itself, not wrapped, because the shortcut for all-ASCII buffers compares
    // the function by identity.
    const decode = (input: Uint8Array) =>
      decoder === 'own' ? FastGalleryNative._decode(input, decodeUtf8Strict) : FastGalleryNative._decode(input);
    if (result === 'error') {
      expect(() => decode(bytes)).toThrow();
    } else {
      const assets = decode(bytes);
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
    const columns = await FastGalleryNative.scan();
    expect(invoke).toHaveBeenCalledWith(FAST_GALLERY_CHANNEL, 'scanAll');
    expect(columns?.ids).toEqual(['1001', 'DCIM/Camera/视频 🎬.mp4']);
    expect(FastGalleryNative.records(columns!)).toEqual(FastGalleryNative._decode(twoRecords));
  });

  it('takes an ArrayBuffer as well as a byte array', async () => {
    channelAnswering(async () => twoRecords.slice().buffer);
    expect((await FastGalleryNative.scan())?.count).toBe(2);
  });

  // Four zero bytes are a count of 0: the scan worked and found nothing. Null is kept for an
  // answer that cannot be used, so a caller can tell the two apart.
  it('gives an empty list, not null, for a valid empty buffer', async () => {
    channelAnswering(async () => new Uint8Array(4));
    const columns = await FastGalleryNative.scan();
    expect(columns?.count).toBe(0);
    expect(columns?.ids).toEqual([]);
  });

  // The rows fail at different steps inside the try of `scan`: the missing handler in the call,
  // null and the plain array in the type check, the 40 bytes in the count check (36 after the
  // count cannot hold two records of at least 33), and 0xff in the text.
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

describe('decodeUtf8Strict', () => {
  // `ignoreBOM: true` keeps a leading byte order mark in the text, as `decodeUtf8Strict` does;
  // without it the host would drop the mark and the results would differ.
  const host = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const hostResult = (bytes: Uint8Array): string | 'error' => {
    try {
      return host.decode(bytes);
    } catch {
      return 'error';
    }
  };
  const ownResult = (bytes: Uint8Array): string | 'error' => {
    try {
      return decodeUtf8Strict(bytes);
    } catch {
      return 'error';
    }
  };

  // The host supplies the expected result, so the rows hold only input. The highest code point
  // gives the pair 0xDBFF 0xDFFF; 0xF4 0x90 is refused because the byte after 0xF4 may not exceed
  // 0x8F.
  it.each([
    ['ASCII', [0x61, 0x2f, 0x7f]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x8e, 0xac]],
    ['a byte order mark is kept', [0xef, 0xbb, 0xbf, 0x61]],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['overlong two bytes', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['overlong four bytes', [0xf0, 0x80, 0x80, 0xaf]],
    ['encoded surrogates', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['lone continuation', [0x61, 0x80]],
    ['cut sequence at the end', [0xe4, 0xb8]],
    ['FE and FF', [0xfe, 0xff]],
  ])('%s: as the host decoder', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(ownResult(input)).toEqual(hostResult(input));
  });

  it('agrees with the host decoder on random short byte strings and on long text', () => {
    let seed = 12345;
    const random = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Bytes at the borders of the UTF-8 rules, such as 0x8f and 0x90 (limits after 0xf4 and 0xf0)
    // or 0x9f and 0xa0 (after 0xed and 0xe0). Evenly drawn bytes would meet these combinations far
    // less often.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0,
      0xf1, 0xf4, 0xf5, 0xff,
    ];
    for (let n = 0; n < 5000; n++) {
      const input = Uint8Array.from(
        { length: Math.floor(random() * 7) },
        () => pool[Math.floor(random() * pool.length)],
      );
      expect(ownResult(input), Array.from(input, (b) => b.toString(16)).join(' ')).toEqual(hostResult(input));
    }
    // This makes 24,000 UTF-16 units, joined from pieces of 4,096. The pattern is 12 units long
    // with the surrogate pair at 3 and 4, so the first border (341 * 12 + 4) falls between the
    // halves, which must join again.
    const long = '照片-🎬-photo '.repeat(2000);
    expect(decodeUtf8Strict(new TextEncoder().encode(long))).toBe(long);
  });

  it('decodes a whole buffer with it as with the host decoder', () => {
    expect(FastGalleryNative._decode(twoRecords, decodeUtf8Strict)).toEqual(FastGalleryNative._decode(twoRecords));
    // All ASCII, longer than one 4,096-character step of the string building.
    const ascii = encodeFastGalleryBuffer(
      Array.from({ length: 300 }, (_, i) => ({ ...photo, id: `DCIM/Camera/${i}`, name: `IMG_${i}.jpg` })),
    );
    // Here the string is built straight from the bytes, without UTF-8 decoding. The ids have 4,390
    // characters and the names 3,190, so the 7,580 together take two steps.
    expect(FastGalleryNative._decode(ascii, decodeUtf8Strict)).toEqual(FastGalleryNative._decode(ascii));
    expect(() =>
      FastGalleryNative._decode(
        encodeFastGalleryBuffer([{ ...photo, id: new Uint8Array([0xed, 0xa0, 0x80]) }]),
        decodeUtf8Strict,
      ),
    ).toThrow();
  });
});
