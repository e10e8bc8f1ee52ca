/**
 * One companion per storage folder:
 *
 *   const lock = await StorageLock.take(stateDir);   // throws StorageLockedError when another companion runs there
 *   await lock.release(true);                        // on a clean stop: the lock file goes
 *
 * The lock is a file made with O_EXCL that names its process. A lock whose
 * process is gone (a crash, a reboot) is taken over; so is one left by a
 * companion of this very process that was killed in a test.
 */
import { readFileSync } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';

/** Name of the lock file in the companion's state folder. */
export const LOCK_FILE_NAME = 'companion.lock';

interface LockOwner {
  pid: number;
  hostname: string;
  /** Identifies the running system (Linux); a lock of an earlier boot is stale whatever its pid. */
  bootId: string | undefined;
}

/** Storage folders locked by companions of this process, by lock file. */
const heldHere = new Set<string>();

function currentBootId(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isSafeInteger(value.pid) || typeof value.hostname !== 'string') return undefined;
    return {
      pid: value.pid!,
      hostname: value.hostname,
      bootId: typeof value.bootId === 'string' ? value.bootId : undefined,
    };
  } catch {
    return undefined;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the lock's owner may still run; a lock of another computer (a shared folder) is taken as held. */
function ownerRuns(owner: LockOwner, file: string): boolean {
  if (owner.hostname !== hostname()) return true;
  const boot = currentBootId();
  if (owner.bootId !== undefined && boot !== undefined && owner.bootId !== boot) return false;
  if (owner.pid === process.pid) return heldHere.has(file);
  return processAlive(owner.pid);
}

/** The storage folder is in use by a companion that runs. */
export class StorageLockedError extends Error {
  readonly code = 'ELOCKED';
  constructor(
    readonly file: string,
    readonly owner: LockOwner,
  ) {
    super(
      owner.hostname === hostname()
        ? `another companion (process ${owner.pid}) uses this storage folder`
        : `a companion on ${owner.hostname} (process ${owner.pid}) uses this storage folder`,
    );
  }
}

export class StorageLock {
  private constructor(private readonly file: string) {}

  static async take(stateDir: string): Promise<StorageLock> {
    const file = path.join(stateDir, LOCK_FILE_NAME);
    const me: LockOwner = { pid: process.pid, hostname: hostname(), bootId: currentBootId() };
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const handle = await open(file, 'wx');
        try {
          await handle.writeFile(JSON.stringify(me));
        } finally {
          await handle.close();
        }
        heldHere.add(file);
        return new StorageLock(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const text = await readFile(file, 'utf8').catch(() => undefined);
      if (text === undefined) continue; // gone meanwhile: try again
      const owner = parseOwner(text);
      // A lock being written this very moment reads empty: look again before taking it over.
      if (owner === undefined && text.trim() === '' && attempt < 2) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      if (owner !== undefined && ownerRuns(owner, file)) throw new StorageLockedError(file, owner);
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
    throw new Error(`could not take the lock ${file}`);
  }

  /** Lets the folder go; `removeFile` is false for a crash that tests play, which leaves the file behind. */
  async release(removeFile: boolean): Promise<void> {
    heldHere.delete(this.file);
    if (removeFile) await unlink(this.file).catch(() => undefined);
  }
}
