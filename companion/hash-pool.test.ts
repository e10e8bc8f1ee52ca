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
  /** Random bytes in a memory of their own, as the HTTP parser hands out body chunks. */
  const own = (size: number): Buffer => {
    const chunk = Buffer.allocUnsafeSlow(size);
    randomBytes(size).copy(chunk);
    return chunk;
  };
  const cases = (): [string, Uint8Array[][]][] => [
    ['nothing', []],
    ['one empty update', [[Buffer.alloc(0)]]],
    ['one small update', [[Buffer.from('abc')]]],
    // Views into one larger buffer: only their own bytes count, and the caller's buffer stays intact.
    ['views into a shared buffer', [[shared.subarray(10, 20), shared.subarray(0, 5)], [shared.subarray(4000)]]],
    // More than the backlog in flight: updates wait, and nothing is lost or reordered.
    ['20 MiB in 64 KiB batches', Array.from({ length: 320 }, (_, i) => [big.subarray(i * 65536, (i + 1) * 65536)])],
    // Chunks that own their memory between views and pooled buffers, one of them twice in a batch.
    [
      'own chunks among views',
      (() => {
        const twice = own(70_000);
        return [
          [own(65536), shared.subarray(0, 100), Buffer.from('pooled'), own(1), twice, twice],
          [shared.subarray(100, 3000), own(200_000)],
        ];
      })(),
    ],
  ];
  it.each(cases().flatMap(([name, batches]) => [false, true].map((handOver) => [name, handOver, batches] as const)))(
    'digests as SHA-256 does: %s (handed over: %s)',
    async (_, handOver, batches) => {
      pool = new HashPool(2);
      const before = Buffer.from(shared);
      const expected = sha256(...batches.flat());
      const hash = pool.create();
      for (const batch of batches) await hash.update(batch, handOver);
      expect(await hash.digest()).toBe(expected);
      // Views into a buffer the caller keeps are never taken from it.
      expect(shared.equals(before)).toBe(true);
      expect(big.byteLength).toBe(20 * 1024 * 1024);
    },
  );

  it('moves a handed-over chunk that owns its memory, and copies one it is given to keep', async () => {
    pool = new HashPool(1);
    const [kept, given] = [own(65536), own(65536)];
    const expected = sha256(kept, given);
    const hash = pool.create();
    await hash.update([kept]);
    await hash.update([given], true);
    expect(await hash.digest()).toBe(expected);
    expect(kept.byteLength).toBe(65536);
    expect(given.byteLength).toBe(0);
  });

  it('copies pieces too small to be worth moving, however many there are', async () => {
    pool = new HashPool(1);
    // A body sent a few bytes at a time: every piece owns its memory, and moving each would cost
    // one message tens of seconds.
    const pieces = Array.from({ length: 100_000 }, () => own(16));
    const expected = sha256(...pieces);
    const hash = pool.create();
    await hash.update(pieces, true);
    expect(await hash.digest()).toBe(expected);
    expect(pieces.every((piece) => piece.byteLength === 16)).toBe(true);
  });

  it('counts every handed-over byte in a copy taken between updates and in the digest', async () => {
    pool = new HashPool(1);
    const parts = [own(100_000), own(5 * 1024 * 1024), own(3)];
    const expected = [sha256(parts[0]), sha256(...parts)];
    const hash = pool.create();
    await hash.update([parts[0]], true);
    const copy = hash.copy();
    await hash.update([parts[1]], true);
    await hash.update([parts[2]], true);
    expect([await copy.digest(), await hash.digest()]).toEqual(expected);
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
