/**
 * The phone's hot paths as one script for a Hermes runtime (bench/hermes/build.ts
 * bundles and lowers it, after a prelude that defines `BENCH_BUFFER_BASE64`, the
 * 100k fast-scan buffer): the fast-scan decode, the media list and manifest
 * encode of the same items, and the upload queue's accounting over 1,000
 * uploads. Prints one JSON line with the times in ms (Date.now, 1 ms steps).
 */
import type { DeviceInfo } from '../../src/models/device-info';
import { MediaInfo } from '../../src/models/media-info';
import type { HttpClient } from '../../src/core/http-client';
import { decodeUtf8Strict, FastGalleryNative, type FastGalleryColumns } from '../../src/services/fast-gallery-native';
import { manifestItemOf, type ManifestItem } from '../../src/services/sync-service';
import { runUploadPhase, type _ResolvedUpload } from '../../src/services/upload-queue';
import { UploadOutcome, UploadResult } from '../../src/services/upload-service';

declare const print: (line: string) => void;
declare const BENCH_BUFFER_BASE64: string;

const WARM_RUNS = 10;
const UPLOADS = 1000;
const UPLOAD_BYTES = 256 * 1024;
const PROGRESS_STEP = 64 * 1024;

function fromBase64(text: string): Uint8Array {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const values = new Uint8Array(128);
  for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const word =
      (values[text.charCodeAt(i)] << 18) |
      (values[text.charCodeAt(i + 1)] << 12) |
      (values[text.charCodeAt(i + 2)] << 6) |
      values[text.charCodeAt(i + 3)];
    if (out < bytes.length) bytes[out++] = word >> 16;
    if (out < bytes.length) bytes[out++] = (word >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = word & 0xff;
  }
  return bytes;
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = Date.now();
  const value = work();
  return { ms: Date.now() - started, value };
}

/** The media list as the gallery service builds it from the columns, then the manifest's body. */
function manifestBody(columns: FastGalleryColumns): string {
  const items: ManifestItem[] = [];
  for (let i = 0; i < columns.count; i++) {
    const media = new MediaInfo({
      id: columns.ids[i],
      fileName: columns.names[i],
      size: columns.sizes[i],
      createTime: new Date(columns.createdMs[i]),
      modifiedTime: new Date(columns.modifiedMs[i]),
      type: columns.kinds[i] === 0 ? 'image' : 'video',
      asset: null,
    });
    const item = manifestItemOf(media);
    if (item !== null) items.push(item);
  }
  return JSON.stringify({ items });
}

/** The upload phase over `UPLOADS` items whose uploads only report their progress. */
async function queueAccounting(): Promise<number> {
  const queue: _ResolvedUpload[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const media = new MediaInfo({
      id: `id-${i}`,
      fileName: `IMG_${i}.jpg`,
      size: UPLOAD_BYTES,
      createTime: new Date(0),
      modifiedTime: new Date(0),
      type: 'image',
      asset: null,
    });
    queue.push({ media, size: UPLOAD_BYTES });
  }
  const started = Date.now();
  await runUploadPhase({
    queue,
    resolveFailures: 0,
    client: {} as HttpClient,
    deviceService: { currentDevice: {} as DeviceInfo },
    emit: () => undefined,
    setLatest: () => undefined,
    looksOffline: () => false,
    emitPcDisconnected: () => undefined,
    upload: (_device, _client, _media, onProgress) => {
      for (let sent = PROGRESS_STEP; sent <= UPLOAD_BYTES; sent += PROGRESS_STEP) onProgress(sent, UPLOAD_BYTES);
      return Promise.resolve(new UploadResult(UploadOutcome.uploaded));
    },
  });
  return Date.now() - started;
}

async function main(): Promise<void> {
  const bytes = fromBase64(BENCH_BUFFER_BASE64);
  const first = timed(() => FastGalleryNative._decodeColumns(bytes));
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) warm.push(timed(() => FastGalleryNative._decodeColumns(bytes)).ms);
  // The strict UTF-8 decode's share of a warm decode.
  let textMs = 0;
  const timedText = (text: Uint8Array): string => {
    const run = timed(() => decodeUtf8Strict(text));
    textMs = run.ms;
    return run.value;
  };
  const split = timed(() => FastGalleryNative._decodeColumns(bytes, timedText));
  const manifest = timed(() => manifestBody(first.value));
  const queueMs = await queueAccounting();
  print(
    JSON.stringify({
      records: first.value.count,
      decodeFirstMs: first.ms,
      decodeWarmMs: warm,
      decodeOnceMoreMs: split.ms,
      decodeTextMs: textMs,
      manifestMs: manifest.ms,
      manifestChars: manifest.value.length,
      queueMs,
    }),
  );
}

main().catch((error: unknown) =>
  print(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
);
