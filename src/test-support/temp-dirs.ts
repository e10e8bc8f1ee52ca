/**
 * Temporary folders for a test file, removed after each test:
 *   const temp = tempDirs();            // at the top level of the file
 *   const dir = temp.make('lumaferry-kv-');
 * Each folder lives below the system's temporary folder until the test that
 * made it ends, whatever the test's outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach } from 'vitest';

export interface TempDirs {
  /** A new empty folder whose name begins with `prefix`. */
  make(prefix: string): string;
}

export function tempDirs(): TempDirs {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    make(prefix: string): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
  };
}
