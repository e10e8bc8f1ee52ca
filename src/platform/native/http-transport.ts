/**
 * HTTP on the phone. Two native paths, both on OkHttp:
 *
 * - Requests without a body or with a bytes body go through React Native's
 *   XMLHttpRequest (the bytes cross the bridge once, as base64: fine for the
 *   small JSON bodies of this app).
 * - Streamed bodies go through expo-file-system's upload task, which streams a
 *   file from disk in native code with send progress. A stream that is a whole
 *   file (offset 0) is handed over as that file; any other stream (a resumed
 *   upload from an offset, or a stream not backed by a file) is first copied
 *   piece by piece into a temporary file of the app's cache, which is then
 *   uploaded and deleted. JS memory stays at one piece either way; a resumed
 *   upload costs a disk copy of the part still to send.
 *
 * Limits of the platform, handled or accepted here:
 * - Neither native path has connect, send or receive time-outs of its own that
 *   we can set (the upload task has fixed 60 s OkHttp time-outs per socket
 *   read and write). Time-outs are kept in JS from the events we get: upload
 *   progress (its first event marks the connection), response headers and
 *   answer data. A request without a body gives no sign of its connection, so
 *   it has one limit, connect + receive, reported as `connectionTimeout`.
 * - Keep-alive, the connection pool and its idle time are OkHttp's (5 idle
 *   connections kept for 5 minutes); `idleTimeoutMs` cannot be applied.
 *   OkHttp also runs at most 5 requests per host at once and queues the rest
 *   natively, where a JS time-out would tick on a request that has not
 *   started: requests beyond min(maxConnectionsPerHost, 5) per host therefore
 *   wait here, before their timers start.
 * - Header names reach the wire in lower case (XMLHttpRequest) and the order
 *   of the upload task's headers is that of a JS object; OkHttp sets
 *   Content-Length itself from the body. A bytes body without Content-Type is
 *   sent as application/octet-stream (React Native refuses a body without one).
 * - Answers are read as UTF-8 text and handed on as its bytes (every answer
 *   of the PC is JSON or text).
 * - Failures arrive as OkHttp's message texts; `kindOfFailure` sorts them into
 *   the error kinds.
 */
import { File, FileMode, Paths, UploadType } from 'expo-file-system';

import {
  TransportError,
  type HttpErrorKind,
  type HttpTransport,
  type HttpTransportOptions,
  type HttpTransportPort,
  type StreamBody,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';
import { NativeFileStream } from './files';

/** OkHttp's default limit of concurrent requests to one host. */
export const OKHTTP_MAX_REQUESTS_PER_HOST = 5;

/** Which part of the exchange was under way when it failed. */
export type ExchangePhase = 'connect' | 'send' | 'receive';

const CONNECTION_FAILURE =
  /refused|unreachable|no route|reset|broken pipe|failed to connect|unable to resolve|connection abort|software caused|end of stream|socket (is )?closed|ECONN|EHOST|ENET|EPIPE|network is|not connected|connection (was )?lost/i;
const TIMEOUT_FAILURE = /time(d)?[ -]?out/i;

/** The error kind of a native failure text, given the phase it happened in. */
export function kindOfFailure(message: string, phase: ExchangePhase): HttpErrorKind {
  if (TIMEOUT_FAILURE.test(message)) {
    return phase === 'connect' ? 'connectionTimeout' : phase === 'send' ? 'sendTimeout' : 'receiveTimeout';
  }
  if (CONNECTION_FAILURE.test(message)) return 'connectionError';
  return 'unknown';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses XMLHttpRequest's header block into lower-case names. */
export function parseHeaderBlock(block: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (block ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function lowerCaseKeys(record: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) out[name.toLowerCase()] = value;
  return out;
}

/** Counting gate of requests per host; a waiting request can be cancelled. */
class HostGate {
  private _active = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(private readonly _limit: number) {}

  get idle(): boolean {
    return this._active === 0 && this._waiting.length === 0;
  }

  async run<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (this._active >= this._limit) await this._wait(signal);
    else this._active += 1;
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._active -= 1;
    }
  }

  private _wait(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this._waiting.indexOf(go);
        if (index >= 0) this._waiting.splice(index, 1);
        reject(new TransportError('cancel', 'request cancelled', signal?.reason));
      };
      // The slot passes from the finishing request to this one.
      const go = (): void => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      this._waiting.push(go);
      signal?.addEventListener('abort', onAbort);
    });
  }
}

/** One restartable timer. */
class Timer {
  private _handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _onFire: () => void) {}

  arm(ms: number): void {
    this.clear();
    if (ms > 0) this._handle = setTimeout(this._onFire, ms);
  }

  clear(): void {
    if (this._handle !== undefined) clearTimeout(this._handle);
    this._handle = undefined;
  }
}

/** Settles an exchange once, clearing its timers and abort listener. */
class Exchange {
  private _settled = false;
  private readonly _timers: Timer[] = [];
  private _cleanups: Array<() => void> = [];

  constructor(
    private readonly _resolve: (response: TransportResponse) => void,
    private readonly _reject: (error: TransportError) => void,
    private readonly _onFail: () => void,
  ) {}

  get settled(): boolean {
    return this._settled;
  }

  timer(kind: HttpErrorKind, text: (ms: number) => string): { arm(ms: number): void; clear(): void } {
    let armedMs = 0;
    const timer = new Timer(() => this.fail(kind, text(armedMs)));
    this._timers.push(timer);
    return {
      arm: (ms: number) => {
        armedMs = ms;
        timer.arm(ms);
      },
      clear: () => timer.clear(),
    };
  }

  watch(signal: AbortSignal | undefined): void {
    if (signal === undefined) return;
    const onAbort = (): void => this.fail('cancel', 'request cancelled', signal.reason);
    signal.addEventListener('abort', onAbort);
    this._cleanups.push(() => signal.removeEventListener('abort', onAbort));
  }

  succeed(response: TransportResponse): void {
    if (this._finish()) this._resolve(response);
  }

  fail(kind: HttpErrorKind, message: string, cause?: unknown): void {
    if (!this._finish()) return;
    this._onFail();
    this._reject(new TransportError(kind, message, cause));
  }

  private _finish(): boolean {
    if (this._settled) return false;
    this._settled = true;
    for (const timer of this._timers) timer.clear();
    for (const cleanup of this._cleanups) cleanup();
    this._cleanups = [];
    return true;
  }
}

const encoder = new TextEncoder();

function hasHeader(headers: Array<[string, string]>, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** A request without a body or with a bytes body, over XMLHttpRequest. */
function sendWithXhr(request: TransportRequest, bytes: Uint8Array | null): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const exchange = new Exchange(resolve, reject, () => xhr.abort());
    const hasBody = bytes !== null && bytes.length > 0;
    const total = bytes?.length ?? 0;
    let phase: ExchangePhase = 'connect';

    const connectTimer = hasBody
      ? exchange.timer('connectionTimeout', (ms) => `connect timed out after ${ms} ms`)
      : exchange.timer('connectionTimeout', (ms) => `no answer within ${ms} ms (connect and receive)`);
    const sendTimer = exchange.timer('sendTimeout', (ms) => `no send progress for ${ms} ms`);
    const receiveTimer = exchange.timer('receiveTimeout', (ms) => `no answer bytes for ${ms} ms`);

    exchange.watch(request.signal);
    if (request.signal?.aborted) {
      exchange.fail('cancel', 'request cancelled', request.signal.reason);
      return;
    }

    const sent = (loaded: number): void => {
      connectTimer.clear();
      request.onSendProgress?.(loaded, total);
      if (loaded >= total) {
        sendTimer.clear();
        phase = 'receive';
        receiveTimer.arm(receiveMs);
      } else {
        phase = 'send';
        sendTimer.arm(sendMs);
      }
    };

    xhr.upload.onprogress = (event: ProgressEvent) => {
      if (!exchange.settled && phase !== 'receive') sent(Math.min(event.loaded, total));
    };
    xhr.onreadystatechange = () => {
      if (exchange.settled) return;
      if (xhr.readyState === xhr.HEADERS_RECEIVED || xhr.readyState === xhr.LOADING) {
        if (hasBody && phase !== 'receive') sent(total);
        connectTimer.clear();
        sendTimer.clear();
        phase = 'receive';
        receiveTimer.arm(receiveMs);
      }
    };
    xhr.onload = () => {
      if (hasBody && phase !== 'receive') request.onSendProgress?.(total, total);
      exchange.succeed({
        status: xhr.status,
        statusText: '',
        headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
        body: encoder.encode(xhr.responseText),
      });
    };
    xhr.onerror = () => {
      const text = xhr.responseText || 'network request failed';
      exchange.fail(kindOfFailure(text, phase), text);
    };

    try {
      xhr.open(request.method, request.url);
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      if (bytes !== null && !hasHeader(request.headers, 'content-type')) {
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      }
      connectTimer.arm(hasBody ? connectMs : connectMs > 0 && receiveMs > 0 ? connectMs + receiveMs : 0);
      xhr.send(bytes);
    } catch (error) {
      exchange.fail('unknown', messageOf(error), error);
    }
  });
}

type UploadMethod = 'POST' | 'PUT' | 'PATCH';

function uploadMethod(method: string): UploadMethod | null {
  const upper = method.toUpperCase();
  return upper === 'POST' || upper === 'PUT' || upper === 'PATCH' ? upper : null;
}

/** Uploads the whole file at `uri` as the body, streamed by native code. */
function sendFile(request: TransportRequest, method: UploadMethod, uri: string, total: number): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    let phase: ExchangePhase = 'connect';
    const cancel: { task?: { cancel(): void } } = {};
    const exchange = new Exchange(resolve, reject, () => cancel.task?.cancel());
    const connectTimer = exchange.timer('connectionTimeout', (ms) => `connect timed out after ${ms} ms`);
    const sendTimer = exchange.timer('sendTimeout', (ms) => `no send progress for ${ms} ms`);
    const receiveTimer = exchange.timer('receiveTimeout', (ms) => `no answer bytes for ${ms} ms`);
    exchange.watch(request.signal);
    if (request.signal?.aborted) {
      exchange.fail('cancel', 'request cancelled', request.signal.reason);
      return;
    }
    try {
      const task = new File(uri).createUploadTask(request.url, {
        httpMethod: method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: Object.fromEntries(request.headers),
        onProgress: ({ bytesSent }) => {
          if (exchange.settled || phase === 'receive') return;
          connectTimer.clear();
          request.onSendProgress?.(Math.min(bytesSent, total), total);
          if (bytesSent >= total) {
            sendTimer.clear();
            phase = 'receive';
            receiveTimer.arm(receiveMs);
          } else {
            phase = 'send';
            sendTimer.arm(sendMs);
          }
        },
      });
      cancel.task = task;
      connectTimer.arm(connectMs);
      task.uploadAsync().then(
        (result) => {
          if (phase !== 'receive') request.onSendProgress?.(total, total);
          exchange.succeed({
            status: result.status,
            statusText: '',
            headers: lowerCaseKeys(result.headers),
            body: encoder.encode(result.body),
          });
        },
        (error: unknown) => exchange.fail(kindOfFailure(messageOf(error), phase), messageOf(error), error),
      );
    } catch (error) {
      exchange.fail('unknown', messageOf(error), error);
    }
  });
}

let spoolCounter = 0;

/** Copies a body stream into a new cache file, checking its declared length. */
async function spool(source: AsyncIterable<Uint8Array>, length: number, signal: AbortSignal | undefined): Promise<File> {
  spoolCounter += 1;
  const file = new File(Paths.cache, `upload-${Date.now()}-${spoolCounter}.part`);
  file.create({ overwrite: true });
  let written = 0;
  try {
    const handle = file.open(FileMode.Truncate);
    try {
      for await (const piece of source) {
        if (signal?.aborted) throw new TransportError('cancel', 'request cancelled', signal.reason);
        if (written + piece.length > length) {
          throw new TransportError('unknown', `body longer than its declared length ${length}`);
        }
        handle.writeBytes(piece);
        written += piece.length;
      }
    } finally {
      handle.close();
    }
    if (written !== length) throw new TransportError('unknown', `body ended after ${written} of ${length} bytes`);
    return file;
  } catch (error) {
    deleteQuietly(file);
    if (error instanceof TransportError) throw error;
    throw new TransportError('unknown', `reading the body failed: ${messageOf(error)}`, error);
  }
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // The cache folder is the system's to clean.
  }
}

async function sendStream(request: TransportRequest, body: StreamBody): Promise<TransportResponse> {
  const method = uploadMethod(request.method);
  if (method === null) throw new TransportError('unknown', `a streamed body needs POST, PUT or PATCH, not ${request.method}`);
  let source: AsyncIterable<Uint8Array>;
  try {
    source = body.open();
  } catch (error) {
    throw new TransportError('unknown', `opening the body failed: ${messageOf(error)}`, error);
  }
  // Nothing to stream: an empty body needs no file.
  if (body.length === 0) return sendWithXhr(request, new Uint8Array(0));
  if (source instanceof NativeFileStream && source.offset === 0 && fileSize(source.uri) === body.length) {
    return sendFile(request, method, source.uri, body.length);
  }
  const temp = await spool(source, body.length, request.signal);
  try {
    return await sendFile(request, method, temp.uri, body.length);
  } finally {
    deleteQuietly(temp);
  }
}

function fileSize(uri: string): number {
  try {
    const file = new File(uri);
    return file.exists ? file.size : -1;
  } catch {
    return -1;
  }
}

function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(url);
  if (match === null) throw new TransportError('unknown', `bad URL: ${url}`);
  return match[1].toLowerCase();
}

class NativeHttpTransport implements HttpTransport {
  private readonly _gates = new Map<string, HostGate>();
  private readonly _limit: number;
  private _closed = false;

  constructor(options: HttpTransportOptions) {
    this._limit = Math.max(1, Math.min(options.maxConnectionsPerHost, OKHTTP_MAX_REQUESTS_PER_HOST));
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    if (this._closed) throw new TransportError('cancel', 'transport closed');
    const host = hostOf(request.url);
    let gate = this._gates.get(host);
    if (gate === undefined) {
      gate = new HostGate(this._limit);
      this._gates.set(host, gate);
    }
    const used = gate;
    try {
      return await used.run(request.signal, () => {
        if (this._closed) throw new TransportError('cancel', 'transport closed');
        const body = request.body;
        if (body === undefined) return sendWithXhr(request, null);
        if (body.kind === 'bytes') return sendWithXhr(request, body.bytes);
        return sendStream(request, body);
      });
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('unknown', messageOf(error), error);
    } finally {
      if (used.idle) this._gates.delete(host);
    }
  }

  /** Refuses further requests; the pool itself is OkHttp's, shared by the app. */
  close(): void {
    this._closed = true;
  }
}

export const nativeHttpTransport: HttpTransportPort = {
  create(options: HttpTransportOptions): HttpTransport {
    return new NativeHttpTransport(options);
  },
};
