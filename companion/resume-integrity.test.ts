import { access, open, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneStore } from './store';
import { bytes, companionFixture, openRequest, putHeaders, sha256, storageOf, uploadLikePhone } from './test-client';
import type { Companion } from './companion-api';

const fixture = companionFixture();
afterEach(() => fixture.cleanup());

function partialOf(storageDir: string, assetId: string, total: number): string {
  return new PhoneStore(storageDir, 'p1', 'p1', 'x', () => undefined).partialPath(assetId, total);
}

/** Sends the first `sent` bytes of a PUT of the whole of `data`, then resets the connection. */
async function putThenReset(c: Companion, assetId: string, data: Buffer, sent: number): Promise<void> {
  const put = openRequest(c, 'PUT', `/upload/${encodeURIComponent(assetId)}`, {
    ...putHeaders('p1', `${assetId}.mp4`, data.length, 0),
    'Content-Range': `bytes 0-${data.length - 1}/${data.length}`,
  });
  put.on('error', () => undefined);
  const socket = await new Promise<Socket>((resolve) => put.on('socket', resolve));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  await new Promise<void>((resolve) => put.write(data.subarray(0, sent), () => resolve()));
  // Once the companion reads the body (its partial file is there), let it take in what was sent
  // (a batch is then pending or being written), then cut. On a busy machine the phone's folders
  // may take a while before that.
  const partial = partialOf(await storageOf(c), assetId, data.length);
  for (
    let tries = 0;
    tries < 500 &&
    !(await access(partial).then(
      () => true,
      () => false,
    ));
    tries++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  socket.resetAndDestroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** What the companion says it holds of the item, and the stored bytes. */
async function stored(c: Companion, assetId: string): Promise<{ sha256: string; bytes: string } | undefined> {
  const file = (await c.storedFiles('p1')).find((f) => f.assetId === assetId);
  return file && { sha256: file.sha256, bytes: sha256(await readFile(file.path)) };
}

describe('a resumed upload', () => {
  // Cut points: inside the first write batch, just past one, and well into a later one.
  it.for([300_000, 1024 * 1024 + 17_073, 2 * 1024 * 1024 + 5])(
    'stores exactly the file after a reset at byte %i, with the hash of its bytes',
    async (sent) => {
      const c = await fixture.start();
      const data = bytes(3 * 1024 * 1024 + 11, 7);
      await putThenReset(c, 'clip', data, sent);
      const resumed = await uploadLikePhone(c.baseUrl, 'p1', 'clip', 'clip.mp4', data);
      expect(resumed.offset).toBeGreaterThan(0);
      expect(resumed.offset).toBeLessThanOrEqual(sent);
      expect(resumed.reply).toMatchObject({ status: 200, body: { sha256: sha256(data) } });
      expect(await stored(c, 'clip')).toEqual({ sha256: sha256(data), bytes: sha256(data) });
    },
  );

  it('is not stored under a hash its bytes do not have, when the kept bytes changed under it', async () => {
    const storageDir = await fixture.storage();
    const c = await fixture.start({ storageDir });
    const data = bytes(600_000, 9);
    await putThenReset(c, 'clip', data, 200_000);
    // The kept bytes no longer match what was received (same length), as after a write in the wrong place.
    const handle = await open(partialOf(storageDir, 'clip', data.length), 'r+');
    await handle.write(Buffer.alloc(17_073, 0xee), 0, 17_073, 50_000);
    await handle.close();

    const resumed = await uploadLikePhone(c.baseUrl, 'p1', 'clip', 'clip.mp4', data);
    expect(resumed.offset).toBe(200_000);
    expect(resumed.reply?.status).toBe(500);
    expect(await stored(c, 'clip')).toBeUndefined();

    const again = await uploadLikePhone(c.baseUrl, 'p1', 'clip', 'clip.mp4', data);
    expect(again.offset).toBe(0);
    expect(again.reply).toMatchObject({ status: 200, body: { sha256: sha256(data) } });
    expect(await stored(c, 'clip')).toEqual({ sha256: sha256(data), bytes: sha256(data) });
  });
});
