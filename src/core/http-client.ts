/**
 * HTTP client shared by every service that talks to the PC. Each service owns
 * its own client with its own time-outs. Built on the HTTP transport port.
 *
 * API (implementation in progress):
 *
 *   const client = new HttpClient({ connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs });
 *   const res = await client.get<Json>(url, { headers, receiveTimeoutMs, acceptStatus });
 *   const res = await client.post<Json>(url, { json: {...} }, opts);
 *   const res = await client.put<Json>(url, { stream: { length, open } }, { onSendProgress });
 *   client.addHooks({ onRequest, onResponse, onError });
 *   client.close();
 *
 * Failures are always `HttpError` with exactly one `kind`.
 */
import type { HttpErrorKind, StreamBody } from '../platform/http-transport';

export type { HttpErrorKind } from '../platform/http-transport';

export interface HttpClientOptions {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Default 32. */
  maxConnectionsPerHost?: number;
  /** Default 30 000. */
  idleTimeoutMs?: number;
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
}

export type HttpRequestBody =
  | { json: unknown }
  | { bytes: Uint8Array; contentType?: string }
  | { stream: Omit<StreamBody, 'kind'> };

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

  constructor(kind: HttpErrorKind, message: string, request: HttpRequestInfo, response?: HttpResponse, cause?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.request = request;
    this.response = response;
    this.cause = cause;
  }
}

export interface HttpHooks {
  onRequest?(request: HttpRequestInfo): void;
  onResponse?(response: HttpResponse): void;
  onError?(error: HttpError): void;
}
