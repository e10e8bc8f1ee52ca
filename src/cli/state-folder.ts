/**
 * The folder of the app's stored settings, checked before the app starts:
 *   await checkStateDir(dir); // or a UsageError that says why and what to do
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errorMessage } from '../core/error-message';
import { UsageError } from './options';

/**
 * Makes sure the app can keep its settings in `dir`: the folder exists (it is
 * made when missing) and a file can be written into it. `given`: the user
 * named it with --state (else it is the per-user default, and the message
 * says how to name another).
 */
export async function checkStateDir(dir: string, given = true): Promise<void> {
  const cannot = (reason: string): UsageError =>
    new UsageError(
      given
        ? `--state: cannot keep the app's settings in ${dir} (${reason}); choose a folder you can write to`
        : `cannot keep the app's settings in ${dir}, the default folder (${reason}); name a folder you can write to with --state DIR`,
    );
  try {
    await makeFolder(dir);
  } catch (error) {
    throw cannot(errnoText(error));
  }
  const folder = await stat(dir).catch(() => null);
  if (folder === null || !folder.isDirectory()) throw cannot('not a folder');
  // Permission bits say little to root, and nothing about a read-only mount: write a file to know.
  const probe = path.join(dir, `.write-test-${randomUUID()}`);
  try {
    await access(dir, constants.W_OK | constants.X_OK);
    await writeFile(probe, '');
  } catch (error) {
    throw cannot(errnoText(error));
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}

/**
 * mkdir -p that fails with the real reason: a recursive mkdir reports ENOENT
 * on a read-only file system, so the missing folders are then made one by one.
 */
async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const missing: string[] = [];
  let existing = path.resolve(dir);
  while ((await stat(existing).catch(() => null)) === null && path.dirname(existing) !== existing) {
    missing.unshift(existing);
    existing = path.dirname(existing);
  }
  for (const folder of missing) await mkdir(folder);
}

/** "read-only file system" for EROFS and the like: the code's meaning, without the call and path around it. */
function errnoText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const known: Record<string, string> = {
    EROFS: 'read-only file system',
    EACCES: 'permission denied',
    EPERM: 'not permitted',
    ENOTDIR: 'a part of the path is a file, not a folder',
    EEXIST: 'a file of that name is in the way',
    ENOSPC: 'the disk is full',
  };
  return (code !== undefined && known[code]) || errorMessage(error);
}
