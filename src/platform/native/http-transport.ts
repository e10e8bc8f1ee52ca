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
import { File } from 'expo-file-system';

import {
  TransportError,
  type HttpTransport,
  type HttpTransportOptions,
  type HttpTransportPort,
  type StreamBody,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';
import { fileUriOf, NativeFileStream } from './files';
import { deleteQuietly, ensureRoomForCopy, enterSpoolFolder, leaveSpoolFolder, spool } from './http-body-spool';
import { HostGates } from './http-host-gates';
import { sendFile, uploadMethod } from './http-upload-task';
import { sendWithXhr } from './http-xhr-exchange';
import { errorMessage } from '../../core/error-message';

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
