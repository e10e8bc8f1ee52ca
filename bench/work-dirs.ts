/**
 * Fresh folders under the run's work folder (storage of a receiver, a phone's
 * state, a dd copy), each with a name of its own.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { WORK } from './settings';

let storageCount = 0;
export function freshDir(kind: string): string {
  const dir = path.join(WORK, `${kind}-${storageCount++}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}
