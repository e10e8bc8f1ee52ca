/**
 * The page cache before a measurement: warm (every file of the library read
 * once, the disk flushed) or cold (dropped, as root).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

function flushDisk(): void {
  spawnSync('sync');
}

function dropCaches(): void {
  flushDisk();
  writeFileSync('/proc/sys/vm/drop_caches', '3');
}

/** Reads every file of a folder once, so warm runs find them in the page cache. */
async function warmUp(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) readFileSync(path.join(entry.parentPath, entry.name));
  }
}

export type CacheState = 'warm' | 'cold';
export async function prepareCache(state: CacheState, dir: string): Promise<void> {
  if (state === 'cold') dropCaches();
  else {
    await warmUp(dir);
    flushDisk();
  }
}
