// The reference companion under faults that phones or the PC's disk can
// cause: a resume after the file changed on the phone, an item stored again,
// a full disk (the companion as its own process in these), one address
// holding every connection, and phone names in two Unicode normal forms.
import { readdir, readFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  bytes,
  companionFixture,
  phoneHeaders,
  postJson,
  storageOf,
  uploadLikePhone,
} from '../../companion/test-client';
import { STATE_DIR_NAME } from '../../companion/store';
import type { CrashPoint } from './support/child-options';
import { Scene } from './support/scene';
import { smallDisk, type SmallDisk } from './support/small-disk';
import { makeLibrary, seededBytes, seededRandom, sha256OfFile, writeLibraryFile } from './support/storage-check';

const MiB = 1024 * 1024;
/**
 * Filled as tests create things, so the cleanup below also reaches what a failing test left
 * behind.
 */
let scenes: Scene[] = [];
let disks: SmallDisk[] = [];
const fixture = companionFixture();

afterEach(async () => {
  // A scene may keep its storage on a small disk, so scenes are disposed of before disks are
  // removed.
  await Promise.all(scenes.map((s) => s.dispose()));
  await Promise.all(disks.map((d) => d.remove()));
  await fixture.cleanup();
  scenes = [];
  disks = [];
});

async function scene(host: string, storageDir?: string): Promise<Scene> {
  const made = await Scene.create(host, storageDir);
  scenes.push(made);
  return made;
}

/** SHA-256 of every file in the companion's own state folder. */
async function stateHashes(storageDir: string): Promise<string[]> {
  const dir = path.join(storageDir, STATE_DIR_NAME);
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // A recursive listing gives only the last path segment in `name`, so the full path needs
  // `parentPath`. Folders are dropped because they have no bytes to hash.
  return Promise.all(entries.filter((e) => e.isFile()).map((e) => sha256OfFile(path.join(e.parentPath, e.name))));
}

/**
 * Resolves with the HTTP status, or 0 when no answer comes; it never rejects. `localAddress` sets
 * the address the request comes from, and `agent: false` gives it a connection of its own instead
 * of a pooled one.
 */
function health(url: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpGet(`${url}/health`, { localAddress, agent: false }, (res) => {
      // An unread body would keep the socket occupied, so it is drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    // Destroying a request that has no response yet emits `error`, which resolves the promise with
    // 0 after three idle seconds.
    req.setTimeout(3000, () => req.destroy());
  });
}

describe('a phone killed mid-upload, whose file then changes', () => {
  it('stores the new version whole, never a mix of the two', async () => {
    const s = await scene('127.0.97.1');
    const random = seededRandom(11);
    const [video] = await makeLibrary(s.libraryDir, [6 * MiB], random);
    // The phone dies at 3 MiB of 6, so half the old version has been sent. The null result below
    // shows that the run did not get as far as reporting.
    const cut = await s.run({ direction: 'up', at: 3 * MiB, onCut: () => s.killPhone() });
    expect(cut).toBeNull();

    // Edited in place: same size, new content, new modification time.
    const edited = await writeLibraryFile(
      s.libraryDir,
      video.relativePath,
      seededBytes(video.size, random),
      Date.UTC(2024, 5, 20, 12),
    );
    // Both versions are 6 MiB long, so the size cannot reveal that the bytes already sent belong
    // to the old one. Joining old and new halves would give a file of the right length with the
    // wrong content.
    const rerun = await s.run();
    expect(rerun?.success).toBe(true);
    expect(await s.check([edited])).toEqual({ missing: [], partials: [], duplicates: [], stale: [] });
  }, 30_000);
});

describe('an item the companion holds, stored again after it changed on the phone', () => {
  it.each([
    { change: 'touched (same bytes, new time)', host: '127.0.97.11', newBytes: false },
    { change: 'edited (new bytes, new time)', host: '127.0.97.21', newBytes: true },
  ])(
    '$change: one copy in the backup folder, the earlier one kept in the state folder',
    async ({ host, newBytes }) => {
      const s = await scene(host);
      // One generator supplies both the library and the later edit: the fixed seed keeps runs
      // repeatable, and drawing further along the sequence gives the edit different bytes.
      const random = seededRandom(12);
      const library = await makeLibrary(s.libraryDir, [200 * 1024, 300 * 1024], random);
      expect((await s.run())?.success).toBe(true);

      const [first, second] = library;
      // The touched case writes the file's own bytes back, leaving the time as the only
      // difference. The edited case keeps the size, so the length gives nothing away.
      const data = newBytes
        ? seededBytes(first.size, random)
        : await readFile(path.join(s.libraryDir, first.relativePath));
      // Months count from zero in `Date.UTC`, so 7 means August: noon on 1 August 2024.
      const changed = await writeLibraryFile(s.libraryDir, first.relativePath, data, Date.UTC(2024, 7, 1, 12));
      expect((await s.run())?.success).toBe(true);

      expect(await s.check([changed, second])).toEqual({ missing: [], partials: [], duplicates: [], stale: [] });
      // After a mere touch both versions have the same hash, so looking for the earlier one tells
      // something only when the bytes changed.
      if (newBytes) expect(await stateHashes(s.storageDir)).toContain(first.sha256);
    },
    30_000,
  );
});

describe('a companion killed while it stores an item that then changes on the phone', () => {
  /** Runs the phone once against a companion that dies at its first `call`, then starts the companion again. */
  async function crashingRun(s: Scene, call: CrashPoint): Promise<void> {
    await s.pc.restart({ crashAfter: { call, count: 1 } });
    // The result is ignored because the companion is meant to die during this run.
    await s.run();
    // The run may return before the process has ended. The three-second limit lets a crash point
    // that was not reached fail at the next assertion instead of hanging the test.
    await Promise.race([s.pc.ended(), new Promise((resolve) => setTimeout(resolve, 3000))]);
    expect(s.pc.alive, 'the crash point was reached').toBe(false);
    // Started without `crashAfter`, so the following run can complete.
    await s.pc.restart();
  }

  const cases = [
    { call: 'link' as const, crashes: 'storing it again', host: '127.0.97.61' },
    { call: 'record' as const, crashes: 'storing it again', host: '127.0.97.66' },
    { call: 'unlink-partial' as const, crashes: 'storing it again', host: '127.0.97.71' },
    { call: 'link' as const, crashes: 'storing it first', host: '127.0.97.81' },
    { call: 'record' as const, crashes: 'storing it first', host: '127.0.97.86' },
    { call: 'unlink-partial' as const, crashes: 'storing it first', host: '127.0.97.91' },
  ];
  // Stores a photo, edits it and stores it again, with the crash in one of the two runs; `crashes`
  // selects which one.
  const storedAgain = async ({ call, crashes, host }: (typeof cases)[number]): Promise<void> => {
    const s = await scene(host);
    const random = seededRandom(14);
    const [photo] = await makeLibrary(s.libraryDir, [400 * 1024], random);
    // Here the crash interrupts the old version, and the photo is edited before any rerun could
    // finish storing it.
    if (crashes === 'storing it first') await crashingRun(s, call);
    else expect((await s.run())?.success).toBe(true);

    // A later month: the new version is filed in another folder than the old one.
    const edited = await writeLibraryFile(
      s.libraryDir,
      photo.relativePath,
      seededBytes(photo.size, random),
      Date.UTC(2024, 8, 3, 12),
    );
    // Here the old version was stored without a crash, and the new one is interrupted. The run
    // after this is the retry; in the other cases it is the first to meet the edit.
    if (crashes === 'storing it again') await crashingRun(s, call);
    expect((await s.run())?.success).toBe(true);

    const report = await s.check([edited], new Set([photo.sha256]));
    expect(report).toEqual({ missing: [], partials: [], duplicates: [], stale: [] });
    // The old version must survive even where its own storing was cut short by the crash.
    expect(await stateHashes(s.storageDir)).toContain(photo.sha256);
  };
  const title = 'right after the $call, $crashes: once rerun, one copy of the new version, the old one kept aside';
  it.each(cases)(title, storedAgain, 30_000);
});

describe('a full disk on the PC', () => {
  it('answers 507, stays up, shows no partial, and the backup completes once there is room', async () => {
    const disk = await smallDisk(20 * MiB);
    if (disk) disks.push(disk);
    const s = await scene('127.0.97.31', disk?.dir);
    // When no small disk can be made, the companion is restarted with a limit of 18 MiB on what it
    // can write.
    if (!disk) await s.pc.restart({ enospcAfterBytes: 18 * MiB });
    // Twelve files of 2 MiB plus 0 to 45,089 extra bytes come to 25,436,358 bytes, about 24.3 MiB.
    // That exceeds both the 20 MiB disk and the 18 MiB limit, but fits in the 64 MiB given later.
    const library = await makeLibrary(
      s.libraryDir,
      Array.from({ length: 12 }, (_, i) => 2 * MiB + i * 4099),
      seededRandom(13),
    );

    // The fault shows on some runs only (uploads racing for the last free bytes): three tries.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const full = await s.run();
      expect(full?.success, `attempt ${attempt}`).toBe(false);
      expect(s.pc.alive, `attempt ${attempt}: the companion ended (${s.pc.ending})`).toBe(true);
      expect(full?.problems.some((line) => / 507\b/.test(line))).toBe(true);
      expect(full?.pcDiskFull, `attempt ${attempt}: the run names the full disk`).toBe(true);
      const report = await s.check(library);
      expect(report.partials).toEqual([]);
      // The library is larger than the space, so something must be missing; an empty list would
      // mean the disk never filled.
      expect(report.missing.length).toBeGreaterThan(0);
    }
    expect(await health(s.pc.baseUrl, '127.0.0.1')).toBe(200);

    // A real disk grows under the running companion, while the simulated limit goes away only with
    // a restart.
    if (disk) await disk.resize(64 * MiB);
    else await s.pc.restart();
    expect((await s.run())?.success).toBe(true);
    expect(await s.check(library)).toEqual({ missing: [], partials: [], duplicates: [], stale: [] });
  }, 60_000);
});

describe('one address opening event sockets without end', () => {
  it('cannot lock other phones out: /health from another address still answers', async () => {
    const pc = await fixture.start({ host: '127.0.97.41' });
    const url = new URL(pc.baseUrl);
    const sockets: WebSocket[] = [];
    try {
      // Each attempt settles on open, error or close, so the wait ends whether the companion
      // accepts or refuses a socket.
      await Promise.all(
        Array.from(
          { length: 300 },
          () =>
            new Promise<void>((resolve) => {
              const ws = new WebSocket(`ws://${url.host}/ws`, { localAddress: '127.0.97.45' });
              sockets.push(ws);
              ws.once('open', () => resolve());
              ws.once('error', () => resolve());
              ws.once('close', () => resolve());
            }),
        ),
      );
      // Asked while the accepted sockets may still be open, and from a different address than
      // theirs; 0 here would mean no answer.
      expect(await health(pc.baseUrl, '127.0.97.46')).toBe(200);
    } finally {
      // `terminate` drops the connection at once, without waiting for a closing handshake.
      for (const ws of sockets) ws.terminate();
    }
  }, 30_000);
});

describe('phones whose names differ only in Unicode normalisation', () => {
  it('get folders whose names a user can tell apart', async () => {
    const pc = await fixture.start({ host: '127.0.97.51' });
    for (const [clientId, name] of [
      ['phone-nfc', 'Caf\u00e9'],
      ['phone-nfd', 'Cafe\u0301'],
    ]) {
      // Header values travel as bytes: the UTF-8 of the name, as the phone sends it.
      const headers = phoneHeaders(clientId, Buffer.from(name, 'utf8').toString('latin1'));
      // This empty check carries the phone's name in its headers, whereas the upload below is
      // given only the client id.
      expect((await postJson(pc.baseUrl, '/sync/check', { items: [] }, headers)).status).toBe(200);
      // Both phones send the same item and file name, so only their folders keep the two apart.
      const { reply } = await uploadLikePhone(pc.baseUrl, clientId, 'IMG_1', 'IMG_1.jpg', bytes(1000));
      expect(reply?.status).toBe(200);
      await postJson(pc.baseUrl, '/sync/done', { clientId }, headers);
    }
    const folders = (await readdir(await storageOf(pc))).filter((f) => f !== STATE_DIR_NAME);
    expect(folders).toHaveLength(2);
    // Requires each name to be in composed form already. Together with the distinctness check
    // below, this rules out two folders that look alike and differ only in how the é is encoded.
    expect(folders.map((f) => f.normalize('NFC'))).toEqual(folders);
    expect(new Set(folders).size).toBe(2);
  });
});
