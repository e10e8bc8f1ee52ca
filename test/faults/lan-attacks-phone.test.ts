// Attacks on the phone from the LAN and from its own disk, replayed: a web
// server taken for the PC, a photo swapped for a link or a FIFO while its
// upload waits for the PC, a damaged capture-time index.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { companionFixture } from '../../companion/test-client';
import { BroadcastController } from '../../src/core/broadcast-stream';
import type { DeviceInfo } from '../../src/models/device-info';
import { CAPTURE_TIME_INDEX_FILE } from '../../src/platform/node/capture-time-index';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform, platform } from '../../src/platform/platform';
import { ConnectionService } from '../../src/services/connection-service';
import { DeviceService, KEY_CONNECTED_DEVICE } from '../../src/services/device-service';
import { EventSocketService } from '../../src/services/event-socket-service';
import { LogSinkService } from '../../src/services/log-sink-service';
import { captureLog } from '../../src/test-support/log-capture';
import { connectNodePhone, type NodePhone } from '../../src/test-support/node-phone';
import { FakePc, sendJson } from './support/fake-pc';
import { runPhone } from './support/processes';
import { makeLibrary, seededBytes, seededRandom, writeLibraryFile } from './support/storage-check';

/**
 * Sets misleading servers and disk changes against the phone's own code and checks what it
 * connects to, saves, uploads and logs. The typed-address cases run a DeviceService alone, the
 * swap cases a whole phone in this process, and the index cases a separate process per run. They
 * work under `root`, a new folder for each test. Phones and servers opened on the way go into
 * `phones`, `closers` or `fixture`, which afterEach shuts down before it removes the folder.
 */
let root: string;
let phones: NodePhone[] = [];
let closers: Array<() => Promise<void>> = [];
const fixture = companionFixture();

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lumaferry-lan-phone-'));
  for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  captureLog();
});

afterEach(async () => {
  // Phones go first, while their servers still run, and the folder goes last, when nothing should
  // be writing to it.
  for (const phone of phones) phone.dispose();
  await Promise.all(closers.map((close) => close()));
  await fixture.cleanup();
  phones = [];
  closers = [];
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** A server on loopback that answers every request with `answer`. */
async function server(host: string, answer: Parameters<typeof createServer>[1]): Promise<number> {
  const made: Server = createServer(answer);
  await new Promise<void>((resolve) => made.listen(0, host, () => resolve()));
  closers.push(async () => {
    // close() calls back once the open connections have ended, so a kept-alive one could hold up
    // the clean-up; they are cut first.
    made.closeAllConnections();
    await new Promise<void>((resolve) => made.close(() => resolve()));
  });
  return (made.address() as AddressInfo).port;
}

/** The device service of a phone on the Node platform, with no discovery behind it. */
function phoneDevices(): DeviceService {
  installPlatform(createNodePlatform({ stateDir: path.join(root, 'phone'), libraryDir: root, log: () => undefined }));
  return new DeviceService(new ConnectionService(), {
    deviceRemovedStream: new BroadcastController<string>().stream,
    removeDeviceById: () => undefined,
  });
}

describe('a server at a typed address that is not a PC companion', () => {
  // Gives 200 with HTML to a GET and a bodiless 204 to a POST, so a check of the status code alone
  // would take it for a companion.
  const html: Parameters<typeof createServer>[1] = (req, res) => {
    if (req.method === 'POST') return void res.writeHead(204).end();
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>router</body></html>');
  };
  // `healthy`: its /health alone passes for a companion's.
  it.each<[string, string, boolean, Parameters<typeof createServer>[1]]>([
    ['a web page for every GET, 204 for every POST', '127.0.97.1', false, html],
    ['an empty 200 for everything', '127.0.97.2', false, (_req, res) => void res.writeHead(200).end()],
    ['a JSON object without status or device id', '127.0.97.3', false, (_req, res) => sendJson(res, 200, { ok: 1 })],
    [
      "a companion's /health but no /api/info",
      '127.0.97.4',
      true,
      (req, res) =>
        req.url === '/health'
          ? sendJson(res, 200, { status: 'ok', name: 'PC', deviceId: 'pc-1' })
          : sendJson(res, 404, { error: 'no' }),
    ],
  ])('is neither connected nor saved: %s', async (_case, host, healthy, answer) => {
    const port = await server(host, answer);
    const devices = phoneDevices();
    const published: Array<DeviceInfo | null> = [];
    devices.deviceStream.listen((device) => published.push(device));
    try {
      // Only the /health case resolves to true here: answersAt is content with that reply, while
      // connectByAddress must still reject because /api/info gives 404.
      await expect(devices.answersAt({ ip: host, port })).resolves.toBe(healthy);
      await expect(devices.connectByAddress({ ip: host, port })).rejects.toThrow(/^无法连接到设备: /);
      expect(devices.currentDevice).toBeNull();
      expect(published).toEqual([]);
      expect((await platform().keyValueStore.obtain()).getString(KEY_CONNECTED_DEVICE)).toBeNull();
    } finally {
      devices.dispose();
    }
  });

  it('a PC companion at a typed address still connects and is saved', async () => {
    // The counterpart of the cases above: a phone that refused every address would pass those and
    // fail here.
    const companion = await fixture.start({ host: '127.0.97.9' });
    const devices = phoneDevices();
    try {
      const pc = await devices.connectByAddress({ ip: '127.0.97.9', port: companion.httpPort });
      expect(pc).toMatchObject({ isConnected: true, deviceId: companion.deviceId, name: 'Test PC' });
      expect((await platform().keyValueStore.obtain()).getString(KEY_CONNECTED_DEVICE)).toContain(companion.deviceId);
    } finally {
      devices.dispose();
    }
  });
});

describe('a photo swapped while its upload waits for the offset answer', () => {
  /** A library of two photos, the first swapped by `swap` when the PC is asked for its offset. */
  async function swappedRun(host: string, swap: (photo: string) => Promise<void>) {
    const libraryDir = path.join(root, 'library');
    // In two folders, so that a swap of the first one's folder leaves the other alone.
    const random = seededRandom(11);
    const library = [
      await writeLibraryFile(libraryDir, 'Camera/IMG_1000.jpg', seededBytes(48 * 1024, random)),
      await writeLibraryFile(libraryDir, 'Other/IMG_2000.jpg', seededBytes(56 * 1024, random)),
    ];
    const victim = path.join(libraryDir, library[0].relativePath);
    // The swap happens once, at the first offset request that names the victim; a repeated request
    // must not swap again, as the photo would already be a link or a FIFO.
    let swapped = false;
    const pc = await FakePc.start(host, {
      '/upload/offset': async (req, res) => {
        if (!swapped && decodeURIComponent(req.url ?? '').includes(path.basename(victim))) {
          swapped = true;
          // Awaited before the answer: the phone has already picked this photo and hears offset 0
          // after the file at its path has changed.
          await swap(victim);
        }
        sendJson(res, 200, { offset: 0 });
      },
    });
    closers.push(() => pc.close());
    const phone = await connectNodePhone({
      stateDir: path.join(root, 'phone'),
      libraryDir,
      pcName: 'Fake PC',
      host,
      port: pc.port,
      deviceId: FakePc.deviceId,
    });
    phones.push(phone);
    const log = captureLog();
    const last = await phone.sync.startSync();
    return { pc, last, library, victim, lines: log.lines };
  }

  // Outside the library, the same size as the photo.
  const outside = async (size: number): Promise<string> => {
    // The equal size keeps a comparison of sizes from noticing the swap, and seed 99 gives bytes
    // other than the library's seed 11, so a leak can be told by content.
    const file = path.join(root, 'secret.jpg');
    await writeFile(file, seededBytes(size, seededRandom(99)));
    return file;
  };

  it.each<[string, string, (photo: string) => Promise<void>]>([
    [
      'a link to a file outside the library',
      '127.0.97.21',
      async (photo) => {
        const target = await outside((await readFile(photo)).length);
        await rm(photo);
        await symlink(target, photo);
      },
    ],
    [
      'a FIFO',
      '127.0.97.22',
      async (photo) => {
        await rm(photo);
        // Opening a FIFO to read blocks until something opens it to write, so a phone that simply
        // opened the path would hang and the test would time out.
        execFileSync('mkfifo', [photo]);
      },
    ],
    [
      'its folder swapped for a link to a folder outside the library',
      '127.0.97.23',
      async (photo) => {
        const elsewhere = path.join(root, 'elsewhere');
        await mkdir(elsewhere);
        // The file gets the photo's own name in the new folder, so the old path still leads to a
        // regular file of the same size; only a parent folder is a link.
        await rename(await outside((await readFile(photo)).length), path.join(elsewhere, path.basename(photo)));
        await rename(path.dirname(photo), path.join(root, 'moved-away'));
        await symlink(elsewhere, path.dirname(photo));
      },
    ],
  ])('fails that photo by name and sends none of its bytes: %s', async (_case, host, swap) => {
    const { pc, last, library, victim, lines } = await swappedRun(host, swap);
    expect(last.failedFiles, JSON.stringify([last, lines])).toBe(1);
    expect(last.completedFiles).toBe(1);
    // secret.jpg remains at this place only in the first case. The FIFO case never makes it and
    // the folder case has moved it, so there `secret` is null and the list of ids below carries
    // the check.
    const secret = await readFile(path.join(root, 'secret.jpg')).catch(() => null);
    for (const put of pc.puts) if (secret !== null) expect(put.body.equals(secret)).toBe(false);
    // The id is the relative path with slashes made underscores: Other/IMG_2000.jpg gives
    // Other_IMG_2000.jpg. A put of the victim would add a second id.
    expect(pc.puts.map((put) => put.id)).toEqual([library[1].relativePath.replaceAll('/', '_')]);
    expect(lines.some((line) => line.includes('failed') && line.includes(path.basename(victim)))).toBe(true);
  });
});

describe('a damaged capture-time index', () => {
  /** The index file with its fast-scan buffer's record count lowered by one (and, if asked, its checksum made to fit). */
  async function lowerRecordCount(file: string, reseal: boolean): Promise<void> {
    const bytes = await readFile(file);
    const newline = bytes.indexOf(0x0a);
    const header = JSON.parse(bytes.toString('utf8', 0, newline)) as { count: number; idBytes: number };
    // The header line is padded to a multiple of 8, then come 32 bytes per record and the id
    // bytes. With the newline at 61, 5 records and 100 id bytes: 64 + 160 + 100 = 324.
    const scanAt = Math.ceil((newline + 1) / 8) * 8 + 4 * 8 * header.count + header.idBytes;
    bytes.writeInt32BE(bytes.readInt32BE(scanAt) - 1, scanAt);
    // The last four bytes hold a CRC-32 of everything before them, stored little-endian though the
    // count is big-endian. Once it fits again it no longer gives the change away, and what is left
    // to notice is a count that disagrees with the header's.
    if (reseal) bytes.writeUInt32LE(crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
    await writeFile(file, bytes);
  }

  it.each([
    { checksum: 'left as it was', reseal: false, hosts: ['127.0.97.31', '127.0.97.32'] },
    { checksum: 'made to fit', reseal: true, hosts: ['127.0.97.33', '127.0.97.34'] },
  ])(
    'hides no photo from the next run (checksum $checksum)',
    async ({ reseal, hosts }) => {
      const libraryDir = path.join(root, 'library');
      await makeLibrary(libraryDir, [64 * 1024, 64 * 1024, 64 * 1024, 64 * 1024, 64 * 1024], seededRandom(21));
      const stateDir = path.join(root, 'phone');
      /** One run of the phone as its own process against a new companion at `host` (with a storage of its own). */
      const runAgainstNewPc = async (host: string) => {
        const pc = await fixture.start({ host });
        // A new process has nothing in memory from the run before, so what the second run knows of
        // the photos comes from the library and `stateDir`.
        const result = await runPhone({ stateDir, libraryDir, host, port: pc.httpPort, deviceId: pc.deviceId }).done;
        return { pc, result };
      };
      const once = (await runAgainstNewPc(hosts[0])).result;
      expect(once, JSON.stringify(once)).toMatchObject({ completedFiles: 5 });
      await lowerRecordCount(path.join(stateDir, CAPTURE_TIME_INDEX_FILE), reseal);
      // A PC that holds nothing yet: every photo must reach it.
      const { pc: second, result: again } = await runAgainstNewPc(hosts[1]);
      // A photo dropped because of the damaged index would lower totalFiles to 4 and the run could
      // still call itself a success, so the totals are checked along with `success`.
      expect(again).toMatchObject({ totalFiles: 5, completedFiles: 5, success: true });
      expect(await second.storedFiles()).toHaveLength(5);
    },
    60_000,
  );
});
