/**
 * HTTP transport over node:http: one keep-alive agent per transport, bodies
 * streamed with backpressure, inactivity time-outs, abort as cancel.
 */
import http from 'node:http';
import type { Socket } from 'node:net';

import { isSocketError } from '../../core/http-client';
import {
  TransportError,
  type HttpErrorKind,
  type HttpTransport,
  type HttpTransportOptions,
  type HttpTransportPort,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';
import { RearmableTimer } from '../../core/rearmable-timer';
import { errorMessage } from '../../core/error-message';

/** Body bytes handed to the request ahead of what the socket has taken. */
const WRITE_AHEAD_BYTES = 4 * 1024 * 1024;

/** A socket error, or a connection closed while a message was still under way, lost the connection. */
function kindOfNodeError(error: unknown): HttpErrorKind {
  const code = (error as { code?: unknown } | null)?.code;
  return isSocketError(error) || code === 'ERR_STREAM_PREMATURE_CLOSE' ? 'connectionError' : 'unknown';
}

class NodeHttpTransport implements HttpTransport {
  private readonly _agent: http.Agent;
  private _closed = false;
  private _inFlight = 0;
  /** Aborted by `cancelInFlight`: every exchange under way ends as `cancel`. */
  private readonly _cancel = new AbortController();

  /** `onFinished`: called once the transport is closed and nothing is under way any more. */
  constructor(
    options: HttpTransportOptions,
    private readonly _onFinished: () => void = () => undefined,
  ) {
    this._agent = new http.Agent({
      keepAlive: true,
      maxSockets: options.maxConnectionsPerHost,
      // Socket time-out of the agent: it closes only sockets idle in the free pool.
      timeout: options.idleTimeoutMs,
      scheduling: 'lifo',
    });
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    if (this._closed) {
      return Promise.reject(new TransportError('cancel', 'transport closed'));
    }
    this._inFlight += 1;
    const signal =
      request.signal === undefined ? this._cancel.signal : AbortSignal.any([request.signal, this._cancel.signal]);
    return exchange(this._agent, { ...request, signal }).finally(() => {
      this._inFlight -= 1;
      if (this._closed && this._inFlight === 0) this._finish();
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const sockets of Object.values(this._agent.freeSockets)) {
      for (const socket of sockets ?? []) socket.destroy();
    }
    if (this._inFlight === 0) this._finish();
  }

  private _finish(): void {
    this._agent.destroy();
    this._onFinished();
  }

  /** Closes the transport and ends the exchanges under way as `cancel`. */
  cancelInFlight(): void {
    this.close();
    this._cancel.abort(new Error('transport cancelled'));
  }
}

function exchange(agent: http.Agent, request: TransportRequest): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const { timeouts, body, signal } = request;
    let settled = false;
    // Set once the request exists; failures before that have nothing to destroy.
    const live: { req?: http.ClientRequest } = {};

    const connectTimer = new RearmableTimer(() =>
      fail('connectionTimeout', `connect timed out after ${timeouts.connectMs} ms`),
    );
    // Send time-out = longest time without progress in sending the body (a
    // chunk read or written), not a limit on the whole upload.
    const sendTimer = new RearmableTimer(() => fail('sendTimeout', `no send progress for ${timeouts.sendMs} ms`));
    // Receive time-out = time allowed for the whole answer once the body is
    // sent: armed once, never re-armed by answer bytes, so a trickle ends too.
    const receiveTimer = new RearmableTimer(() =>
      fail('receiveTimeout', `no complete answer within ${timeouts.receiveMs} ms`),
    );
    const maxBytes = request.maxResponseBytes ?? 0;

    const onAbort = (): void => fail('cancel', 'request cancelled', signal?.reason);

    function cleanup(): void {
      connectTimer.clear();
      sendTimer.clear();
      receiveTimer.clear();
      signal?.removeEventListener('abort', onAbort);
    }

    function fail(kind: HttpErrorKind, message: string, cause?: unknown, response?: TransportResponse): void {
      if (settled) return;
      settled = true;
      cleanup();
      const error = new TransportError(kind, message, cause, response);
      live.req?.destroy(error);
      reject(error);
    }

    function succeed(response: TransportResponse): void {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(response);
    }

    if (signal?.aborted) {
      fail('cancel', 'request cancelled', signal.reason);
      return;
    }
    signal?.addEventListener('abort', onAbort);

    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      fail('unknown', `bad URL: ${request.url}`, error);
      return;
    }

    const total = body === undefined ? 0 : body.kind === 'bytes' ? body.bytes.length : body.length;
    const headers: Array<[string, string]> = request.headers.map(([k, v]) => [k, v]);
    if (body !== undefined && !headers.some(([k]) => k.toLowerCase() === 'content-length')) {
      headers.push(['Content-Length', String(total)]);
    }

    const req = http.request({
      agent,
      method: request.method,
      hostname: url.hostname,
      port: url.port === '' ? 80 : Number(url.port),
      path: url.pathname + url.search,
      // An object keeps the order and the spelling of the names.
      headers: Object.fromEntries(headers),
    });
    live.req = req;

    let bodyDone = body === undefined;
    let responseStarted = false;

    req.on('error', (error) => fail(kindOfNodeError(error), errorMessage(error), error));

    req.on('socket', (socket: Socket) => {
      const connected = (): void => {
        connectTimer.clear();
        if (settled) return;
        if (bodyDone) {
          receiveTimer.arm(timeouts.receiveMs);
        } else {
          sendTimer.arm(timeouts.sendMs);
          void pumpBody();
        }
      };
      if (socket.connecting) {
        connectTimer.arm(timeouts.connectMs);
        socket.once('connect', connected);
      } else {
        connected();
      }
    });

    req.on('response', (res) => {
      responseStarted = true;
      // An early answer (before the whole body went out) ends the sending and starts the answer's time.
      sendTimer.clear();
      if (!bodyDone) receiveTimer.arm(timeouts.receiveMs);
      const headersOf = (): Record<string, string> => {
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        return responseHeaders;
      };
      const tooLong = (): void =>
        fail('badResponse', `answer body longer than ${maxBytes} bytes`, undefined, {
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: headersOf(),
          body: new Uint8Array(0),
        });
      const declared = Number(res.headers['content-length']);
      if (maxBytes > 0 && Number.isFinite(declared) && declared > maxBytes) {
        tooLong();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (maxBytes > 0 && received > maxBytes) {
          chunks.length = 0;
          tooLong();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (error) => fail(kindOfNodeError(error), errorMessage(error), error));
      res.on('close', () => {
        if (!res.complete) fail('connectionError', 'connection lost while reading the answer');
      });
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        succeed({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: headersOf(),
          body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
        });
        // The body was not sent in full: the connection cannot carry another exchange.
        if (!bodyDone) req.destroy();
      });
    });

    if (body === undefined) {
      req.end();
    }

    async function pumpBody(): Promise<void> {
      if (body === undefined) return;
      let sent = 0;
      let flushed = 0;
      try {
        const source: AsyncIterable<Uint8Array> | Iterable<Uint8Array> =
          body.kind === 'bytes' ? [body.bytes] : body.open();
        for await (const chunk of source) {
          if (settled || responseStarted) return;
          if (chunk.length === 0) continue;
          if (sent + chunk.length > total) {
            fail('unknown', `body longer than its declared length ${total}`);
            return;
          }
          sendTimer.arm(timeouts.sendMs);
          sent += chunk.length;
          const sentNow = sent;
          req.write(chunk, (error) => {
            // A write that completes after the exchange has ended must not arm its timer again.
            if (!settled && (error === null || error === undefined)) {
              flushed = sentNow;
              sendTimer.arm(timeouts.sendMs);
              request.onSendProgress?.(sentNow, total);
            }
            wakePump();
          });
          // Backpressure with some bytes queued ahead of the socket, so that
          // the kernel never runs dry while the next piece is read.
          while (sent - flushed > WRITE_AHEAD_BYTES && !settled && !req.destroyed) await pumpWoken();
        }
        if (settled || responseStarted) return;
        if (sent !== total) {
          fail('unknown', `body ended after ${sent} of ${total} bytes`);
          return;
        }
        await new Promise<void>((done) => req.end(() => done()));
        if (settled) return;
        bodyDone = true;
        sendTimer.clear();
        if (!responseStarted) receiveTimer.arm(timeouts.receiveMs);
      } catch (error) {
        fail('unknown', `reading the body failed: ${errorMessage(error)}`, error);
      }
    }

    let pumpWaiter: (() => void) | null = null;
    function wakePump(): void {
      const waiter = pumpWaiter;
      pumpWaiter = null;
      waiter?.();
    }
    function pumpWoken(): Promise<void> {
      return new Promise<void>((done) => (pumpWaiter = done));
    }
    req.on('close', wakePump);
  });
}

/** The HTTP transport of the Node platform. */
export const nodeHttpTransport: HttpTransportPort = {
  create(options: HttpTransportOptions): HttpTransport {
    return new NodeHttpTransport(options);
  },
};

/**
 * The Node transport for a process that ends: `cancelAll()` closes every
 * transport made so far and ends their exchanges under way as `cancel`, so
 * that an upload cut short by the user holds the process no longer.
 */
export function createCancellableNodeHttp(): { port: HttpTransportPort; cancelAll(): void } {
  const made = new Set<NodeHttpTransport>();
  let cancelled = false;
  return {
    port: {
      create(options: HttpTransportOptions): HttpTransport {
        const transport: NodeHttpTransport = new NodeHttpTransport(options, () => made.delete(transport));
        if (cancelled) transport.cancelInFlight();
        else made.add(transport);
        return transport;
      },
    },
    cancelAll(): void {
      cancelled = true;
      for (const transport of made) transport.cancelInFlight();
      made.clear();
    },
  };
}
