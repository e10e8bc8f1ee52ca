import {
  TransportError,
  type HttpTransport,
  type HttpTransportPort,
  type TransportRequest,
  type TransportResponse,
} from '../platform/http-transport';

/** Answers one request: a response, or a thrown `TransportError`. */
export type FakeHttpHandler = (request: TransportRequest) => TransportResponse | Promise<TransportResponse>;

const encoder = new TextEncoder();

/** An answer with a JSON body (and a JSON content type). */
export function jsonResponse(status: number, body: unknown): TransportResponse {
  return {
    status,
    statusText: '',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encoder.encode(JSON.stringify(body)),
  };
}

/** An answer with no body. */
export function emptyResponse(status: number): TransportResponse {
  return { status, statusText: '', headers: {}, body: new Uint8Array() };
}

/** The failure of a PC that refuses connections. */
export function refused(request: TransportRequest): never {
  throw new TransportError('connectionError', `connect ECONNREFUSED ${new URL(request.url).host}`);
}

/** A request that is never answered (until its signal, if any, aborts it). */
export function never(): Promise<TransportResponse> {
  return new Promise<TransportResponse>(() => {});
}

/**
 * An HTTP transport port whose answers come from `handler`; every request is
 * kept in `requests`. Refuses everything until a handler is set.
 */
export class FakeHttpTransport implements HttpTransportPort {
  readonly requests: TransportRequest[] = [];
  handler: FakeHttpHandler = refused;

  create(): HttpTransport {
    return {
      send: async (request) => {
        this.requests.push(request);
        return this.handler(request);
      },
      close: () => {},
    };
  }

  /** Paths (and hosts) asked for so far, as "host:port/path". */
  requested(): string[] {
    return this.requests.map((request) => {
      const url = new URL(request.url);
      return url.host + url.pathname;
    });
  }
}
