import { open, rename, rm } from 'node:fs/promises';

/**
 * Replaces `file` with `content` so that a reader, or a start after a crash,
 * finds the old content or the new one, never a mix: a temporary file beside
 * it (readable by this user only), fsync, rename. A failed write removes the
 * temporary file and rejects. Pieces are written one after the other.
 */
export async function writeFileAtomic(
  file: string,
  content: string | Uint8Array | readonly Uint8Array[],
): Promise<void> {
  const temp = `${file}.tmp-${process.pid}`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      // Each writeFile goes on from where the one before ended.
      for (const piece of typeof content === 'string' || content instanceof Uint8Array ? [content] : content)
        await handle.writeFile(piece);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
