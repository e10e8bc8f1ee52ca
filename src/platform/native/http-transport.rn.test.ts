/*
 * Drives the native HTTP transport end to end with no network: a fake XMLHttpRequest and the
 * in-memory expo-file-system mock record what the transport starts, and each test plays the native
 * side by firing progress, answers and failures. Time is faked too, so phase limits are checked to
 * the millisecond. A test starts a request, advances the timers by 0 to let the pending promise
 * steps run, and then picks up the fake request or upload. The last group runs the same transport
 * beneath UploadService.uploadMedia, from the offset query to the removal of cache copies.
 */
import * as FileSystem from 'expo-file-system';

import { TransportError, type TransportRequest, type TransportResponse } from '../http-transport';
import { NativeFileStream } from './files';
import { SPOOL_FREE_SPACE_RESERVE } from './http-body-spool';
import { kindOfFailure } from './http-exchange';
import { OKHTTP_MAX_REQUESTS_PER_HOST } from './http-host-gates';
import { nativeHttpTransport } from './http-transport';
import { UPLOAD_TASK_SOCKET_LIMIT_MS } from './http-upload-task';
import { HttpClient } from '../../core/http-client';
import { DeviceInfo } from '../../models/device-info';
import { MediaInfo } from '../../models/media-info';
import { LogSinkService } from '../../services/log-sink-service';
import { UploadOutcome, UploadResult, UploadService } from '../../services/upload-service';
import { captureLog } from '../../test-support/log-capture';
import type { PhotoLibraryPort } from '../photo-library';
import { installPlatform, resetPlatform } from '../platform';
import { createNativePlatform } from './index';

// The manual mock in __mocks__/ keeps files in memory and lets the test settle uploads.
const fs = FileSystem as unknown as typeof import('../../../__mocks__/expo-file-system');

/**
 * Stands in for the global XMLHttpRequest. It does nothing by itself: instances are kept in order
 * of creation, and a request stays open until the test calls one of the driving methods below
 * (progress, headersArrive, respond, answerData, failWith).
 */
class FakeXhr {
  static instances: FakeXhr[] = [];
  readonly HEADERS_RECEIVED = 2;
  readonly LOADING = 3;
  readonly DONE = 4;
  readyState = 0;
  status = 0;
  responseText = '';
  responseHeaderBlock = '';
  method = '';
  url = '';
  headers: Array<[string, string]> = [];
  body: unknown = undefined;
  aborted = false;
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeXhr.instances.push(this);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: unknown): void {
    this.body = body;
  }
  /**
   * Records the call and fires no event, so a request that ends after an abort was ended by the
   * transport's own code and not by an event from here.
   */
  abort(): void {
    this.aborted = true;
  }
  getAllResponseHeaders(): string {
    return this.responseHeaderBlock;
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total });
  }
  headersArrive(): void {
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * The headers event fires before status and header block are set, so a handler at that point
   * still sees status 0 and no headers. A test that needs them at header time sets them first and
   * calls headersArrive itself.
   */
  respond(status: number, block: string, text: string): void {
    this.headersArrive();
    this.status = status;
    this.responseHeaderBlock = block;
    this.responseText = text;
    this.readyState = 4;
    this.onload?.();
  }
  /** Answer data arrives: `loaded` bytes so far. */
  answerData(loaded: number): void {
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.({ loaded });
  }
  /**
   * The failure text travels in responseText, because the error event carries no argument.
   */
  failWith(text: string): void {
    this.readyState = 4;
    this.responseText = text;
    this.onerror?.();
  }
}

/**
 * Kept so that afterEach can put the real class back for whatever runs next in this environment.
 */
const realXhr = globalThis.XMLHttpRequest;
const decoder = new TextDecoder();

/**
 * A GET with short limits; without a body its first limit is 1000 + 3000 = 4000 ms. Overrides
 * replace whole fields, so a test that passes timeouts must give all three.
 */
function request(overrides: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'GET',
    url: 'http://127.0.0.1:8765/health',
    headers: [],
    timeouts: { connectMs: 1000, sendMs: 2000, receiveMs: 3000 },
    ...overrides,
  };
}

/**
 * Awaits a request that must fail and returns its error. Called before the timers advance, it
 * attaches its handler at once, so a rejection during the advance is not reported as unhandled.
 * The final throw stands outside the try, or its own catch would swallow it.
 */
async function failure(promise: Promise<TransportResponse>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportError);
    return error as TransportError;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeXhr.instances = [];
  fs.__files.clear();
  // Emptied in place, because the mock and this file share the one array.
  fs.__uploads.length = 0;
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
});

afterEach(async () => {
  // The per-host limits are shared by all transports: end every request, also the queued ones.
  for (let seen = 0; seen < FakeXhr.instances.length || seen < fs.__uploads.length;) {
    // Ending requests frees slots, so queued ones may start during the advance below, and the loop
    // runs again while new ones appear. With 7 requests to one host, the first pass ends 5 and the
    // second the 2 that then started.
    seen = Math.max(FakeXhr.instances.length, fs.__uploads.length);
    for (const xhr of FakeXhr.instances) xhr.failWith('test over');
    for (const upload of fs.__uploads) upload.reject(new Error('test over'));
    await jest.advanceTimersByTimeAsync(0);
  }
  // Comes after the loop, which still needs the fake timers to advance.
  jest.useRealTimers();
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = realXhr;
});

describe('native HTTP transport: requests over XMLHttpRequest', () => {
  it('sends method, headers in order and a bytes body, reports progress, and maps the answer', async () => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    const progress: Array<[number, number]> = [];
    const body = new TextEncoder().encode('{"items":[]}');
    const sending = transport.send(
      request({
        method: 'POST',
        url: 'http://127.0.0.1:8765/sync/check',
        headers: [
          ['X-Lumaferry-Client-Id', 'id-1'],
          ['Content-Type', 'application/json'],
        ],
        body: { kind: 'bytes', bytes: body },
        onSendProgress: (sent, total) => progress.push([sent, total]),
      }),
    );
    // The request passes through promise steps before its XMLHttpRequest exists; advancing by 0 ms
    // runs them without using up any time limit.
    await jest.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.instances[0];
    expect([xhr.method, xhr.url, xhr.headers, xhr.body]).toEqual([
      'POST',
      'http://127.0.0.1:8765/sync/check',
      [
        ['X-Lumaferry-Client-Id', 'id-1'],
        ['Content-Type', 'application/json'],
      ],
      body,
    ]);
    xhr.progress(5, body.length);
    xhr.progress(body.length, body.length);
    xhr.respond(200, 'Content-Type: application/json\r\nX-A: 1\r\nx-a: 2\r\n', '{"need":["已存在"]}');
    const response = await sending;
    // Two entries and not three: the full count was already reported by the progress event, so the
    // arriving answer does not report it again.
    expect(progress).toEqual([
      [5, body.length],
      [body.length, body.length],
    ]);
    expect(response.status).toBe(200);
    // Names come out in lower case, and the two spellings of one header are joined in their order
    // of arrival.
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-a': '1, 2' });
    expect(decoder.decode(response.body)).toBe('{"need":["已存在"]}');
  });

  it('gives a bytes body without a content type the generic one', async () => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    // Nobody answers this request; it ends in afterEach, and the empty catch keeps that rejection
    // from counting as unhandled.
    void transport
      .send(request({ method: 'PUT', body: { kind: 'bytes', bytes: new Uint8Array([1]) } }))
      .catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeXhr.instances[0].headers).toEqual([['Content-Type', 'application/octet-stream']]);
  });

  // The progress steps choose the phase: none leaves it in connect, 4 of 10 bytes puts it in send,
  // 10 of 10 in receive. Each quiet time is one millisecond below that phase's limit, for example
  // 1000 + 3000 - 1 = 3999 without a body, so the test sees the request alive just before the
  // limit and aborted right at it.
  it.each([
    ['no body: one limit of connect + receive', undefined, [], 3999, 'connectionTimeout'],
    ['no connection for a body', new Uint8Array(10), [], 999, 'connectionTimeout'],
    ['a send that stalls', new Uint8Array(10), [4], 1999, 'sendTimeout'],
    ['an answer that does not come', new Uint8Array(10), [10], 2999, 'receiveTimeout'],
  ] as const)('times out on %s', async (_name, bytes, progressSteps, quietMs, kind) => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    const sending = failure(
      transport.send(request({ method: bytes ? 'POST' : 'GET', body: bytes ? { kind: 'bytes', bytes } : undefined })),
    );
    await jest.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.instances[0];
    for (const loaded of progressSteps) xhr.progress(loaded, 10);
    await jest.advanceTimersByTimeAsync(quietMs);
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await sending;
    expect(error.kind).toBe(kind);
    expect(xhr.aborted).toBe(true);
  });

  it('restarts the receive limit while the answer arrives', async () => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    const sending = transport.send(request());
    await jest.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.instances[0];
    // The headers come at 3500 ms, inside the combined 4000 ms limit, and start the 3000 ms
    // receive limit. The answer then completes at 6499 ms, which succeeds because the first limit
    // was cleared by the headers.
    await jest.advanceTimersByTimeAsync(3500);
    xhr.headersArrive();
    await jest.advanceTimersByTimeAsync(2999);
    xhr.respond(204, '', '');
    expect((await sending).status).toBe(204);
  });

  it('does not extend the receive limit for answer data that keeps trickling in', async () => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    const sending = failure(transport.send(request()));
    await jest.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.instances[0];
    xhr.headersArrive();
    // The receive limit starts with the headers at 0 ms. Data arrives every 100 ms up to 2900 ms,
    // and the last 100 ms below reach 3000 ms, so the request fails although it was never quiet
    // for long.
    for (let loaded = 1; loaded <= 29; loaded++) {
      await jest.advanceTimersByTimeAsync(100);
      xhr.answerData(loaded);
    }
    await jest.advanceTimersByTimeAsync(100);
    expect((await sending).kind).toBe('receiveTimeout');
    expect(xhr.aborted).toBe(true);
  });

  // The limit is 1000 bytes, and an answer of exactly 1000 would still pass. The first case
  // exceeds it by one received byte, the second by its declared length, before any body data has
  // come.
  it.each([
    ['as it arrives', (xhr: FakeXhr) => xhr.answerData(1001)],
    [
      'when its declared length is too long',
      (xhr: FakeXhr) => {
        // Set before the headers event, since the declared length has to be readable when that
        // event fires.
        xhr.status = 200;
        xhr.responseHeaderBlock = 'Content-Length: 5000';
        xhr.headersArrive();
      },
    ],
  ])('drops an answer longer than the limit %s', async (_name, arrive) => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    const sending = failure(transport.send(request({ maxResponseBytes: 1000 })));
    await jest.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.instances[0];
    xhr.status = 200;
    arrive(xhr);
    const error = await sending;
    expect(error.kind).toBe('badResponse');
    // The error carries the status of the dropped answer, so a caller can still tell what the
    // server said.
    expect(error.response?.status).toBe(200);
    expect(xhr.aborted).toBe(true);
  });

  it('turns a native failure text into its kind, and an abort into cancel', async () => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    const refused = failure(transport.send(request()));
    await jest.advanceTimersByTimeAsync(0);
    FakeXhr.instances[0].failWith('Failed to connect to /127.0.0.1:8765: Connection refused');
    expect(await refused).toMatchObject({
      kind: 'connectionError',
      message: expect.stringContaining('Connection refused'),
    });

    const controller = new AbortController();
    const cancelled = failure(transport.send(request({ signal: controller.signal })));
    await jest.advanceTimersByTimeAsync(0);
    // No timer has to advance here: the abort listener fails the exchange directly.
    controller.abort();
    expect((await cancelled).kind).toBe('cancel');
    expect(FakeXhr.instances[1].aborted).toBe(true);
  });

  it('runs at most OkHttp’s per-host number at once, and starts the clock of a waiting request only when it starts', async () => {
    // A transport limit of 16 stays out of the way, so the shared limit of 5 is what holds
    // requests back.
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 16, idleTimeoutMs: 1000 });
    const limit = OKHTTP_MAX_REQUESTS_PER_HOST;
    // Seven requests to one host: five start and two queue. The request to the other host starts
    // at once and becomes instance 5, which is why it is found at index limit.
    const same = Promise.allSettled(Array.from({ length: limit + 2 }, () => transport.send(request())));
    const other = transport.send(request({ url: 'http://127.0.0.2:8765/health' }));
    await jest.advanceTimersByTimeAsync(0);
    const hosts = () => FakeXhr.instances.map((x) => new URL(x.url).hostname);
    expect(hosts()).toEqual([...Array(limit).fill('127.0.0.1'), '127.0.0.2']);
    FakeXhr.instances[limit].respond(200, '', '');
    await other;
    await jest.advanceTimersByTimeAsync(3500);
    // Two finished requests at 3500 ms hand their slots to the two waiting ones, which become
    // instances 6 and 7: 5 + 1 + 2 = 8 in all.
    FakeXhr.instances[0].respond(200, '', '');
    FakeXhr.instances[1].respond(200, '', '');
    await jest.advanceTimersByTimeAsync(0);
    expect(hosts()).toHaveLength(limit + 3);
    // The first ones time out at 4000 ms; the two that started at 3500 ms are still waiting.
    await jest.advanceTimersByTimeAsync(3999);
    // The clock stands at 7499 ms. The late two started at 3500 ms and have until 7500 ms; had
    // their time run while they queued, they would have been aborted at 4000 ms.
    const late = FakeXhr.instances.slice(limit + 1);
    expect(late.map((x) => x.aborted)).toEqual([false, false]);
    for (const xhr of late) xhr.respond(200, '', '');
    const results = await same;
    // In order of sending: the first two were answered, the next three timed out, and the two that
    // had queued were answered in the end.
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      ...Array(limit - 2).fill('rejected'),
      'fulfilled',
      'fulfilled',
    ]);
  });

  it('shares the per-host limit of OkHttp between transports, and keeps each transport to its own limit', async () => {
    const a = nativeHttpTransport.create({ maxConnectionsPerHost: 2, idleTimeoutMs: 1000 });
    const b = nativeHttpTransport.create({ maxConnectionsPerHost: 16, idleTimeoutMs: 1000 });
    for (let i = 0; i < 4; i++) void a.send(request()).catch(() => {});
    for (let i = 0; i < 6; i++) void b.send(request()).catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    // a: 2 of its 4; b: the other 3 of OkHttp's 5.
    expect(FakeXhr.instances).toHaveLength(OKHTTP_MAX_REQUESTS_PER_HOST);
    // One finished request frees one shared slot, so exactly one waiting request starts, whichever
    // transport it belongs to.
    FakeXhr.instances[0].respond(200, '', '');
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeXhr.instances).toHaveLength(OKHTTP_MAX_REQUESTS_PER_HOST + 1);
  });

  it('refuses requests once closed', async () => {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    transport.close();
    // A closed transport fails the request before any native request is created, so there is
    // nothing to abort.
    expect((await failure(transport.send(request()))).kind).toBe('cancel');
    expect(FakeXhr.instances).toHaveLength(0);
  });
});

describe('native HTTP transport: streamed bodies', () => {
  const fileUri = 'file:///storage/emulated/0/DCIM/v.mp4';
  // The pattern repeats every 251 bytes, which does not divide 1000, so a copy begun at the wrong
  // end of the file shows: byte 0 is 0, but byte 1000 is 247.
  const content = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);

  // Sends a PUT with a streamed body through a new transport. The declared length goes into both
  // the body and the Content-Length header, so a test can declare a length its stream does not
  // keep.
  function put(stream: AsyncIterable<Uint8Array>, length: number, extra: Partial<TransportRequest> = {}) {
    const transport = nativeHttpTransport.create({ maxConnectionsPerHost: 4, idleTimeoutMs: 1000 });
    return transport.send(
      request({
        method: 'PUT',
        url: 'http://127.0.0.1:8765/upload/v',
        headers: [
          ['Content-Type', 'application/octet-stream'],
          ['Content-Length', String(length)],
        ],
        body: { kind: 'stream', length, open: () => stream },
        ...extra,
      }),
    );
  }

  it('hands a whole file to the native uploader as it is, with progress', async () => {
    fs.__files.set(fileUri, content);
    const progress: number[] = [];
    // Offset 0 and a length equal to the file's size make this stream a whole file, the case that
    // needs no copy.
    const sending = put(new NativeFileStream(fileUri, 0), 5000, { onSendProgress: (sent) => progress.push(sent) });
    await jest.advanceTimersByTimeAsync(0);
    const [upload] = fs.__uploads;
    expect([upload.uri, upload.url, upload.options.httpMethod]).toEqual([
      fileUri,
      'http://127.0.0.1:8765/upload/v',
      'PUT',
    ]);
    expect(upload.options.headers).toEqual({ 'Content-Type': 'application/octet-stream', 'Content-Length': '5000' });
    upload.options.onProgress?.({ bytesSent: 4096, totalBytes: 5000 });
    upload.options.onProgress?.({ bytesSent: 5000, totalBytes: 5000 });
    upload.resolve({ status: 200, body: '{"message":"ok"}', headers: { 'Content-Type': 'application/json' } });
    const response = await sending;
    // The last event already reported all 5000 bytes, so success adds no further entry.
    expect(progress).toEqual([4096, 5000]);
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
    expect(decoder.decode(response.body)).toBe('{"message":"ok"}');
    // Only the original is left in the mock's storage: no cache copy remains, and the user's file
    // was not deleted.
    expect([...fs.__files.keys()]).toEqual([fileUri]);
  });

  it('uploads a resumed file from its offset through a cache copy of the rest, removed afterwards', async () => {
    fs.__files.set(fileUri, content);
    const sending = put(new NativeFileStream(fileUri, 1000), 4000);
    await jest.advanceTimersByTimeAsync(0);
    const [upload] = fs.__uploads;
    // The upload gets a file holding exactly the 4000 remaining bytes, since a body that starts at
    // byte 1000 is not a whole file.
    expect(upload.uri.startsWith('file:///cache/')).toBe(true);
    expect(upload.body).toEqual(content.slice(1000));
    upload.resolve({ status: 200, body: '', headers: {} });
    await sending;
    expect([...fs.__files.keys()]).toEqual([fileUri]);
  });

  it('refuses a stream that does not match its declared length, leaving no cache file', async () => {
    async function* short() {
      yield new Uint8Array(10);
    }
    // The stream ends at 10 bytes where 20 were declared. The copy step notices once the stream is
    // over, deletes its partial file and throws, so no native upload starts.
    const error = await failure(put(short(), 20));
    expect(error).toMatchObject({ kind: 'unknown', message: 'body ended after 10 of 20 bytes' });
    expect(fs.__files.size).toBe(0);
    expect(fs.__uploads).toHaveLength(0);
  });

  it('cancels the native upload when sending stalls, and sorts native failures into kinds', async () => {
    fs.__files.set(fileUri, content);
    const stalled = failure(put(new NativeFileStream(fileUri, 0), 5000));
    await jest.advanceTimersByTimeAsync(0);
    // A first partial progress moves the exchange from connect to send; from here 2000 ms without
    // further progress is a stall.
    fs.__uploads[0].options.onProgress?.({ bytesSent: 100, totalBytes: 5000 });
    await jest.advanceTimersByTimeAsync(2000);
    expect((await stalled).kind).toBe('sendTimeout');
    expect(fs.__uploads[0].cancelled).toBe(true);

    const reset = failure(put(new NativeFileStream(fileUri, 0), 5000));
    await jest.advanceTimersByTimeAsync(0);
    fs.__uploads[1].options.onProgress?.({ bytesSent: 100, totalBytes: 5000 });
    // Here the native side ends the upload itself, and the kind comes from the failure text alone:
    // a connection failure is sorted the same way in each phase.
    fs.__uploads[1].reject(new Error('Connection reset by peer'));
    expect((await reset).kind).toBe('connectionError');
  });
  it('names the upload client’s fixed 60 s limit when it ends an upload before the app’s own limit', async () => {
    fs.__files.set(fileUri, content);
    const slow = failure(
      put(new NativeFileStream(fileUri, 0), 5000, {
        timeouts: { connectMs: 30_000, sendMs: 600_000, receiveMs: 300_000 },
      }),
    );
    await jest.advanceTimersByTimeAsync(0);
    // With all bytes sent the exchange waits for the answer, where the app allows 300000 ms. A
    // native time-out after 60 s is therefore earlier than the app's limit, and the message names
    // the fixed limit so that nobody looks for it in the app's settings.
    fs.__uploads[0].options.onProgress?.({ bytesSent: 5000, totalBytes: 5000 });
    await jest.advanceTimersByTimeAsync(UPLOAD_TASK_SOCKET_LIMIT_MS);
    fs.__uploads[0].reject(new Error('timeout'));
    expect(await slow).toMatchObject({
      kind: 'receiveTimeout',
      message: "timeout (the native upload client's fixed 60 s limit; the app allows 300000 ms)",
    });

    // Within the app's own limit the time-out is the app's.
    const quick = failure(put(new NativeFileStream(fileUri, 0), 5000));
    await jest.advanceTimersByTimeAsync(0);
    fs.__uploads[1].options.onProgress?.({ bytesSent: 100, totalBytes: 5000 });
    await jest.advanceTimersByTimeAsync(2000);
    expect(await quick).toMatchObject({ kind: 'sendTimeout', message: 'no send progress for 2000 ms' });
  });
});

describe('native failure texts', () => {
  // A time-out text takes its kind from the phase, while connection texts mean the same in each
  // phase. The cleartext refusal matches neither pattern and stays unknown, as no network failure
  // lies behind it.
  it.each([
    ['Failed to connect to /192.168.1.5:8765', 'connect', 'connectionError'],
    ['Unable to resolve host "pc.local"', 'connect', 'connectionError'],
    ['unexpected end of stream on http://127.0.0.1:8765/...', 'receive', 'connectionError'],
    ['Broken pipe', 'send', 'connectionError'],
    ['timeout', 'connect', 'connectionTimeout'],
    ['Read timed out', 'receive', 'receiveTimeout'],
    ['SocketTimeoutException: timeout', 'send', 'sendTimeout'],
    ['CLEARTEXT communication to 127.0.0.1 not permitted by network security policy', 'connect', 'unknown'],
  ] as const)('%s (%s) is %s', (text, phase, kind) => {
    expect(kindOfFailure(text, phase)).toBe(kind);
  });
});

describe('uploads of library files through uploadMedia, on the phone’s files and transport', () => {
  // As expo-media-library hands it out: file:// and the plain MediaStore path.
  const photoUri = 'file:///storage/emulated/0/DCIM/Camera/VID_2024#1.mp4';
  const MiB = 1024 * 1024;
  // 3145851 bytes, more than one 1 MiB piece, so that a resumed upload from just past the first
  // MiB has to be copied in several writes.
  const content = Uint8Array.from({ length: 3 * MiB + 123 }, (_, i) => (i * 7) % 251);
  const device = new DeviceInfo({
    name: 'PC',
    ip: '127.0.0.1',
    port: 8765,
    wsPort: 0,
    ips: ['127.0.0.1'],
    deviceId: 'pc',
    isConnected: true,
    storagePath: '',
  });
  const video = new MediaInfo({
    id: '1000042',
    fileName: 'VID_2024#1.mp4',
    size: content.length,
    createTime: new Date(1_700_000_000_000),
    modifiedTime: null,
    type: 'video',
    asset: null,
  });
  // Answers as the phone's photo library would for the one video: permission granted, and its file
  // at photoUri. The other parts of the platform are the native ones, running on the mocks.
  const library: PhotoLibraryPort = {
    requestPermission: async () => 'authorized',
    permissionState: async () => 'authorized',
    albums: async () => [],
    assetById: async (id) => ({ id, title: video.fileName, kind: 'video', createSecond: 0 }),
    fileOf: async () => ({ path: photoUri, exists: async () => true }),
  };
  const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);
  const cacheFiles = () => [...fs.__files.keys()].filter((key) => key.startsWith('file:///cache/'));

  beforeEach(() => {
    installPlatform({ ...createNativePlatform(), photoLibrary: library });
    captureLog();
    fs.__files.set(photoUri, content);
  });
  afterEach(() => {
    LogSinkService.resetInstance();
    resetPlatform();
  });

  /**
   * Starts the upload and answers its offset query with `offset` (after
   * `beforeAnswer`); resolves once the native upload has begun or the
   * upload has ended.
   */
  async function startUpload(offset: number, beforeAnswer: () => void = () => {}) {
    // Long limits like these keep time-outs out of the uploads below, which advance the clock by 0
    // ms only.
    const client = new HttpClient({ connectTimeoutMs: 30_000, sendTimeoutMs: 600_000, receiveTimeoutMs: 300_000 });
    const progress: Array<[number, number]> = [];
    const result = UploadService.uploadMedia(device, client, video, (sent, total) => progress.push([sent, total]));
    // Marks the promise as handled, since it may reject while this function is still waiting; the
    // caller gets the same promise and still sees the failure.
    result.catch(() => {});
    // The number of promise steps before the query is not fixed, so this takes up to 20 turns and
    // stops as soon as the request exists.
    for (let i = 0; i < 20 && FakeXhr.instances.length === 0; i++) await jest.advanceTimersByTimeAsync(0);
    const query = FakeXhr.instances[0];
    expect(query.url).toBe('http://127.0.0.1:8765/upload/1000042/offset');
    // Runs while the query is open, which lets a test change the file between the start of the
    // upload and the sending of its body.
    beforeAnswer();
    query.respond(200, 'Content-Type: application/json\r\n', JSON.stringify({ offset }));
    let ended = false;
    void result.finally(() => (ended = true)).catch(() => {});
    // Also stops when the upload has ended without a native upload, as with a refused copy; the
    // returned upload is then undefined.
    for (let i = 0; i < 50 && fs.__uploads.length === 0 && !ended; i++) await jest.advanceTimersByTimeAsync(0);
    return { result, progress, upload: fs.__uploads[0] };
  }

  it('sends an upload from offset 0 straight from the original file, copying nothing', async () => {
    const { result, progress, upload } = await startUpload(0);
    // The "#" belongs to the file name. Read as the start of a URI fragment it would cut the path
    // to "VID_2024".
    expect(fs.__pathOf(upload.uri)).toBe('/storage/emulated/0/DCIM/Camera/VID_2024#1.mp4');
    expect(cacheFiles()).toEqual([]);
    expect(upload.options.headers['Content-Length']).toBe(String(content.length));
    expect(upload.options.headers['Content-Range']).toBeUndefined();
    upload.options.onProgress?.({ bytesSent: MiB, totalBytes: content.length });
    upload.resolve({ status: 200, body: '{"message":"OK"}', headers: {} });
    expect((await result).outcome).toBe(UploadOutcome.uploaded);
    expect(progress[0]).toEqual([MiB, content.length]);
    // The mock reported 1 MiB only and then answered, so the full count comes from the success
    // path, which reports the whole body if no progress event did.
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('copies only the remainder of a resumed upload, in pieces, and removes the copy however the upload ends', async () => {
    // Leaves 3145851 - 1048581 = 2097270 bytes to send, which is 2 MiB and 118 bytes: at least
    // three writes of up to 1 MiB.
    const offset = MiB + 5;
    for (const ending of ['answered', 'failed'] as const) {
      // startUpload takes the first request and the first upload it finds, so both lists must be
      // empty before the second round.
      FakeXhr.instances = [];
      fs.__uploads.length = 0;
      fs.__writes.length = 0;
      const { result, upload } = await startUpload(offset);
      // Written piece by piece, never held whole.
      expect(fs.__writes.reduce((sum, n) => sum + n, 0)).toBe(content.length - offset);
      expect(Math.max(...fs.__writes)).toBeLessThanOrEqual(MiB);
      // The last position is inclusive, hence the minus one: bytes 1048581-3145850/3145851.
      expect(upload.options.headers['Content-Range']).toBe(`bytes ${offset}-${content.length - 1}/${content.length}`);
      expect(cacheFiles()).toEqual(['file://' + fs.__pathOf(upload.uri)]);
      expect(sameBytes(upload.body, content.subarray(offset))).toBe(true);
      if (ending === 'answered') {
        upload.resolve({ status: 200, body: '{"message":"OK"}', headers: {} });
        await expect(result).resolves.toEqual(new UploadResult(UploadOutcome.uploaded));
      } else {
        upload.reject(new Error('Connection reset by peer'));
        await expect(result).rejects.toMatchObject({ kind: 'connectionError' });
      }
      expect(cacheFiles()).toEqual([]);
    }
  });

  it('fails a resumed upload the phone has no room to copy before copying a byte, and names the shortfall', async () => {
    const offset = MiB;
    const rest = content.length - offset;
    // One byte short: the rest of 2097275 bytes plus the reserve of 67108864 needs 69206139 free.
    // Exactly that much is enough, as the second half of the test shows.
    fs.Paths.availableDiskSpace = rest + SPOOL_FREE_SPACE_RESERVE - 1;
    fs.__writes.length = 0;
    try {
      const { result } = await startUpload(offset);
      await expect(result).rejects.toThrow(
        `not enough free space on the phone to resume: the rest of the file (${rest} bytes) is copied`,
      );
      expect([fs.__writes.length, fs.__uploads.length, cacheFiles().length]).toEqual([0, 0, 0]);
      // With the room there, the same upload copies and goes.
      fs.Paths.availableDiskSpace = rest + SPOOL_FREE_SPACE_RESERVE;
      FakeXhr.instances = [];
      const next = await startUpload(offset);
      next.upload.resolve({ status: 200, body: '{"message":"OK"}', headers: {} });
      expect((await next.result).outcome).toBe(UploadOutcome.uploaded);
    } finally {
      // The mock's free space is shared by all tests and beforeEach does not reset it, so it is
      // restored even when an expectation fails.
      fs.Paths.availableDiskSpace = Number.MAX_SAFE_INTEGER;
    }
  });

  it('removes body copies an earlier app left behind when it starts copying again', async () => {
    const leftover = 'file:///cache/upload-spool/upload-1700000000000-3.part';
    fs.__files.set(leftover, new Uint8Array(10));
    // The offset is above 0 because an upload of the whole file makes no copy and so never enters
    // the spool folder. As no other upload is using the folder, it is deleted with the leftover
    // before the new copy is made.
    const { result, upload } = await startUpload(MiB);
    expect(cacheFiles()).toEqual(['file://' + fs.__pathOf(upload.uri)]);
    upload.resolve({ status: 200, body: '', headers: {} });
    await result;
    expect(cacheFiles()).toEqual([]);
  });

  it('falls back to the checked stream when the file changed after it was measured, and fails the item with that', async () => {
    // Three bytes are added while the offset query is open, so the file no longer has the declared
    // size and cannot go out as it is. The stream then counts what it reads, fails on the excess,
    // and neither an upload nor a partial copy is left.
    const { result } = await startUpload(0, () => fs.__files.set(photoUri, Uint8Array.from([...content, 1, 2, 3])));
    await expect(result).rejects.toThrow(`file grew while uploading: more than ${content.length} bytes from offset 0`);
    expect(fs.__uploads).toHaveLength(0);
    expect(cacheFiles()).toEqual([]);
  });
});
