/**
 * What a lookup saw of a file (an `AssetFile`'s), so that a later read can
 * tell that the file is still that one: no other file put in its place.
 */
export interface FileIdentity {
  readonly device: number;
  readonly inode: number;
  readonly size: number;
}

/** Reading files of the device, by the paths other ports hand out. */
export interface FilesPort {
  /** Length in bytes. Rejects when the file cannot be read. */
  length(path: string): Promise<number>;
  /**
   * Reads the file from `offset` to its end, piece by piece, without holding
   * it in memory. Iteration rejects when reading fails, and, where the port
   * can tell, before the first byte when the file is not `expected` (another
   * file, a link, anything but a regular file).
   */
  readFrom(path: string, offset: number, expected?: FileIdentity): AsyncIterable<Uint8Array>;
}
