/*
 * Checks which items a phone is told to send and which phone may talk to the companion at a given
 * moment. All tests but the last start a companion through the shared fixture and drive it over
 * HTTP, so the manifest check, the index and the session are exercised together. A check also
 * claims the transfer session for its phone, so a test that switches phones must post /sync/done
 * first unless it expects a 409. The last test needs no server: it drives a TransferSession
 * directly, with a clock it sets by hand.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TransferSession } from './sync';
import {
  bytes,
  companionFixture,
  manifestItem,
  MID_2024,
  openRequest,
  phoneHeaders,
  postJson,
  putHeaders,
  request,
  uploadLikePhone,
  type ItemSpec,
} from './test-client';

const fixture = companionFixture();
afterEach(() => fixture.cleanup());

/**
 * Besides returning the diff, this takes the session for `clientId`, so a following request by
 * another phone is refused until /sync/done.
 */
function check(baseUrl: string, clientId: string, items: ItemSpec[]): Promise<{ status: number; body: unknown }> {
  return postJson(baseUrl, '/sync/check', { items: items.map(manifestItem) }, phoneHeaders(clientId));
}

describe('POST /sync/check', () => {
  it('asks for new, changed and missing items in manifest order and counts orphans', async () => {
    const c = await fixture.start();
    // The sizes run from 1000 to 1003 by position, and the manifest below repeats them, so
    // 'edited' (1001 bytes both times) differs in its time alone.
    const stored = ['keep', 'edited', 'deleted-on-pc', 'gone-from-phone'].map((id, i) => ({
      id,
      data: bytes(1000 + i, i),
    }));
    for (const { id, data } of stored) {
      expect((await uploadLikePhone(c.baseUrl, 'p1', id, `${id}.jpg`, data)).reply?.status).toBe(200);
    }
    // Only the file goes; its index entry stays. That is why the item comes back as 'missing' and
    // not as 'new'.
    await rm((await c.storedFiles('p1')).find((f) => f.assetId === 'deleted-on-pc')!.path);

    const reply = await check(c.baseUrl, 'p1', [
      { assetId: 'brand-new', size: 10 },
      { assetId: 'keep', size: 1000 },
      { assetId: 'edited', size: 1001, mtimeMs: MID_2024 + 5000 },
      { assetId: 'deleted-on-pc', size: 1002 },
    ]);
    expect(reply.status).toBe(200);
    // The order must be the manifest's even though the stored files are looked at concurrently,
    // because a place is reserved for each item beforehand. The one orphan is 'gone-from-phone',
    // which has an entry but is not in the manifest; `total` counts the manifest's 4 items.
    expect(reply.body).toEqual({
      need: [
        { assetId: 'brand-new', reason: 'new' },
        { assetId: 'edited', reason: 'changed' },
        { assetId: 'deleted-on-pc', reason: 'missing' },
      ],
      total: 4,
      orphans: 1,
    });
  });

  it('never gives the name of a deleted file to another item, so the deleted one stays missing', async () => {
    const c = await fixture.start();
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'IMG.jpg', bytes(500, 1));
    await rm((await c.storedFiles('p1'))[0].path);
    // The entry of 'a' still claims IMG.jpg although its file is gone. A file of 'b' under that
    // name, 500 bytes long as well, would pass for the one that was deleted.
    await uploadLikePhone(c.baseUrl, 'p1', 'b', 'IMG.jpg', bytes(500, 2));
    // Letter case counts as the same name: it does on some file systems.
    await uploadLikePhone(c.baseUrl, 'p1', 'c', 'img.JPG', bytes(500, 3));
    const names = (await c.storedFiles('p1')).map((f) => [f.assetId, path.basename(f.path)]);
    expect(names.sort()).toEqual([
      ['a', 'IMG.jpg'],
      ['b', 'IMG (2).jpg'],
      ['c', 'img (3).JPG'],
    ]);
    const reply = await check(
      c.baseUrl,
      'p1',
      ['a', 'b', 'c'].map((assetId) => ({ assetId, size: 500 })),
    );
    // The array must match in length too, so this also proves that 'b' and 'c' are not asked for.
    expect(reply.body).toMatchObject({ need: [{ assetId: 'a', reason: 'missing' }] });
    // The deleted item itself, sent again, takes its name back.
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'IMG.jpg', bytes(500, 1));
    // An item's own entry does not count as a use of its path: one use minus its own leaves 0, so
    // the name is free for 'a' but for no other item.
    expect((await c.storedFiles('p1')).find((f) => f.assetId === 'a')?.path).toMatch(/\/IMG\.jpg$/);
  });

  it('treats size 0 as unknown but still sees a changed size or time', async () => {
    const c = await fixture.start();
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'a.jpg', bytes(500));
    // With size 0 only the time is compared, and it is unchanged, so nothing is needed.
    const same = await check(c.baseUrl, 'p1', [{ assetId: 'a', size: 0 }]);
    expect(same.body).toMatchObject({ need: [] });
    const resized = await check(c.baseUrl, 'p1', [{ assetId: 'a', size: 501 }]);
    expect(resized.body).toMatchObject({ need: [{ assetId: 'a', reason: 'changed' }] });
  });

  it('keeps each phone apart: what one phone stored is new for another', async () => {
    const c = await fixture.start();
    await uploadLikePhone(c.baseUrl, 'p1', 'shared-id', 'x.jpg', bytes(100));
    // Without this the check by 'p2' would get a 409 instead of a diff.
    await postJson(c.baseUrl, '/sync/done', { clientId: 'p1' }, phoneHeaders('p1'));
    const reply = await check(c.baseUrl, 'p2', [{ assetId: 'shared-id', size: 100 }]);
    expect(reply.body).toMatchObject({ need: [{ assetId: 'shared-id', reason: 'new' }], orphans: 0 });
  });
});

describe('transfer session', () => {
  it('gives 409 with the owner to a second phone until the first says done', async () => {
    const c = await fixture.start();
    expect((await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p1', 'Alice Phone'))).status).toBe(
      200,
    );
    const busy = await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p2', 'Bob Phone'));
    expect(busy).toMatchObject({ status: 409, body: { owner: 'Alice Phone' } });
    // The session guards the upload routes as well, not just the manifest check.
    expect(await request(c.baseUrl, '/upload/x/offset', { headers: phoneHeaders('p2') })).toMatchObject({
      status: 409,
      body: { owner: 'Alice Phone' },
    });
    const put = await request(c.baseUrl, '/upload/x', {
      method: 'PUT',
      headers: putHeaders('p2', 'x.jpg', 10, 0),
      body: bytes(10),
    });
    expect(put).toMatchObject({ status: 409, body: { owner: 'Alice Phone' } });
    // A refused upload must leave nothing recorded for the phone.
    expect(await c.storedFiles('p2')).toEqual([]);
    // The owner may check again at any time; claiming a session it already holds only refreshes
    // it.
    expect((await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p1', 'Alice Phone'))).status).toBe(
      200,
    );

    await postJson(c.baseUrl, '/sync/done', { clientId: 'p1' }, phoneHeaders('p1'));
    expect((await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p2', 'Bob Phone'))).status).toBe(200);
  });

  it('reads one manifest at a time: a phone that asks while another is sending is refused without reading its body', async () => {
    const c = await fixture.start();
    const body = JSON.stringify({ items: [manifestItem({ assetId: 'a', size: 10 })] });
    const slow = openRequest(c, 'POST', '/sync/check', {
      ...phoneHeaders('p1', 'Alice Phone'),
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    const slowReply = new Promise<number>((resolve, reject) => {
      slow.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      slow.on('error', reject);
    });
    // The declared length covers the whole body, so after 10 characters the companion is still
    // waiting for the rest of this manifest.
    slow.write(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited here: the answer may come only after the first manifest is complete, and that is
    // sent further down.
    const other = postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('p2', 'Bob Phone'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    slow.end(body.slice(10));
    expect(await slowReply).toBe(200);
    expect(await other).toMatchObject({ status: 409, body: { owner: 'Alice Phone' } });
  });

  it('forgets the manifest of a phone whose run has ended', async () => {
    const c = await fixture.start();
    await check(c.baseUrl, 'p1', [{ assetId: 'm', size: 4000 }]);
    // The same request is sent twice. During the run its 5000 bytes contradict the 4000 of the
    // manifest; after /sync/done there is no manifest left to contradict.
    const put = (): Promise<{ status: number }> =>
      request(c.baseUrl, '/upload/m', {
        method: 'PUT',
        headers: putHeaders('p1', 'm.jpg', 5000, 0),
        body: bytes(5000),
      });
    expect((await put()).status).toBe(400);
    await postJson(c.baseUrl, '/sync/done', { clientId: 'p1' }, phoneHeaders('p1'));
    expect((await put()).status).toBe(200);
  });

  it('expires after the idle time, but not while an upload of the owner runs', () => {
    let now = 0;
    const session = new TransferSession(1000, () => now);
    expect(session.claim('a', 'A')).toBeUndefined();
    // 900 ms of silence is within the 1000 allowed. A refused claim does not count as activity of
    // the owner.
    now = 900;
    expect(session.claim('b', 'B')).toBe('A');
    const end = session.begin('a');
    // Far past the idle time, but a running upload suspends expiry.
    now = 5000;
    expect(session.claim('b', 'B')).toBe('A');
    // Ending the upload restarts the idle time from 5000, so at 5900 only 900 ms have passed.
    end();
    now = 5900;
    expect(session.busyFor('b')).toBe('A');
    // 2001 ms after the upload ended, the session has lapsed and 'b' can take it.
    now = 7001;
    expect(session.claim('b', 'B')).toBeUndefined();
    expect(session.holder()).toMatchObject({ clientId: 'b' });
    // Only the current owner can release, so a late /sync/done from 'a' cannot end the run of 'b'.
    expect(session.release('a')).toBe(false);
    expect(session.release('b')).toBe(true);
  });
});
