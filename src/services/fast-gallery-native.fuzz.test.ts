// The scan decoder against a plain one (one strict decode per string) over
// random buffers: strings of ASCII, multi-byte and broken UTF-8 at every
// position and length, views at odd offsets into larger memory, and every
// truncation of a buffer.
import { describe, expect, it } from 'vitest';

import { FastGalleryNative } from './fast-gallery-native';

const TAIL = 25;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PIECES = [
  [0x41],
  [0x7f],
  [0xc3, 0xa9],
  [0xe8, 0xa7, 0x86],
  [0xf0, 0x9f, 0x8e, 0xac],
  [0x80],
  [0xc3],
  [0xe8, 0xa7],
  [0xf0, 0x9f],
  [0xff],
  [0xed, 0xa0, 0x80],
  [0xc0, 0x80],
];

function randomString(next: () => number, broken: boolean): number[] {
  const out: number[] = [];
  const n = Math.floor(next() * 12);
  for (let i = 0; i < n; i++) {
    const pool = broken ? PIECES.length : 5;
    out.push(...PIECES[Math.floor(next() * pool)]);
  }
  return out;
}

function encode(records: { id: number[]; name: number[]; size: number; kind: number }[]): Uint8Array {
  const parts: number[] = [];
  const int32 = (v: number) => parts.push((v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
  int32(records.length);
  for (const r of records) {
    int32(r.id.length);
    parts.push(...r.id);
    int32(r.name.length);
    parts.push(...r.name);
    int32(0);
    int32(r.size);
    for (let i = 0; i < 16; i++) parts.push(i);
    parts.push(r.kind);
  }
  return Uint8Array.from(parts);
}

const strict = new TextDecoder('utf-8', { fatal: true });

/** The plain decoder: what the buffer must decode to, or null when it must be refused. */
function reference(bytes: Uint8Array): { ids: string[]; names: string[]; sizes: number[] } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const count = Math.max(0, view.getInt32(0));
    if (count * (8 + TAIL) > bytes.length - 4) return null;
    let at = 4;
    const ids: string[] = [];
    const names: string[] = [];
    const sizes: number[] = [];
    const str = (): string => {
      const n = view.getInt32(at);
      at += 4;
      if (n < 0 || at + n > bytes.length) throw new RangeError();
      const s = strict.decode(bytes.subarray(at, at + n));
      at += n;
      return s;
    };
    for (let i = 0; i < count; i++) {
      ids.push(str());
      names.push(str());
      if (at + TAIL > bytes.length) throw new RangeError();
      sizes.push(view.getInt32(at) * 2 ** 32 + view.getUint32(at + 4));
      at += TAIL;
    }
    return { ids, names, sizes };
  } catch {
    return null;
  }
}

function decoded(bytes: Uint8Array): { ids: string[]; names: string[]; sizes: number[] } | null {
  try {
    const c = FastGalleryNative._decodeColumns(bytes);
    return { ids: [...c.ids], names: [...c.names], sizes: [...c.sizes] };
  } catch {
    return null;
  }
}

/** The buffer as a view at `offset` into a larger memory with garbage around it. */
function at(offset: number, bytes: Uint8Array): Uint8Array {
  const memory = new Uint8Array(offset + bytes.length + 3).fill(0xc3);
  memory.set(bytes, offset);
  return memory.subarray(offset, offset + bytes.length);
}

describe('the scan decoder against a plain one', () => {
  it.each([0, 1, 2, 3])('agrees on random buffers, valid and broken, at byte offset %i', (offset) => {
    const next = rng(offset + 1);
    for (let round = 0; round < 400; round++) {
      const broken = round % 2 === 1;
      const records = Array.from({ length: 1 + Math.floor(next() * 4) }, () => ({
        id: randomString(next, broken),
        name: randomString(next, broken),
        size: Math.floor(next() * 2 ** 31),
        kind: Math.floor(next() * 3),
      }));
      const buffer = encode(records);
      expect(decoded(at(offset, buffer))).toEqual(reference(buffer));
    }
  });

  // Valid text cut into strings at any byte, so a character may straddle two strings (each then
  // broken on its own though the run of them is valid), at every place relative to the four-byte step.
  it.each([0, 1, 2, 3])('agrees on valid text cut between strings at any byte, at byte offset %i', (offset) => {
    const next = rng(50 + offset);
    for (let round = 0; round < 400; round++) {
      const run = randomString(next, false).concat(randomString(next, false), randomString(next, false));
      const cuts = [0, Math.floor(next() * (run.length + 1)), Math.floor(next() * (run.length + 1)), run.length];
      cuts.sort((a, b) => a - b);
      const buffer = encode([
        { id: run.slice(cuts[0], cuts[1]), name: run.slice(cuts[1], cuts[2]), size: 1, kind: 0 },
        { id: run.slice(cuts[2], cuts[3]), name: [], size: 2, kind: 1 },
      ]);
      expect(decoded(at(offset, buffer))).toEqual(reference(buffer));
    }
  });

  it('agrees on every truncation of a buffer', () => {
    const next = rng(99);
    const records = Array.from({ length: 3 }, () => ({
      id: randomString(next, false),
      name: randomString(next, false),
      size: 7,
      kind: 0,
    }));
    const buffer = encode(records);
    for (let end = 0; end <= buffer.length; end++) {
      expect(decoded(at(end % 4, buffer.subarray(0, end)))).toEqual(reference(buffer.subarray(0, end)));
    }
  });

  it('agrees where a length runs past the end or is negative', () => {
    const buffer = encode([{ id: [0x41, 0x42], name: [0x43], size: 1, kind: 0 }]);
    for (const length of [-1, 0x7fffffff, 3, 2 + 4 + 1 + TAIL + 1]) {
      const patched = buffer.slice();
      new DataView(patched.buffer).setInt32(4, length);
      expect(decoded(patched)).toEqual(reference(patched));
    }
  });
});
