/**
 * The SHA-256 of what an upload has received, kept across requests: the hash
 * of an interrupted upload's bytes waits for its resume (the last few only),
 * and a resumed file's hash is checked against the file on disk.
 *
 *   const hash = await hashes.hashOfPrefix(key, partialFile, put.start);
 *   hashes.keepHash(key, hash, written);                           // interrupted
 *   const sha256 = await hashes.verifiedHash(partialFile, total, hash); // complete
 */
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { HashPool, type PooledHash } from './hash-pool';

/** Hashes of interrupted uploads kept in memory; each costs little, but a flood of cut requests must not add up. */
const KEPT_HASHES = 64;

/** Hashes of partial files, by item, and the threads that compute them. */
export class PartialHashes {
  /**
   * Hash of the bytes of the partial files interrupted last, so that a resume
   * need not read them again (others are hashed from the file).
   */
  private readonly hashes = new Map<string, { hash: PooledHash; bytes: number }>();
  /** SHA-256 runs in these threads, never on the thread that receives. */
  private readonly hashPool = new HashPool();

  keepHash(key: string, hash: PooledHash, bytes: number): void {
    this.dropHash(key);
    this.hashes.set(key, { hash, bytes });
    if (this.hashes.size > KEPT_HASHES) this.dropHash(this.hashes.keys().next().value as string);
  }

  dropHash(key: string): void {
    this.hashes.get(key)?.hash.dispose();
    this.hashes.delete(key);
  }

  /** The hash of the partial file's first `bytes`; a kept hash is taken out, so no two requests share it. */
  async hashOfPrefix(key: string, file: string, bytes: number): Promise<PooledHash> {
    const known = this.hashes.get(key);
    this.hashes.delete(key);
    if (known && known.bytes === bytes) return known.hash;
    known?.hash.dispose();
    return this.hashFile(file, bytes);
  }

  /** A hash of the file's first `bytes`, read from the disk. */
  private async hashFile(file: string, bytes: number): Promise<PooledHash> {
    const hash = this.hashPool.create();
    try {
      if (bytes > 0) {
        for await (const chunk of createReadStream(file, { start: 0, end: bytes - 1 }))
          await hash.update([chunk as Buffer]);
      }
    } catch (error) {
      hash.dispose();
      throw error;
    }
    return hash;
  }

  /**
   * The SHA-256 of the complete partial file as it is on disk, which must be
   * the hash of the bytes received: a kept hash of other bytes, or bytes that
   * landed elsewhere in the file, end the upload rather than store a file
   * whose recorded hash lies.
   */
  async verifiedHash(file: string, total: number, received: PooledHash): Promise<string> {
    const expected = await received.digest();
    const size = (await lstat(file)).size;
    const actual = size === total ? await (await this.hashFile(file, total)).digest() : undefined;
    if (actual !== expected) {
      throw new Error(
        `the file on disk (${size} bytes, sha256 ${actual ?? '-'}) differs from the ${total} bytes received (sha256 ${expected})`,
      );
    }
    return expected;
  }

  /** Ends the hashing threads. */
  close(): Promise<void> {
    return this.hashPool.close();
  }
}
