import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePc {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Writes a JSON answer. */
export function answerJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * A loopback PC that speaks just enough of the companion's protocol for a
 * run: /health and /api/info, a /sync/check that needs every item, offset 0
 * for every upload, and `onPut` for the uploads themselves. The event socket
 * is refused.
 */
export async function startFakePc(
  host: string,
  name: string,
  onPut: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<FakePc> {
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/health' || path === '/api/info') return answerJson(res, 200, { name, deviceId: name });
    if (path === '/sync/check') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const items = (JSON.parse(Buffer.concat(chunks).toString()) as { items: Array<{ assetId: string }> }).items;
        answerJson(res, 200, {
          need: items.map((item) => ({ assetId: item.assetId, reason: 'new' })),
          total: 0,
          orphans: 0,
        });
      });
      return;
    }
    if (path.endsWith('/offset')) return answerJson(res, 200, { offset: 0 });
    if (req.method === 'PUT') return onPut(req, res);
    answerJson(res, 200, {});
  });
  server.on('upgrade', (_req, socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, host, done));
  return {
    host,
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
