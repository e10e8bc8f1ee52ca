/**
 * Paths inside the storage folder, as the state files name them (relative,
 * "/" separators): made and followed one component at a time, never through a
 * link out of the folder, and compared as file systems may take them.
 *
 *   const dir = await makeOwnFolder(root, '.lumaferry', 'versions', '2024');
 *   const file = await ownPath(root, entry.path); // throws for "..", "" or a link on the way
 */
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Paths that some file systems take for the same file (letter case, Unicode normalisation) share a key. */
export function pathKey(relativePath: string): string {
  return relativePath.normalize('NFC').toLowerCase();
}

/**
 * Makes `root/components...` one folder at a time. A component that exists
 * but is not a folder of its own (a symbolic link or junction to somewhere
 * else, or a file) is refused, so nothing is ever written outside `root`
 * through a link that was already there.
 */
export async function makeOwnFolder(root: string, ...components: string[]): Promise<string> {
  let dir = root;
  for (const component of components.flatMap(splitStatePath)) {
    dir = path.join(dir, component);
    await mkdir(dir).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
    if (!(await lstat(dir)).isDirectory())
      throw new Error(`${dir} is not a folder inside the storage folder (a link?)`);
  }
  return dir;
}

/**
 * The components of a relative path read from a state file ("/" separators,
 * "\\" too on Windows); throws for one that is empty or climbs out ("", ".", "..").
 */
function splitStatePath(relativePath: string): string[] {
  const parts = relativePath.split(path.sep === '\\' ? /[\\/]/ : '/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\0'))) {
    throw new Error(`${JSON.stringify(relativePath)} is not a path inside the storage folder`);
  }
  return parts;
}

/**
 * The absolute path of `relativePath` (from a state file: an index entry, a
 * placing note) inside `root`, looked at one component at a time: a path that
 * climbs out or passes through a symbolic link (or junction) anywhere, its
 * last component included, is refused. Components that do not exist yet are
 * taken as they are.
 */
export async function ownPath(root: string, relativePath: string): Promise<string> {
  let current = root;
  let missing = false;
  for (const part of splitStatePath(relativePath)) {
    current = path.join(current, part);
    if (missing) continue;
    const info = await lstat(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (info === undefined) missing = true;
    else if (info.isSymbolicLink()) throw new Error(`${current} is a link: not followed out of the storage folder`);
  }
  return current;
}
