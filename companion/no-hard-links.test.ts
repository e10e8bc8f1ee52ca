// A storage folder on a file system without hard links (FAT and exFAT drives, some network shares).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bytes,
  companionFixture,
  listFiles,
  manifestItem,
  MID_2024,
  phoneHeaders,
  postJson,
  sha256,
  storageOf,
  uploadLikePhone,
  visibleFiles,
} from './test-client';

vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs/promises')>();
  const link = (): Promise<void> =>
    Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' }));
  return { ...original, link, default: { ...original, link } };
});

const fixture = companionFixture();
afterEach(() => fixture.cleanup());

describe('a storage folder without hard links', () => {
  it('stores, keeps other items apart by name, and keeps the earlier version of an item stored again', async () => {
    const c = await fixture.start();
    const storage = await storageOf(c);
    const [a, b, a2] = [bytes(2000, 1), bytes(2000, 2), bytes(2000, 3)];
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'a', 'IMG.jpg', a)).reply?.status).toBe(200);
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'b', 'IMG.jpg', b)).reply?.status).toBe(200);
    const edited = { assetId: 'a', fileName: 'IMG.jpg', size: a2.length, mtimeMs: MID_2024 + 1000 };
    await postJson(c.baseUrl, '/sync/check', { items: [manifestItem(edited)] }, phoneHeaders('p1'));
    expect((await uploadLikePhone(c.baseUrl, 'p1', 'a', 'IMG.jpg', a2, edited)).reply?.status).toBe(200);

    expect(await visibleFiles(storage)).toEqual(['Phone p1/2024/06/IMG (2).jpg', 'Phone p1/2024/06/IMG.jpg']);
    const folder = path.join(storage, 'Phone p1', '2024', '06');
    expect(sha256(await readFile(path.join(folder, 'IMG.jpg')))).toBe(sha256(a2));
    expect(sha256(await readFile(path.join(folder, 'IMG (2).jpg')))).toBe(sha256(b));
    const versions = (await listFiles(storage)).filter((f) => f.startsWith('.lumaferry/versions/'));
    expect(versions).toEqual([
      expect.stringMatching(/^\.lumaferry\/versions\/Phone p1\/2024\/06\/IMG~\d{8}-\d{6}\.jpg$/),
    ]);
    expect(sha256(await readFile(path.join(storage, versions[0])))).toBe(sha256(a));
  });
});
