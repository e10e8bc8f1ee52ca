/**
 * A small phone library made on the spot: camera-style JPEG photos of painted
 * landscapes (every one a real, decodable JPEG with its capture time in the
 * EXIF block, of varied dimensions and detail, so of varied sizes) in a few
 * album folders, and one video above 50 MiB, which the upload queue sends on
 * its own lane.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';

import { TINY_PHOTO_BYTES } from '../../services/gallery-service';
import { exifSegment } from './exif';
import { encodeJpeg, type RgbImage } from './jpeg-encoder';

export interface SampleLibraryOptions {
  /** The folder to fill (created when missing). */
  dir: string;
  /** Number of photos; default 32. */
  photos?: number;
  /** Size of the video in bytes; default 60 MiB; 0 leaves it out. */
  videoBytes?: number;
  /** Seed of the painted scenes; the same seed paints the same photos. */
  seed?: number;
}

export interface SampleItem {
  /** Path relative to the library folder, "/" separated. */
  relativePath: string;
  path: string;
  kind: 'photo' | 'video';
  size: number;
  sha256: string;
  captured: Date;
}

export const DEFAULT_SAMPLE_PHOTOS = 32;
export const DEFAULT_SAMPLE_VIDEO_BYTES = 60 * 1024 * 1024;
/** Every photo is larger than this, so that the phone's scan keeps it. */
const MIN_PHOTO_BYTES = TINY_PHOTO_BYTES + 8 * 1024;

const ALBUMS = ['DCIM/Camera', 'DCIM/Camera', 'DCIM/Camera', 'Pictures/Holiday', 'Pictures/Screenshots'];
const SIZES: ReadonlyArray<[number, number]> = [
  [640, 480],
  [960, 720],
  [480, 640],
  [1280, 960],
  [800, 600],
  [1024, 768],
  [600, 800],
  [1280, 720],
];
const CAMERAS: ReadonlyArray<[string, string]> = [
  ['Lumaferry', 'Sample Cam'],
  ['Lumaferry', 'Sample Cam Pro'],
];

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function hueColor(hue: number, saturation: number, lightness: number): Rgb {
  const k = (n: number): number => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number): number => 255 * (lightness - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
  return [f(0), f(8), f(4)];
}

/** A landscape: sky, sun, three ranges of hills, and grain whose strength varies from photo to photo. */
function paintScene(width: number, height: number, random: () => number, minGrain = 4): RgbImage {
  const hue = random() * 360;
  const skyTop = hueColor(hue, 0.6, 0.35);
  const skyLow = hueColor((hue + 40) % 360, 0.7, 0.75);
  const sun = {
    x: random() * width,
    y: (0.15 + random() * 0.3) * height,
    r: (0.04 + random() * 0.05) * Math.min(width, height),
  };
  const hills = [0, 1, 2].map((layer) => ({
    base: height * (0.5 + layer * 0.12 + random() * 0.06),
    amp: height * (0.03 + random() * 0.06),
    freq: ((1 + random() * 3) * Math.PI * 2) / width,
    phase: random() * Math.PI * 2,
    color: hueColor((hue + 90 + layer * 25) % 360, 0.45, 0.45 - layer * 0.1),
  }));
  const grain = minGrain + random() * 44;
  // Where each range of hills begins, per column.
  const tops = hills.map((hill) =>
    Float64Array.from({ length: width }, (_, x) => hill.base + hill.amp * Math.sin(x * hill.freq + hill.phase)),
  );
  const glow = sun.r * 3;
  const rgb = new Uint8ClampedArray(width * height * 3);
  for (let y = 0; y < height; y++) {
    const sky = mix(skyTop, skyLow, y / height);
    const nearSun = Math.abs(y - sun.y) < glow;
    for (let x = 0; x < width; x++) {
      let color: Rgb = sky;
      if (nearSun && Math.abs(x - sun.x) < glow) {
        const d = Math.hypot(x - sun.x, y - sun.y);
        if (d < sun.r) color = [255, 244, 214];
        else if (d < glow) color = mix([255, 230, 180], sky, (d - sun.r) / (glow - sun.r));
      }
      for (let h = hills.length - 1; h >= 0; h--) {
        const top = tops[h][x];
        if (y >= top) {
          color = mix(hills[h].color, [20, 24, 20], Math.min(1, (y - top) / height));
          break;
        }
      }
      const noise = (random() - 0.5) * grain;
      const p = (y * width + x) * 3;
      rgb[p] = color[0] + noise;
      rgb[p + 1] = color[1] + noise;
      rgb[p + 2] = color[2] + noise;
    }
  }
  return { width, height, rgb };
}

function stamp(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}_${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The header of an ISO base media box: its size, the header's 8 bytes included, and its type. */
function boxHead(type: string, bodyLength: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(bodyLength + 8, 0);
  head.write(type, 4, 'latin1');
  return head;
}

/** The bytes of an ISO base media box. */
function box(type: string, body: Buffer): Buffer {
  return Buffer.concat([boxHead(type, body.length), body]);
}

/** Seconds from 1904 (the ISO media epoch) to 1970. */
const MEDIA_EPOCH_OFFSET_S = 2_082_844_800;

/** Writes a video-like MP4: "ftyp", a media-data box of random bytes, and a "moov" whose movie header holds the creation time. */
async function writeVideo(file: string, mediaBytes: number, created: Date): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  const put = async (chunk: Buffer): Promise<void> => {
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  };
  await put(box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')));
  await put(boxHead('mdat', mediaBytes));
  for (let left = mediaBytes; left > 0; left -= 4 * 1024 * 1024)
    await put(randomBytes(Math.min(left, 4 * 1024 * 1024)));
  const mvhd = Buffer.alloc(100);
  const seconds = Math.floor(created.getTime() / 1000) + MEDIA_EPOCH_OFFSET_S;
  mvhd.writeUInt32BE(seconds, 4);
  mvhd.writeUInt32BE(seconds, 8);
  mvhd.writeUInt32BE(1000, 12); // time scale
  mvhd.writeUInt32BE(12_000, 16); // duration: 12 s
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  for (const [i, v] of [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].entries())
    mvhd.writeUInt32BE(v, 36 + i * 4);
  mvhd.writeUInt32BE(2, 96); // next track id
  await put(box('moov', box('mvhd', mvhd)));
  out.end();
  await finished(out);
  return hash.digest('hex');
}

/** Fills `dir` with the sample library and returns its items, oldest first. */
export async function makeSampleLibrary(options: SampleLibraryOptions): Promise<SampleItem[]> {
  const random = randomSource(options.seed ?? 20240601);
  const photos = options.photos ?? DEFAULT_SAMPLE_PHOTOS;
  const videoBytes = options.videoBytes ?? DEFAULT_SAMPLE_VIDEO_BYTES;
  const items: SampleItem[] = [];
  // Capture times from spring 2023 on, a few days apart.
  let when = new Date(2023, 2, 4, 9, 12, 5).getTime();
  const nextTime = (): Date => {
    when += Math.floor((2 + random() * 12) * 86_400_000 + random() * 8 * 3_600_000);
    return new Date(when);
  };

  /** Writes one item (`produce` writes the file and returns its SHA-256) and dates it like the camera did. */
  const add = async (
    relativePath: string,
    kind: SampleItem['kind'],
    captured: Date,
    produce: (file: string) => Promise<string>,
  ): Promise<void> => {
    const file = path.join(options.dir, ...relativePath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    const digest = await produce(file);
    await utimes(file, captured, captured);
    items.push({ relativePath, path: file, kind, size: (await stat(file)).size, sha256: digest, captured });
  };

  for (let i = 0; i < photos; i++) {
    const captured = nextTime();
    const [width, height] = SIZES[i % SIZES.length];
    const [make, model] = CAMERAS[i % CAMERAS.length];
    // The phone leaves out photos below 30 KiB (thumbnails and the like): paint these with more grain.
    let jpeg: Buffer = Buffer.alloc(0);
    for (let minGrain = 4; jpeg.length < MIN_PHOTO_BYTES; minGrain += 12) {
      jpeg = encodeJpeg(paintScene(width, height, random, minGrain), {
        quality: 70 + Math.floor(random() * 26),
        segments: [exifSegment({ make, model, captured, width, height })],
      });
    }
    const album = ALBUMS[i % ALBUMS.length];
    const prefix = album.endsWith('Screenshots') ? 'Screenshot' : 'IMG';
    await add(`${album}/${prefix}_${stamp(captured)}.jpg`, 'photo', captured, async (file) => {
      await writeFile(file, jpeg);
      return sha256(jpeg);
    });
  }
  if (videoBytes > 0) {
    const captured = nextTime();
    await add(`DCIM/Camera/VID_${stamp(captured)}.mp4`, 'video', captured, (file) =>
      writeVideo(file, videoBytes, captured),
    );
  }
  return items;
}
