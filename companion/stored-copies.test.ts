/*
 * Uploads files to a started companion as a phone would, then asks over HTTP which copies it holds
 * and what their digests are. The tests change the disk between upload and question, because the
 * two answers differ there: copies come from the index plus a check of file type and length,
 * digests from the bytes read at that moment. Each case starts its own companion, and the shared
 * fixture is cleaned up after each one.
 */
import { rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { PATH_STORED_COPIES, PATH_STORED_DIGESTS, STORED_DIGESTS_BATCH } from '../src/services/pc-contract';
import { bytes, companionFixture, phoneHeaders, postJson, sha256, uploadLikePhone } from './test-client';

const fixture = companionFixture();
afterEach(() => fixture.cleanup());

describe('stored copies and their digests', () => {
  it('answers from the index which items it holds, and their digests read from disk now', async () => {
    const c = await fixture.start();
    const data = bytes(3000, 7);
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'a.jpg', data);
    await uploadLikePhone(c.baseUrl, 'p1', 'b', 'b.jpg', bytes(100, 8));
    const [a, b] = await c.storedFiles('p1');

    // Only "a" comes back: "b" is asked with 99 bytes but recorded with 100, and "nope" has no
    // entry. Items that don't match are left out here, not marked missing.
    const copies = await postJson(
      c.baseUrl,
      PATH_STORED_COPIES,
      { items: [{ assetId: 'a', size: 3000 }, { assetId: 'b', size: 99 }, { assetId: 'nope' }] },
      phoneHeaders('p1'),
    );
    expect(copies).toMatchObject({
      status: 200,
      body: { deviceId: c.deviceId, items: [{ assetId: 'a', size: 3000, path: a.path }] },
    });

    // The index still says what was stored; the disk now holds something else for b.
    await writeFile(b.path, 'changed on the PC');
    // Digests are not checked against the recorded length, so "b" answers with the 17 bytes now on
    // disk instead of its recorded 100.
    const digests = await postJson(
      c.baseUrl,
      PATH_STORED_DIGESTS,
      { items: [{ assetId: 'a' }, { assetId: 'b' }, { assetId: 'nope' }] },
      phoneHeaders('p1'),
    );
    // Exact equality also pins the order of the request and that an unknown item is reported as
    // missing, not dropped.
    expect(digests.body).toEqual({
      deviceId: c.deviceId,
      items: [
        { assetId: 'a', size: 3000, sha256: sha256(data), md5: expect.stringMatching(/^[0-9a-f]{32}$/), path: a.path },
        {
          assetId: 'b',
          size: 17,
          sha256: sha256(Buffer.from('changed on the PC')),
          md5: expect.any(String),
          path: b.path,
        },
        { assetId: 'nope', missing: true },
      ],
    });
  });

  it('a copy replaced by a link, or gone, is missing; another phone holds none of it', async () => {
    const c = await fixture.start();
    await uploadLikePhone(c.baseUrl, 'p1', 'a', 'a.jpg', bytes(500, 1));
    await uploadLikePhone(c.baseUrl, 'p1', 'b', 'b.jpg', bytes(500, 2));
    const [a, b] = await c.storedFiles('p1');
    const elsewhere = path.join(path.dirname(a.path), '..', 'elsewhere.bin');
    // The link's target has the same bytes as "a", so size and digest would both match if the link
    // were followed; only refusing links makes it missing.
    await writeFile(elsewhere, bytes(500, 1));
    await rm(a.path);
    await symlink(elsewhere, a.path);
    await rm(b.path);
    const asked = { items: [{ assetId: 'a' }, { assetId: 'b' }] };
    const mine = await postJson(c.baseUrl, PATH_STORED_DIGESTS, asked, phoneHeaders('p1'));
    expect(mine.body).toMatchObject({
      items: [
        { assetId: 'a', missing: true },
        { assetId: 'b', missing: true },
      ],
    });
    // The index still has both entries; the lstat check drops them, since it sees the link itself
    // for "a" and no file for "b".
    const copies = await postJson(c.baseUrl, PATH_STORED_COPIES, asked, phoneHeaders('p1'));
    expect(copies.body).toMatchObject({ items: [] });
    // Entries are kept per phone, so an item of p2 is unknown when asked with p1's headers.
    await uploadLikePhone(c.baseUrl, 'p2', 'c', 'c.jpg', bytes(10, 3));
    const other = await postJson(c.baseUrl, PATH_STORED_COPIES, { items: [{ assetId: 'c' }] }, phoneHeaders('p1'));
    expect(other.body).toMatchObject({ items: [] });
  });

  // The request is checked before any entry is looked up, so these cases need no uploads. The list
  // length is checked before its items: one over the limit gives 413.
  it.each([
    { body: { items: 'a' }, status: 400 },
    { body: { items: [{ assetId: '' }] }, status: 400 },
    { body: { items: [{ assetId: 'a', size: -1 }] }, status: 400 },
    {
      body: { items: Array.from({ length: STORED_DIGESTS_BATCH + 1 }, (_, i) => ({ assetId: `a${i}` })) },
      status: 413,
    },
  ])('refuses $body.items with $status', async ({ body, status }) => {
    const c = await fixture.start();
    expect((await postJson(c.baseUrl, PATH_STORED_DIGESTS, body, phoneHeaders('p1'))).status).toBe(status);
  });
});
