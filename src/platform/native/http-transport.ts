/**
 * HTTP on the phone. Two native paths, both on OkHttp:
 *
 * - Requests without a body or with a bytes body go through React Native's
 *   XMLHttpRequest (the bytes cross the bridge once, as base64: fine for the
 *   small JSON bodies of this app).
 * - Streamed bodies go through expo-file-system's upload task, which streams a
 *   file from disk in native code with send progress. A body that is a whole
 *   file (a file region from offset 0 whose file still has the declared
 *   length, as the upload service sends it) is handed over as that file:
 *   nothing is copied. Any other stream (a resumed upload from an offset, a
 *   file that changed since it was measured, bytes of no file) is first
 *   copied piece by piece into a temporary file of the app's cache holding
 *   exactly the body, which is uploaded and then deleted however the upload
 *   ends (copies an app killed mid-upload left behind go at the next
 *   copy). JS memory stays at one piece either way; a resumed upload costs a
 *   disk copy of the part still to send. None of the installed libraries
 *   streams a file from an offset: the upload task takes a whole file,
 *   React Native's request body a whole file or an in-memory blob, and
 *   `expo/fetch` reads a stream body into memory before it sends. So the copy
 *   is checked against the phone's free space first: a phone without room
 *   fails the item at once, by name, instead of midway through the copy.
 *
 * Limits of the platform, handled or accepted here:
 * - The app's own inactivity limits (connect, send, receive) are kept in JS
 *   from the events we get: upload progress (its first event marks the
 *   connection), response headers and answer data. A request without a body
 *   gives no sign of its connection, so it has one limit, connect + receive,
 *   reported as `connectionTimeout`. React Native's XMLHttpRequest client has
 *   no time-outs of its own, so there the app's limits are the only ones.
 * - expo-file-system's upload client has fixed 60 s connect, read and write
 *   time-outs per socket operation, which no option changes (checked in its
 *   Kotlin source; the legacy uploader has the same). They cap the limits of
 *   streamed uploads: with the sync client's 600 s send and 300 s receive
 *   limits, a PC that stops reading for 60 s, or takes more than 60 s to
 *   answer after the last byte, ends the upload. The app's limits decide
 *   whenever they are the shorter ones (connect: 30 s); a native time-out
 *   that comes first is reported under the kind of the phase it came in, its
 *   message naming the native limit.
 * - Keep-alive, the connection pool and its idle time are OkHttp's (5 idle
 *   connections kept for 5 minutes); `idleTimeoutMs` cannot be applied.
 *   Each of the two OkHttp clients runs at most 5 requests per host at once
 *   and queues the rest natively, where a JS time-out would tick on a request
 *   that has not started: requests beyond that wait here instead (across all
 *   transports of the app), and beyond `maxConnectionsPerHost` per transport,
 *   before their timers start.
 * - Header names reach the wire in lower case (XMLHttpRequest) and the order
 *   of the upload task's headers is that of a JS object; OkHttp sets
 *   Content-Length itself from the body. A bytes body without Content-Type is
 *   sent as application/octet-stream (React Native refuses a body without one).
 * - Answers are read as UTF-8 text and handed on as its bytes (every answer
 *   of the PC is JSON or text). The receive limit runs once from the end of
 *   the body (for a request without a body, from the answer's headers) and
 *   is not re-armed by answer data; an XMLHttpRequest answer longer than
 *   `maxResponseBytes` is aborted as it arrives (the upload task's answer
 *   comes whole and is checked by the HTTP client).
 * - Failures arrive as OkHttp's message texts; `kindOfFailure` sorts them into
 *   the error kinds.
 */
import { Directory, File, FileMode, Paths, UploadType } from 'expo-file-system';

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
import { fileUriOf, NativeFileStream } from './files';
import { RearmableTimer } from '../../core/rearmable-timer';
import { errorMessage } from '../../core/error-message';

/**
 * expo-file-system's upload client: connect, read and write time-outs fixed
 * at 60 s each (set in its Kotlin, with no option to change them).
 */
export const UPLOAD_TASK_SOCKET_LIMIT_MS = 60_000;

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

/** Parses XMLHttpRequest's header block into lower-case names. */
function parseHeaderBlock(block: string | null): Record<string, string> {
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

/** Gates by host, each with the same limit; an idle host's gate is dropped. */
class HostGates {
  private readonly _gates = new Map<string, HostGate>();

  constructor(private readonly _limit: number) {}

  async run<T>(url: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    const host = hostOf(url);
    let gate = this._gates.get(host);
    if (gate === undefined) {
      gate = new HostGate(this._limit);
      this._gates.set(host, gate);
    }
    const used = gate;
    try {
      return await used.run(signal, work);
    } finally {
      if (used.idle && this._gates.get(host) === used) this._gates.delete(host);
    }
  }
}

/**
 * The two native paths are two OkHttp clients, each with its own dispatcher
 * and so its own per-host limit, shared by every transport of the app.
 */
const XHR_GATES = new HostGates(OKHTTP_MAX_REQUESTS_PER_HOST);
const UPLOAD_GATES = new HostGates(OKHTTP_MAX_REQUESTS_PER_HOST);

/**
 * One exchange: settles once, keeps the phase (connect, send, receive) from
 * the events of the native request, and runs the time-out of each phase.
 */
class Exchange {
  private _settled = false;
  private _phase: ExchangePhase = 'connect';
  private readonly _connect: RearmableTimer;
  private readonly _send: RearmableTimer;
  private readonly _receive: RearmableTimer;
  private _onAbort: (() => void) | null = null;
  /** Cancels the native request; set by the path once it has one. */
  cancelNative: () => void = () => {};

  constructor(
    private readonly _request: TransportRequest,
    /** Body bytes to send (0: no body). */
    private readonly _total: number,
    private readonly _resolve: (response: TransportResponse) => void,
    private readonly _reject: (error: TransportError) => void,
  ) {
    const { connectMs, sendMs, receiveMs } = _request.timeouts;
    this._connect = new RearmableTimer(() =>
      this.fail(
        'connectionTimeout',
        _total > 0
          ? `connect timed out after ${connectMs} ms`
          : `no answer within ${connectMs + receiveMs} ms (connect and receive)`,
      ),
    );
    this._send = new RearmableTimer(() => this.fail('sendTimeout', `no send progress for ${sendMs} ms`));
    this._receive = new RearmableTimer(() => this.fail('receiveTimeout', `no complete answer within ${receiveMs} ms`));
  }

  get settled(): boolean {
    return this._settled;
  }

  /** Watches the abort signal and starts the first limit; false when already aborted. */
  start(): boolean {
    const { signal, timeouts } = this._request;
    if (signal?.aborted) {
      this.fail('cancel', 'request cancelled', signal.reason);
      return false;
    }
    if (signal !== undefined) {
      const onAbort = (): void => this.fail('cancel', 'request cancelled', signal.reason);
      signal.addEventListener('abort', onAbort);
      this._onAbort = () => signal.removeEventListener('abort', onAbort);
    }
    // Without a body nothing tells when the connection is up: one limit for both.
    const { connectMs, receiveMs } = timeouts;
    this._connect.arm(this._total > 0 ? connectMs : connectMs > 0 && receiveMs > 0 ? connectMs + receiveMs : 0);
    return true;
  }

  /** Body bytes handed to the network so far. */
  sent(loaded: number): void {
    if (this._settled || this._phase === 'receive') return;
    this._connect.clear();
    this._request.onSendProgress?.(Math.min(loaded, this._total), this._total);
    if (loaded >= this._total) {
      this._awaitAnswer();
    } else {
      this._phase = 'send';
      this._send.arm(this._request.timeouts.sendMs);
    }
  }

  /** Answer bytes arrived (headers or body): the whole body went out. */
  answering(): void {
    if (this._settled) return;
    this._reportAllSent();
    this._connect.clear();
    this._awaitAnswer();
  }

  succeed(response: TransportResponse): void {
    if (!this._settled) this._reportAllSent();
    if (this._finish()) this._resolve(response);
  }

  /**
   * A failure text of the native side, sorted by the phase it came in. With
   * `nativeLimitMs`, a native time-out that came before the app's own limit
   * of the phase says that the native client's fixed limit ended it.
   */
  failNative(text: string, cause?: unknown, nativeLimitMs = 0): void {
    const kind = kindOfFailure(text, this._phase);
    const { connectMs, sendMs, receiveMs } = this._request.timeouts;
    const ours = this._phase === 'connect' ? connectMs : this._phase === 'send' ? sendMs : receiveMs;
    const cutShort = nativeLimitMs > 0 && TIMEOUT_FAILURE.test(text) && (ours === 0 || ours > nativeLimitMs);
    const message = cutShort
      ? `${text} (the native upload client's fixed ${nativeLimitMs / 1000} s limit; the app allows ${ours === 0 ? 'no limit' : `${ours} ms`})`
      : text;
    this.fail(kind, message, cause);
  }

  fail(kind: HttpErrorKind, message: string, cause?: unknown, response?: TransportResponse): void {
    if (!this._finish()) return;
    this.cancelNative();
    this._reject(new TransportError(kind, message, cause, response));
  }

  /** Answer bytes so far (or the declared length); past the limit the answer is dropped. */
  received(bytes: number, status: number, headers: Record<string, string>): void {
    const limit = this._request.maxResponseBytes ?? 0;
    if (limit <= 0 || bytes <= limit) return;
    this.fail('badResponse', `answer body longer than ${limit} bytes`, undefined, {
      status,
      statusText: '',
      headers,
      body: new Uint8Array(0),
    });
  }

  /** Progress for the whole body, unless the answer phase has already reported it. */
  private _reportAllSent(): void {
    if (this._phase !== 'receive' && this._total > 0) this._request.onSendProgress?.(this._total, this._total);
  }

  /** Starts the answer's time once: later answer events do not extend it. */
  private _awaitAnswer(): void {
    if (this._phase === 'receive') return;
    this._send.clear();
    this._phase = 'receive';
    this._receive.arm(this._request.timeouts.receiveMs);
  }

  private _finish(): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._connect.clear();
    this._send.clear();
    this._receive.clear();
    this._onAbort?.();
    this._onAbort = null;
    return true;
  }
}

const encoder = new TextEncoder();

function hasHeader(headers: Array<[string, string]>, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** A request without a body or with a bytes body, over XMLHttpRequest. */
function sendWithXhr(request: TransportRequest, bytes: Uint8Array | null): Promise<TransportResponse> {
  return XHR_GATES.run(request.url, request.signal, () => xhrExchange(request, bytes));
}

function xhrExchange(request: TransportRequest, bytes: Uint8Array | null): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const exchange = new Exchange(request, bytes?.length ?? 0, resolve, reject);
    if (!exchange.start()) return;
    const xhr = new XMLHttpRequest();
    exchange.cancelNative = () => xhr.abort();
    xhr.upload.onprogress = (event: ProgressEvent) => exchange.sent(event.loaded);
    const answerHeaders = (): Record<string, string> => parseHeaderBlock(xhr.getAllResponseHeaders());
    xhr.onreadystatechange = () => {
      if (xhr.readyState === xhr.HEADERS_RECEIVED || xhr.readyState === xhr.LOADING) exchange.answering();
      if (xhr.readyState === xhr.HEADERS_RECEIVED) {
        const declared = Number(answerHeaders()['content-length']);
        if (Number.isFinite(declared)) exchange.received(declared, xhr.status, answerHeaders());
      }
    };
    xhr.onprogress = (event: ProgressEvent) => exchange.received(event.loaded, xhr.status, answerHeaders());
    xhr.onload = () =>
      exchange.succeed({
        status: xhr.status,
        statusText: '',
        headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
        body: encoder.encode(xhr.responseText),
      });
    xhr.onerror = () => exchange.failNative(xhr.responseText || 'network request failed');
    try {
      xhr.open(request.method, request.url);
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      if (bytes !== null && !hasHeader(request.headers, 'content-type')) {
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      }
      xhr.send(bytes);
    } catch (error) {
      exchange.fail('unknown', errorMessage(error), error);
    }
  });
}

type UploadMethod = 'POST' | 'PUT' | 'PATCH';

function uploadMethod(method: string): UploadMethod | null {
  const upper = method.toUpperCase();
  return upper === 'POST' || upper === 'PUT' || upper === 'PATCH' ? upper : null;
}

/** Uploads the whole file at `uri` as the body, streamed by native code. */
function sendFile(
  request: TransportRequest,
  method: UploadMethod,
  uri: string,
  total: number,
): Promise<TransportResponse> {
  return UPLOAD_GATES.run(request.url, request.signal, () => fileExchange(request, method, uri, total));
}

function fileExchange(
  request: TransportRequest,
  method: UploadMethod,
  uri: string,
  total: number,
): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const exchange = new Exchange(request, total, resolve, reject);
    if (!exchange.start()) return;
    try {
      const task = new File(uri).createUploadTask(request.url, {
        httpMethod: method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: Object.fromEntries(request.headers),
        onProgress: ({ bytesSent }) => exchange.sent(bytesSent),
      });
      exchange.cancelNative = () => task.cancel();
      task.uploadAsync().then(
        (result) =>
          exchange.succeed({
            status: result.status,
            statusText: '',
            headers: lowerCaseKeys(result.headers),
            body: encoder.encode(result.body),
          }),
        (error: unknown) => exchange.failNative(errorMessage(error), error, UPLOAD_TASK_SOCKET_LIMIT_MS),
      );
    } catch (error) {
      exchange.fail('unknown', errorMessage(error), error);
    }
  });
}

/** Room left free on the phone beyond a body copy, so that a copy never fills the storage to its last byte. */
export const SPOOL_FREE_SPACE_RESERVE = 64 * 1024 * 1024;

/** Refuses a body copy the phone's free space cannot hold (with the reserve); an unknown free space lets it try. */
function ensureRoomForCopy(length: number): void {
  let free: number;
  try {
    free = Paths.availableDiskSpace;
  } catch {
    return;
  }
  if (typeof free !== 'number' || !Number.isFinite(free)) return;
  if (free < length + SPOOL_FREE_SPACE_RESERVE) {
    throw new TransportError(
      'unknown',
      `not enough free space on the phone to resume: the rest of the file (${length} bytes) is copied ` +
        `to the app's cache first, and ${free} bytes are free`,
    );
  }
}

let spoolCounter = 0;
/** Uploads of this process whose body is being copied or sent from the spool folder. */
let activeSpools = 0;

/**
 * The cache folder of body copies. When no upload of this process uses it,
 * what it holds was left by an app stopped mid-upload: it is removed first.
 */
function enterSpoolFolder(): Directory {
  const folder = new Directory(Paths.cache, 'upload-spool');
  if (activeSpools === 0) {
    try {
      if (folder.exists) folder.delete();
    } catch {
      // Left for the system to clean.
    }
  }
  activeSpools += 1;
  try {
    folder.create({ intermediates: true, idempotent: true });
  } catch (error) {
    activeSpools -= 1;
    throw new TransportError('unknown', `no cache folder for the body: ${errorMessage(error)}`, error);
  }
  return folder;
}

function leaveSpoolFolder(): void {
  activeSpools -= 1;
}

/** Copies a body stream into a new file of `folder`, checking its declared length. */
async function spool(
  folder: Directory,
  source: AsyncIterable<Uint8Array>,
  length: number,
  signal: AbortSignal | undefined,
): Promise<File> {
  spoolCounter += 1;
  const file = new File(folder, `upload-${Date.now()}-${spoolCounter}.part`);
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
    throw new TransportError('unknown', `reading the body failed: ${errorMessage(error)}`, error);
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
  if (method === null)
    throw new TransportError('unknown', `a streamed body needs POST, PUT or PATCH, not ${request.method}`);
  // Nothing to stream: an empty body needs no file.
  if (body.length === 0) return sendWithXhr(request, new Uint8Array(0));
  // A file region is sent as the file itself when it is the whole file.
  if (body.file !== undefined && body.file.offset === 0) {
    const uri = wholeFileUri(body.file.path, body.length);
    if (uri !== null) return sendFile(request, method, uri, body.length);
  }
  let source: AsyncIterable<Uint8Array>;
  try {
    source = body.open();
  } catch (error) {
    throw new TransportError('unknown', `opening the body failed: ${errorMessage(error)}`, error);
  }
  if (source instanceof NativeFileStream && source.offset === 0 && fileSize(source.uri) === body.length) {
    return sendFile(request, method, source.uri, body.length);
  }
  // Anything else (a resumed upload, a file that changed, bytes of no file)
  // goes through a cache file holding exactly the body, removed afterwards.
  ensureRoomForCopy(body.length);
  const folder = enterSpoolFolder();
  try {
    const temp = await spool(folder, source, body.length, request.signal);
    try {
      return await sendFile(request, method, temp.uri, body.length);
    } finally {
      deleteQuietly(temp);
    }
  } finally {
    leaveSpoolFolder();
  }
}

/**
 * The URI of the file at `path` when it has exactly `length` bytes (the native
 * uploader sends a file from its start to its end, nothing else), else null.
 */
function wholeFileUri(path: string, length: number): string | null {
  try {
    const uri = fileUriOf(path);
    return fileSize(uri) === length ? uri : null;
  } catch {
    return null;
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
  private readonly _gates: HostGates;
  private _closed = false;

  constructor(options: HttpTransportOptions) {
    this._gates = new HostGates(Math.max(1, options.maxConnectionsPerHost));
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    if (this._closed) throw new TransportError('cancel', 'transport closed');
    try {
      return await this._gates.run(request.url, request.signal, () => {
        if (this._closed) throw new TransportError('cancel', 'transport closed');
        const body = request.body;
        if (body === undefined) return sendWithXhr(request, null);
        if (body.kind === 'bytes') return sendWithXhr(request, body.bytes);
        return sendStream(request, body);
      });
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('unknown', errorMessage(error), error);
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
