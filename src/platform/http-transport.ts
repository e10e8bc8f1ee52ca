/**
 * Raw HTTP/1.1 exchanges. The HTTP client in core builds on this and adds
 * base options, hooks, JSON decoding and status checks.
 */

/** Kinds of HTTP failure; every failed exchange carries exactly one. */
export type HttpErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

/** A request body read piece by piece, with its exact length known up front. */
export interface StreamBody {
  kind: 'stream';
  length: number;
  /** Opens the byte source; called once per attempt. */
  open(): AsyncIterable<Uint8Array>;
  /**
   * Set when the bytes are a file's, from `offset` to its end (the file named
   * as the files port names it). A transport that can send a file by itself
   * may do so instead of reading `open()`, when the file still has the
   * declared length; otherwise it reads `open()`, which checks the bytes.
   */
  file?: FileRegion;
}

/** A file (by its files-port path) from a byte offset to its end. */
export interface FileRegion {
  path: string;
  offset: number;
}

export interface BytesBody {
  kind: 'bytes';
  bytes: Uint8Array;
}

export type HttpBody = BytesBody | StreamBody;

export interface TransportTimeouts {
  /** Time allowed to establish the connection, in ms (0 = no limit). */
  connectMs: number;
  /** Longest pause in sending the request body, in ms (0 = no limit). */
  sendMs: number;
  /**
   * Time allowed for the whole answer, its headers and its body, from the
   * moment the request body has been sent (or the answer began, if earlier),
   * in ms (0 = no limit). An answer that keeps trickling in does not extend it.
   */
  receiveMs: number;
}

export interface TransportRequest {
  method: string;
  url: string;
  /** Header name/value pairs, sent in this order. */
  headers: Array<[string, string]>;
  body?: HttpBody;
  timeouts: TransportTimeouts;
  /** Called as body bytes are handed to the network: (sent, total). */
  onSendProgress?: (sent: number, total: number) => void;
  /** Aborting rejects the exchange with kind `cancel`. */
  signal?: AbortSignal;
  /**
   * Longest answer body accepted, in bytes (absent or 0 = no limit). A longer
   * one is not read further: the exchange fails with kind `badResponse`,
   * carrying the answer's status and headers and an empty body.
   */
  maxResponseBytes?: number;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A failed exchange: its kind, the answer when one came, and the cause. */
export class TransportError extends Error {
  readonly kind: HttpErrorKind;
  override readonly cause: unknown;
  readonly response: TransportResponse | undefined;

  constructor(kind: HttpErrorKind, message: string, cause?: unknown, response?: TransportResponse) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.cause = cause;
    this.response = response;
  }
}

export interface HttpTransportOptions {
  /** Most open connections per host. */
  maxConnectionsPerHost: number;
  /** How long an idle kept-alive connection stays open, in ms. */
  idleTimeoutMs: number;
}

/**
 * One pool of kept-alive connections. `send` never rejects with anything but
 * a `TransportError`; any HTTP status (including 4xx/5xx) resolves.
 */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Closes idle connections and refuses further requests. */
  close(): void;
}

export interface HttpTransportPort {
  create(options: HttpTransportOptions): HttpTransport;
}
