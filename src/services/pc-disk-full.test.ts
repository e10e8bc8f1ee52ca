/**
 * A run against a PC whose disk fills during the upload phase: a loopback PC
 * that answers the manifest like the companion, takes three uploads, then
 * answers every upload 507 with a JSON error. The real phone-side services
 * and Node platform run against it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { SyncStatus } from '../models/sync-progress';
import { connectNodePhone, type NodePhone } from '../test-support/node-phone';
import { EventSocketService } from './event-socket-service';
import { LogSinkService } from './log-sink-service';

const HOST = '127.0.7.61';
const ITEMS = 40;
let root: string;
let server: http.Server;
let phone: NodePhone;
const puts: string[] = [];

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString() || 'null')));
  });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'disk-full-'));
  await mkdir(join(root, 'library'));
  for (let i = 0; i < ITEMS; i++) await writeFile(join(root, 'library', `IMG_${i}.jpg`), Buffer.alloc(40 * 1024, i));
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (path === '/health' || path === '/api/info') return json(200, { name: 'Full', deviceId: 'full-pc' });
    if (path === '/sync/check') {
      void readJson(req).then((body) => {
        const items = (body as { items: Array<{ assetId: string }> }).items;
        json(200, { need: items.map((item) => ({ assetId: item.assetId, reason: 'new' })), total: 0, orphans: 0 });
      });
      return;
    }
    if (path.endsWith('/offset')) return json(200, { offset: 0 });
    if (req.method === 'PUT') {
      puts.push(path);
      req.resume();
      req.on('end', () => (puts.length <= 3 ? json(200, { message: 'stored' }) : json(507, { error: 'disk full' })));
      return;
    }
    json(200, {});
  });
  server.on('upgrade', (_req, socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, HOST, done));
  phone = await connectNodePhone({
    stateDir: await mkdtemp(join(root, 'phone-')),
    libraryDir: join(root, 'library'),
    pcName: 'Full',
    host: HOST,
    port: (server.address() as AddressInfo).port,
    deviceId: 'full-pc',
  });
});

afterAll(async () => {
  phone.dispose();
  EventSocketService.resetInstance();
  LogSinkService.resetInstance();
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a PC whose disk fills during the run', () => {
  it('gets no upload after the ones already under way, and the run ends saying its disk is full', async () => {
    const final = await phone.sync.startSync();
    expect(final).toMatchObject({ status: SyncStatus.completed, totalFiles: ITEMS, pcDiskFull: true });
    expect(final.completedFiles).toBe(3);
    // 16 at once: the three stored make room for three more, and nothing starts after the first 507.
    expect(puts.length).toBeLessThanOrEqual(16 + 3);
    expect(final.completedFiles + final.failedFiles).toBe(puts.length);
  });
});
