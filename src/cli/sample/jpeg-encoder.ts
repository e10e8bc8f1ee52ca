/**
 * A small baseline JPEG encoder: 8-bit YCbCr without chroma subsampling,
 * one quantisation table for luma and one for chroma, and fixed prefix codes
 * (written into the file's DHT segment like any other table). Enough to make
 * real, decodable photos for the sample library; not tuned for size or speed.
 */

/** An RGB image, three bytes per pixel, row after row. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array | Uint8ClampedArray;
}

export interface JpegOptions {
  /** 1..100; default 85. */
  quality?: number;
  /** Application segments written right after SOI (each a complete marker segment, e.g. EXIF APP1). */
  segments?: Uint8Array[];
}

// prettier-ignore
const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// prettier-ignore
const CHROMA_BASE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

/** ZIGZAG[k] = the natural (row-major) index of the k-th coefficient in zigzag order. */
const ZIGZAG: number[] = (() => {
  const order: number[] = [];
  for (let sum = 0; sum <= 14; sum++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run bottom-left to top-right, odd ones the other way.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/** AAN_SCALE[k] = cos(kπ/16)·√2 (1 for k = 0): what the fast DCT leaves on each output. */
const AAN_SCALE = Array.from({ length: 8 }, (_, k) => (k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2));

/**
 * The 2-D forward DCT of an 8x8 block in place (Arai, Agui and Nakajima's
 * factorisation, as in the IJG's float DCT). Each output [v][u] comes out
 * scaled by 8 · AAN_SCALE[v] · AAN_SCALE[u]; the divisors fold that in.
 */
export function forwardDct(block: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // Pass 0 transforms the rows, pass 1 the columns.
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * next;
      const d0 = block[o],
        d1 = block[o + step],
        d2 = block[o + 2 * step],
        d3 = block[o + 3 * step];
      const d4 = block[o + 4 * step],
        d5 = block[o + 5 * step],
        d6 = block[o + 6 * step],
        d7 = block[o + 7 * step];
      const t0 = d0 + d7,
        t7 = d0 - d7,
        t1 = d1 + d6,
        t6 = d1 - d6;
      const t2 = d2 + d5,
        t5 = d2 - d5,
        t3 = d3 + d4,
        t4 = d3 - d4;
      // Even part.
      const e10 = t0 + t3,
        e13 = t0 - t3,
        e11 = t1 + t2,
        e12 = t1 - t2;
      block[o] = e10 + e11;
      block[o + 4 * step] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      block[o + 2 * step] = e13 + z1;
      block[o + 6 * step] = e13 - z1;
      // Odd part.
      const o10 = t4 + t5,
        o11 = t5 + t6,
        o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3,
        z13 = t7 - z3;
      block[o + 5 * step] = z13 + z2;
      block[o + 3 * step] = z13 - z2;
      block[o + step] = z11 + z4;
      block[o + 7 * step] = z11 - z4;
    }
  }
}

function scaledTable(base: readonly number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** A prefix code: code and length by symbol (length 0: no code); and the DHT description (counts per length, symbols in order). */
interface HuffmanTable {
  codes: Uint16Array;
  lengths: Uint8Array;
  counts: number[];
  symbols: number[];
}

/** Canonical codes for symbols grouped by code length (JPEG's rule); no code is all ones. */
function canonicalTable(byLength: ReadonlyMap<number, readonly number[]>): HuffmanTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  const counts = new Array<number>(16).fill(0);
  const symbols: number[] = [];
  let code = 0;
  for (let length = 1; length <= 16; length++) {
    for (const symbol of byLength.get(length) ?? []) {
      codes[symbol] = code++;
      lengths[symbol] = length;
      counts[length - 1]++;
      symbols.push(symbol);
    }
    code <<= 1;
  }
  return { codes, lengths, counts, symbols };
}

/** DC: the sizes 0..11, four bits each. */
const DC_TABLE = canonicalTable(new Map([[4, Array.from({ length: 12 }, (_, i) => i)]]));

/** AC: end-of-block in 2 bits, the commonest run/size pairs in 5, every other pair in 9. */
const AC_TABLE = (() => {
  const common = [0x01, 0x02, 0x03, 0x04, 0x11, 0x12, 0x21, 0x31, 0x41, 0x05, 0x13, 0x22, 0x51, 0x61];
  const rest: number[] = [0xf0];
  for (let run = 0; run < 16; run++) {
    for (let size = 1; size <= 10; size++) {
      const symbol = (run << 4) | size;
      if (!common.includes(symbol)) rest.push(symbol);
    }
  }
  return canonicalTable(
    new Map([
      [2, [0x00]],
      [5, common],
      [9, rest],
    ]),
  );
})();

class BitWriter {
  private readonly _chunks: Buffer[] = [];
  private _buffer = Buffer.alloc(64 * 1024);
  private _length = 0;
  private _bits = 0;
  private _count = 0;

  write(value: number, length: number): void {
    this._bits = (this._bits << length) | (value & ((1 << length) - 1));
    this._count += length;
    while (this._count >= 8) {
      const byte = (this._bits >>> (this._count - 8)) & 0xff;
      this._byte(byte);
      if (byte === 0xff) this._byte(0x00);
      this._count -= 8;
    }
    this._bits &= (1 << this._count) - 1;
  }

  /** Pads the last byte with one bits and returns everything written. */
  finish(): Buffer {
    if (this._count > 0) this.write(0x7f, 8 - this._count);
    this._chunks.push(this._buffer.subarray(0, this._length));
    return Buffer.concat(this._chunks);
  }

  private _byte(byte: number): void {
    if (this._length === this._buffer.length) {
      this._chunks.push(this._buffer);
      this._buffer = Buffer.alloc(this._buffer.length);
      this._length = 0;
    }
    this._buffer[this._length++] = byte;
  }
}

/** A JPEG marker segment: 0xFF, the marker, the length (its own two bytes included), the body. */
export function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

function dqt(id: number, table: readonly number[]): Buffer {
  return segment(0xdb, Buffer.from([id, ...ZIGZAG.map((natural) => table[natural])]));
}

function dht(tableClass: number, id: number, table: HuffmanTable): Buffer {
  return segment(0xc4, Buffer.from([(tableClass << 4) | id, ...table.counts, ...table.symbols]));
}

/** Number of bits of |value| (JPEG's "size" category). */
function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/** The low `size` bits that stand for `value` (negative values in one's complement). */
function amplitude(value: number, size: number): number {
  return value < 0 ? value + (1 << size) - 1 : value;
}

/** Encodes an RGB image as a baseline JPEG. */
export function encodeJpeg(image: RgbImage, options: JpegOptions = {}): Buffer {
  const { width, height, rgb } = image;
  if (width < 1 || height < 1 || width > 65535 || height > 65535)
    throw new RangeError(`bad JPEG size ${width}x${height}`);
  if (rgb.length !== width * height * 3) throw new RangeError('pixel data does not match the size');
  const quality = options.quality ?? 85;
  const tables = [scaledTable(LUMA_BASE, quality), scaledTable(CHROMA_BASE, quality)];
  // Divisors of the fast DCT's outputs: quantiser and the DCT's own scale in one.
  const divisors = tables.map((table) => table.map((q, i) => q * 8 * AAN_SCALE[i >> 3] * AAN_SCALE[i & 7]));

  const out = new BitWriter();
  const previousDc = [0, 0, 0];
  const samples = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const quantised = new Int32Array(64);

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Level-shifted YCbCr samples of the block; edges repeat the last row and column.
      for (let y = 0; y < 8; y++) {
        const sy = Math.min(by + y, height - 1);
        for (let x = 0; x < 8; x++) {
          const p = (sy * width + Math.min(bx + x, width - 1)) * 3;
          const r = rgb[p];
          const g = rgb[p + 1];
          const b = rgb[p + 2];
          const i = y * 8 + x;
          samples[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          samples[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          samples[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const block = samples[c];
        const divisor = divisors[c === 0 ? 0 : 1];
        forwardDct(block);
        for (let i = 0; i < 64; i++) quantised[i] = Math.round(block[i] / divisor[i]);
        writeBlock(out, quantised, previousDc, c);
      }
    }
  }

  const frame = Buffer.alloc(15);
  frame.writeUInt8(8, 0);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame.writeUInt8(3, 5);
  frame.set([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1], 6);
  const scan = Buffer.from([3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...(options.segments ?? []).map((s) => Buffer.from(s)),
    dqt(0, tables[0]),
    dqt(1, tables[1]),
    segment(0xc0, frame),
    dht(0, 0, DC_TABLE),
    dht(1, 0, AC_TABLE),
    segment(0xda, scan),
    out.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function put(out: BitWriter, table: HuffmanTable, symbol: number): void {
  const length = table.lengths[symbol];
  if (length === 0) throw new Error(`no code for symbol ${symbol}`);
  out.write(table.codes[symbol], length);
}

function writeBlock(out: BitWriter, coefficients: Int32Array, previousDc: number[], component: number): void {
  // Baseline DC differences fit 11 bits; clamp the rare overshoot of extreme blocks.
  const dc = Math.max(-1023, Math.min(1023, coefficients[0]));
  const diff = dc - previousDc[component];
  previousDc[component] = dc;
  const dcSize = category(diff);
  put(out, DC_TABLE, dcSize);
  if (dcSize > 0) out.write(amplitude(diff, dcSize), dcSize);

  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = Math.max(-1023, Math.min(1023, coefficients[ZIGZAG[k]]));
    if (value === 0) {
      run++;
      continue;
    }
    while (run >= 16) {
      put(out, AC_TABLE, 0xf0);
      run -= 16;
    }
    const size = category(value);
    put(out, AC_TABLE, (run << 4) | size);
    out.write(amplitude(value, size), size);
    run = 0;
  }
  if (run > 0) put(out, AC_TABLE, 0x00);
}
