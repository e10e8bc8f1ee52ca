/*
 * Starts companions on a storage folder, sends them uploads over HTTP, and checks the answers, the
 * entries they list and the files on disk. Most tests cut an upload by a fault or by the client,
 * send it again with `uploadLikePhone`, and compare the offset it resumed from and the bytes
 * stored. Restart tests give two companions the same `storageDir` and kill the first before
 * starting the second. States that a crash or a power loss leaves are built by hand in between, at
 * the path `partialOf` gives. The shared `fixture` starts the companions and is cleaned up after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, link, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneStore } from './store';
import {
  bytes,
  companionFixture,
  listFiles,
  manifestItem,
  MID_2024,
  openRequest,
  phoneHeaders,
  postJson,
  putHeaders,
  putSlowly,
  request,
  sha256,
  storageOf,
  uploadLikePhone,
  visibleFiles,
} from './test-client';
import type { Companion } from './companion-api';

const fixture = companionFixture();
// Runs after a failed test too, so a companion is cleaned up even when an expectation threw before
// the end of its test.
afterEach(() => fixture.cleanup());

/** Where the companion keeps the unfinished upload of an item of phone p1. */
function partialOf(storageDir: string, assetId: string, total: number): string {
  // The store made here is only asked for a path. Its fourth argument can be 'x' although the
  // phone's folder is `Phone p1`: the tests still find the companion's own partial file with it.
  // `total` has to be the total that the upload declares.
  return new PhoneStore(storageDir, 'p1', 'p1', 'x', () => undefined).partialPath(assetId, total);
}

/**
 * Checks an item twice over, by the entry the companion lists and by the file that entry points
 * at, and returns the path so that a test can look at the place or the time as well.
 */
async function expectStored(c: Companion, clientId: string, assetId: string, data: Buffer): Promise<string> {
  const file = (await c.storedFiles(clientId)).find((f) => f.assetId === assetId);
  expect(file).toBeDefined();
  expect(file!.size).toBe(data.length);
  expect(file!.sha256).toBe(sha256(data));
  // Read back from disk because the entry's hash alone would still match if the file held other
  // bytes.
  expect(sha256(await readFile(file!.path))).toBe(sha256(data));
  return file!.path;
}

describe('PUT /upload/<id>', () => {
  it('stores the file under phone/year/month with its time and hash, then skips it as already present', async () => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    const data = bytes(300_000);
    const first = await uploadLikePhone(c.baseUrl, 'p1', 'DCIM/a b', 'IMG_0001.jpg', data);
    expect(first.offset).toBe(0);
    expect(first.reply).toMatchObject({ status: 200, body: { message: 'uploaded', sha256: sha256(data) } });
    const file = await expectStored(c, 'p1', 'DCIM/a b', data);
    expect(path.relative(storage, file)).toBe(path.join('Phone p1', '2024', '06', 'IMG_0001.jpg'));
    // The folder and the time are checked apart: `finish` sets the time on the partial file before
    // placing it, so the placed file has to carry it to the millisecond.
    expect((await stat(file)).mtimeMs).toBe(MID_2024);

    const again = await uploadLikePhone(c.baseUrl, 'p1', 'DCIM/a b', 'IMG_0001.jpg', data);
    // For an item already stored, the offset is its full length, so the phone has nothing left to
    // send and still gets a 200.
    expect(again.offset).toBe(data.length);
    expect(again.reply?.status).toBe(200);
    const message = (again.reply?.body as { message: string }).message;
    expect(message).toMatch(/skipped/);
    expect(message).toMatch(/already exists/);
    expect(await visibleFiles(storage)).toEqual(['Phone p1/2024/06/IMG_0001.jpg']);
  });

  it('stores an empty file', async () => {
    const c = await fixture.start();
    // With a total of 0, offset 0 is both the start and the end of the upload. The PUT still has
    // to go through, or no file and no entry would ever be made.
    const { reply } = await uploadLikePhone(c.baseUrl, 'p1', 'empty', 'empty.txt', Buffer.alloc(0));
    expect(reply?.status).toBe(200);
    await expectStored(c, 'p1', 'empty', Buffer.alloc(0));
  });

  it('refuses a Content-Range that does not start at the offset with 409 and the offset', async () => {
    const c = await fixture.start({ faults: { cutPutAfterBytes: 1000 } });
    const data = bytes(5000);
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'a.jpg', data);
    c.setFaults({ cutPutAfterBytes: undefined });
    // The companion holds bytes 0 to 999 and this body starts at 2000. Accepting it would leave
    // bytes 1000 to 1999 missing from the file, so the answer names the offset to go on from.
    const reply = await request(c.baseUrl, '/upload/a', {
      method: 'PUT',
      headers: putHeaders('p1', 'a.jpg', 5000, 2000),
      body: data.subarray(2000),
    });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ offset: 1000 });
    expect((await request(c.baseUrl, '/upload/a/offset', { headers: phoneHeaders('p1') })).body).toEqual({
      offset: 1000,
    });
  });

  // With 1000 of 5000 bytes held, the range that fits is `bytes 1000-4999/5000`. The big numbers
  // matter because JavaScript rounds them: 9007199254740993 is read as 9007199254740992, and so is
  // the end plus one, so a check that the end plus one equals the total would pass by accident.
  it.each([
    ['a total past the largest safe integer', 'bytes 0-9007199254740992/9007199254740993'],
    ['17-digit numbers', 'bytes 10000000000000000-10000000000000000/10000000000000001'],
    ['a start past the total', 'bytes 6000-4999/5000'],
    ['an end before the last byte', 'bytes 1000-3999/5000'],
    ['a negative start', 'bytes -1-4999/5000'],
    ['words', 'bytes a-b/c'],
    ['another unit', 'items 1000-4999/5000'],
  ])('refuses a Content-Range with %s with 400 and keeps the bytes held', async (_name, range) => {
    const c = await fixture.start({ faults: { cutPutAfterBytes: 1000 } });
    await uploadLikePhone(c.baseUrl, 'p1', 'r', 'r.jpg', bytes(5000));
    c.setFaults({ cutPutAfterBytes: undefined });
    const reply = await request(c.baseUrl, '/upload/r', {
      method: 'PUT',
      headers: { ...putHeaders('p1', 'r.jpg', 5000, 1000), 'Content-Range': range },
      body: bytes(4000),
    });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toMatch(/Content-Range/);
    // Still 1000: the refused request neither added its 4000 bytes nor cost the upload those it
    // had.
    expect((await request(c.baseUrl, '/upload/r/offset', { headers: phoneHeaders('p1') })).body).toEqual({
      offset: 1000,
    });
  });

  it('refuses lengths that do not add up, and totals the manifest contradicts, with 400', async () => {
    const c = await fixture.start();
    // Tells the companion that item m has 4000 bytes, which the second request below contradicts.
    // Item x is left out of the manifest.
    await postJson(
      c.baseUrl,
      '/sync/check',
      { items: [manifestItem({ assetId: 'm', size: 4000 })] },
      phoneHeaders('p1'),
    );
    // The range from 1000 to the end of 5000 needs 4000 bytes, but 3000 are announced. Nothing is
    // held of x, so the start is wrong as well; the expected 400 instead of 409 means that the
    // lengths are judged before the offset.
    const wrongLength = await request(c.baseUrl, '/upload/x', {
      method: 'PUT',
      headers: { ...putHeaders('p1', 'x.jpg', 5000, 1000), 'Content-Length': 3000 },
      body: bytes(3000),
    });
    expect(wrongLength.status).toBe(400);
    expect((wrongLength.body as { error: string }).error).toMatch(/Content-Length 3000/);
    // This request is consistent in itself, 5000 bytes from 0 with a total of 5000, and fails only
    // against the 4000 of the manifest.
    const wrongTotal = await request(c.baseUrl, '/upload/m', {
      method: 'PUT',
      headers: putHeaders('p1', 'm.jpg', 5000, 0),
      body: bytes(5000),
    });
    expect(wrongTotal.status).toBe(400);
    expect((wrongTotal.body as { error: string }).error).toMatch(/differs from the size 4000/);
    expect(await visibleFiles(await storageOf(c))).toEqual([]);
  });
});

describe('the month folder of a stored item', () => {
  // Noon in the middle of a month, because `finish` takes year and month in local time: no time
  // zone can move this moment into December or February. Month 0 is January.
  const JANUARY_2023 = Date.UTC(2023, 0, 15, 12);
  // Three ways of having no capture time: the field is undefined, it is 0, which `captureTime`
  // treats as none, or no manifest is sent. The null is this table's own mark for the last case
  // and never reaches the companion.
  it.each([
    { manifest: 'a capture time', ctimeMs: JANUARY_2023 as number | undefined, folder: '2023/01' },
    { manifest: 'no capture time', ctimeMs: undefined, folder: '2024/06' },
    { manifest: 'a capture time of 0', ctimeMs: 0, folder: '2024/06' },
    { manifest: 'no item (no manifest)', ctimeMs: null, folder: '2024/06' },
  ])('is that of the capture time, or else of the modification time: $manifest', async ({ ctimeMs, folder }) => {
    const c = await fixture.start();
    if (ctimeMs !== null) {
      const item = { ...manifestItem({ assetId: 'x', size: 10 }), ctimeMs };
      await postJson(c.baseUrl, '/sync/check', { items: [item] }, phoneHeaders('p1'));
    }
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'x', 'x.jpg', bytes(10))).reply?.status).toBe(200);
    expect(await visibleFiles(await storageOf(c))).toEqual([`Phone p1/${folder}/x.jpg`]);
    // The same time in all rows, also for the file in 2023/01: the capture time chooses the
    // folder, while the file keeps its modification time.
    expect((await stat((await c.storedFiles('p1'))[0].path)).mtimeMs).toBe(MID_2024);
  });

  it.each([
    { run: 'needs every item', before: [] as string[], extra: [] },
    // A later duplicate wins, in what the run kept as in the manifest.
    { run: 'needs every item, one listed twice', before: [], extra: [{ assetId: 'y', ctimeMs: undefined }] },
    { run: 'needs some items', before: ['w'], extra: [] },
  ])(
    'is still that of the capture time when the companion restarted between the manifest and the upload: the run $run',
    async ({ before, extra }) => {
      const storageDir = await fixture.storage();
      const first = await fixture.start({ storageDir });
      const item = (assetId: string, ctimeMs: number | undefined = JANUARY_2023) => ({
        ...manifestItem({ assetId, size: 10 }),
        ctimeMs,
      });
      // These items get a run of their own and are stored first, so that the manifest below lists
      // something the companion already has.
      for (const assetId of before) {
        await postJson(first.baseUrl, '/sync/check', { items: [item(assetId)] }, phoneHeaders('p1'));
        expect((await uploadLikePhone(first.baseUrl, 'p1', assetId, `${assetId}.jpg`, bytes(10))).reply?.status).toBe(
          200,
        );
      }
      const items = [
        ...extra.map(({ assetId, ctimeMs }) => item(assetId, ctimeMs)),
        ...[...before, 'x', 'y'].map((assetId) => item(assetId)),
      ];
      await postJson(first.baseUrl, '/sync/check', { items }, phoneHeaders('p1'));
      // One item of the run is stored before the kill and one after the restart, so the run is
      // broken off in the middle, with part of its needed items done.
      expect((await uploadLikePhone(first.baseUrl, 'p1', 'x', 'x.jpg', bytes(10))).reply?.status).toBe(200);
      await first.kill();
      const second = await fixture.start({ storageDir });
      // The second companion gets no manifest, so the January time can only come from what the
      // first one left on disk. Without it, y would be filed by its modification time, under
      // 2024/06.
      expect((await uploadLikePhone(second.baseUrl, 'p1', 'y', 'y.jpg', bytes(10, 2))).reply?.status).toBe(200);
      expect(await visibleFiles(storageDir)).toEqual(
        [...before, 'x', 'y'].map((assetId) => `Phone p1/2023/01/${assetId}.jpg`),
      );
    },
  );
});

describe('resume', () => {
  // 3145745 bytes: the odd 17 keep the end of the file off any round block size. The buffer is
  // shared by the tests below and only read.
  const size = 3 * 1024 * 1024 + 17;
  const data = bytes(size, 7);

  // The cuts lie where an off-by-one would show: after the first byte, one byte short of 64 KiB,
  // just past 1 MiB, and with a single byte left to send.
  it.each([1, 65_535, 1024 * 1024 + 3, size - 1])('continues byte-identical after a cut at %i bytes', async (cutAt) => {
    const c = await fixture.start({ faults: { cutPutAfterBytes: cutAt } });
    const storage = await storageOf(c);
    const cut = await uploadLikePhone(c.baseUrl, 'p1', 'video', 'clip.mp4', data);
    // No reply at all: the fault ends the connection without an answer, as a lost network would,
    // so the phone can learn the offset only by asking.
    expect(cut.reply).toBeUndefined();
    expect((await request(c.baseUrl, '/upload/video/offset', { headers: phoneHeaders('p1') })).body).toEqual({
      offset: cutAt,
    });
    // An unfinished upload must not show in the phone's folder, where it could be taken for a
    // whole file.
    expect(await visibleFiles(storage)).toEqual([]);

    c.setFaults({ cutPutAfterBytes: undefined });
    const resumed = await uploadLikePhone(c.baseUrl, 'p1', 'video', 'clip.mp4', data);
    expect(resumed.offset).toBe(cutAt);
    expect(resumed.reply?.status).toBe(200);
    await expectStored(c, 'p1', 'video', data);
    expect(await visibleFiles(storage)).toEqual(['Phone p1/2024/06/clip.mp4']);
  });

  it('keeps what arrived when the phone drops the connection, and resumes through several cuts', async () => {
    const c = await fixture.start();
    let offset = 0;
    // The three steps send at most 2400000 bytes together, less than the 3145745 of the file, so
    // the upload cannot finish inside the loop and the last request below has something left to
    // do.
    for (const sendBytes of [200_000, 700_000, 1_500_000]) {
      const step = await uploadLikePhone(c.baseUrl, 'p1', 'v', 'v.mp4', data, { cutAfter: sendBytes });
      expect(step.offset).toBe(offset);
      const now = (
        (await request(c.baseUrl, '/upload/v/offset', { headers: phoneHeaders('p1') })).body as { offset: number }
      ).offset;
      // A range and not an exact number, because bytes under way when the client drops the
      // connection may or may not have been stored. What was held before the step must not be
      // lost, and no more can be held than was sent.
      expect(now).toBeGreaterThanOrEqual(offset);
      expect(now).toBeLessThanOrEqual(offset + sendBytes);
      offset = now;
    }
    // Without this, the loop would also pass for a companion that kept nothing and answered 0 each
    // time.
    expect(offset).toBeGreaterThan(0);
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'v', 'v.mp4', data)).reply?.status).toBe(200);
    await expectStored(c, 'p1', 'v', data);
  });

  it('keeps the hashes of the last 64 interrupted uploads only, and still records the right hash of older ones', async () => {
    const c = await fixture.start({ faults: { cutPutAfterBytes: 500 } });
    // 70 cuts are six more than the 64 of the title, so item 0 lies beyond that limit and item 69
    // within it. Each item has bytes of its own, so a hash mixed up between items would show.
    const items = Array.from({ length: 70 }, (_, i) => ({ id: `cut-${i}`, data: bytes(2000, i + 1) }));
    for (const { id, data: d } of items) await uploadLikePhone(c.baseUrl, 'p1', id, `${id}.jpg`, d);
    c.setFaults({ cutPutAfterBytes: undefined });
    for (const { id, data: d } of [items[0], items[69]]) {
      // Both continue at 500, and the recorded hash has to cover all 2000 bytes. A hash over just
      // the 1500 bytes of the second request would fail in `expectStored`.
      expect((await uploadLikePhone(c.baseUrl, 'p1', id, `${id}.jpg`, d)).offset).toBe(500);
      await expectStored(c, 'p1', id, d);
    }
  });

  it('ends a request still running when a new request for the item arrives', async () => {
    const c = await fixture.start();
    const half = 1024 * 1024;
    const stalled = openRequest(c, 'PUT', '/upload/s', putHeaders('p1', 's.mp4', size, 0));
    // Both listeners are set before anything is written, so neither outcome can be missed, and an
    // 'error' event without a listener would throw. The promise tells a dropped connection from an
    // answered request.
    const stalledEnd = new Promise<string>((resolve) => {
      stalled.on('error', () => resolve('cut'));
      stalled.on('response', (res) => resolve(`answered ${res.statusCode}`));
    });
    await new Promise<void>((resolve) => stalled.write(data.subarray(0, half), () => resolve()));
    // The write callback above says that the bytes left this process, not that the companion has
    // read them. The pause gives it time to store them.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // This question is itself the new request that ends the stalled PUT. The old request must be
    // over by then, or it could go on adding bytes after the offset was given.
    const { offset } = (await request(c.baseUrl, '/upload/s/offset', { headers: phoneHeaders('p1') })).body as {
      offset: number;
    };
    expect(await stalledEnd).toBe('cut');
    // What had arrived when the old request was ended is kept (all of it, unless the machine is very slow).
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(half);
    const rest = await request(c.baseUrl, '/upload/s', {
      method: 'PUT',
      headers: putHeaders('p1', 's.mp4', size, offset),
      body: data.subarray(offset),
    });
    expect(rest.status).toBe(200);
    await expectStored(c, 'p1', 's', data);
  });

  it('survives a crash: finished items are kept and an unfinished one resumes after the restart', async () => {
    const storageDir = await fixture.storage();
    const first = await fixture.start({ storageDir, faults: { cutPutAfterBytes: 777_777 } });
    const small = [bytes(1000, 1), bytes(2000, 2), bytes(3000, 3)];
    first.setFaults({ cutPutAfterBytes: undefined });
    for (const [i, d] of small.entries()) await uploadLikePhone(first.baseUrl, 'p1', `s${i}`, `s${i}.jpg`, d);
    // Only the big item is cut; the small ones were sent with the fault cleared, so at the kill
    // there are three finished items and one with 777777 bytes.
    first.setFaults({ cutPutAfterBytes: 777_777 });
    await uploadLikePhone(first.baseUrl, 'p1', 'big', 'big.mp4', data);
    await first.kill();

    const second = await fixture.start({ storageDir });
    // Just the finished items are listed after the restart. The ids are sorted because their order
    // is not what is tested.
    expect((await second.storedFiles('p1')).map((f) => f.assetId).sort()).toEqual(['s0', 's1', 's2']);
    const diff = await postJson(
      second.baseUrl,
      '/sync/check',
      {
        items: [
          ...small.map((d, i) => manifestItem({ assetId: `s${i}`, size: d.length })),
          manifestItem({ assetId: 'big', size }),
        ],
      },
      phoneHeaders('p1'),
    );
    // `toMatchObject` compares arrays by length too, so this also proves that none of the three
    // small items is asked for again.
    expect(diff.body).toMatchObject({ need: [{ assetId: 'big', reason: 'new' }] });
    const resumed = await uploadLikePhone(second.baseUrl, 'p1', 'big', 'big.mp4', data);
    expect(resumed.offset).toBe(777_777);
    expect(resumed.reply?.status).toBe(200);
    await expectStored(second, 'p1', 'big', data);
    for (const [i, d] of small.entries()) await expectStored(second, 'p1', `s${i}`, d);
  });

  it('after a power loss resumes from the bytes known to be on disk, not from the length of the file', async () => {
    const storageDir = await fixture.storage();
    const first = await fixture.start({ storageDir, faults: { cutPutAfterBytes: 100_000 } });
    await uploadLikePhone(first.baseUrl, 'p1', 'big', 'big.mp4', data);
    await first.kill();
    // What a power loss can leave: a tail past the last fsync (here junk), and a
    // partial file of a first request that never ended.
    await appendFile(partialOf(storageDir, 'big', size), Buffer.alloc(50_000, 0));
    // Unlike `big`, this item was never sent to the companion, so there are 700 bytes on disk and
    // no record of how many of them can be relied on.
    await writeFile(partialOf(storageDir, 'fresh', 3000), Buffer.alloc(700, 0));

    const second = await fixture.start({ storageDir });
    const offset = async (id: string): Promise<unknown> =>
      (await request(second.baseUrl, `/upload/${id}/offset`, { headers: phoneHeaders('p1') })).body;
    // The file of `big` is now 150000 bytes long and that of `fresh` 700, yet the offsets are
    // 100000 and 0. Resuming from the lengths would leave zeros inside the stored files.
    expect(await offset('big')).toEqual({ offset: 100_000 });
    expect(await offset('fresh')).toEqual({ offset: 0 });
    // The junk tail has to go before new bytes are added: if they were appended after it, the hash
    // checked next would not match.
    expect((await uploadLikePhone(second.baseUrl, 'p1', 'big', 'big.mp4', data)).reply?.status).toBe(200);
    await expectStored(second, 'p1', 'big', data);
    expect((await uploadLikePhone(second.baseUrl, 'p1', 'fresh', 'fresh.jpg', bytes(3000))).reply?.status).toBe(200);
    await expectStored(second, 'p1', 'fresh', bytes(3000));
    expect((await listFiles(storageDir)).filter((f) => f.includes('/partial/'))).toEqual([]);
  });

  it('answers 507 when the disk is full, removes the partial file and keeps serving', async (context) => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    // The partial file of this item is made a device that is always full (as /dev/full is).
    await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p1'));
    const partial = partialOf(storage, 'full', 5000);
    try {
      // `mknod` makes no parent folders, so it depends on the manifest sent above having opened
      // the phone's store. It also fails without the rights to make devices; either way the test
      // is skipped, not failed.
      execFileSync('mknod', [partial, 'c', '1', '7'], { stdio: 'ignore' });
    } catch {
      context.skip('device files cannot be made here');
    }
    const headers = { ...putHeaders('p1', 'f.jpg', 5000, 0), 'Content-Range': 'bytes 0-4999/5000' };
    const reply = await request(c.baseUrl, '/upload/full', { method: 'PUT', headers, body: bytes(5000) });
    expect(reply.status).toBe(507);
    expect((reply.body as { error: string }).error).toMatch(/space/);
    // The device itself has to be gone. If it stayed at this path, the repeated upload at the end
    // would run into the same full device instead of getting a file of its own.
    await expect(stat(partial)).rejects.toThrow();
    expect(await visibleFiles(storage)).toEqual([]);
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'full', 'f.jpg', bytes(5000))).reply?.status).toBe(200);
  });
});

describe('an item stored again', () => {
  const first = bytes(3000, 1);

  /** One run of the phone for item P1: the manifest with this version, then its upload. */
  async function storeVersion(
    c: Companion,
    data: Buffer,
    version: { fileName?: string; mtimeMs: number; cutAfter?: number },
  ): Promise<number | undefined> {
    const fileName = version.fileName ?? 'P1.jpg';
    const item = { assetId: 'P1', fileName, size: data.length, mtimeMs: version.mtimeMs };
    await postJson(c.baseUrl, '/sync/check', { items: [manifestItem(item)] }, phoneHeaders('p1'));
    // `version` doubles as the upload's options, so the PUT carries the same modification time as
    // the manifest, and `cutAfter` can break it off. A broken upload has no reply, and the status
    // returned is undefined.
    const { reply } = await uploadLikePhone(c.baseUrl, 'p1', 'P1', fileName, data, version);
    return reply?.status;
  }

  async function versionsOf(storage: string): Promise<Buffer[]> {
    // The prefix stops at `P1`, without an extension, so it finds the versions kept of `P1.jpg` as
    // well as of `P1 edited.jpg`.
    const files = (await listFiles(storage)).filter((f) => f.startsWith('.lumaferry/versions/Phone p1/2024/06/P1'));
    return Promise.all(files.map((f) => readFile(path.join(storage, f))));
  }

  // `kept` is what must lie among the versions afterwards. When the bytes are the same and only
  // the time changed, nothing would be lost by replacing the file, so none is expected there.
  it.each([
    { change: 'other bytes', data: bytes(3000, 2), fileName: 'P1.jpg', kept: [first] },
    { change: 'the same bytes (a touched file)', data: first, fileName: 'P1.jpg', kept: [] },
    { change: 'other bytes under another name', data: bytes(3000, 2), fileName: 'P1 edited.jpg', kept: [first] },
  ])(
    'with $change leaves one file of the item, and keeps the earlier bytes aside',
    async ({ data, fileName, kept }) => {
      const c = await fixture.start();
      const storage = await storageOf(c);
      expect(await storeVersion(c, first, { mtimeMs: MID_2024 })).toBe(200);
      // One minute later: enough to make this another version, and still June 2024, so both
      // versions belong in the same month folder.
      expect(await storeVersion(c, data, { fileName, mtimeMs: MID_2024 + 60_000 })).toBe(200);
      // Under a new name the old `P1.jpg` does not get in the way of the new file, so it has to be
      // moved aside by `retireEarlier`. Under the same name that method returns early, because the
      // path of the entry has not changed.
      expect(await visibleFiles(storage)).toEqual([`Phone p1/2024/06/${fileName}`]);
      const file = await expectStored(c, 'p1', 'P1', data);
      expect((await stat(file)).mtimeMs).toBe(MID_2024 + 60_000);
      expect((await versionsOf(storage)).map(sha256)).toEqual(kept.map(sha256));
    },
  );

  it('keeps the earlier file in place until the new one is complete, and keeps every earlier version', async () => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    const [second, third] = [bytes(3000, 2), bytes(3000, 3)];
    await storeVersion(c, first, { mtimeMs: MID_2024 });
    // The second version stops after 1000 of its 3000 bytes, so there is no status. The first
    // version must then still be readable under its visible name, which is checked next.
    expect(await storeVersion(c, second, { mtimeMs: MID_2024 + 1000, cutAfter: 1000 })).toBeUndefined();
    const visible = path.join(storage, 'Phone p1', '2024', '06', 'P1.jpg');
    expect(sha256(await readFile(visible))).toBe(sha256(first));
    expect(await storeVersion(c, second, { mtimeMs: MID_2024 + 1000 })).toBe(200);
    expect(await storeVersion(c, third, { mtimeMs: MID_2024 + 2000 })).toBe(200);
    expect(sha256(await readFile(visible))).toBe(sha256(third));
    // Both sides are sorted because the order in which versions are listed is not fixed here. The
    // first version must still be there after the third has pushed the second aside.
    expect((await versionsOf(storage)).map(sha256).sort()).toEqual([first, second].map(sha256).sort());
    expect(await visibleFiles(storage)).toEqual(['Phone p1/2024/06/P1.jpg']);
  });
});

describe('resume of an item edited since it was cut', () => {
  // The same size, other bytes and another modification time: what an edit in place leaves.
  const [before, after] = [bytes(5000, 1), bytes(5000, 2)];
  const edited = MID_2024 + 60_000;

  // Leaves 1000 bytes of `before` under the upload's default time. No manifest is sent, so the
  // time known for these bytes comes from the upload itself.
  async function cutFirstVersion(c: Companion): Promise<void> {
    c.setFaults({ cutPutAfterBytes: 1000 });
    await uploadLikePhone(c.baseUrl, 'p1', 'clip', 'clip.mp4', before);
    c.setFaults({ cutPutAfterBytes: undefined });
  }

  const newManifest = (c: Companion): Promise<unknown> =>
    postJson(
      c.baseUrl,
      '/sync/check',
      { items: [manifestItem({ assetId: 'clip', size: 5000, mtimeMs: edited })] },
      phoneHeaders('p1'),
    );

  it.each([
    {
      when: 'the offset is asked after a manifest with the new time',
      act: async (c: Companion) => {
        await newManifest(c);
        return c;
      },
    },
    {
      when: 'the companion restarted in between',
      // The storage folder is asked for while the first companion still runs. The second one is
      // returned, as the test has to continue with the one that is alive.
      act: async (c: Companion) => {
        const storageDir = await storageOf(c);
        await c.kill();
        const second = await fixture.start({ storageDir });
        await newManifest(second);
        return second;
      },
    },
  ])('starts from 0 when $when, and stores the new version whole', async ({ act }) => {
    const first = await fixture.start({ storageDir: await fixture.storage() });
    await cutFirstVersion(first);
    const c = await act(first);
    const resumed = await uploadLikePhone(c.baseUrl, 'p1', 'clip', 'clip.mp4', after, { mtimeMs: edited });
    // An offset of 1000 would join 1000 old bytes to 4000 new ones. The result would have the
    // expected 5000 bytes, so a check of the size could not notice the mixture.
    expect(resumed.offset).toBe(0);
    expect(resumed.reply?.status).toBe(200);
    await expectStored(c, 'p1', 'clip', after);
  });

  it('refuses a resumed PUT that carries another time with 409 and offset 0, and drops the old bytes', async () => {
    const c = await fixture.start();
    await cutFirstVersion(c);
    const reply = await request(c.baseUrl, '/upload/clip', {
      method: 'PUT',
      headers: putHeaders('p1', 'clip.mp4', 5000, 1000, edited),
      body: after.subarray(1000),
    });
    // The range starts exactly at the 1000 bytes held, so the offset alone would be accepted. The
    // other time is what makes it a conflict, and the answer is 0, not 1000, because the held
    // bytes belong to a version the phone no longer has.
    expect(reply).toMatchObject({ status: 409, body: { offset: 0 } });
    expect((await request(c.baseUrl, '/upload/clip/offset', { headers: phoneHeaders('p1') })).body).toEqual({
      offset: 0,
    });
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'clip', 'clip.mp4', after, { mtimeMs: edited })).offset).toBe(0);
    await expectStored(c, 'p1', 'clip', after);
  });
});

describe('a crash while a finished upload is put in place', () => {
  it('keeps the file already linked into the phone folder whole, and stores the item there once', async () => {
    const storageDir = await fixture.storage();
    const data = bytes(5000, 3);
    const first = await fixture.start({ storageDir, faults: { cutPutAfterBytes: 1000 } });
    await uploadLikePhone(first.baseUrl, 'p1', 'clip', 'clip.jpg', data);
    await first.kill();
    // What a crash between linking the finished partial file into place and
    // removing its name leaves: one file under two names, noted as 1000 bytes.
    const partial = partialOf(storageDir, 'clip', data.length);
    // Completes the file behind the companion's back: it now has all 5000 bytes, while the
    // companion's own note still speaks of 1000.
    await appendFile(partial, data.subarray(1000));
    const visible = path.join(storageDir, 'Phone p1', '2024', '06', 'clip.jpg');
    await mkdir(path.dirname(visible), { recursive: true });
    // The second name is what `recoverPlaced` goes by: a link count above 1 marks a finished
    // upload. No placing note is written in this test, so it records nothing and merely removes
    // the partial name.
    await link(partial, visible);

    const second = await fixture.start({ storageDir });
    const again = await uploadLikePhone(second.baseUrl, 'p1', 'clip', 'clip.jpg', data);
    // Nothing was recorded, so the phone sends the item from the start. Resuming at 1000 would
    // write into the partial file, which is the same file as the visible one.
    expect(again.offset).toBe(0);
    expect(again.reply?.status).toBe(200);
    expect(sha256(await readFile(visible))).toBe(sha256(data));
    // One file, not `clip.jpg` and `clip (2).jpg`: the item sent again finds its own bytes already
    // there and takes over that file.
    expect(await visibleFiles(storageDir)).toEqual(['Phone p1/2024/06/clip.jpg']);
    expect(await expectStored(second, 'p1', 'clip', data)).toBe(visible);
    await expect(stat(partial)).rejects.toThrow();
  });

  it('records the file it had put in place, so that a later version still takes its place', async () => {
    const storageDir = await fixture.storage();
    const [before, after] = [bytes(5000, 3), bytes(5000, 4)];
    const first = await fixture.start({ storageDir, faults: { cutPutAfterBytes: 1000 } });
    await uploadLikePhone(first.baseUrl, 'p1', 'clip', 'clip.jpg', before);
    await first.kill();
    // The crash as above, this time after the companion noted what it was putting in place.
    const store = new PhoneStore(storageDir, 'p1', 'p1', 'Phone p1', () => undefined);
    // Describes the partial file as the first companion left it: 1000 bytes synced out of 5000,
    // with the time the upload carried.
    const partial = { file: partialOf(storageDir, 'clip', 5000), total: 5000, mtimeMs: MID_2024, synced: 1000 };
    await appendFile(partial.file, before.subarray(1000));
    const month = path.join(storageDir, 'Phone p1', '2024', '06');
    await mkdir(month, { recursive: true });
    await link(partial.file, path.join(month, 'clip.jpg'));
    // With this note `recoverPlaced` can record the file: the asset id matches, the folder leads
    // to the second name, and the size equals the 5000 bytes on disk. There is no `earlierPath`,
    // as nothing was stored of the item before, so recovery has no file to move aside.
    await store.notePlacing(partial, {
      assetId: 'clip',
      folder: 'Phone p1/2024/06',
      size: 5000,
      mtimeMs: MID_2024,
      sha256: sha256(before),
    });

    // The file changed on the phone (and moved to another month) before it was sent again.
    const second = await fixture.start({ storageDir });
    // Month 6 is July, so the new version belongs in 2024/07 while the recovered one lies in
    // 2024/06. The item has no capture time of its own here, so the modification time decides.
    const edited = { assetId: 'clip', fileName: 'clip.jpg', size: 5000, mtimeMs: Date.UTC(2024, 6, 2, 12) };
    await postJson(second.baseUrl, '/sync/check', { items: [manifestItem(edited)] }, phoneHeaders('p1'));
    expect((await uploadLikePhone(second.baseUrl, 'p1', 'clip', 'clip.jpg', after, edited)).reply?.status).toBe(200);
    // The June file is gone from view only because recovery recorded it: `finish` then found it as
    // the earlier entry and moved it aside. Unrecorded, it would have stayed next to the July
    // file.
    expect(await visibleFiles(storageDir)).toEqual(['Phone p1/2024/07/clip.jpg']);
    await expectStored(second, 'p1', 'clip', after);
    const kept = (await listFiles(storageDir)).filter((f) => f.startsWith('.lumaferry/versions/'));
    expect(await Promise.all(kept.map(async (f) => sha256(await readFile(path.join(storageDir, f)))))).toEqual([
      sha256(before),
    ]);
  });
});

describe('a full disk', () => {
  const unmounts: Array<() => Promise<void>> = [];
  // The companions are cleaned up before the disks beneath them are unmounted. The outer hook
  // calls `cleanup` too, so it runs twice for these tests. `splice(0)` empties the list, so no
  // disk is unmounted again after the next test.
  afterEach(async () => {
    await fixture.cleanup();
    for (const unmount of unmounts.splice(0)) await unmount();
  });

  /** A fresh folder on a tmpfs of `size`; undefined where mounting is not allowed. */
  async function smallDisk(size: string): Promise<string | undefined> {
    const dir = await mkdtemp(path.join(tmpdir(), 'lumaferry-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      // Mounting usually needs root. Without it the folder is removed and undefined returned,
      // which the test below turns into a skip.
      await rm(dir, { recursive: true, force: true });
      return undefined;
    }
    unmounts.push(async () => {
      // `-l` detaches the disk even when something still has a file open on it. The folder is
      // removed after that, when it is no longer a mount point.
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      await rm(dir, { recursive: true, force: true });
    });
    return dir;
  }

  /**
   * Makes the partial file of `assetId` a device that is always full (as
   * /dev/full is), once the phone's store is open; false where device files
   * cannot be made.
   */
  async function alwaysFullPartial(c: Companion, assetId: string, total: number): Promise<boolean> {
    await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p1'));
    const partial = partialOf(await storageOf(c), assetId, total);
    try {
      execFileSync('mknod', [partial, 'c', '1', '7'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  }

  const size = 8 * 1024 * 1024;
  // `it.for` and not `it.each`, because it hands the test context over as second argument, and
  // `context.skip` is needed where no full disk can be made.
  it.for([
    {
      disk: 'a small tmpfs',
      start: async () => {
        // The 8 MiB body cannot fit on 3 MiB, so the disk fills part of the way through. The other
        // row refuses the very first byte instead.
        const storageDir = await smallDisk('3m');
        return storageDir ? fixture.start({ storageDir }) : undefined;
      },
    },
    {
      disk: 'a partial file that cannot take a byte',
      start: async () => {
        const c = await fixture.start();
        return (await alwaysFullPartial(c, 'big', size)) ? c : undefined;
      },
    },
  ])(
    'answers 507 when $disk fills while the body still arrives, removes the partial file and keeps serving',
    async ({ start }, context) => {
      const c = await start();
      if (!c) return context.skip('no full disk can be made here');
      const storageDir = await storageOf(c);
      // The 507 has to reach a client that is still sending. If the connection were just cut,
      // there would be no status to compare here.
      expect(await putSlowly(c, 'p1', 'big', bytes(size, 5))).toEqual({
        status: 507,
        body: { error: expect.stringMatching(/space/) },
      });
      expect((await listFiles(storageDir)).filter((f) => f.includes('/partial/'))).toEqual([]);
      expect((await request(c.baseUrl, '/health')).status).toBe(200);
      // On the small tmpfs this also shows that the room taken by the failed upload was given
      // back, since these 100000 bytes need some of it.
      expect((await uploadLikePhone(c.baseUrl, 'p1', 'small', 's.jpg', bytes(100_000))).reply?.status).toBe(200);
      await expectStored(c, 'p1', 'small', bytes(100_000));
    },
  );
});

describe('an answer given before the body has arrived', () => {
  it('reaches a client that goes on sending: the rest of the body is read, the connection ends after it', async () => {
    const c = await fixture.start();
    const total = 4 * 1024 * 1024;
    const from = 1024 * 1024;
    const url = new URL(c.baseUrl);
    // Like a phone's socket, it keeps its sending side open when the companion ends its own.
    const socket = connect({ port: Number(url.port), host: url.hostname, allowHalfOpen: true });
    await once(socket, 'connect');
    const headers = { ...putHeaders('p1', 'a.mp4', total, from), Host: url.host };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${String(value)}\r\n`);
    let answer = '';
    const errors: string[] = [];
    socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message));
    // Asked for before the first write, so that the event cannot pass unheard while the body is
    // still being sent.
    const closed = once(socket, 'close');
    // Nothing is stored of this item, so the companion answers 409 at once, before reading the body.
    socket.write(`PUT /upload/a HTTP/1.1\r\n${head.join('')}\r\n`);
    // Waiting here makes sure that the whole body goes out after the answer, which is the order
    // this test is about.
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 409 /));
    // A phone writing its body does not read the answer before the body is out.
    const body = bytes(total - from);
    // Sends 3 MiB as 48 pieces of 64 KiB, 10 ms apart, so the sending lasts about half a second
    // beyond the answer. It stops at the first error, which the check below then reports.
    for (let at = 0; at < body.length && errors.length === 0; at += 64 * 1024) {
      socket.write(body.subarray(at, at + 64 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    socket.end();
    await closed;
    // Closing a socket while data still comes in makes TCP reset the connection, and a client can
    // lose the answer that way. An empty list shows that the companion read the body to its end
    // first.
    expect(errors).toEqual([]);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
  });
});

describe('time-outs', () => {
  it('lets a slow upload run longer than the idle time, and cuts one that goes silent, keeping its bytes', async () => {
    const c = await fixture.start({ requestIdleMs: 400 });
    const data = bytes(10 * 4096, 3);
    const slow = openRequest(c, 'PUT', '/upload/slow', putHeaders('p1', 'slow.bin', data.length, 0));
    const slowStatus = new Promise<number>((resolve, reject) => {
      slow.on('response', (res) => resolve(res.statusCode ?? 0));
      slow.on('error', reject);
    });
    // Ten pieces with 150 ms between them take about 1.5 s, well over the limit of 400 ms, while
    // no single pause comes near it. A limit on the whole request would cut this upload.
    for (let i = 0; i < 10; i++) {
      slow.write(data.subarray(i * 4096, (i + 1) * 4096));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    slow.end();
    expect(await slowStatus).toBe(200);
    await expectStored(c, 'p1', 'slow', data);

    const silent = openRequest(c, 'PUT', '/upload/silent', putHeaders('p1', 'silent.bin', data.length, 0));
    const silentEnd = new Promise<number>((resolve) => silent.on('error', () => resolve(Date.now())));
    const started = Date.now();
    silent.write(data.subarray(0, 5000));
    // 350 and not 400, to leave some room for timers that are not exact. A cut much earlier would
    // mean that the limit did not count from the last bytes.
    expect((await silentEnd) - started).toBeGreaterThanOrEqual(350);
    // The 5000 bytes sent before the silence are kept, so a phone that fell silent goes on from
    // there.
    expect((await request(c.baseUrl, '/upload/silent/offset', { headers: phoneHeaders('p1') })).body).toEqual({
      offset: 5000,
    });
  });
});

describe('file names', () => {
  // Pairs of the name sent and the name stored. Path parts are dropped for both kinds of slash,
  // names that Windows reserves for devices get an underscore in front, and the last two leave no
  // usable name, so one is made from the asset id.
  const cases: Array<[string, string]> = [
    ['../../x', 'x'],
    ['..\\..\\evil.jpg', 'evil.jpg'],
    ['C:\\x', 'x'],
    ['CON.jpg', '_CON.jpg'],
    ['nul', '_nul'],
    ['a\u0000b.jpg', 'a_b.jpg'],
    ['..', 'asset-id-dots'],
    ['', 'asset-id-empty'],
  ];

  it.each(cases)('stores %j as %j inside the phone folder', async (name, expected) => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    // For the last two rows the id is cut out of the expected name: `asset-id-dots` gives the id
    // `id-dots`, and the companion has to put `asset-` in front of it again. The other rows do not
    // depend on the id.
    const assetId = expected.startsWith('asset-') ? expected.slice('asset-'.length) : 'item';
    expect((await uploadLikePhone(c.baseUrl, 'p1', assetId, name, bytes(10))).reply?.status).toBe(200);
    expect(await visibleFiles(storage)).toEqual([`Phone p1/2024/06/${expected}`]);
  });

  it('takes a malformed percent-encoded X-File-Name as it came, made safe', async () => {
    const c = await fixture.start();
    // `%E0%A4%A` breaks off inside an escape, so the name cannot be decoded. It is used as sent:
    // the real slash still separates folders, leaving `..%2F%zz.jpg`, in which `%2F` stays three
    // plain characters.
    const headers = { ...putHeaders('p1', 'x', 10, 0), 'X-File-Name': '%E0%A4%A/..%2F%zz.jpg' };
    expect((await request(c.baseUrl, '/upload/bad', { method: 'PUT', headers, body: bytes(10) })).status).toBe(200);
    expect(await visibleFiles(await storageOf(c))).toEqual(['Phone p1/2024/06/..%2F%zz.jpg']);
  });

  it('shortens a 300-byte UTF-8 name to 255 bytes, keeping its extension', async () => {
    const c = await fixture.start();
    const name = '照'.repeat(100) + '.jpg';
    await uploadLikePhone(c.baseUrl, 'p1', 'long', name, bytes(10));
    const [file] = await c.storedFiles('p1');
    const base = path.basename(file.path);
    expect(Buffer.byteLength(base)).toBeLessThanOrEqual(255);
    // The character takes 3 bytes in UTF-8. Of 255 bytes the extension uses 4, and the remaining
    // 251 hold 83 whole characters, 249 bytes. The name ends up at 253 bytes because a character
    // is not cut in two.
    expect(base).toBe('照'.repeat(83) + '.jpg');
  });

  it('gives a different item with the same name a suffix and never overwrites a file', async () => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    await mkdir(path.join(storage, 'Phone p1', '2024', '06'), { recursive: true });
    // A file the companion knows nothing about. It takes the plain name, so the two items below
    // have to move on to (2) and (3), and its text is compared at the end.
    await writeFile(path.join(storage, 'Phone p1', '2024', '06', 'IMG.jpg'), 'user file');
    const [a, b] = [bytes(100, 1), bytes(100, 2)];
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'IMG.jpg', a);
    await uploadLikePhone(c.baseUrl, 'p1', 'b', 'IMG.jpg', b);
    expect(await visibleFiles(storage)).toEqual([
      'Phone p1/2024/06/IMG (2).jpg',
      'Phone p1/2024/06/IMG (3).jpg',
      'Phone p1/2024/06/IMG.jpg',
    ]);
    expect(await readFile(path.join(storage, 'Phone p1', '2024', '06', 'IMG.jpg'), 'utf8')).toBe('user file');
    await expectStored(c, 'p1', 'a', a);
    await expectStored(c, 'p1', 'b', b);
  });

  it('names the phone folder safely after the phone', async () => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    // `.lumaferry` is the folder in which the companion keeps its own data, such as earlier
    // versions. A phone of that name must get neither that folder nor one outside the storage, so
    // dots and slash are dropped.
    const headers = { ...putHeaders('p9', 'x.jpg', 4, 0), 'X-Lumaferry-Client-Name': '../.lumaferry' };
    expect((await request(c.baseUrl, '/upload/x', { method: 'PUT', headers, body: 'abcd' })).status).toBe(200);
    expect(await visibleFiles(storage)).toEqual(['lumaferry/2024/06/x.jpg']);
  });
});

describe('links already in the storage folder', () => {
  it('never writes through a link: not at a partial file, not at a phone folder', async () => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    const outside = await mkdtemp(path.join(tmpdir(), 'lumaferry-outside-'));
    const victim = path.join(outside, 'victim.txt');
    await writeFile(victim, 'keep me');

    // A link where the partial file of an item goes: replaced by a file of its own.
    const partial = partialOf(storage, 'linked', 5000);
    await mkdir(path.dirname(partial), { recursive: true });
    await symlink(victim, partial);
    const headers = { ...putHeaders('p1', 'l.jpg', 5000, 0), 'Content-Range': 'bytes 0-4999/5000' };
    expect((await request(c.baseUrl, '/upload/linked', { method: 'PUT', headers, body: bytes(5000) })).status).toBe(
      200,
    );
    await expectStored(c, 'p1', 'linked', bytes(5000));

    // A phone folder that is a link to somewhere else: refused, nothing made there.
    await symlink(outside, path.join(storage, 'Phone p2'));
    const reply = await uploadLikePhone(c.baseUrl, 'p2', 'a', 'a.jpg', bytes(100));
    // The link is refused as a server error, and the checks that follow show that neither a file
    // nor an entry came of it. The victim's text covers the first upload too, which met a link at
    // its partial file.
    expect(reply.reply?.status).toBe(500);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect(await readdir(outside)).toEqual(['victim.txt']);
    expect(await c.storedFiles('p2')).toEqual([]);
    await rm(outside, { recursive: true, force: true });
  });
});

describe('phones without a client id', () => {
  it('keeps them apart by address, under a folder named after the address', async () => {
    const c = await fixture.start();
    // No client id and no `Content-Range`: the three bytes are the whole upload, and the phone can
    // be told apart only by the address it connects from.
    const headers = { 'Content-Length': 3, 'X-File-Name': 'anon.jpg', 'X-File-Mtime-Ms': String(MID_2024) };
    expect((await request(c.baseUrl, '/upload/a', { method: 'PUT', headers, body: 'abc' })).status).toBe(200);
    const storage = await storageOf(c);
    const files = await c.storedFiles('anonymous@127.0.0.1');
    expect(files.map((f) => path.relative(storage, f.path))).toEqual([
      path.join('phone 127.0.0.1', '2024', '06', 'anon.jpg'),
    ]);
  });
});

describe('concurrency', () => {
  it('stores 16 uploads of different items running at once', async () => {
    const c = await fixture.start();
    // One file name for all 16, so that they compete for it in the same month folder, and a
    // different size and content for each, so that swapped files would be noticed.
    const items = Array.from({ length: 16 }, (_, i) => ({ id: `item-${i}`, data: bytes(200_000 + i * 1000, i + 1) }));
    const replies = await Promise.all(
      items.map(({ id, data: d }) => uploadLikePhone(c.baseUrl, 'p1', id, 'same-name.jpg', d)),
    );
    expect(replies.map((r) => r.reply?.status)).toEqual(items.map(() => 200));
    for (const { id, data: d } of items) await expectStored(c, 'p1', id, d);
    // Counts distinct paths: if two uploads had been given the same free name, two entries would
    // share a path and the set would be smaller than 16.
    expect(new Set((await c.storedFiles('p1')).map((f) => f.path)).size).toBe(16);
  });
});
