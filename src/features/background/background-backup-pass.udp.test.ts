// The saved PC moved: its saved address is dead, so the pass runs a short
// discovery with real sockets on loopback (the phone treats "lo" as its LAN)
// and finds the companion at its new address by its identifier.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../../companion/companion-api';
import { startCompanion } from '../../../companion/companion';
import { DeviceInfo } from '../../models/device-info';
import { createNodePlatform } from '../../platform/node';
import { installPlatform, platform } from '../../platform/platform';
import { resetBackgroundPlatform } from '../../platform/background-scheduler';
import { KEY_CONNECTED_DEVICE } from '../../services/device-service';
import { EventSocketService } from '../../services/event-socket-service';
import { LogSinkService } from '../../services/log-sink-service';
import { FakeBackground } from '../../test-support/fake-background';
import { captureLog } from '../../test-support/log-capture';
import { BACKGROUND_BACKUP_TASK, defineBackgroundBackupTask } from './background-backup-task';
import { loadBackgroundRunRecord } from './background-run-record';

let root: string;
let companion: Companion;

beforeAll(async () => {
  // The spies only mute the output; `vi.restoreAllMocks()` in the teardown gives the real console
  // methods back.
  for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  captureLog();
  root = await mkdtemp(join(tmpdir(), 'background-discovery-'));
  await mkdir(join(root, 'library', 'Camera'), { recursive: true });
  // Each file is 64 KiB filled with its own byte value (1, 2 and 3), so the three items differ in
  // content as well as in name.
  for (let i = 0; i < 3; i++)
    await writeFile(join(root, 'library', 'Camera', `IMG_${i}.jpg`), Buffer.alloc(64 * 1024, i + 1));
  // Port 0 lets the system pick a free port, so the test has to read the real one from
  // `companion.httpPort` afterwards.
  companion = await startCompanion({
    storageDir: join(root, 'pc'),
    host: '127.0.0.4',
    httpPort: 0,
    name: 'Desk',
    deviceId: 'desk-moved',
    discovery: {},
  });
  installPlatform(
    createNodePlatform({
      stateDir: join(root, 'phone'),
      libraryDir: join(root, 'library'),
      networkInterface: 'lo',
      log: () => {},
    }),
  );
});

// The companion is killed before the directory is removed, because its storage lies under `root`.
// The singletons are reset so that no later test inherits them.
afterAll(async () => {
  await companion.kill();
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  resetBackgroundPlatform();
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a background pass whose saved PC moved', () => {
  it('finds it by a short discovery and backs up to it', async () => {
    // Only the address is wrong here. Since `deviceId` is not empty, `isSavedPc` matches on it
    // alone and does not compare the name.
    const saved = new DeviceInfo({
      name: 'Desk',
      ip: '127.0.0.250',
      port: companion.httpPort,
      wsPort: 0,
      ips: ['127.0.0.250'],
      deviceId: 'desk-moved',
      isConnected: false,
      storagePath: '',
    });
    // The pass builds its own device service, so the saved PC can reach it only through the
    // key-value store, which must be filled before the task fires.
    await (await platform().keyValueStore.obtain()).setString(KEY_CONNECTED_DEVICE, JSON.stringify(saved.toJson()));
    const background = new FakeBackground();
    defineBackgroundBackupTask(background);

    // 'success' alone proves little, as a skipped or cut pass reports it too; the stored record
    // below tells them apart.
    expect(await background.fire(BACKGROUND_BACKUP_TASK)).toBe('success');
    expect(await loadBackgroundRunRecord()).toMatchObject({ outcome: 'backedUp', count: 3 });
    expect(await companion.storedFiles()).toHaveLength(3);
  });
});
