/**
 * HTTP client shared by every service that talks to the PC. Each service owns
 * its own client with its own time-outs. Built on the HTTP transport port.
 *
 *   const client = new HttpClient({ connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs });
 *   const res = await client.get<Json>(url, { headers, receiveTimeoutMs, acceptStatus });
 *   const res = await client.post<Json>(url, { json: {...} }, opts);
 *   const res = await client.put<Json>(url, { stream: { length, open } }, { onSendProgress });
 *   client.addHooks({ onRequest, onResponse, onError });
 *   client.close();
 *
 * The send time-out is a limit on inactivity: a long upload that keeps moving
 * is never cut by it. The receive time-out bounds the whole answer once the
 * request body is sent, so an answer that trickles in ends too; and an answer
 * body longer than `maxResponseBytes` is not read further (`badResponse`).
 * The transport applies both.
 *
 * Failures are always `HttpError` with exactly one `kind`.
 */
import { platform } from '../platform/platform';
import {
  TransportError,
  type HttpBody,
  type HttpErrorKind,
  type HttpTransport,
  type StreamBody,
  type TransportResponse,
} from '../platform/http-transport';
import { errorMessage } from './error-message';

export type { HttpErrorKind } from '../platform/http-transport';

export interface HttpClientOptions {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Default 32. */
  maxConnectionsPerHost?: number;
  /** Default 30 000. */
  idleTimeoutMs?: number;
  /** Longest answer body read, in bytes; default `DEFAULT_MAX_RESPONSE_BYTES`. */
  maxResponseBytes?: number;
}

export type HeaderList = Array<[string, string]>;

export interface HttpRequestOptions {
  /** Sent in this order, after nothing else the client adds but Content-Type/Length of a body. */
  headers?: HeaderList | Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Statuses that count as success; default 200–299. */
  acceptStatus?: (status: number) => boolean;
  onSendProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** Initial private per-request data handed to the hooks (copied). */
  extra?: Record<string, unknown>;
}

export type HttpRequestBody =
  { json: unknown } | { bytes: Uint8Array; contentType?: string } | { stream: Omit<StreamBody, 'kind'> };

/** What hooks see of a request; `extra` is private per-request data for hooks. */
export interface HttpRequestInfo {
  method: string;
  url: string;
  headers: HeaderList;
  extra: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its UTF-8 text ("" when empty). */
  data: T;
  request: HttpRequestInfo;
}

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequestInfo;
  readonly response: HttpResponse | undefined;
  /** The underlying cause (a socket error, a time-out, …), when there is one. */
  override readonly cause: unknown;

  constructor(
    kind: HttpErrorKind,
    message: string,
    request: HttpRequestInfo,
    response?: HttpResponse,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.cause = cause;
  }

  override toString(): string {
    return `HttpError(${this.kind}): ${this.message}`;
  }
}

export interface HttpHooks {
  onRequest?(request: HttpRequestInfo): void;
  onResponse?(response: HttpResponse): void;
  onError?(error: HttpError): void;
}

/** Error codes of the socket layer: the cause of a failure that never reached the PC or lost it. */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

/** True when `cause` is an error of the socket layer (refused, reset, unreachable, …). */
export function isSocketError(cause: unknown): boolean {
  if (typeof cause !== 'object' || cause === null) return false;
  const code = (cause as { code?: unknown }).code;
  if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
  const name = (cause as { name?: unknown }).name;
  return name === 'SocketException' || name === 'SocketError';
}

/** Looks a header up by name, without regard to case. */
export function headerValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of headers) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

const DEFAULT_MAX_CONNECTIONS = 32;
const DEFAULT_IDLE_MS = 30_000;
/** Far above any answer of the PC but /sync/check's, which has a limit of its own. */
export const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function toHeaderList(headers: HeaderList | Record<string, string> | undefined): HeaderList {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [k, v]);
  return Object.entries(headers);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

function encodeBody(body: HttpRequestBody | undefined): { body?: HttpBody; contentType?: string } {
  if (body === undefined) return {};
  if ('json' in body) {
    return {
      body: { kind: 'bytes', bytes: utf8Encoder.encode(JSON.stringify(body.json)) },
      contentType: 'application/json; charset=utf-8',
    };
  }
  if ('bytes' in body) {
    return { body: { kind: 'bytes', bytes: body.bytes }, contentType: body.contentType ?? 'application/octet-stream' };
  }
  return {
    body: { kind: 'stream', ...body.stream },
    contentType: 'application/octet-stream',
  };
}

function bodyLength(body: HttpBody): number {
  return body.kind === 'bytes' ? body.bytes.length : body.length;
}

/** JSON when the answer says it is JSON (or says nothing and parses), else UTF-8 text. */
function decodeBody(response: TransportResponse): unknown {
  const text = response.body.length === 0 ? '' : utf8Decoder.decode(response.body);
  if (text === '') return '';
  const contentType = response.headers['content-type'];
  if (contentType === undefined || /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * The signal of one request: aborted by `close` of its client or by the
 * caller's own signal. One controller per request, so that no signal gathers
 * a listener per request in flight.
 */
function requestSignal(
  inFlight: Set<AbortController>,
  caller: AbortSignal | undefined,
): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  inFlight.add(controller);
  const abort = (): void => controller.abort(caller?.reason);
  if (caller?.aborted === true) abort();
  else caller?.addEventListener('abort', abort);
  return {
    signal: controller.signal,
    release: () => {
      inFlight.delete(controller);
      caller?.removeEventListener('abort', abort);
    },
  };
}

export class HttpClient {
  private readonly _options: Required<HttpClientOptions>;
  private _transport: HttpTransport | null = null;
  private readonly _hooks: HttpHooks[] = [];
  private _closed = false;
  /** One per request in flight; `close` aborts them, ending their sockets and timers. */
  private readonly _inFlight = new Set<AbortController>();

  constructor(options: HttpClientOptions) {
    this._options = {
      maxConnectionsPerHost: DEFAULT_MAX_CONNECTIONS,
      idleTimeoutMs: DEFAULT_IDLE_MS,
      maxResponseBytes: DEFAULT_MAX_RESPONSE_BYTES,
      ...options,
    };
  }

  addHooks(hooks: HttpHooks): void {
    this._hooks.push(hooks);
  }

  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, undefined, options);
  }

  post<T = unknown>(url: string, body?: HttpRequestBody, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', url, body, options);
  }

  put<T = unknown>(url: string, body?: HttpRequestBody, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PUT', url, body, options);
  }

  async request<T = unknown>(
    method: string,
    url: string,
    body?: HttpRequestBody,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const encoded = encodeBody(body);
    const headers = toHeaderList(options.headers);
    if (encoded.body !== undefined) {
      if (headerValue(headers, 'content-type') === undefined && encoded.contentType !== undefined) {
        headers.push(['Content-Type', encoded.contentType]);
      }
      if (headerValue(headers, 'content-length') === undefined) {
        headers.push(['Content-Length', String(bodyLength(encoded.body))]);
      }
    }
    const request: HttpRequestInfo = { method: method.toUpperCase(), url, headers, extra: { ...options.extra } };
    this._runHooks((h) => h.onRequest?.(request));

    if (this._closed) {
      throw this._fail(new HttpError('cancel', 'client closed', request));
    }

    const { signal, release } = requestSignal(this._inFlight, options.signal);
    let raw: TransportResponse;
    try {
      raw = await this._getTransport().send({
        method: request.method,
        url,
        headers: request.headers,
        body: encoded.body,
        timeouts: {
          connectMs: options.connectTimeoutMs ?? this._options.connectTimeoutMs,
          sendMs: options.sendTimeoutMs ?? this._options.sendTimeoutMs,
          receiveMs: options.receiveTimeoutMs ?? this._options.receiveTimeoutMs,
        },
        onSendProgress: options.onSendProgress,
        signal,
        maxResponseBytes: this._options.maxResponseBytes,
      });
    } catch (error) {
      if (error instanceof TransportError) {
        const response = error.response === undefined ? undefined : this._toResponse(error.response, request);
        throw this._fail(new HttpError(error.kind, error.message, request, response, error.cause ?? error));
      }
      throw this._fail(new HttpError('unknown', errorMessage(error), request, undefined, error));
    } finally {
      release();
    }

    // A transport that could not stop at the limit still never hands a longer body on.
    const limit = this._options.maxResponseBytes;
    if (limit > 0 && raw.body.length > limit) {
      const response = this._toResponse({ ...raw, body: new Uint8Array(0) }, request);
      throw this._fail(new HttpError('badResponse', `answer body longer than ${limit} bytes`, request, response));
    }
    const response = this._toResponse(raw, request);
    const accept = options.acceptStatus ?? isSuccess;
    if (!accept(response.status)) {
      const text = raw.statusText === '' ? '' : ` ${raw.statusText}`;
      throw this._fail(
        new HttpError(
          'badResponse',
          `status ${response.status}${text} for ${request.method} ${url}`,
          request,
          response,
        ),
      );
    }
    this._runHooks((h) => h.onResponse?.(response));
    return response as HttpResponse<T>;
  }

  /**
   * Closes the connections: requests in flight and later ones fail with kind
   * `cancel`, so that nothing of a disposed service (a socket, a time-out)
   * outlives it.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const controller of [...this._inFlight]) controller.abort(new Error('client closed'));
    this._transport?.close();
  }

  private _getTransport(): HttpTransport {
    if (this._transport === null) {
      this._transport = platform().http.create({
        maxConnectionsPerHost: this._options.maxConnectionsPerHost,
        idleTimeoutMs: this._options.idleTimeoutMs,
      });
    }
    return this._transport;
  }

  private _toResponse(raw: TransportResponse, request: HttpRequestInfo): HttpResponse {
    return { status: raw.status, headers: raw.headers, data: decodeBody(raw), request };
  }

  private _fail(error: HttpError): HttpError {
    this._runHooks((h) => h.onError?.(error));
    return error;
  }

  /** A hook that throws (e.g. a failing log line) never changes the outcome of a request. */
  private _runHooks(call: (hooks: HttpHooks) => void): void {
    for (const hooks of this._hooks) {
      try {
        call(hooks);
      } catch (error) {
        console.warn('http hook failed', error);
      }
    }
  }
}
