import { platform } from '../platform/platform';

import {
  FAST_GALLERY_CHANNEL,
  FAST_GALLERY_RECORD_FIXED_BYTES,
  FAST_GALLERY_RECORD_TAIL_BYTES as RECORD_TAIL_BYTES,
  FAST_GALLERY_SCAN_ALL,
} from '../platform/fast-gallery-channel';

export { FAST_GALLERY_CHANNEL, FAST_GALLERY_RECORD_FIXED_BYTES, FAST_GALLERY_SCAN_ALL };

/** One record of the native scan. */
export interface FastGalleryAsset {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly createdMs: number;
  /** True when the kind byte was 0; any other kind is a video. */
  readonly isImage: boolean;
}

/**
 * The records of a native scan as columns, in buffer order: record i is
 * `ids[i]`, `names[i]`, … No object per record: a 100k-item library decodes to
 * its strings and a few typed arrays, and the caller builds its own records.
 */
export interface FastGalleryColumns {
  readonly count: number;
  readonly ids: readonly string[];
  readonly names: readonly string[];
  readonly sizes: Float64Array;
  readonly modifiedMs: Float64Array;
  readonly createdMs: Float64Array;
  /** The kind byte: 0 is a photo, any other kind a video. */
  readonly kinds: Uint8Array;
}

/**
 * The native fast scanner: the whole photo and video library in one channel
 * call, as one buffer of big-endian fixed-width fields and length-prefixed
 * UTF-8 strings:
 *
 *   int32 count, then count records of
 *   int32 idLength, id, int32 nameLength, name,
 *   int64 size, int64 modifiedMs, int64 createdMs, uint8 kind (0 = photo).
 *
 * Bytes after the last record are ignored.
 */
export class FastGalleryNative {
  private constructor() {}

  /** The library in buffer order, or null when the native side gave nothing usable. Never rejects. */
  static async scan(): Promise<FastGalleryColumns | null> {
    try {
      const result = await platform().nativeChannel.invoke(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL);
      return FastGalleryNative._decodeColumns(asBytes(result));
    } catch {
      return null;
    }
  }

  /** `_decodeColumns` as one object per record. */
  static _decode(bytes: Uint8Array, decodeText?: (bytes: Uint8Array) => string): FastGalleryAsset[] {
    return FastGalleryNative.records(FastGalleryNative._decodeColumns(bytes, decodeText));
  }

  /** One object per record of decoded columns. */
  static records(columns: FastGalleryColumns): FastGalleryAsset[] {
    const assets: FastGalleryAsset[] = new Array(columns.count);
    for (let i = 0; i < columns.count; i++) {
      assets[i] = {
        id: columns.ids[i],
        name: columns.names[i],
        size: columns.sizes[i],
        modifiedMs: columns.modifiedMs[i],
        createdMs: columns.createdMs[i],
        isImage: columns.kinds[i] === 0,
      };
    }
    return assets;
  }

  /**
   * Decodes the buffer; throws on a short buffer, a length past the end or
   * malformed UTF-8. `decodeText` is the strict UTF-8 decoder to use (tests
   * and the benchmark pick one; by default the quickest conforming one).
   */
  static _decodeColumns(
    bytes: Uint8Array,
    decodeText: (bytes: Uint8Array) => string = strictUtf8Decoder(),
  ): FastGalleryColumns {
    const end = bytes.length;
    const pastEnd = (at: number, length: number): RangeError =>
      new RangeError(`fast_gallery: ${length} bytes at ${at} run past the end of the buffer (${end})`);

    if (end < 4) throw pastEnd(0, 4);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = Math.max(0, view.getInt32(0));
    if (count > (end - 4) / FAST_GALLERY_RECORD_FIXED_BYTES) {
      throw new RangeError(`fast_gallery: ${count} records cannot fit in ${end} bytes`);
    }

    // Pass 1: every string copied back to back, to be decoded strictly in one
    // call (one call per string costs twice as much over a whole library). The
    // run is valid UTF-8 and no string begins with a continuation byte exactly
    // when every string on its own is valid UTF-8. A string's length in UTF-16
    // units is its byte length when it is ASCII (seen while it is copied); else
    // one unit per lead byte and two for a four-byte sequence.
    const text = new Uint8Array(end - 4 - count * FAST_GALLERY_RECORD_FIXED_BYTES);
    const textView = new DataView(text.buffer);
    const units = new Int32Array(2 * count);
    const tails = new Int32Array(count);
    let written = 0;
    let ascii = true;
    let at = 4;
    for (let i = 0; i < count; i++) {
      // Each check covers the string and the field after it.
      const idLength = view.getInt32(at);
      at += 4;
      if (idLength < 0 || idLength + 4 > end - at) throw pastEnd(at, idLength + 4);
      const idUnits = copyString(bytes, view, at, idLength, text, textView, written);
      if (idUnits < 0) ascii = false;
      units[2 * i] = idUnits < 0 ? -idUnits - 1 : idUnits;
      written += idLength;
      at += idLength;
      const nameLength = view.getInt32(at);
      at += 4;
      if (nameLength < 0 || nameLength + RECORD_TAIL_BYTES > end - at)
        throw pastEnd(at, nameLength + RECORD_TAIL_BYTES);
      const nameUnits = copyString(bytes, view, at, nameLength, text, textView, written);
      if (nameUnits < 0) ascii = false;
      units[2 * i + 1] = nameUnits < 0 ? -nameUnits - 1 : nameUnits;
      written += nameLength;
      at += nameLength;
      tails[i] = at;
      at += RECORD_TAIL_BYTES;
      if (i + 1 < count && at + 4 > end) throw pastEnd(at, 4);
    }
    // ASCII is valid UTF-8 whose bytes are its UTF-16 units: the strict
    // decoder in JavaScript would only copy it byte by byte (the host's
    // decoder does that faster than any script can, so it still runs).
    const decoded =
      ascii && decodeText === decodeUtf8Strict
        ? asciiString(text.subarray(0, written))
        : decodeText(text.subarray(0, written));

    // Pass 2: the columns.
    const ids: string[] = new Array(count);
    const names: string[] = new Array(count);
    const sizes = new Float64Array(count);
    const modifiedMs = new Float64Array(count);
    const createdMs = new Float64Array(count);
    const kinds = new Uint8Array(count);
    let offset = 0;
    for (let i = 0; i < count; i++) {
      ids[i] = decoded.slice(offset, (offset += units[2 * i]));
      names[i] = decoded.slice(offset, (offset += units[2 * i + 1]));
      const tail = tails[i];
      sizes[i] = view.getInt32(tail) * TWO_POW_32 + view.getUint32(tail + 4);
      modifiedMs[i] = view.getInt32(tail + 8) * TWO_POW_32 + view.getUint32(tail + 12);
      createdMs[i] = view.getInt32(tail + 16) * TWO_POW_32 + view.getUint32(tail + 20);
      kinds[i] = bytes[tail + 24];
    }
    return { count, ids, names, sizes, modifiedMs, createdMs, kinds };
  }
}

/**
 * Copies the string of `length` bytes at `from` (in `bytes`, read through
 * `view`) to `text` at `to`, four bytes at a time while it can; its length in
 * UTF-16 units, provided the whole run is valid UTF-8, or when the string is
 * not ASCII that length as `-units - 1`.
 */
function copyString(
  bytes: Uint8Array,
  view: DataView,
  from: number,
  length: number,
  text: Uint8Array,
  textView: DataView,
  to: number,
): number {
  if (length > 0 && (bytes[from] & 0xc0) === 0x80) throw new TypeError(UTF8_MALFORMED);
  let seen = 0;
  let j = from;
  let k = to;
  const stop = from + length;
  for (; j + 4 <= stop; j += 4, k += 4) {
    const word = view.getInt32(j);
    seen |= word;
    textView.setInt32(k, word);
  }
  for (; j < stop; j++, k++) {
    const byte = bytes[j];
    seen |= byte;
    text[k] = byte;
  }
  return (seen & 0x80808080) === 0 ? length : -utf16Units(text, to, to + length) - 1;
}

/** UTF-16 units of the UTF-8 text[from, to): one per lead byte, two for a four-byte sequence. */
function utf16Units(text: Uint8Array, from: number, to: number): number {
  let units = 0;
  for (let i = from; i < to; i++) {
    const byte = text[i];
    if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
  }
  return units;
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError('fast_gallery: scanAll did not return bytes');
}

/** Signed 64-bit fields are read as two 32-bit halves: exact up to 2^53, which covers sizes and millisecond times. */
const TWO_POW_32 = 2 ** 32;

type Utf8Decoder = (bytes: Uint8Array) => string;
let chosenDecoder: Utf8Decoder | null = null;

/**
 * The host's fatal TextDecoder when it has a conforming one (Node does),
 * else `decodeUtf8Strict`: some React Native hosts lack TextDecoder or reject
 * its `fatal` option, and a lenient decoder would let malformed names through.
 */
function strictUtf8Decoder(): Utf8Decoder {
  if (chosenDecoder === null) chosenDecoder = hostStrictDecoder() ?? decodeUtf8Strict;
  return chosenDecoder;
}

function hostStrictDecoder(): Utf8Decoder | null {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const probe = decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xa9]));
    if (typeof probe !== 'string' || probe !== '\ufeff\u00e9') return null;
    try {
      decoder.decode(new Uint8Array([0xed, 0xa0, 0x80]));
      return null;
    } catch {
      return decoder.decode.bind(decoder);
    }
  } catch {
    return null;
  }
}

const UTF8_MALFORMED = 'fast_gallery: malformed UTF-8';

/** Strict UTF-8 (no replacement, no overlong forms, no surrogates, nothing past U+10FFFF). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  // Never more UTF-16 units than bytes.
  const units = new Uint16Array(bytes.length);
  let count = 0;
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i++];
    if (lead < 0x80) {
      units[count++] = lead;
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      throw new TypeError(UTF8_MALFORMED);
    }
    for (; needed > 0; needed--) {
      const next = i < length ? bytes[i++] : -1;
      if (next < lower || next > upper) throw new TypeError(UTF8_MALFORMED);
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units[count++] = 0xd800 + (codePoint >> 10);
      units[count++] = 0xdc00 + (codePoint & 0x3ff);
    } else {
      units[count++] = codePoint;
    }
  }
  return charCodesToString(units, count);
}

/** Bytes all below 0x80 as a string, one character per byte. */
function asciiString(bytes: Uint8Array): string {
  return charCodesToString(bytes, bytes.length);
}

/** The first `count` UTF-16 units as a string, 4,096 at a time (`apply` takes only so many arguments). */
function charCodesToString(units: Uint8Array | Uint16Array, count: number): string {
  let text = '';
  for (let start = 0; start < count; start += 4096) {
    // fromCharCode takes any array-like of numbers through apply; the typing wants a plain array.
    text += String.fromCharCode.apply(
      null,
      units.subarray(start, Math.min(start + 4096, count)) as unknown as number[],
    );
  }
  return text;
}
