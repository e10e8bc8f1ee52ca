/**
 * Freeing space against the reference companion on loopback: a library of
 * real files backed up first, then checked and removed, with the PC's copy or
 * the PC itself broken between the check and the removal. What must hold:
 * an item leaves the library only when the PC's copy on its disk has the
 * same SHA-256, and every other fault removes nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { FolderChoice } from '../models/folder-choice';
import { SyncStatus } from '../models/sync-progress';
import { TRASH_FOLDER_NAME } from '../platform/node/trash-folder';
import { captureLog } from '../test-support/log-capture';
import { connectNodePhone, type NodePhone } from '../test-support/node-phone';
import { tempDirs } from '../test-support/temp-dirs';
import { EventSocketService } from './event-socket-service';
import { FolderChoiceService } from './folder-choice-service';
import { FreeSpaceService } from './free-space-service';
import { LogSinkService } from './log-sink-service';

/**
 * Turns the ages in the library table into file times: 60 days is 5_184_000_000 ms before the
 * moment the rig is built.
 */
const DAY_MS = 86_400_000;
const temp = tempDirs();
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** Old photos (60 days), one 59 days old (the newest of the old: never offered), one of last week. */
const LIBRARY: ReadonlyArray<{ name: string; size: number; ageDays: number }> = [
  { name: 'Camera/IMG_0001.jpg', size: 40 * 1024, ageDays: 60 },
  { name: 'Camera/IMG_0002.jpg', size: 90 * 1024, ageDays: 60 },
  { name: 'Camera/照片 3.jpg', size: 130 * 1024, ageDays: 60 },
  { name: 'Movies/clip 4.mp4', size: 700 * 1024, ageDays: 60 },
  { name: 'Camera/IMG_0005.jpg', size: 60 * 1024, ageDays: 5 },
];
/**
 * Picks by the exact age of 60, so it holds four names. The 59-day file is added inside `rig`,
 * which is why tests that expect it append its name by hand.
 */
const OLD = LIBRARY.filter((f) => f.ageDays === 60).map((f) => f.name);

/**
 * What one test works with. The paths and the host are kept beside the running objects because
 * tests look into the trash, copy the PC's storage, or start another server at the same address.
 */
interface Rig {
  companion: Companion;
  phone: NodePhone;
  service: FreeSpaceService;
  library: string;
  stateDir: string;
  storageDir: string;
  host: string;
  /** What the phone held, by name. */
  hashes: Map<string, string>;
}

/**
 * Teardown steps, added as things are started. `rig` adds the first one and a test may add more
 * for servers it starts itself.
 */
const disposers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no step is carried into the next test.
  // Reversed and awaited one at a time, what was started last is stopped first.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  // The folder choice is set for the whole process, so without this the test that leaves out
  // Movies would narrow the checks after it.
  FolderChoiceService.useForThisProcess(null);
  vi.restoreAllMocks();
});

/** A library backed up whole to a fresh companion on `host`, and the free-space service of its phone. */
async function rig(host: string): Promise<Rig> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  captureLog();
  const root = temp.make('free-space-');
  const library = join(root, 'library');
  const hashes = new Map<string, string>();
  // Read once, so all ages count from the same instant and the 60-day files get identical times.
  const now = Date.now();
  // Kept out of `LIBRARY`, so six files reach the disk. With the 5-day file excluded as the
  // newest, five remain to be offered, which happens to equal `LIBRARY.length`.
  const newestOld = { name: 'Camera/IMG_0000.jpg', size: 50 * 1024, ageDays: 59 };
  for (const file of [...LIBRARY, newestOld]) {
    // Random content gives each file its own digest, so a match cannot come from another file that
    // happens to hold the same bytes.
    const data = randomBytes(file.size);
    const absolute = join(library, file.name);
    // Joining with `..` yields the file's folder, e.g. `library/Camera` for `Camera/IMG_0001.jpg`.
    // `recursive` also makes a folder that already exists no error.
    await mkdir(join(absolute, '..'), { recursive: true });
    await writeFile(absolute, data);
    // The newest item of the library is never offered: here the last-week one; 59 days is just an old one.
    const when = new Date(now - file.ageDays * DAY_MS);
    // Must follow the write, which would otherwise leave the modification time at now and make
    // each file look new.
    await utimes(absolute, when, when);
    hashes.set(file.name, sha256(data));
  }
  const storageDir = join(root, 'pc');
  // Port 0 lets the system pick a free port, and the phone is then given the port actually bound.
  // Discovery is off because the phone connects by address.
  const companion = await startCompanion({ storageDir, host, httpPort: 0, discovery: false, name: 'Desk' });
  const stateDir = join(root, 'phone');
  const phone = await connectNodePhone({
    stateDir,
    libraryDir: library,
    pcName: 'Desk',
    host,
    port: companion.httpPort,
    deviceId: companion.deviceId,
  });
  const service = new FreeSpaceService(phone.devices, phone.gallery);
  // Registered before the backup runs, so a failed backup still stops the companion. The phone's
  // side is closed before the PC it talks to.
  disposers.push(async () => {
    service.dispose();
    phone.dispose();
    await companion.kill();
  });
  // A check offers only what the PC holds, so an incomplete backup has to fail here and not as a
  // puzzling count later in the test.
  expect(await phone.sync.startSync()).toMatchObject({ status: SyncStatus.completed, failedFiles: 0 });
  return { companion, phone, service, library, stateDir, storageDir, host, hashes };
}

/** Every file in the phone's trash, by its path inside the library, with its SHA-256. */
async function trashed(stateDir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const dir = join(stateDir, TRASH_FOLDER_NAME);
  // A trash folder that does not exist makes `readdir` reject. That is taken as an empty trash.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile()) continue;
    const absolute = join(entry.parentPath, entry.name);
    // Drops the trash folder and the first level below it, so `<trash>/x/Camera/IMG_0001.jpg`
    // becomes `Camera/IMG_0001.jpg`, the key used in `hashes`.
    const relative = absolute
      .slice(dir.length + 1)
      .split('/')
      .slice(1)
      .join('/');
    found.set(relative, sha256(await readFile(absolute)));
  }
  return found;
}

/**
 * Paths relative to the library, sorted so that lists can be compared directly. Only files are
 * listed, so a folder emptied by a removal does not show.
 */
async function libraryNames(library: string): Promise<string[]> {
  const entries = await readdir(library, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(library.length + 1))
    .sort();
}

/** The PC's stored copy of a library file. */
async function pcCopy(companion: Companion, name: string): Promise<string> {
  const stored = await companion.storedFiles();
  // The companion's asset id has underscores where the library name has slashes:
  // `Camera/IMG_0002.jpg` is found as `Camera_IMG_0002.jpg`.
  const file = stored.find((s) => s.assetId === name.split('/').join('_'));
  // Throwing keeps a damage test from passing when there was no copy to damage.
  if (file === undefined) throw new Error(`no stored copy of ${name}`);
  return file.path;
}

describe('freeing space against the reference companion', () => {
  it('removes only old items whose PC copy has the same SHA-256, never the newest or a young one', async () => {
    const { companion, service, library, stateDir, hashes } = await rig('127.0.29.1');
    const seen: number[] = [];
    // With a limit of 30 days the four 60-day files and the 59-day one qualify. The 5-day file is
    // ruled out twice, as too young and as the newest.
    const check = await service.check(30, (p) => seen.push(p.count));
    expect(check.candidates.map((c) => c.media.id).sort()).toEqual([...OLD, 'Camera/IMG_0000.jpg'].sort());
    // The five sizes are 40, 90, 130, 700 and 50 KiB, together 1010 KiB or 1_034_240 bytes.
    expect(check.bytes).toBe(check.candidates.reduce((sum, c) => sum + c.size, 0));
    expect(seen.at(-1)).toBe(check.candidates.length);
    // Nothing goes before the removal is asked for.
    expect(await libraryNames(library)).toHaveLength(hashes.size);

    const result = await service.remove(check);
    expect(result).toMatchObject({ notRemoved: 0, declined: 0, notTried: 0, stopped: null });
    expect(result.removed).toHaveLength(check.candidates.length);
    expect(await libraryNames(library)).toEqual(['Camera/IMG_0005.jpg']);

    // Every removed file's bytes are on the PC: by SHA-256 of the trashed file and of the PC's copy on disk.
    const trash = await trashed(stateDir);
    // Without this count an empty trash would let the loop below pass with nothing compared.
    expect(trash.size).toBe(result.removed.length);
    for (const [name, hash] of trash) {
      expect(hash, name).toBe(hashes.get(name));
      expect(sha256(await readFile(await pcCopy(companion, name))), name).toBe(hash);
    }
  }, 60_000);

  it('any age still keeps the newest item', async () => {
    const { service } = await rig('127.0.29.2');
    // Null lifts the age limit altogether, so only the rule about the newest item can hold back
    // the 5-day file.
    const check = await service.check(null);
    expect(check.candidates.map((c) => c.media.id)).not.toContain('Camera/IMG_0005.jpg');
    expect(check.candidates).toHaveLength(LIBRARY.length);
  }, 60_000);

  it('never offers an item of a folder the backup leaves out, though the PC holds it', async () => {
    const { service } = await rig('127.0.29.3');
    // Set after `rig` has backed up the whole library, so the PC does hold the clip and only the
    // folder choice can keep it from being offered.
    FolderChoiceService.useForThisProcess(FolderChoice.of(true, [['folder:Movies', false]]));
    const check = await service.check(null);
    expect(check.candidates.map((c) => c.media.id).sort()).toEqual(
      [...OLD.filter((name) => !name.startsWith('Movies/')), 'Camera/IMG_0000.jpg'].sort(),
    );
  }, 60_000);

  /** Damage to one PC copy between the check and the removal: that item stays, the others go. */
  it.each([
    {
      fault: 'differs by one byte',
      host: '127.0.29.10',
      damage: async (file: string) => {
        const data = await readFile(file);
        // Flips the lowest bit of the middle byte, index 46_080 of 92_160. The size stays the
        // same, so only the digest can tell the copies apart.
        data[data.length >> 1] ^= 0x01;
        await writeFile(file, data);
      },
    },
    { fault: 'is truncated', host: '127.0.29.11', damage: (file: string) => truncate(file, 1000) },
    { fault: 'is missing', host: '127.0.29.12', damage: (file: string) => rm(file) },
  ])(
    'a PC copy that $fault is not removed',
    async ({ host, damage }) => {
      const { companion, service, library } = await rig(host);
      const check = await service.check(30);
      // The check has already listed this item as held, so the removal has to find the damage by
      // asking the PC again.
      await damage(await pcCopy(companion, 'Camera/IMG_0002.jpg'));
      const result = await service.remove(check);
      // A bad copy costs one item and does not stop the run: of five candidates, four are still
      // removed.
      expect(result.notRemoved).toBe(1);
      expect(result.removed).toHaveLength(check.candidates.length - 1);
      expect(await libraryNames(library)).toContain('Camera/IMG_0002.jpg');
    },
    60_000,
  );

  it('a file edited on the phone after the check is not removed, even at the same size', async () => {
    const { service, library } = await rig('127.0.29.13');
    const check = await service.check(30);
    const file = join(library, 'Camera/照片 3.jpg');
    // The same 133_120 bytes in length, but the write moves the modification time to now, far
    // beyond the service's tolerance of 2 s, and the new bytes no longer match the PC's digest.
    await writeFile(file, randomBytes(130 * 1024));
    const result = await service.remove(check);
    expect(result.notRemoved).toBe(1);
    expect(await libraryNames(library)).toContain('Camera/照片 3.jpg');
  }, 60_000);

  /** The PC lost or replaced between the check and the removal: nothing at all is removed. */
  it.each([
    { fault: 'the companion is gone (connection refused)', host: '127.0.29.20', kind: 'connection', answer: null },
    { fault: 'a PC without the digest route (404)', host: '127.0.29.21', kind: 'noSupport', answer: [404, '{}'] },
    {
      fault: 'an HTML page',
      host: '127.0.29.22',
      kind: 'badAnswer',
      answer: [200, '<html><body>Router login</body></html>'],
    },
    { fault: 'garbage bytes', host: '127.0.29.23', kind: 'badAnswer', answer: [200, '\u0000\u00ff{"items":'] },
    { fault: 'an answer of another device id', host: '127.0.29.24', kind: 'otherPc', answer: [200, null] },
  ] as const)(
    '$fault: nothing removed',
    async ({ host, kind, answer }) => {
      const { companion, service, library, hashes } = await rig(host);
      const check = await service.check(30);
      // Read before the companion is killed, so that a substitute can listen at exactly the
      // address the phone will ask.
      const port = companion.httpPort;
      await companion.kill();
      if (answer !== null) {
        const [status, body] = answer;
        const server: Server = createServer((req, res) => {
          // Discards the request body. The substitute gives the same answer whatever is asked.
          req.resume();
          // A null body selects well-formed JSON with a foreign device id, so that this case fails
          // on the id and not on the format.
          const text = body ?? JSON.stringify({ deviceId: 'someone-else', items: [] });
          res.writeHead(status, { 'content-type': text.startsWith('<') ? 'text/html' : 'application/json' });
          res.end(text);
        });
        await new Promise<void>((resolve) => server.listen(port, host, resolve));
        disposers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      }
      const result = await service.remove(check);
      // With `?.` a removal that never stopped gives undefined here and fails the comparison.
      expect(result.stopped?.kind).toBe(kind);
      expect(result.removed).toHaveLength(0);
      // The first request for digests already fails, before a single candidate is counted as done,
      // so all five are reported as not tried.
      expect(result.notTried).toBe(check.candidates.length);
      expect(await libraryNames(library)).toHaveLength(hashes.size);
    },
    60_000,
  );

  it('another companion with the same name and a copy of the same storage removes nothing', async () => {
    const { companion, service, library, storageDir, host, hashes } = await rig('127.0.29.30');
    const check = await service.check(30);
    const port = companion.httpPort;
    await companion.kill();
    const copy = `${storageDir}-copy`;
    // Copied after the kill, so the companion is no longer writing to the storage.
    await cp(storageDir, copy, { recursive: true });
    // Host, port, name and stored bytes are the same as before, so each digest would match. The
    // device id is the one difference that can stop the removal.
    const other = await startCompanion({
      storageDir: copy,
      host,
      httpPort: port,
      discovery: false,
      name: 'Desk',
      deviceId: 'another-desk',
    });
    disposers.push(() => other.kill());
    const result = await service.remove(check);
    expect(result.stopped?.kind).toBe('otherPc');
    expect(result.removed).toHaveLength(0);
    expect(await libraryNames(library)).toHaveLength(hashes.size);
  }, 60_000);
});
