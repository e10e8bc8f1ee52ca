/**
 * Library scan benchmark: a synthetic library of 100,000 small photos and
 * videos in many sparse folders (made once under .bench-cache/), then the
 * fast-scan walk, its buffer, the decoder and the album walk, each the median
 * of several runs.
 *
 *   npm run bench:scan            (LUMAFERRY_BENCH_FILES=20000 for a smaller library)
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { installPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { MediaFolder } from '../src/platform/node/media-folder';
import { createNodeNativeChannel } from '../src/platform/node/native-channel';
import { createNodePhotoLibrary } from '../src/platform/node/photo-library';
import {
  decodeUtf8Strict,
  FAST_GALLERY_CHANNEL,
  FAST_GALLERY_SCAN_ALL,
  FastGalleryNative,
} from '../src/services/fast-gallery-native';
import { GalleryService } from '../src/services/gallery-service';
import { CACHE_DIR, ensureScanLibrary, VIDEO_EVERY } from './libraries';

/**
 * Also part of the library's directory name, so each count gets a library of its own and switching
 * back needs no rebuild.
 */
const FILE_COUNT = Number(process.env.LUMAFERRY_BENCH_FILES ?? 100_000);
/**
 * Used only for the folder count in the printed title, so it has to agree with the constant of the
 * same name in libraries.ts: 100,000 files make 4,000 folders.
 */
const FILES_PER_FOLDER = 25;
const RUNS = 5;
const DECODE_RUNS = 15;
const DECODE_WARMUPS = 5;

/**
 * Runs while the module loads, before `main`, so the time to build a missing library enters no
 * figure.
 */
const libraryDir = ensureScanLibrary(FILE_COUNT);

/** A full collection before each run, so that one run does not pay for the garbage of the one before. */
setFlagsFromString('--expose-gc');
/**
 * The flag is set after start-up, so the running context has no `gc` global; a context created
 * from now on does, and its function collects the whole heap.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** Median of `runs` timed runs after `warmups` untimed ones; `firstMs` is the very first run. */
async function timed<T>(
  runs: number,
  fn: () => Promise<T> | T,
  warmups = 0,
): Promise<{ medianMs: number; firstMs: number; last: T }> {
  // Warm-up runs are recorded here too and cut off below.
  const times: number[] = [];
  let last: T | undefined;
  for (let run = 0; run < warmups + runs; run++) {
    // Drops the previous result first, or the collection on the next line would have to keep it
    // alive.
    last = undefined;
    collectGarbage();
    const started = performance.now();
    last = await fn();
    times.push(performance.now() - started);
  }
  // The very first call, warm-up or not; with no warm-ups it is also one of the measured runs.
  const firstMs = times[0];
  // With 5 warm-ups and 15 runs there are 20 times; the slice leaves 15, and index 7 of the sorted
  // list is their middle.
  const measured = times.slice(warmups).sort((a, b) => a - b);
  return { medianMs: measured[Math.floor(measured.length / 2)], firstMs, last: last as T };
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  // This channel has the fast scan on and is called directly; the platform installed below gets
  // one with it off, so `scanGallery` is measured on the album walk.
  const channel = createNodeNativeChannel({ libraryDir, fastScan: true });
  installPlatform({
    ...createNodePlatform({ stateDir: path.join(CACHE_DIR, 'scan-state') }),
    photoLibrary: createNodePhotoLibrary({ libraryDir }),
    nativeChannel: createNodeNativeChannel({ libraryDir, fastScan: false }),
  });
  // Keeps debug output of the services out of the timings and the table.
  console.debug = () => {};

  const rows: [string, string, string][] = [];
  // A new `MediaFolder` for each run, so nothing held by an earlier instance shortens the walk.
  const firstScan = await timed(3, async () => (await new MediaFolder(libraryDir).list()).length);
  rows.push([
    'first walk of a folder (capture times read from every file)',
    seconds(firstScan.medianMs),
    `${firstScan.last} files, 3 runs`,
  ]);

  const fastScan = await timed(
    RUNS,
    async () => (await channel.invoke(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL)) as Uint8Array,
  );
  // Both decoder measurements below read this same buffer, so their times compare directly.
  const buffer = fastScan.last;
  rows.push(['fast-scan walk ("scanAll", capture times cached)', seconds(fastScan.medianMs), `${RUNS} runs`]);
  rows.push([
    'fast-scan buffer',
    `${(buffer.length / 1024 / 1024).toFixed(2)} MiB`,
    `${buffer.length} bytes, ${(buffer.length / FILE_COUNT).toFixed(1)} B/record`,
  ]);

  const decode = await timed(DECODE_RUNS, () => FastGalleryNative._decodeColumns(buffer).count, DECODE_WARMUPS);
  // The goal grows with the library: 50 ms for 100,000 files, 10 ms for 20,000.
  const goal = (50 * FILE_COUNT) / 100_000;
  rows.push([
    'decode',
    seconds(decode.medianMs),
    `${decode.last} records, ${DECODE_RUNS} runs after ${DECODE_WARMUPS} warm-up (first run ${seconds(decode.firstMs)}), goal ≤ ${goal} ms: ${decode.medianMs <= goal ? 'met' : 'MISSED'}`,
  ]);
  const portable = await timed(
    DECODE_RUNS,
    () => FastGalleryNative._decodeColumns(buffer, decodeUtf8Strict).count,
    DECODE_WARMUPS,
  );
  rows.push([
    'decode, own UTF-8 decoder (hosts without a fatal TextDecoder)',
    seconds(portable.medianMs),
    `${DECODE_RUNS} runs after ${DECODE_WARMUPS} warm-up`,
  ]);

  const gallery = new GalleryService();
  const walk = await timed(RUNS, async () => (await gallery.scanGallery(true, true)).length);
  rows.push(['album walk (scanGallery, fast scan off)', seconds(walk.medianMs), `${walk.last} items, ${RUNS} runs`]);
  gallery.dispose();

  // Widths come from the finished rows, so printing waits until every measurement is done.
  const nameWidth = Math.max(...rows.map((row) => row[0].length));
  const valueWidth = Math.max('time / size'.length, ...rows.map((row) => row[1].length));
  console.log(
    `\nlibrary scan, ${FILE_COUNT} files (${FILE_COUNT / VIDEO_EVERY} videos) in ${Math.ceil(FILE_COUNT / FILES_PER_FOLDER)} folders, median of runs`,
  );
  console.log(`| ${'measure'.padEnd(nameWidth)} | ${'time / size'.padEnd(valueWidth)} | notes |`);
  console.log(`|${'-'.repeat(nameWidth + 2)}|${'-'.repeat(valueWidth + 2)}|-------|`);
  for (const [name, value, note] of rows)
    console.log(`| ${name.padEnd(nameWidth)} | ${value.padEnd(valueWidth)} | ${note} |`);
}

// Sets the exit code instead of exiting at once, so pending output can still be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
