/**
 * Folders left out by choice, over loopback against the reference companion:
 * a real library folder, the real device, gallery and sync services, both
 * library scans.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { FolderChoice } from '../models/folder-choice';
import { SyncStatus } from '../models/sync-progress';
import { platform } from '../platform/platform';
import { captureLog } from '../test-support/log-capture';
import { connectNodePhone, type NodePhone } from '../test-support/node-phone';
import { EventSocketService } from './event-socket-service';
import { FolderChoiceService } from './folder-choice-service';
import { LogSinkService } from './log-sink-service';

/**
 * The numbers in the tests follow from these lists: seven files in all, and four without the
 * stickers, three from Camera and one screenshot.
 */
const CAMERA = ['Camera/IMG_1.jpg', 'Camera/IMG_2.jpg', 'Camera/VID_3.mp4'];
const STICKERS = ['WhatsApp/Stickers/s1.webp', 'WhatsApp/Stickers/s2.webp', 'WhatsApp/Stickers/s3.webp'];
const SCREENSHOTS = ['Screenshots/shot.png'];
/**
 * A folder's id is 'folder:' and its path below the library root, with the slashes kept.
 */
const STICKERS_ID = 'folder:WhatsApp/Stickers';

let root: string;
let library: string;
let disposers: (() => Promise<void>)[] = [];

async function addFile(relative: string): Promise<void> {
  const absolute = join(library, relative);
  await mkdir(dirname(absolute), { recursive: true });
  // Above the fast scan's size below which a photo counts as a thumbnail.
  await writeFile(absolute, randomBytes(40 * 1024));
}

// The library is written once and shared by the tests, so a test that adds files has to remove
// them again.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'folder-choice-'));
  library = join(root, 'library');
  for (const file of [...CAMERA, ...STICKERS, ...SCREENSHOTS]) await addFile(file);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

// The phone and companion of a test are stopped before the shared service instances are reset.
// `restoreAllMocks` also gives back the console that `rig` silenced.
afterEach(async () => {
  for (const dispose of disposers) await dispose();
  disposers = [];
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  vi.restoreAllMocks();
});

/**
 * Starts a companion and connects a phone to it. Each call makes new folders for the PC's storage
 * and the phone's state, while the library stays the shared one. Port 0 lets the system pick a
 * free port, so the companion must be up before the phone can be told which one it is.
 */
async function rig(host: string, fastScan: boolean): Promise<{ companion: Companion; phone: NodePhone }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  captureLog();
  const companion = await startCompanion({
    storageDir: await mkdtemp(join(root, 'pc-')),
    host,
    httpPort: 0,
    discovery: false,
    name: 'Desk',
  });
  const phone = await connectNodePhone({
    stateDir: await mkdtemp(join(root, 'phone-')),
    libraryDir: library,
    pcName: 'Desk',
    host,
    port: companion.httpPort,
    deviceId: companion.deviceId,
    fastScan,
  });
  // The phone goes first, so that it is not left running against a companion that is gone.
  disposers.push(async () => {
    phone.dispose();
    await companion.kill();
  });
  return { companion, phone };
}

/**
 * The PC's asset ids have underscores for slashes: 'Camera/IMG_1.jpg' is compared as
 * 'Camera_IMG_1.jpg'. Both sides are sorted, so the order of arrival does not matter.
 */
const wire = (relative: string): string => relative.split('/').join('_');
const onPc = async (companion: Companion): Promise<string[]> =>
  (await companion.storedFiles()).map((file) => file.assetId).sort();

describe('folders left out by choice', () => {
  it.each([
    ['the native fast scan', true, '127.0.0.61'],
    ['the album walk', false, '127.0.0.62'],
  ])(
    'with %s: the left-out folder never reaches the PC, the others do, and the outcome counts both',
    async (_scan, fastScan, host) => {
      const { companion, phone } = await rig(host, fastScan);
      // Only the stickers are named. Screenshots has no entry and is still backed up, because this
      // choice starts from `everything`.
      await FolderChoiceService.save(FolderChoice.everything.withFolder(STICKERS_ID, false));

      const final = await phone.sync.startSync();

      expect(final.status).toBe(SyncStatus.completed);
      expect(await onPc(companion)).toEqual([...CAMERA, ...SCREENSHOTS].map(wire).sort());
      expect(final).toMatchObject({ leftOutFiles: STICKERS.length, chosenFiles: 4, completedFiles: 4 });
    },
  );

  it('leaves what is on the PC alone, and says the chosen items are all there', async () => {
    const { companion, phone } = await rig('127.0.0.63', true);
    await phone.sync.startSync();
    const everything = await onPc(companion);
    expect(everything).toHaveLength(CAMERA.length + STICKERS.length + SCREENSHOTS.length);

    // All seven files are on the PC by now. Leaving a folder out afterwards deletes nothing there:
    // the second sync has nothing to send, hence totalFiles 0, but still counts 3 files as left
    // out and 4 as chosen.
    await FolderChoiceService.save(FolderChoice.everything.withFolder(STICKERS_ID, false));
    const second = await phone.sync.startSync();

    expect(await onPc(companion)).toEqual(everything);
    expect(second).toMatchObject({ status: SyncStatus.completed, totalFiles: 0, leftOutFiles: 3, chosenFiles: 4 });
  });

  it('decides a new folder once, by the setting of the time it first appears', async () => {
    const { companion, phone } = await rig('127.0.0.64', true);
    // New folders are not backed up; Camera was chosen. Screenshots and Stickers are new to this choice.
    await FolderChoiceService.save(FolderChoice.of(false, [['folder:Camera', true]]));
    await phone.sync.startSync();
    expect(await onPc(companion)).toEqual(CAMERA.map(wire).sort());
    // The sync itself has stored its decision on the two folders it met for the first time; the
    // test never named them.
    const stored = await FolderChoiceService.loadStored();
    expect(stored.decided.get('folder:Screenshots')).toBe(false);
    expect(stored.decided.get(STICKERS_ID)).toBe(false);

    // Turning the setting on later concerns folders that appear after it, not those already met.
    await FolderChoiceService.save(stored.withNewFolders(true));
    // Telegram is the one folder still undecided, so it alone follows the new setting. The choice
    // saved above must build on `stored`: built on the first choice, it would lack the two
    // refusals, and Screenshots and Stickers would count as new again.
    await addFile('Telegram/t.jpg');
    try {
      const final = await phone.sync.startSync();
      expect(await onPc(companion)).toEqual([...CAMERA, 'Telegram/t.jpg'].map(wire).sort());
      expect(final.leftOutFiles).toBe(STICKERS.length + SCREENSHOTS.length);
    } finally {
      // Removed even when an assertion fails, since the next test counts seven files in the same
      // library.
      await rm(join(library, 'Telegram'), { recursive: true, force: true });
    }
  });

  it('starts as before with a stored choice it cannot read, and with one naming folders that are gone', async () => {
    const { companion, phone } = await rig('127.0.0.65', true);
    const store = await platform().keyValueStore.obtain();
    // Written straight to the store, because `save` takes a FolderChoice and not raw text. The
    // unreadable text counts as "everything", so all seven files arrive.
    await store.setString('settings_folder_choice', '{not json');
    expect((await phone.sync.startSync()).status).toBe(SyncStatus.completed);
    expect(await onPc(companion)).toHaveLength(7);

    await FolderChoiceService.save(FolderChoice.everything.withFolders(['folder:Gone', 'folder:Old/Album'], false));
    const again = await phone.sync.startSync();
    expect(again).toMatchObject({ status: SyncStatus.completed, leftOutFiles: 0 });
    // The refusal of a folder that is gone stays stored after the sync, though it matched no file.
    expect((await FolderChoiceService.loadStored()).decided.get('folder:Gone')).toBe(false);
  });
});
