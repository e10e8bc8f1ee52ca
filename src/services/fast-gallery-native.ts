import { platform } from '../platform/platform';

/** Channel of the app's own native gallery scanner. */
export const FAST_GALLERY_CHANNEL = 'glintdock/fast_gallery';
/** Method that returns the whole library as one buffer. */
export const FAST_GALLERY_SCAN_ALL = 'scanAll';

/** Fixed bytes of one record besides its two strings. */
export const FAST_GALLERY_RECORD_FIXED_BYTES = 4 + 4 + 8 + 8 + 8 + 1;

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
  static async scan(): Promise<FastGalleryAsset[] | null> {
    try {
      const result = await platform().nativeChannel.invoke(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL);
      if (result === null || result === undefined) return null;
      return FastGalleryNative._decode(asBytes(result));
    } catch {
      return null;
    }
  }

  /** Decodes the buffer; throws on a short buffer, a length past the end or malformed UTF-8. */
  static _decode(bytes: Uint8Array): FastGalleryAsset[] {
    const reader = new BufferReader(bytes);
    const count = reader.int32();
    const assets: FastGalleryAsset[] = [];
    for (let i = 0; i < count; i++) {
      const id = reader.string();
      const name = reader.string();
      const size = reader.int64();
      const modifiedMs = reader.int64();
      const createdMs = reader.int64();
      const kind = reader.uint8();
      assets.push({ id, name, size, modifiedMs, createdMs, isImage: kind === 0 });
    }
    return assets;
  }
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError('fast_gallery: scanAll did not return bytes');
}

const TWO_POW_32 = 2 ** 32;
let strictUtf8: TextDecoder | null = null;

class BufferReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _offset = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  int32(): number {
    const at = this._take(4);
    return this._view.getInt32(at, false);
  }

  /** Signed 64-bit; exact up to 2^53, which covers sizes and millisecond times. */
  int64(): number {
    const at = this._take(8);
    return this._view.getInt32(at, false) * TWO_POW_32 + this._view.getUint32(at + 4, false);
  }

  uint8(): number {
    return this._view.getUint8(this._take(1));
  }

  string(): string {
    const length = this.int32();
    if (length < 0) throw new RangeError(`fast_gallery: negative string length ${length}`);
    const at = this._take(length);
    return decodeUtf8(this._bytes, at, at + length);
  }

  private _take(length: number): number {
    const at = this._offset;
    if (length > this._bytes.length - at) {
      throw new RangeError(`fast_gallery: buffer ends at ${this._bytes.length}, needed ${at + length}`);
    }
    this._offset = at + length;
    return at;
  }
}

/** Strict UTF-8; plain ASCII (nearly every id and file name) skips the decoder. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 64) {
    let ascii = '';
    let i = start;
    for (; i < end; i++) {
      const byte = bytes[i];
      if (byte >= 0x80) break;
      ascii += String.fromCharCode(byte);
    }
    if (i === end) return ascii;
  }
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return strictUtf8.decode(bytes.subarray(start, end));
}
