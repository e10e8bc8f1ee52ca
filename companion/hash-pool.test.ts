import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';

import { HashPool } from './hash-pool';

const sha256 = (...parts: Uint8Array[]): string => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

let pool: HashPool;
afterEach(async () => pool.close());

describe('HashPool', () => {
  const big = randomBytes(20 * 1024 * 1024);
  const shared = randomBytes(4096);
  it.each([
    ['nothing', [] as Uint8Array[][]],
    ['one empty update', [[Buffer.alloc(0)]]],
    ['one small update', [[Buffer.from('abc')]]],
    // Views into one larger buffer: only their own bytes count, and the caller's buffer stays intact.
    ['views into a shared buffer', [[shared.subarray(10, 20), shared.subarray(0, 5)], [shared.subarray(4000)]]],
    // More than the backlog in flight: updates wait, and nothing is lost or reordered.
    ['20 MiB in 64 KiB batches', Array.from({ length: 320 }, (_, i) => [big.subarray(i * 65536, (i + 1) * 65536)])],
  ])('digests as SHA-256 does: %s', async (_, batches) => {
    pool = new HashPool(2);
    const before = Buffer.from(shared);
    const hash = pool.create();
    for (const batch of batches) await hash.update(batch);
    expect(await hash.digest()).toBe(sha256(...batches.flat()));
    expect(shared.equals(before)).toBe(true);
  });

  it('keeps many hashes apart across its threads, and a copy goes on on its own', async () => {
    pool = new HashPool(3);
    const parts = Array.from({ length: 12 }, () => [randomBytes(100_000), randomBytes(50_000)]);
    const hashes = parts.map(() => pool.create());
    await Promise.all(hashes.map((hash, i) => hash.update([parts[i][0]])));
    const copies = hashes.map((hash) => hash.copy());
    await Promise.all(hashes.map((hash, i) => hash.update([parts[i][1]])));
    const digests = await Promise.all([...hashes, ...copies].map((hash) => hash.digest()));
    expect(digests).toEqual([...parts.map(([a, b]) => sha256(a, b)), ...parts.map(([a]) => sha256(a))]);
  });

  it('fails a used-up hash, and every hash of a pool that stopped, instead of leaving them waiting', async () => {
    pool = new HashPool(1);
    const used = pool.create();
    await used.digest();
    await expect(used.digest()).rejects.toThrow(/used up/);
    await expect(used.update([Buffer.from('x')])).rejects.toThrow(/used up/);

    const pending = pool.create();
    await pending.update([randomBytes(1024)]);
    await pool.close();
    await expect(pending.digest()).rejects.toThrow(/hashing thread ended/);
    expect(() => pool.create()).toThrow(/closed/);
  });
});
