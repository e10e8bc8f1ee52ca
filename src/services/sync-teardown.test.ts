/**
 * Tearing the phone down in the middle of an upload: a loopback PC that takes
 * the manifest and then reads upload bodies very slowly. Disposing the
 * services must end the run at once and leave no request or timer behind,
 * so that the process can end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startFakePc, type FakePc } from '../test-support/fake-pc';
import { connectNodePhone, type NodePhone } from '../test-support/node-phone';
import { EventSocketService } from './event-socket-service';
import { LogSinkService } from './log-sink-service';

const HOST = '127.0.7.62';
let root: string;
let pc: FakePc;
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
  pc = await startFakePc(HOST, 'slow-pc', (req) => {
    // Reads a little now and then: the upload keeps moving, far too slowly to end.
    req.socket.pause();
    const drip = setInterval(() => req.socket.read(4096), 20);
    drips.add(drip);
    req.socket.once('close', () => clearInterval(drip));
    firstPut();
  });
  phone = await connectNodePhone({
    stateDir: await mkdtemp(join(root, 'phone-')),
    libraryDir: join(root, 'library'),
    pcName: 'slow-pc',
    host: HOST,
    port: pc.port,
    deviceId: 'slow-pc',
  });
});

afterAll(async () => {
  EventSocketService.resetInstance();
  LogSinkService.resetInstance();
  await pc.close();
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
