/**
 * A run against a PC whose disk fills during the upload phase: a loopback PC
 * that answers the manifest like the companion, takes three uploads, then
 * answers every upload 507 with a JSON error. The real phone-side services
 * and Node platform run against it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { SyncStatus } from '../models/sync-progress';
import { answerJson, startFakePc, type FakePc } from '../test-support/fake-pc';
import { connectNodePhone, type NodePhone } from '../test-support/node-phone';
import { EventSocketService } from './event-socket-service';
import { LogSinkService } from './log-sink-service';

const HOST = '127.0.7.61';
const ITEMS = 40;
let root: string;
let pc: FakePc;
let phone: NodePhone;
const puts: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'disk-full-'));
  await mkdir(join(root, 'library'));
  for (let i = 0; i < ITEMS; i++) await writeFile(join(root, 'library', `IMG_${i}.jpg`), Buffer.alloc(40 * 1024, i));
  pc = await startFakePc(HOST, 'full-pc', (req, res) => {
    puts.push(req.url ?? '');
    req.resume();
    req.on('end', () =>
      puts.length <= 3 ? answerJson(res, 200, { message: 'stored' }) : answerJson(res, 507, { error: 'disk full' }),
    );
  });
  phone = await connectNodePhone({
    stateDir: await mkdtemp(join(root, 'phone-')),
    libraryDir: join(root, 'library'),
    pcName: 'full-pc',
    host: HOST,
    port: pc.port,
    deviceId: 'full-pc',
  });
});

afterAll(async () => {
  phone.dispose();
  EventSocketService.resetInstance();
  LogSinkService.resetInstance();
  await pc.close();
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
