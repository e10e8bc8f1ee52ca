/**
 * Background passes run exactly as the scheduler runs them (the body given
 * to `define`, fired by the test), against the reference companion on its
 * own loopback address, with the real Node platform and the real services.
 * The phone remembers the PC from an earlier session ("connected_device").
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../../companion/companion-api';
import { startCompanion } from '../../../companion/companion';
import { BroadcastController } from '../../core/broadcast-stream';
import { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { SyncStatus } from '../../models/sync-progress';
import { resetBackgroundPlatform } from '../../platform/background-scheduler';
import { createNodePlatform } from '../../platform/node';
import { installPlatform, platform } from '../../platform/platform';
import { BackupRunGate } from '../../services/backup-run-gate';
import { ConnectionService } from '../../services/connection-service';
import { DeviceService, KEY_CONNECTED_DEVICE } from '../../services/device-service';
import { EventSocketService } from '../../services/event-socket-service';
import { GalleryService } from '../../services/gallery-service';
import { LogSinkService } from '../../services/log-sink-service';
import { KEY_INCLUDE_VIDEOS, KEY_ONLY_WHILE_CHARGING } from '../../services/settings-service';
import { SyncService } from '../../services/sync-service';
import { FakeBackground } from '../../test-support/fake-background';
import { captureLog, type CapturingLog } from '../../test-support/log-capture';
import type { PassDiscovery } from './background-backup-pass';
import { BACKGROUND_BACKUP_TASK, defineBackgroundBackupTask } from './background-backup-task';
import { loadBackgroundRunRecord } from './background-run-record';

const MiB = 1024 * 1024;
let root: string;
/** Library folder → relative path → SHA-256 of what the phone holds. */
const libraries = new Map<string, Map<string, string>>();

/**
 * Fills a folder with one random file per size and notes each hash. The position gives the number
 * and the size gives the type: the fourth entry, 96 MiB, becomes `Camera/IMG_1003.mp4`, while a
 * file of 1 MiB or less is a `.jpg`.
 */
async function makeLibrary(name: string, sizes: number[]): Promise<string> {
  const dir = join(root, name);
  const files = new Map<string, string>();
  for (const [i, size] of sizes.entries()) {
    const relative = `Camera/IMG_${1000 + i}.${size > MiB ? 'mp4' : 'jpg'}`;
    const data = randomBytes(size);
    await mkdir(dirname(join(dir, relative)), { recursive: true });
    await writeFile(join(dir, relative), data);
    files.set(relative, createHash('sha256').update(data).digest('hex'));
  }
  // Keyed by the same absolute path that tests hand to `rig`, which is how `expectAllStored` finds
  // the expected files again.
  libraries.set(dir, files);
  return dir;
}

let small: string;
let withBigFile: string;

beforeAll(async () => {
  // Libraries, PC storage and phone state are all created under this folder, so the one removal in
  // `afterAll` clears them together.
  root = await mkdtemp(join(tmpdir(), 'background-pass-'));
  small = await makeLibrary('small', [40 * 1024, 120 * 1024, 300 * 1024, 700 * 1024, 2 * MiB, 64 * 1024]);
  // Three small photos and one video large enough to be still uploading when a test kills the PC,
  // starts another run or ends the time budget.
  withBigFile = await makeLibrary('big', [30 * 1024, 50 * 1024, 80 * 1024, 96 * MiB]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Rig {
  companion: Companion;
  background: FakeBackground;
  log: CapturingLog;
  library: string;
  /** Every request the companion answered for, by event name. */
  events: Record<string, unknown[]>;
  saved: DeviceInfo;
  storageDir: string;
}

let companions: Companion[] = [];
// Stops the PCs started by `rig`, then resets the process-wide singletons, so that a held gate, an
// open socket or a defined task can't carry over into the next test.
afterEach(async () => {
  for (const companion of companions) await companion.kill();
  companions = [];
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  BackupRunGate.resetInstance();
  resetBackgroundPlatform();
  vi.restoreAllMocks();
});

/**
 * `rig` records these events and no others. A test that looks at another name finds `undefined`,
 * not an empty list, so add the name here first.
 */
const EVENTS = ['sync-check', 'sync-done', 'busy', 'upload-complete', 'upload-interrupted', 'ws-connected'];

/** A companion, a phone that remembers it (at `savedIps`, default its real address), and the task defined. */
async function rig(
  host: string,
  library: string,
  options: {
    savedIps?: string[];
    /**
     * Replaces the pass's clock: it receives the callback that ends the pass and returns the
     * function that cancels the budget, so a test decides when time is up.
     */
    budget?: (onExpired: () => void) => () => void;
  } = {},
): Promise<Rig> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const log = captureLog();
  const storageDir = await mkdtemp(join(root, 'pc-'));
  // Port 0 lets the system pick a free port, which is why the saved device below reads
  // `companion.httpPort` after the start.
  const companion = await startCompanion({
    storageDir,
    host,
    httpPort: 0,
    discovery: false,
    name: 'Desk',
  });
  companions.push(companion);
  const events: Record<string, unknown[]> = {};
  for (const name of EVENTS) {
    events[name] = [];
    // Attached before any pass is fired, so the counts in the tests cover the companion's whole
    // life.
    companion.events.on(name, (info: unknown) => events[name].push(info));
  }
  // Each rig gets a new state folder, so a second rig within one test is a phone without the first
  // one's run record. This has to come before `platform()` is used below.
  installPlatform(
    createNodePlatform({ stateDir: await mkdtemp(join(root, 'phone-')), libraryDir: library, log: () => {} }),
  );
  // The first address also becomes the device's main `ip`. The port stays the companion's real one
  // even when a test saves a wrong address.
  const ips = options.savedIps ?? [host];
  const saved = new DeviceInfo({
    name: 'Desk',
    ip: ips[0],
    port: companion.httpPort,
    wsPort: 0,
    ips,
    deviceId: companion.deviceId,
    isConnected: false,
    storagePath: '',
  });
  const store = await platform().keyValueStore.obtain();
  // The pass learns of its PC from this entry alone, since discovery is silent here. Removing the
  // key turns the phone into one that never connected.
  await store.setString(KEY_CONNECTED_DEVICE, JSON.stringify(saved.toJson()));
  const background = new FakeBackground();
  // Discovery never touches a real network here: it hears no PC (the moved PC is found in the UDP test).
  defineBackgroundBackupTask(background, {
    startBudget: options.budget,
    createDiscovery: silentDiscovery,
    discoveryMs: 300,
  });
  return { companion, background, log, library, events, saved, storageDir };
}

/**
 * Hashes the files as they lie on the PC's disk, so a comparison covers the bytes that arrived and
 * not just the names.
 */
async function storedHashes(companion: Companion): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const file of await companion.storedFiles())
    hashes.set(
      file.assetId,
      createHash('sha256')
        .update(await readFile(file.path))
        .digest('hex'),
    );
  return hashes;
}

/**
 * The size check catches extra files, the loop missing or damaged ones. The PC's asset id is the
 * relative path with slashes turned into underscores: `Camera/IMG_1000.jpg` is looked up as
 * `Camera_IMG_1000.jpg`. The library must come from `makeLibrary`.
 */
function expectAllStored(stored: Map<string, string>, library: string): void {
  const files = libraries.get(library)!;
  expect(stored.size).toBe(files.size);
  for (const [relative, hash] of files) expect(stored.get(relative.split('/').join('_')), relative).toBe(hash);
}

/** A discovery that hears no PC. */
function silentDiscovery(): PassDiscovery {
  const devices = new BroadcastController<DiscoveredDevice[]>();
  const removed = new BroadcastController<string>();
  return {
    devicesStream: devices.stream,
    deviceRemovedStream: removed.stream,
    removeDeviceById: () => undefined,
    startDiscovery: async () => undefined,
    stopDiscovery: async () => undefined,
    dispose: () => {
      devices.close();
      removed.close();
    },
  };
}

/**
 * Counts the live timers of the whole process, those of the companion and the test runner
 * included, so the number is only useful compared with an earlier one.
 */
const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

describe('a background pass against the saved PC', () => {
  it('backs up the library, says /sync/done, leaves nothing running, and finds it up to date next time', async () => {
    const r = await rig('127.0.9.11', small);
    // Taken once the companion is up, so its timers are part of the baseline. After it is killed
    // the count may be lower, hence the "less than or equal" below.
    const before = timers();
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');

    expectAllStored(await storedHashes(r.companion), small);
    expect(r.events['sync-done']).toHaveLength(1);
    const count = libraries.get(small)!.size;
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'backedUp', count });

    // Nothing of the phone is left: the PC's own timers go with it.
    await r.companion.kill();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers()).toBeLessThanOrEqual(before);

    // The first companion is already stopped, so the list starts again with the next rig's.
    companions = [];
    // New PC storage and new phone state: the first pass uploads all six files, and the second has
    // nothing left to send.
    const again = await rig('127.0.9.12', small);
    expect(await again.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    expect(await again.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'upToDate', count: 0 });
    // One manifest for each of the two passes, so being up to date is settled by asking the PC.
    expect(again.events['sync-check']).toHaveLength(2);
  }, 60_000);

  it('with no answer and nothing discovered, records "PC not found" and tells the scheduler it failed', async () => {
    const r = await rig('127.0.9.14', small, { savedIps: ['127.0.9.251'] });
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('failed');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'pcNotFound', count: 0 });
    expect(r.events['sync-check']).toHaveLength(0);
  }, 30_000);

  it('a PC that dies mid-queue is no full backup: the record says how many of how many, the scheduler hears a failure', async () => {
    // The big item is still on its way when the first small one lands.
    const r = await rig('127.0.9.17', withBigFile);
    // Kills the PC at the first finished file, with the others still open. The record must then
    // have a count below its total of 4.
    r.companion.events.once('upload-complete', () => void r.companion.kill());
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('failed');
    const record = await loadBackgroundRunRecord();
    expect(record).toMatchObject({ outcome: 'partial', total: libraries.get(withBigFile)!.size });
    expect(record!.count).toBeLessThan(record!.total!);
  }, 30_000);

  it('skips when no PC was ever connected, without looking for one', async () => {
    const r = await rig('127.0.9.19', small);
    await (await platform().keyValueStore.obtain()).remove(KEY_CONNECTED_DEVICE);
    // A skipped pass counts as a success for the scheduler; the reason is kept in the run record.
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'skipped', reason: 'noPc' });
    expect(r.events['sync-check']).toHaveLength(0);
  });

  it('leaves videos out when the preference says so, as a run by hand does', async () => {
    const r = await rig('127.0.9.18', withBigFile);
    await (await platform().keyValueStore.obtain()).setBool(KEY_INCLUDE_VIDEOS, false);
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    const stored = await r.companion.storedFiles();
    // IMG_1003 is missing because it is the 96 MiB `.mp4`. Sorting makes the check independent of
    // the order in which uploads finish.
    expect(stored.map((file) => file.assetId).sort()).toEqual([
      'Camera_IMG_1000.jpg',
      'Camera_IMG_1001.jpg',
      'Camera_IMG_1002.jpg',
    ]);
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'backedUp', count: 3 });
  }, 30_000);

  it('ends on a busy PC after one manifest, without a retry', async () => {
    const r = await rig('127.0.9.15', small);
    r.companion.setFaults({ busyOwner: 'Pixel 8' });
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('failed');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'pcBusy', detail: 'PC_BUSY:Pixel 8' });
    // Leaves time for a retry to show itself. Without the wait, the count of one below could pass
    // before a second attempt arrived.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.events['busy']).toHaveLength(1);
    expect(r.events['upload-complete']).toHaveLength(0);
  }, 30_000);

  // The first case stores no preference, so it also checks that Wi-Fi only applies by default. The
  // second has to switch on "only while charging" before battery power is a reason to skip.
  it.each([
    {
      name: 'mobile data under Wi-Fi only',
      net: { kinds: ['mobile' as const], metered: true },
      reason: 'meteredNetwork',
    },
    { name: 'battery under only while charging', power: 'battery' as const, charging: true, reason: 'onBattery' },
  ])('skips on $name with the reason logged and nothing sent', async ({ net, power, charging, reason }) => {
    const r = await rig('127.0.9.16', small);
    if (net) r.background.net = net;
    if (power) r.background.power = power;
    if (charging) await (await platform().keyValueStore.obtain()).setBool(KEY_ONLY_WHILE_CHARGING, true);
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'skipped', reason });
    expect(r.log.lines.some((line) => line.startsWith('info background 后台备份跳过: '))).toBe(true);
    // Neither a socket nor a manifest reached the PC, so the decision to skip falls before any
    // contact.
    expect(r.events['ws-connected']).toHaveLength(0);
    expect(r.events['sync-check']).toHaveLength(0);
  });
});

describe('a background pass and a run started by hand', () => {
  it('does not start while a run by hand is going on', async () => {
    const r = await rig('127.0.9.21', small);
    // Stands in for a run by hand: the gate stays taken until `release` is called, which happens
    // only after the pass has ended.
    const release = BackupRunGate.instance.enterForeground();
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    release();
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'skipped', reason: 'runByHand' });
    expect(r.events['sync-check']).toHaveLength(0);
  });

  it('yields to a run by hand that starts during it: the pass stops, sends no /sync/done, the run completes', async () => {
    const r = await rig('127.0.9.22', withBigFile);
    // The app's own services, as the main screen holds them, in the same process.
    const devices = new DeviceService(new ConnectionService(), {
      deviceRemovedStream: new BroadcastController<string>().stream,
      removeDeviceById: () => undefined,
    });
    const gallery = new GalleryService();
    const foreground = new SyncService(devices, gallery);
    try {
      await devices.connectDevice(r.saved);
      let byHand: Promise<unknown> | null = null;
      r.companion.events.on('upload-complete', () => {
        // The event fires for every finished file, the run's own included. `??=` keeps the first
        // promise, so just one run is started, while the pass is still busy with the large file.
        byHand ??= foreground.startSync();
      });
      expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
      expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'yielded' });
      expect(byHand).not.toBeNull();
      const final = await byHand;
      expect(final).toMatchObject({ status: SyncStatus.completed, failedFiles: 0 });
      // The run's result can be there before its closing notice has gone out, so this is awaited
      // before the notices are counted.
      await foreground.doneNotice;
      // One /sync/done, the run's own: the pass's would have ended the run's session on the PC.
      expect(r.events['sync-done']).toHaveLength(1);
      // One manifest from the pass and one from the run that took over.
      expect(r.events['sync-check']).toHaveLength(2);
      expectAllStored(await storedHashes(r.companion), withBigFile);
      // The app's event socket, which the pass's teardown stopped, is open to its PC again.
      expect(EventSocketService.instance.target).toEqual({ ip: r.saved.ip, port: r.saved.port });
    } finally {
      // `afterEach` doesn't know these services, so they are disposed here even when an
      // expectation fails.
      foreground.dispose();
      devices.dispose();
      gallery.dispose();
    }
  }, 60_000);
});

/** Bytes of the unfinished uploads on the PC's disk. */
async function partialSize(storageDir: string): Promise<number> {
  const names = await readdir(storageDir, { recursive: true }).catch(() => [] as string[]);
  let total = 0;
  for (const name of names.filter((n) => n.endsWith('.part'))) {
    // An upload may finish between the listing and this call, and its `.part` file is then gone.
    // It counts as 0 bytes instead of failing the poll.
    total += await stat(join(storageDir, name)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

describe('the time budget', () => {
  it('cuts a pass mid-upload, and the next pass resumes from the PC offset', async () => {
    let expire: () => void = () => {};
    let cutDone = false;
    const r = await rig('127.0.9.31', withBigFile, {
      budget: (onExpired) => {
        expire = onExpired;
        // Cancelling puts the empty function back, so a late call from the watcher can't end a
        // pass that is already over.
        return () => (expire = () => {});
      },
    });
    const watcher = setInterval(() => {
      void partialSize(r.storageDir).then((size) => {
        // The three photos come to 160 KiB together, so more than 8 MiB of unfinished data must
        // belong to the video. Polls can overlap, since a new one starts every 5 ms without
        // waiting; `cutDone` lets only the first of them end the budget.
        if (size > 8 * MiB && !cutDone) {
          cutDone = true;
          expire();
        }
      });
    }, 5);
    try {
      // A pass cut by its budget still reports success to the scheduler; the `cut` outcome is
      // found only in the record.
      expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    } finally {
      clearInterval(watcher);
    }
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'cut' });
    // The PC was told the run is over, so it is free for other phones until the next window.
    await vi.waitFor(() => expect(r.events['sync-done']).toMatchObject([{ ended: true }]));
    expect((await r.companion.storedFiles()).length).toBeLessThan(libraries.get(withBigFile)!.size);

    // Remembers how many uploads the first pass finished, so that the slice below holds only those
    // of the second.
    const resumed = r.events['upload-complete'].length;
    expect(await r.background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'backedUp' });
    const completions = r.events['upload-complete'].slice(resumed) as Array<{ resumedFrom: number }>;
    // An offset above 8 MiB proves that the video went on from the data kept on the PC. The hash
    // check after it shows that the two parts joined into the original file.
    expect(completions.some((c) => c.resumedFrom > 8 * MiB)).toBe(true);
    expectAllStored(await storedHashes(r.companion), withBigFile);
  }, 60_000);
});
