/**
 * A fake PC on loopback that answers like the companion unless a test
 * overrides a route: to flood, trickle, send garbage or contradict itself.
 *
 *   const pc = await FakePc.start('127.0.98.1', { '/sync/check': (req, res) => res.end('<html>') });
 *   pc.puts  // every PUT received: its headers and body
 *
 * `onEventSocket` gets each event socket that a phone opens on /ws.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Called once the whole request body has arrived. The route must end the response itself; one that
 * never does leaves the phone waiting, and a rejected promise destroys the response.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface ReceivedPut {
  id: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and
 * a length that is too small would not match the body.
 */
function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The route key of a request: "/upload/offset" and "/upload" for the upload routes. */
function routeKey(pathname: string): string {
  // The id is dropped so that one override covers all uploads: "/upload/abc/offset" becomes
  // "/upload/offset" and "/upload/abc" becomes "/upload".
  if (pathname.startsWith('/upload/')) return pathname.endsWith('/offset') ? '/upload/offset' : '/upload';
  return pathname;
}

export class FakePc {
  /**
   * Filled by route key before the route runs, so an upload that an override then refuses is still
   * listed.
   */
  readonly puts: ReceivedPut[] = [];
  /** Requests seen, as "METHOD /route". */
  readonly requests: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  static readonly deviceId = 'fake-pc';

  static async start(
    host: string,
    overrides: Record<string, Route> = {},
    onEventSocket?: (ws: WebSocket) => void,
  ): Promise<FakePc> {
    const server = createServer();
    // With noServer it opens no port of its own; the upgrade listener below hands it sockets from
    // the HTTP server.
    const sockets = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      // A socket error without a listener would be thrown and could end the test process.
      socket.on('error', () => undefined);
      if (!onEventSocket || !req.url?.startsWith('/ws')) return void socket.destroy();
      sockets.handleUpgrade(req, socket, head, (ws) => onEventSocket(ws));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // instance is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
    const pc = new FakePc(server, host, (server.address() as AddressInfo).port);
    const defaults: Record<string, Route> = {
      '/health': (_req, res) => json(res, 200, { status: 'ok', name: 'Fake PC', deviceId: FakePc.deviceId }),
      '/api/info': (_req, res) => json(res, 200, { name: 'Fake PC', deviceId: FakePc.deviceId, storagePath: '/x' }),
      '/sync/check': (_req, res, body) => {
        // Asks for everything offered: two items give two "new" entries and a total of 2.
        const items = (JSON.parse(body.toString('utf8')) as { items: Array<{ assetId: string }> }).items;
        json(res, 200, {
          need: items.map((i) => ({ assetId: i.assetId, reason: 'new' })),
          total: items.length,
          orphans: 0,
        });
      },
      '/upload/offset': (_req, res) => json(res, 200, { offset: 0 }),
      '/upload': (_req, res) => json(res, 200, { message: 'uploaded' }),
      '/sync/done': (_req, res) => json(res, 200, { ok: true }),
    };
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const pathname = (req.url ?? '/').split('?')[0];
      const key = routeKey(pathname);
      pc.requests.push(`${req.method} ${key}`);
      res.on('error', () => undefined);
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('error', () => undefined);
      // An upload cut off midway never gets here, so it is neither recorded nor answered, though
      // its request is already in the list.
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if (key === '/upload') pc.puts.push({ id: pathname.slice('/upload/'.length), headers: req.headers, body });
        // An override replaces the default for its key, and may also add a route that has none.
        const route = overrides[key] ?? defaults[key];
        if (!route) return json(res, 404, { error: 'no such route' });
        void Promise.resolve(route(req, res, body)).catch(() => res.destroy());
      });
    });
    return pc;
  }

  async close(): Promise<void> {
    // Closing the server waits for open connections, so those kept alive or left unanswered by a
    // route are ended first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export { json as sendJson };
