/**
 * One fresh process of the decode benchmark: the fast-scan buffer of a
 * library, then its decode, once cold (the first call in the process) and
 * `warm` times more. Prints {"records": N, "bytes": N, "firstMs": N, "warmMs": [...]}.
 *
 *   node --import tsx bench/decode-child.ts <library dir> <warm runs>
 */
import { performance } from 'node:perf_hooks';

import { createNodeNativeChannel } from '../src/platform/node/native-channel';
import { FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL, FastGalleryNative } from '../src/services/fast-gallery-native';

async function main(): Promise<void> {
  const [libraryDir, warmText] = process.argv.slice(2);
  console.debug = () => undefined;
  const channel = createNodeNativeChannel({ libraryDir, fastScan: true });
  const buffer = (await channel.invoke(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL)) as Uint8Array;
  let started = performance.now();
  const records = FastGalleryNative._decodeColumns(buffer).count;
  const firstMs = performance.now() - started;
  const warmMs: number[] = [];
  for (let i = 0; i < Number(warmText); i++) {
    started = performance.now();
    FastGalleryNative._decodeColumns(buffer);
    warmMs.push(performance.now() - started);
  }
  process.stdout.write(JSON.stringify({ records, bytes: buffer.length, firstMs, warmMs }) + '\n');
}

void main();
