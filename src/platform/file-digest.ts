/**
 * The digest of a file as it is on the device now, taken where it is cheapest:
 * natively where a library hashes files, in the adapter's own crypto otherwise.
 */
export type DigestAlgorithm = 'sha256' | 'md5';

export interface FileDigest {
  algorithm: DigestAlgorithm;
  /** Lower-case hexadecimal. */
  hex: string;
  /** Length in bytes of what was hashed. */
  size: number;
  /** The file's modification time in ms since the epoch, where the device tells it; null otherwise. */
  modifiedMs: number | null;
}

export interface FileDigestPort {
  /**
   * Reads the whole file (by the paths other ports hand out) and digests it.
   * Rejects when it cannot be read, or when it changed while it was read.
   */
  digest(path: string): Promise<FileDigest>;
}
