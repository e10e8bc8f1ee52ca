/**
 * Whole sync runs over loopback against the reference PC companion: a real
 * phone-side platform on Node (library folder, files, keep-alive HTTP), the
 * real device, gallery and sync services.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { captureLog, type CapturingLog } from '../test-support/log-capture';
import { connectNodePhone } from '../test-support/node-phone';
import type { DeviceService } from './device-service';
import { EventSocketService } from './event-socket-service';
import { LogSinkService } from './log-sink-service';
import type { SyncService } from './sync-service';

const MiB = 1024 * 1024;
let root: string;
let library: string;
/** Relative path → SHA-256 of what the phone holds. */
const phoneFiles = new Map<string, string>();

/**
 * Random content gives each file its own hash, so a match also shows that the bytes were stored
 * under the right item and not swapped with another.
 */
async function addFile(relative: string, size: number): Promise<void> {
  const data = randomBytes(size);
  const absolute = join(library, relative);
  await mkdir(dirname(absolute), { recursive: true });
  await writeFile(absolute, data);
  phoneFiles.set(relative, createHash('sha256').update(data).digest('hex'));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sync-companion-'));
  library = join(root, 'library');
  const sizes = [31 * 1024, 64 * 1024, 200 * 1024, 1 * MiB, 3 * MiB];
  // Folders repeat every four files and sizes every five. For example i = 7 gives
  // Screenshots/IMG_1007.jpg with 200 KiB, and i = 5 gives "Camera Roll/照片 5.jpg" with 31 KiB.
  // Spaces and Chinese characters in the paths exercise the encoding of ids and names.
  for (let i = 0; i < 40; i++) {
    const folder = ['Camera', 'Camera Roll', '微信 图片', 'Screenshots'][i % 4];
    const name = i % 5 === 0 ? `照片 ${i}.jpg` : `IMG_${1000 + i}.jpg`;
    await addFile(`${folder}/${name}`, sizes[i % sizes.length]);
  }
  // The clips grow from 0.5 to 4.5 MiB, which stays under the 5 MiB used as the cut point in the
  // resume test. Just the two files added after them are longer. With them the library has 40 + 9
  // + 2 = 51 items.
  for (let i = 0; i < 9; i++) await addFile(`Movies/clip ${i}.mp4`, (i + 1) * 512 * 1024);
  await addFile('Movies/长视频 big.mp4', 50 * MiB + 4096);
  await addFile('Fresh/resume me.mp4', 12 * MiB);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

interface Rig {
  companion: Companion;
  devices: DeviceService;
  sync: SyncService;
  seen: SyncProgress[];
  log: CapturingLog;
  dispose(): Promise<void>;
}

let rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs) await rig.dispose();
  rigs = [];
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  vi.restoreAllMocks();
});

/** A fresh companion on its own loopback address, and a phone connected to it. */
async function rig(host: string): Promise<Rig> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Started before the phone connects, so the captured lines cover the connection as well as the
  // runs.
  const log = captureLog();
  const storageDir = await mkdtemp(join(root, 'pc-'));
  const companion = await startCompanion({ storageDir, host, httpPort: 0, discovery: false, name: 'Desk' });
  const phone = await connectNodePhone({
    stateDir: await mkdtemp(join(root, 'phone-')),
    libraryDir: library,
    pcName: 'Desk',
    host,
    port: companion.httpPort,
    deviceId: companion.deviceId,
  });
  const { devices, sync } = phone;
  const seen: SyncProgress[] = [];
  sync.progressStream.listen((s) => seen.push(s));
  const made: Rig = {
    companion,
    devices,
    sync,
    seen,
    log,
    // The phone is disposed before its companion is killed, so it does not see the kill as a lost
    // PC.
    dispose: async () => {
      phone.dispose();
      await companion.kill();
    },
  };
  // Registered here so that afterEach disposes the rig even when the test fails halfway.
  rigs.push(made);
  return made;
}

/**
 * Hashes the files found on the PC's disk instead of relying on a digest the companion reports.
 * Entries are keyed by assetId, so the map's size counts distinct items.
 */
async function storedHashes(companion: Companion): Promise<Map<string, string>> {
  const stored = await companion.storedFiles();
  const hashes = new Map<string, string>();
  for (const file of stored)
    hashes.set(
      file.assetId,
      createHash('sha256')
        .update(await readFile(file.path))
        .digest('hex'),
    );
  return hashes;
}

/**
 * The PC knows items by this form of the id: "Camera/IMG_1004.jpg" is stored as
 * "Camera_IMG_1004.jpg".
 */
const wire = (relative: string): string => relative.split('/').join('_');

describe('sync runs against the reference companion', () => {
  it('lands every item byte-identical, then finds the library up to date', async () => {
    const { companion, sync, log } = await rig('127.0.7.41');
    const first = await sync.startSync();
    expect(first).toMatchObject({
      status: SyncStatus.completed,
      totalFiles: phoneFiles.size,
      completedFiles: phoneFiles.size,
      failedFiles: 0,
    });
    expect(first.sentBytes).toBe(first.totalBytes);

    const stored = await storedHashes(companion);
    expect(stored.size).toBe(phoneFiles.size);
    // The second argument of expect names the file in the failure message.
    for (const [relative, hash] of phoneFiles) expect(stored.get(wire(relative)), relative).toBe(hash);

    // totalFiles counts what the PC asked for, not the size of the library, so an up-to-date run
    // reports 0.
    const second = await sync.startSync();
    expect(second).toMatchObject({ status: SyncStatus.completed, totalFiles: 0, completedFiles: 0 });
    expect(log.lines.some((l) => l.includes('needAssetIds 为空'))).toBe(true);
  }, 60_000);

  it('resumes an upload cut by the network from the PC offset and sends only the rest', async () => {
    const { companion, sync, log, seen } = await rig('127.0.7.42');
    companion.setFaults({ cutPutAfterBytes: 5 * MiB });
    const cut = await sync.startSync();
    expect(cut.status).toBe(SyncStatus.completed);
    // A run cut by the network still ends as completed. What shows the cut is that completed,
    // skipped and failed items together stay below the total.
    expect(cut.completedFiles + cut.skippedFiles + cut.failedFiles).toBeLessThan(cut.totalFiles);
    expect(seen.some((s) => s.status === SyncStatus.idle)).toBe(true);
    expect(log.lines.some((l) => l.startsWith('warn sync upload 致命网络错误'))).toBe(true);

    companion.setFaults({ cutPutAfterBytes: undefined });
    const resumed: Array<{ resumedFrom: number }> = [];
    // Attached after the cut run, so it collects just the uploads finished by the second one.
    companion.events.on('upload-complete', (info: { resumedFrom: number }) => resumed.push(info));
    const rest = await sync.startSync();
    expect(rest).toMatchObject({ status: SyncStatus.completed, failedFiles: 0 });
    const resumeLines = log.lines.filter((l) => l.startsWith('info upload resume '));
    expect(resumeLines.length).toBeGreaterThan(0);
    for (const line of resumeLines) {
      // If a line does not match, both values are undefined, Number gives NaN and the comparisons
      // below fail, so a changed log format cannot pass unnoticed.
      const [, offset, remaining] = /offset=(\d+) remaining=(\d+)/.exec(line) ?? [];
      expect(Number(offset)).toBeGreaterThan(0);
      expect(Number(remaining)).toBeGreaterThan(0);
    }
    // The phone's log and the PC's own events must agree on how many uploads were resumed.
    expect(resumed.filter((r) => r.resumedFrom > 0).length).toBe(resumeLines.length);
    const stored = await storedHashes(companion);
    for (const [relative, hash] of phoneFiles) expect(stored.get(wire(relative)), relative).toBe(hash);
  }, 60_000);

  it.each([
    { name: 'busy', host: '127.0.7.50', faults: { busyOwner: 'Pixel 8' }, error: 'PC_BUSY:Pixel 8' },
    {
      name: 'confirmation 401',
      host: '127.0.7.51',
      faults: { requireConfirmation: 401 as const },
      error: '电脑需要确认（请在电脑端确认后重试）',
    },
    {
      name: 'confirmation 403',
      host: '127.0.7.52',
      faults: { requireConfirmation: 403 as const },
      error: '电脑需要确认（请在电脑端确认后重试）',
    },
    {
      name: 'forgotten phone',
      host: '127.0.7.53',
      faults: { dropPhone: true },
      error: '电脑已断开连接（需手动连接）',
      dropped: true,
    },
  ])(
    '$name → $error',
    async ({ host, faults, error, dropped }) => {
      const { companion, sync, devices } = await rig(host);
      companion.setFaults(faults);
      const done: unknown[] = [];
      companion.events.on('sync-done', (info) => done.push(info));
      const final = await sync.startSync();
      expect(final).toMatchObject({ status: SyncStatus.error, error });
      // Just the forgotten-phone case sets dropped. For the others it is undefined, so the current
      // PC must still be there after the error.
      expect(devices.currentDevice === null).toBe(dropped === true);
      expect((await companion.storedFiles()).length).toBe(0);
      // A refused run still reports its end to the PC as long as one is current. The forgotten
      // phone has dropped its record, so nothing is sent. The report may arrive after startSync
      // resolves, hence the polling.
      await vi.waitFor(() => expect(done.length).toBe(dropped ? 0 : 1));
    },
    30_000,
  );

  it('an unreachable PC ends the run with the transfer-session text', async () => {
    const { companion, sync } = await rig('127.0.7.60');
    // Killed after the phone has connected, so the run gets past the check for a current device
    // and fails when it asks for the transfer session.
    await companion.kill();
    const final = await sync.startSync();
    expect(final).toMatchObject({ status: SyncStatus.error, error: 'Exception: 电脑不可达, 请检查网络' });
  }, 30_000);

  it('a PC that dies mid-queue aborts the queue: waiting items never start', async () => {
    const { companion, sync, seen, log } = await rig('127.0.7.61');
    companion.setFaults({ delayMs: 30 });
    let completedOnPc = 0;
    companion.events.on('upload-complete', () => {
      completedOnPc += 1;
      // Compared with exactly 3, so uploads that still complete afterwards do not call kill again.
      if (completedOnPc === 3) void companion.kill();
    });
    const final = await sync.startSync();
    // The run counts as completed although its PC is gone. With 16 uploads at a time and three
    // finished, about 19 of the 51 items can have started, which is where the bound of 20 comes
    // from.
    expect(final.status).toBe(SyncStatus.completed);
    // Items in flight when the PC died may fail on their own (a cut answer); waiting ones never start.
    expect(final.completedFiles + final.skippedFiles + final.failedFiles).toBeLessThan(20);
    expect(seen.some((s) => s.status === SyncStatus.idle)).toBe(true);
    const started = log.lines.filter((l) => l.startsWith('info upload start ')).length;
    expect(started).toBeLessThan(final.totalFiles);
    // Several uploads may be in flight when the PC dies, yet the abort is logged once for the
    // whole run.
    expect(log.lines.filter((l) => l.startsWith('warn sync upload 致命网络错误'))).toHaveLength(1);
  }, 60_000);
});
