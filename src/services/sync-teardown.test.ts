/**
 * Tearing the phone down in the middle of an upload: a loopback PC that takes
 * the manifest and then reads upload bodies very slowly. Disposing the
 * services must end the run at once and leave no request or timer behind,
 * so that the process can end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { connectNodePhone, type NodePhone } from '../test-support/node-phone';
import { EventSocketService } from './event-socket-service';
import { LogSinkService } from './log-sink-service';

const HOST = '127.0.7.62';
let root: string;
let server: http.Server;
let phone: NodePhone;
let firstPut: () => void = () => {};
const putStarted = new Promise<void>((resolve) => (firstPut = resolve));
/** The PC's own timers, stopped before the phone's are counted. */
const drips = new Set<ReturnType<typeof setInterval>>();

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'sync-teardown-'));
  await mkdir(join(root, 'library'));
  for (let i = 0; i < 4; i++)
    await writeFile(join(root, 'library', `clip ${i}.mp4`), Buffer.alloc(24 * 1024 * 1024, i));
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (path === '/health' || path === '/api/info') return json(200, { name: 'Slow', deviceId: 'slow-pc' });
    if (path === '/sync/check') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const items = (JSON.parse(Buffer.concat(chunks).toString()) as { items: Array<{ assetId: string }> }).items;
        json(200, { need: items.map((item) => ({ assetId: item.assetId, reason: 'new' })) });
      });
      return;
    }
    if (path.endsWith('/offset')) return json(200, { offset: 0 });
    if (req.method === 'PUT') {
      // Reads a little now and then: the upload keeps moving, far too slowly to end.
      req.socket.pause();
      const drip = setInterval(() => req.socket.read(4096), 20);
      drips.add(drip);
      req.socket.once('close', () => clearInterval(drip));
      firstPut();
      return;
    }
    json(200, {});
  });
  server.on('upgrade', (_req, socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, HOST, done));
  phone = await connectNodePhone({
    stateDir: await mkdtemp(join(root, 'phone-')),
    libraryDir: join(root, 'library'),
    pcName: 'Slow',
    host: HOST,
    port: (server.address() as AddressInfo).port,
    deviceId: 'slow-pc',
  });
});

afterAll(async () => {
  EventSocketService.resetInstance();
  LogSinkService.resetInstance();
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('disposing the services during an upload', () => {
  it('ends the run at once and leaves no timer armed', async () => {
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const run = phone.sync.startSync();
    await putStarted;
    await new Promise((r) => setTimeout(r, 200));
    const disposedAt = Date.now();
    phone.dispose();
    await run;
    expect(Date.now() - disposedAt).toBeLessThan(1000);
    for (const drip of drips) clearInterval(drip);
    await new Promise((r) => setTimeout(r, 100));
    expect(timers()).toBeLessThanOrEqual(before);
  });
});
