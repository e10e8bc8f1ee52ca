/*
 * Exercises a single upload from end to end against fakes for the network, the photo library and
 * the file system. Each test puts bytes into a shared map, scripts the answers of the PC, runs one
 * upload, then checks the recorded requests, the progress calls, the outcome and the log lines.
 * The map backs both the library and the file reads, so an entry must exist before a media item is
 * built from it. The fakes are rebuilt before each test, and the tests fall into two groups: where
 * an upload resumes, and how it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HttpClient, HttpError } from '../core/http-client';
import { DeviceInfo } from '../models/device-info';
import { MediaInfo } from '../models/media-info';
import { TransportError, type TransportRequest, type TransportResponse } from '../platform/http-transport';
import type { AssetFile, PhotoAsset, PhotoLibraryPort } from '../platform/photo-library';
import { emptyResponse, FakeHttpTransport, jsonResponse } from '../test-support/fake-http-transport';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { captureLog, type CapturingLog } from '../test-support/log-capture';
import { LogSinkService } from './log-sink-service';
import { UploadOutcome, UploadService } from './upload-service';

const device = new DeviceInfo({
  name: 'PC',
  ip: '127.0.7.20',
  port: 8123,
  wsPort: 0,
  ips: ['127.0.7.20'],
  deviceId: 'd',
  isConnected: true,
  storagePath: '',
});

/** Files by path, as bytes. */
const files = new Map<string, Uint8Array>();
/**
 * The pattern repeats every 251 bytes, which does not divide the 1000-byte read size, so a body
 * sent from the wrong chunk differs from the expected one: byte 0 is 0, byte 1000 is 247.
 */
function bytesOf(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_v, i) => i % 251);
}

/**
 * An asset exists only while its path is in the map, so a test that sets no file gets null from
 * the lookup and false from the existence check.
 */
const library: PhotoLibraryPort = {
  requestPermission: async () => 'authorized',
  permissionState: async () => 'authorized',
  albums: async () => [],
  assetById: async (id) => (files.has(`/lib/${id}`) ? { id, title: id, kind: 'image', createSecond: 0 } : null),
  fileOf: async (asset: PhotoAsset): Promise<AssetFile> => ({
    path: `/lib/${asset.id}`,
    exists: async () => files.has(`/lib/${asset.id}`),
  }),
};

/**
 * The size is read from the map at call time and is 0 when the file is not there yet. Leaving out
 * the modification time gives the default date, while an explicit null is kept as null.
 */
function media(id: string, fileName: string, options: { modified?: Date | null; asset?: boolean } = {}): MediaInfo {
  return new MediaInfo({
    id,
    fileName,
    size: files.get(`/lib/${id}`)?.length ?? 0,
    createTime: new Date(1_700_000_000_123),
    modifiedTime: options.modified === undefined ? new Date(1_700_000_500_999) : options.modified,
    type: 'image',
    asset: options.asset ? { id, title: fileName, kind: 'image', createSecond: 0 } : null,
  });
}

let http: FakeHttpTransport;
let platform: FakePlatform;
let log: CapturingLog;
/** What each PUT carried: headers and the body bytes read from its stream. */
let puts: Array<{ url: string; headers: Array<[string, string]>; body: Uint8Array }>;

/**
 * Reading the stream is what drives progress here. The count starts at 0 for this request's body,
 * not at the offset in the file, and an empty body reports nothing.
 */
async function drain(request: TransportRequest): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  if (request.body?.kind === 'stream') {
    let sent = 0;
    for await (const part of request.body.open()) {
      parts.push(part);
      sent += part.length;
      request.onSendProgress?.(sent, request.body.length);
    }
  }
  return Buffer.concat(parts);
}

/**
 * Only URLs ending in /offset get the offset answer; any other request counts as a PUT. Its body
 * is drained before it is recorded, so a stream that fails midway rejects the request and leaves
 * no entry.
 */
function pc(
  offsetAnswer: (request: TransportRequest) => TransportResponse | Promise<TransportResponse>,
  putAnswer: TransportResponse = jsonResponse(200, { message: 'OK' }),
): void {
  http.handler = async (request) => {
    if (request.url.endsWith('/offset')) return offsetAnswer(request);
    puts.push({ url: request.url, headers: request.headers, body: await drain(request) });
    return putAnswer;
  };
}

beforeEach(() => {
  files.clear();
  http = new FakeHttpTransport();
  puts = [];
  platform = installFakePlatform({
    http,
    photoLibrary: library,
    files: {
      length: async (path) => {
        const data = files.get(path);
        if (data === undefined) throw new Error(`ENOENT ${path}`);
        return data.length;
      },
      // Yields slices of at most 1000 bytes from the given offset: a 5000-byte file resumed at
      // 1000 arrives in four parts. An offset equal to the length yields none.
      async *readFrom(path, offset) {
        const data = files.get(path) ?? new Uint8Array();
        for (let at = offset; at < data.length; at += 1000) yield data.subarray(at, Math.min(at + 1000, data.length));
      },
    },
  });
  log = captureLog();
});
afterEach(() => LogSinkService.resetInstance());

const client = (): HttpClient =>
  new HttpClient({ connectTimeoutMs: 30_000, sendTimeoutMs: 600_000, receiveTimeoutMs: 300_000 });

describe('UploadService.uploadMedia offsets', () => {
  // An answer that is no usable offset restarts the upload at 0 instead of failing it. Fractions
  // are cut off, and the upper bound is inclusive: 5000 of 5000 is accepted and leaves an empty
  // body, while 5001 is refused.
  it.each([
    { name: '404', answer: () => emptyResponse(404), offset: 0 },
    { name: 'time-out', answer: () => Promise.reject(new TransportError('receiveTimeout', 'slow')), offset: 0 },
    {
      name: 'non-JSON',
      // The body would read as the number 12, so this case shows that the content type decides,
      // not the text.
      answer: (): TransportResponse => ({
        ...emptyResponse(200),
        headers: { 'content-type': 'text/plain' },
        body: new TextEncoder().encode('12'),
      }),
      offset: 0,
    },
    { name: 'non-number', answer: () => jsonResponse(200, { offset: '1000' }), offset: 0 },
    { name: 'negative', answer: () => jsonResponse(200, { offset: -5 }), offset: 0 },
    { name: 'past the end', answer: () => jsonResponse(200, { offset: 5001 }), offset: 0 },
    { name: '1000.9', answer: () => jsonResponse(200, { offset: 1000.9 }), offset: 1000 },
    { name: 'the whole file', answer: () => jsonResponse(200, { offset: 5000 }), offset: 5000 },
  ])('offset answer $name → resumes from $offset', async ({ answer, offset }) => {
    files.set('/lib/a', bytesOf(5000));
    pc(answer);
    const progress: Array<[number, number]> = [];
    const result = await UploadService.uploadMedia(device, client(), media('a', 'a.jpg'), (s, t) =>
      progress.push([s, t]),
    );
    expect(result.outcome).toBe(UploadOutcome.uploaded);
    const [put] = puts;
    const header = (name: string) => put.headers.find(([k]) => k === name)?.[1];
    // With offset 1000 the length is 4000 and the range is "bytes 1000-4999/5000"; from 0 no range
    // header is sent.
    expect(header('Content-Length')).toBe(String(5000 - offset));
    expect(header('Content-Range')).toBe(offset > 0 ? `bytes ${offset}-4999/5000` : undefined);
    expect(Buffer.from(put.body).equals(Buffer.from(bytesOf(5000).subarray(offset)))).toBe(true);
    // Progress is in whole-file terms even after a resume, and the final pair must arrive even
    // when nothing was left to send.
    expect(progress.at(-1)).toEqual([5000, 5000]);
    expect(log.lines.some((l) => l.startsWith('info upload resume '))).toBe(offset > 0);
  });

  // The slash in the id becomes an underscore and the space is percent-encoded, so the id stays
  // one path segment.
  it('sends the PUT headers in order, with encoded wire id and name and the creation time when there is no modification time', async () => {
    files.set('/lib/a/b c', bytesOf(10));
    pc(() => jsonResponse(200, { offset: 0 }));
    await UploadService.uploadMedia(
      device,
      client(),
      media('a/b c', '相片 1.jpg', { modified: null, asset: true }),
      () => undefined,
    );
    const offsetRequest = http.requests[0];
    expect(offsetRequest.url).toBe('http://127.0.7.20:8123/upload/a_b%20c/offset');
    // The offset query has short send and receive limits of its own, while the PUT below keeps
    // those of the client.
    expect(offsetRequest.timeouts).toEqual({ connectMs: 30_000, sendMs: 3000, receiveMs: 3000 });
    expect(offsetRequest.headers.map(([k]) => k)).toEqual([
      'X-Lumaferry-Client-Id',
      'X-Lumaferry-Client-Name',
      'X-File-Name',
    ]);
    expect(puts[0].url).toBe('http://127.0.7.20:8123/upload/a_b%20c');
    expect(puts[0].headers.slice(2)).toEqual([
      ['Content-Type', 'application/octet-stream'],
      ['Content-Length', '10'],
      ['X-File-Name', '%E7%9B%B8%E7%89%87%201.jpg'],
      ['X-File-Mtime-Ms', '1700000000123'],
    ]);
    expect(http.requests[1].timeouts).toEqual({ connectMs: 30_000, sendMs: 600_000, receiveMs: 300_000 });
  });
});

describe('UploadService.uploadMedia outcomes', () => {
  // The message text decides the outcome, whatever its letter case; an empty or null message
  // counts as uploaded.
  it.each([
    ['已存在，跳过', UploadOutcome.skipped],
    ['Skipped', UploadOutcome.skipped],
    ['File EXISTS', UploadOutcome.skipped],
    ['OK', UploadOutcome.uploaded],
    ['', UploadOutcome.uploaded],
    [null, UploadOutcome.uploaded],
  ])('message %j → %s', async (message, outcome) => {
    files.set('/lib/a', bytesOf(3));
    pc(() => emptyResponse(404), jsonResponse(201, { message }));
    expect((await UploadService.uploadMedia(device, client(), media('a', 'a.jpg'), () => undefined)).outcome).toBe(
      outcome,
    );
  });

  it('fails with the missing-file text when the item has no readable file', async () => {
    pc(() => emptyResponse(404));
    await expect(UploadService.uploadMedia(device, client(), media('gone', 'g.jpg'), () => undefined)).rejects.toThrow(
      '文件不存在或无法访问: g.jpg id=gone',
    );
    // The file is checked before the offset query, so not even that request goes out.
    expect(http.requests).toHaveLength(0);
  });

  // The announced length is 5000 in all three cases. The read error comes after the first 1000
  // bytes, so the request is already under way when it strikes.
  it.each([
    ['a read error', 'EIO: i/o error, read', 5000, 'EIO'],
    ['a file that shrank', undefined, 3000, 'file shrank while uploading: 3000 of 5000 bytes from offset 0'],
    ['a file that grew', undefined, 7000, 'file grew while uploading: more than 5000 bytes from offset 0'],
  ])('fails the item with the file error, not a network failure, on %s', async (_name, readError, readable, text) => {
    files.set('/lib/a', bytesOf(5000));
    platform.files = {
      length: async () => 5000,
      async *readFrom() {
        yield bytesOf(1000);
        if (readError !== undefined) throw new Error(readError);
        for (let at = 1000; at < readable; at += 1000) yield bytesOf(1000);
      },
    };
    pc(() => emptyResponse(404));
    const error = await UploadService.uploadMedia(device, client(), media('a', 'a.jpg'), () => undefined).catch(
      (e: unknown) => e,
    );
    // The upload queue aborts the whole run only for an HttpError that looks offline; a plain
    // error costs just this item, which gets its second try.
    expect(error).not.toBeInstanceOf(HttpError);
    expect(String(error)).toContain(text);
    expect(log.lines.find((l) => l.startsWith('warn upload failed'))).toMatch(/ other=Error:/);
  });

  // The queue reads the status from this error to stop on 507, so the error must keep its
  // response.
  it('passes a failed PUT on unchanged and logs its kind, cause and status', async () => {
    files.set('/lib/a', bytesOf(3));
    pc(() => emptyResponse(404), jsonResponse(507, { error: 'full' }));
    const error = await UploadService.uploadMedia(device, client(), media('a', 'a.jpg'), () => undefined).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('badResponse');
    const line = log.lines.find((l) => l.startsWith('warn upload failed'));
    expect(line).toMatch(
      /^warn upload failed name=a\.jpg size=3 type=badResponse msg=status 507 .* inner=: resp=507 stack=at /,
    );
  });
});
