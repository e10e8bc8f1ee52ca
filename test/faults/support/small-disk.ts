/**
 * A small disk for full-disk tests: a tmpfs of a few MiB, mounted on a
 * temporary folder (the tests run as root), grown or removed by the test.
 * Where it cannot be mounted, `smallDisk` resolves with null and the caller
 * injects ENOSPC instead.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  dir: string;
  /** Gives the disk a new size (it keeps its files). */
  resize(bytes: number): Promise<void>;
  /** Unmounts and removes the folder. */
  remove(): Promise<void>;
}

export async function smallDisk(bytes: number): Promise<SmallDisk | null> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumaferry-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  } catch {
    await rmdir(dir);
    return null;
  }
  return {
    dir,
    resize: async (size) => void (await run('mount', ['-o', `remount,size=${size}`, dir])),
    remove: async () => {
      await run('umount', ['-l', dir]);
      await rmdir(dir);
    },
  };
}
