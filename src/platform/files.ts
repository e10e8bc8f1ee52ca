/** Reading files of the device, by the paths other ports hand out. */
export interface FilesPort {
  /** Length in bytes. Rejects when the file cannot be read. */
  length(path: string): Promise<number>;
  /**
   * Reads the file from `offset` to its end, piece by piece, without holding
   * it in memory. Iteration rejects when reading fails.
   */
  readFrom(path: string, offset: number): AsyncIterable<Uint8Array>;
}
