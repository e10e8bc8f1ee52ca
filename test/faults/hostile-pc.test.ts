// The phone's real services against a PC that floods, trickles, sends
// garbage or contradicts itself, over real sockets on loopback.
import { chmod, chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';

import { companionFixture } from '../../companion/test-client';
import { allBackedUp } from '../../src/cli/run-driver';
import { BroadcastController } from '../../src/core/broadcast-stream';
import { DeviceInfo } from '../../src/models/device-info';
import { SyncStatus, type SyncProgress } from '../../src/models/sync-progress';
import { createNodePlatform } from '../../src/platform/node';
import { installPlatform } from '../../src/platform/platform';
import { ConnectionService } from '../../src/services/connection-service';
import { DeviceService } from '../../src/services/device-service';
import { MANIFEST_ANSWER_LIMIT_BYTES } from '../../src/services/sync-service';
import { EventSocketService } from '../../src/services/event-socket-service';
import { LogSinkService } from '../../src/services/log-sink-service';
import { captureLog } from '../../src/test-support/log-capture';
import { connectNodePhone, type NodePhone } from '../../src/test-support/node-phone';
import { FakePc, sendJson, type Route } from './support/fake-pc';
import { runPhone } from './support/processes';
import { makeLibrary, seededRandom, type LibraryFile } from './support/storage-check';

const MiB = 1024 * 1024;
let root: string;
let phones: NodePhone[] = [];
let pcs: FakePc[] = [];
/** Runs still going when their test gave up on them: they end before the console is given back. */
let runs: Array<Promise<unknown>> = [];
const fixture = companionFixture();

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lumaferry-hostile-'));
  // Only silences the console; vi.restoreAllMocks() in afterEach gives it back.
  for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  captureLog();
});

// The order matters. Disposing the phones and closing the PCs comes first, so that runs abandoned
// by a timeout can end; only then are the runs awaited, with allSettled because they may reject.
// The temporary folder goes last, when no run should still be using it.
afterEach(async () => {
  for (const phone of phones) phone.dispose();
  await Promise.all(pcs.map((pc) => pc.close()));
  await fixture.cleanup();
  await Promise.allSettled(runs);
  phones = [];
  pcs = [];
  runs = [];
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * What a loss callback acts on: the goodbye case adds an id to `removed`, the network case calls
 * `devices`.
 */
interface LossContext {
  removed: BroadcastController<string>;
  devices: DeviceService;
}

/** A phone with a small library, connected to a fake PC with the given routes. */
async function phoneAgainst(
  host: string,
  routes: Record<string, Route>,
  sizes = [64 * 1024],
  onEventSocket?: (ws: WebSocket) => void,
): Promise<{ pc: FakePc; phone: NodePhone; library: LibraryFile[]; libraryDir: string }> {
  // The library is written before the phone connects, with a fixed seed so that repeated runs use
  // the same random sequence.
  const libraryDir = path.join(root, 'library');
  const library = await makeLibrary(libraryDir, sizes, seededRandom(5));
  const pc = await FakePc.start(host, routes, onEventSocket);
  pcs.push(pc);
  const phone = await connectNodePhone({
    stateDir: path.join(root, 'phone'),
    libraryDir,
    pcName: 'Fake PC',
    host,
    port: pc.port,
    deviceId: FakePc.deviceId,
  });
  phones.push(phone);
  return { pc, phone, library, libraryDir };
}

/** Gives `dir` and everything below it to `user`. */
async function chmodTree(dir: string, user: number): Promise<void> {
  // Changes ownership, not permission bits, and uses the one number as both user and group id.
  // Giving files to another user needs root rights.
  await chown(dir, user, user);
  // A recursive listing yields entries at any depth whose name is only the last path part, so
  // parentPath is needed to reach them.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }))
    await chown(path.join(entry.parentPath, entry.name), user, user);
}

/** The run's last snapshot, or a failure when it takes longer than `ms`. */
async function within(ms: number, run: Promise<SyncProgress>): Promise<SyncProgress> {
  // Noted before the race, because losing it does not stop the run: afterEach still has to wait
  // for it.
  runs.push(run);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the run did not end within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([run, late]);
  } finally {
    // Without this the timer of a run that ended in time would stay pending for the rest of `ms`.
    clearTimeout(timer);
  }
}

/** Streams JSON-looking bytes until the phone hangs up or `limit` bytes went out; notes how many. */
function flood(sent: { bytes: number }, limit: number, headers: Record<string, string>): Route {
  return async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    res.write('{"need":[');
    const chunk = Buffer.from('{"assetId":"x","reason":"new"},'.repeat(2048));
    while (sent.bytes < limit && !res.destroyed) {
      // Counts what is handed to the response, 63,488 bytes a chunk, so it includes data still
      // waiting in buffers on this side.
      sent.bytes += chunk.length;
      // Waits for room when the buffer is full, so the count follows the phone's reading pace.
      // Waiting for close as well matters: after a hang-up no drain would come, and the loop could
      // never see that the response is destroyed.
      if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
    }
    res.end(']}');
  };
}

describe('answers without end', () => {
  // One answer gives no length in advance; the other declares 2 ** 40 bytes, far more than it
  // sends. The phone has to stop both by itself.
  it.each([
    { framing: 'chunked', host: '127.0.98.1', headers: {} as Record<string, string> },
    { framing: 'a declared length of 1 TiB', host: '127.0.98.2', headers: { 'Content-Length': String(2 ** 40) } },
  ])(
    "a /sync/check answer flooding as $framing fails the run once it passes the phone's limit",
    async ({ host, headers }) => {
      // Shared with the route, which updates it while the run is going. The 128 MiB passed below
      // only stops the flood if the phone never hangs up.
      const sent = { bytes: 0 };
      const { phone } = await phoneAgainst(host, { '/sync/check': flood(sent, 128 * MiB, headers) });
      const last = await within(20_000, phone.sync.startSync());
      // What the socket buffers hold beyond the limit, and no more.
      expect(sent.bytes).toBeLessThan(MANIFEST_ANSWER_LIMIT_BYTES + 16 * MiB);
      expect(last.status).toBe(SyncStatus.error);
    },
    30_000,
  );

  it('an offset answer trickling one byte at a time gives up after its 3 s and uploads from 0', async () => {
    const trickle: Route = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"offset":');
      // Spaces are legal JSON whitespace, so the answer stays incomplete without becoming invalid.
      // A timeout that starts again with each byte would not fire at gaps of 400 ms; only a limit
      // on the whole answer ends this.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(' ')), 400);
      res.once('close', () => clearInterval(timer));
    };
    const { phone, pc, library } = await phoneAgainst('127.0.98.3', { '/upload/offset': trickle });
    const last = await within(9_000, phone.sync.startSync());
    expect(allBackedUp(last)).toBe(true);
    // Exactly one PUT with the whole file: the failed offset query costs neither the upload nor a
    // second attempt.
    expect(pc.puts.map((p) => p.body.length)).toEqual([library[0].size]);
  }, 30_000);
});

describe('a /sync/check answer', () => {
  const unreadable: Array<{ what: string; host: string; route: Route }> = [
    {
      what: 'of status 200 with an HTML page',
      host: '127.0.98.11',
      route: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>Router login</body></html>');
      },
    },
    {
      what: 'whose "need" is not a list',
      host: '127.0.98.12',
      route: (_req, res) => sendJson(res, 200, { need: { assetId: 'x' }, total: 1, orphans: 0 }),
    },
  ];
  // Both answers carry status 200, so the failure has to come from reading the body. Checking the
  // status alone would take either for an empty list of needs and report success.
  it.each(unreadable)('$what fails the run; nothing is reported as backed up', async ({ host, route }) => {
    const { phone, pc } = await phoneAgainst(host, { '/sync/check': route });
    const last = await within(10_000, phone.sync.startSync());
    expect(last.status).toBe(SyncStatus.error);
    expect(pc.puts).toEqual([]);
  });

  it('of status 201 still means nothing is needed', async () => {
    const { phone, pc } = await phoneAgainst('127.0.98.13', { '/sync/check': (_req, res) => sendJson(res, 201, {}) });
    const last = await within(10_000, phone.sync.startSync());
    // The library holds a file, yet totalFiles is 0: the count covers what the PC asked for, not
    // what the phone has.
    expect(last).toMatchObject({ status: SyncStatus.completed, totalFiles: 0 });
    expect(pc.puts).toEqual([]);
  });
});

describe('offsets the PC contradicts itself on', () => {
  const size = 5000 * 13;
  /** Every PUT carries exactly the file's bytes from the start its Content-Range names. */
  async function expectHonestPuts(pc: FakePc, libraryDir: string, library: LibraryFile[]): Promise<void> {
    const data = await readFile(path.join(libraryDir, library[0].relativePath));
    // With no PUT recorded the loop below would check nothing and pass.
    expect(pc.puts.length).toBeGreaterThan(0);
    for (const put of pc.puts) {
      const range = put.headers['content-range'];
      // A missing header means the upload starts at 0; "bytes 1000-64999/65000" gives 1000. A
      // header in another form gives NaN, which then fails the comparison on the next line.
      const start = range === undefined ? 0 : Number(/^bytes (\d+)-/.exec(range)?.[1]);
      // The end is the file's last byte whatever the start. For an offset equal to the size this
      // expects "bytes 65000-64999/65000", with an empty body.
      if (range !== undefined) expect(range).toBe(`bytes ${start}-${size - 1}/${size}`);
      expect(Number(put.headers['content-length'])).toBe(put.body.length);
      expect(put.body.equals(data.subarray(start))).toBe(true);
    }
  }

  // Negative, too large and non-numeric offsets count as 0. A fraction is cut down to 1000, and an
  // offset equal to the size is still accepted, leaving nothing to send.
  it.each([
    { offset: -5, host: '127.0.98.21', from: 0 },
    { offset: 10 ** 12, host: '127.0.98.22', from: 0 },
    { offset: size + 1, host: '127.0.98.23', from: 0 },
    { offset: '1000', host: '127.0.98.24', from: 0 },
    { offset: 1000.7, host: '127.0.98.25', from: 1000 },
    { offset: size, host: '127.0.98.26', from: size },
  ])(
    'an offset of $offset: the PUT starts at $from and its body matches its headers',
    async ({ offset, host, from }) => {
      const { phone, pc, library, libraryDir } = await phoneAgainst(
        host,
        { '/upload/offset': (_req, res) => sendJson(res, 200, { offset }) },
        [size],
      );
      const last = await within(10_000, phone.sync.startSync());
      expect(allBackedUp(last)).toBe(true);
      await expectHonestPuts(pc, libraryDir, library);
      // Ties the first PUT to the expected start, which the header checks alone do not: from 1000,
      // 64,000 of the 65,000 bytes remain.
      expect(pc.puts[0].body.length).toBe(size - from);
    },
  );

  // The offset query and the upload route disagree on purpose: 1000 is a usable start, so the
  // phone sends from there and meets the 409 only at the PUT.
  it('an offset the PUT then refuses (409 with another offset) is a failed item, never a success', async () => {
    const { phone, pc, library, libraryDir } = await phoneAgainst(
      '127.0.98.27',
      {
        '/upload/offset': (_req, res) => sendJson(res, 200, { offset: 1000 }),
        '/upload': (_req, res) => sendJson(res, 409, { error: 'upload must continue at byte 0', offset: 0 }),
      },
      [size],
    );
    const last = await within(10_000, phone.sync.startSync());
    expect(allBackedUp(last)).toBe(false);
    expect(last.failedFiles).toBe(1);
    // Even refused uploads must describe their bodies correctly.
    await expectHonestPuts(pc, libraryDir, library);
  });
});

describe('library items the phone cannot read', () => {
  it('keep the run from reporting that everything is backed up', async () => {
    const companion = await fixture.start({ host: '127.0.98.31' });
    // The phone runs as "nobody": for root no folder is unreadable.
    const nobody = 65534;
    const libraryDir = path.join(root, 'library');
    // Two files stay readable and a third goes into the folder locked below, which gives the
    // counts checked at the end.
    await makeLibrary(libraryDir, [64 * 1024, 96 * 1024], seededRandom(6));
    await makeLibrary(path.join(libraryDir, 'Locked'), [80 * 1024], seededRandom(7));
    // The whole root changes hands, not just the library, because the phone's state folder lies
    // under it and "nobody" has to be able to write there.
    await chmodTree(root, nobody);
    // With no permission bits set, even the owner cannot list the folder. This comes after the
    // ownership change, so "nobody" is that owner.
    await chmod(path.join(libraryDir, 'Locked'), 0o000);
    const run = runPhone(
      {
        stateDir: path.join(root, 'phone'),
        libraryDir,
        host: '127.0.98.31',
        port: companion.httpPort,
        deviceId: companion.deviceId,
      },
      nobody,
    );
    const result = await run.done;
    // The readable files are still stored: the locked folder does not abort the run, it only keeps
    // the result from being a success.
    expect((await companion.storedFiles()).length).toBe(2);
    expect(result?.unreadableFiles).toBe(1);
    expect(result?.success).toBe(false);
  }, 30_000);
});

describe('event socket frames', () => {
  it('a binary frame with malformed UTF-8 is dropped; the next good frame still renames the PC', async () => {
    const names: string[] = [];
    const { phone } = await phoneAgainst('127.0.98.41', {}, [64 * 1024], (ws) => {
      // The bad bytes sit inside the name, with well-formed JSON around them. A lenient decoder
      // would put replacement characters there and obtain a valid event whose name starts with
      // "Bro", which the last check looks for.
      const bad = Buffer.concat([
        Buffer.from('{"type":"config_changed","name":"Bro'),
        Buffer.from([0xff, 0xc3, 0x28]),
        Buffer.from('ken"}'),
      ]);
      ws.send(bad, { binary: true });
      // Frames arrive in the order sent, so once this name shows, the bad frame has already
      // reached the phone.
      ws.send(JSON.stringify({ type: 'config_changed', name: 'Renamed' }));
    });
    phone.devices.deviceStream.listen((device) => names.push(device?.name ?? ''));
    await vi.waitFor(() => expect(phone.devices.currentDevice?.name).toBe('Renamed'), { timeout: 5000 });
    expect(names.filter((name) => name.startsWith('Bro'))).toEqual([]);
  });
});

describe('a PC lost while the phone connects to it', () => {
  it.each([
    { what: 'a goodbye', host: '127.0.98.51', lose: (ctx: LossContext) => ctx.removed.add(FakePc.deviceId) },
    {
      what: 'the network going down',
      host: '127.0.98.52',
      lose: (ctx: LossContext) => void ctx.devices.markNetworkDown(),
    },
  ])('after $what, the PC is not shown as connected and no keep-alive runs', async ({ host, lose }) => {
    installPlatform(createNodePlatform({ stateDir: path.join(root, 'phone'), libraryDir: root, log: () => undefined }));
    let infoCalls = 0;
    // Starts empty because the route below refers to it while the services do not exist yet. Both
    // fields are set before connectDevice(), which makes the requests that use them.
    const ctx = {} as LossContext;
    const pc = await FakePc.start(host, {
      // The second /api/info (for the storage path) comes late; the PC is lost meanwhile.
      '/api/info': (_req, res) => {
        infoCalls += 1;
        const answer = () => sendJson(res, 200, { name: 'Fake PC', deviceId: FakePc.deviceId, storagePath: '/x' });
        if (infoCalls === 1) return answer();
        // The loss happens at once and the answer follows 300 ms later, so connectDevice() is
        // still waiting when the PC disappears and then gets a normal, successful reply.
        lose(ctx);
        setTimeout(answer, 300);
      },
    });
    pcs.push(pc);
    ctx.removed = new BroadcastController<string>();
    ctx.devices = new DeviceService(new ConnectionService(), {
      deviceRemovedStream: ctx.removed.stream,
      removeDeviceById: () => undefined,
    });
    try {
      const record = new DeviceInfo({
        name: 'Fake PC',
        ip: host,
        port: pc.port,
        wsPort: 0,
        ips: [host],
        deviceId: FakePc.deviceId,
        isConnected: false,
        storagePath: '',
      });
      // Whether the attempt rejects or resolves is left open; the state afterwards is what counts.
      await ctx.devices.connectDevice(record).catch(() => undefined);
      // Shows that the second request was made, since without it the loss would never have been
      // triggered.
      expect(infoCalls).toBe(2);
      // Having no current device at all is accepted too, as that also means nothing is shown as
      // connected.
      expect(ctx.devices.currentDevice?.isConnected ?? false).toBe(false);
      expect(ctx.devices.isKeepaliveRunning).toBe(false);
    } finally {
      // This service is not in `phones`, so afterEach would not dispose it; doing it here also
      // covers a failed expectation.
      ctx.devices.dispose();
    }
  });
});
