import { FAST_GALLERY_RECORD_FIXED_BYTES } from '../fast-gallery-channel';

/** The fields of a record but its kind byte. */
export interface FastGalleryFields {
  /** Text, or raw bytes (to write malformed UTF-8). */
  readonly id: string | Uint8Array;
  readonly name: string | Uint8Array;
  readonly size: number;
  readonly modifiedMs: number;
  readonly createdMs: number;
}

/** One record as the native scanner writes it. */
export interface FastGalleryRecordInput extends FastGalleryFields {
  /** 0 for a photo; anything else is a video. */
  kind: number;
}

/**
 * Writes the fast-gallery buffer: int32 count, then per record int32 id
 * length, id, int32 name length, name, int64 size, int64 modification and
 * creation milliseconds and one kind byte; big-endian throughout.
 * `count` overrides the record count written in the header.
 */
export function encodeFastGalleryBuffer(
  records: readonly FastGalleryRecordInput[],
  count = records.length,
): Uint8Array {
  return encodeRecords(records, count, kindByte);
}

/** The same buffer from records of another shape (no copy of them), each one's kind byte from `kindOf`. */
export function encodeFastGalleryRecords<R extends FastGalleryFields>(
  records: readonly R[],
  kindOf: (record: R) => number,
): Uint8Array {
  return encodeRecords(records, records.length, kindOf);
}

function kindByte(record: FastGalleryRecordInput): number {
  return record.kind;
}

function encodeRecords<R extends FastGalleryFields>(
  records: readonly R[],
  count: number,
  kindOf: (record: R) => number,
): Uint8Array {
  // Lengths first, then every field written in place: no buffer per string.
  let total = 4;
  for (const record of records)
    total += byteLength(record.id) + byteLength(record.name) + FAST_GALLERY_RECORD_FIXED_BYTES;
  const bytes = Buffer.allocUnsafe(total);
  bytes.writeInt32BE(count, 0);
  let at = 4;
  const putString = (value: string | Uint8Array): void => {
    const length =
      typeof value === 'string' ? bytes.write(value, at + 4, 'utf8') : (bytes.set(value, at + 4), value.length);
    bytes.writeInt32BE(length, at);
    at += 4 + length;
  };
  const putInt64 = (value: number): void => {
    const high = Math.floor(value / 2 ** 32);
    bytes.writeInt32BE(high, at);
    bytes.writeUInt32BE(value - high * 2 ** 32, at + 4);
    at += 8;
  };
  for (const record of records) {
    putString(record.id);
    putString(record.name);
    putInt64(record.size);
    putInt64(record.modifiedMs);
    putInt64(record.createdMs);
    bytes[at] = kindOf(record);
    at += 1;
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

function byteLength(value: string | Uint8Array): number {
  return typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : value.length;
}
