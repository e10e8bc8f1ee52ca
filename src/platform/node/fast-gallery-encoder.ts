import { FAST_GALLERY_RECORD_FIXED_BYTES } from '../fast-gallery-channel';

/** One record as the native scanner writes it. */
export interface FastGalleryRecordInput {
  /** Text, or raw bytes (to write malformed UTF-8). */
  id: string | Uint8Array;
  name: string | Uint8Array;
  size: number;
  modifiedMs: number;
  createdMs: number;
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
  const encoded = records.map((record) => ({ record, id: utf8(record.id), name: utf8(record.name) }));
  const total = encoded.reduce(
    (sum, entry) => sum + entry.id.length + entry.name.length + FAST_GALLERY_RECORD_FIXED_BYTES,
    4,
  );
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setInt32(0, count);
  let at = 4;
  const putString = (value: Uint8Array): void => {
    view.setInt32(at, value.length);
    bytes.set(value, at + 4);
    at += 4 + value.length;
  };
  const putInt64 = (value: number): void => {
    const high = Math.floor(value / 2 ** 32);
    view.setInt32(at, high);
    view.setUint32(at + 4, value - high * 2 ** 32);
    at += 8;
  };
  for (const { record, id, name } of encoded) {
    putString(id);
    putString(name);
    putInt64(record.size);
    putInt64(record.modifiedMs);
    putInt64(record.createdMs);
    view.setUint8(at, record.kind);
    at += 1;
  }
  return bytes;
}

function utf8(value: string | Uint8Array): Uint8Array {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}
