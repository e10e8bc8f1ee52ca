/**
 * Removal on the terminal: photos and videos are moved, not deleted, into
 * the trash folder of the app's state folder, one folder per day with the
 * library's own folders inside, and kept there for 30 days.
 *
 *   const trash = new TrashFolder(stateDir, libraryDir);
 *   await trash.remove(items);        // the MediaRemovalPort
 *   await trash.purge(Date.now());    // days older than 30 days; purge(Infinity) empties it
 */
import { copyFile, lstat, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { MediaRemovalPort, RemovableItem } from '../media-removal';

export const TRASH_FOLDER_NAME = 'trash';
export const TRASH_KEEP_DAYS = 30;
const DAY_MS = 86_400_000;

function dayName(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

async function exists(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => null)) !== null;
}

export class TrashFolder implements MediaRemovalPort {
  readonly dir: string;

  constructor(
    stateDir: string,
    private readonly libraryDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = path.join(stateDir, TRASH_FOLDER_NAME);
  }

  async remove(items: readonly RemovableItem[]): Promise<string[]> {
    const removed: string[] = [];
    for (const item of items) {
      const moved = await this.moveIn(item.path).catch(() => null);
      if (moved !== null) removed.push(item.id);
    }
    return removed;
  }

  /** Where the file went in the trash. */
  async moveIn(file: string): Promise<string> {
    const source = file.startsWith('file://') ? fileURLToPath(file) : file;
    const relative = path.relative(this.libraryDir, source);
    const inside = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    let target = path.join(this.dir, dayName(this.now()), inside ? relative : path.basename(source));
    await mkdir(path.dirname(target), { recursive: true });
    const { dir, name, ext } = path.parse(target);
    for (let n = 2; await exists(target); n++) target = path.join(dir, `${name} (${n})${ext}`);
    try {
      await rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another file system: copied first, so the file is in one place or both, never neither.
      await copyFile(source, target);
      await unlink(source);
    }
    return target;
  }

  /** Removes the days older than `keepDays` before `nowMs` (every day for Infinity); resolves with how many went. */
  async purge(nowMs: number, keepDays = TRASH_KEEP_DAYS): Promise<number> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const cutoff = Number.isFinite(nowMs) ? dayName(nowMs - keepDays * DAY_MS) : null;
    let purged = 0;
    for (const name of names) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(name) || (cutoff !== null && name >= cutoff)) continue;
      await rm(path.join(this.dir, name), { recursive: true, force: true });
      purged++;
    }
    return purged;
  }
}
