/**
 * Puts finished uploads in place in the phone folders, and keeps every
 * earlier version of an item stored again.
 *
 *   const placer = new FilePlacer(root);
 *   const dir = await placer.folder(store.folder, '2024', '06');
 *   const placed = await placer.place(store, assetId, partialFile, dir, 'IMG_1.jpg', { size, sha256, time });
 *   // ...record the entry at placer.relativePath(placed.target); if that fails: await placer.undo(placed)
 *   if (earlier && !store.isPathOf(entry.path, earlier)) await placer.retire(earlier);
 *
 * A backed-up file is never deleted or overwritten on a phone's request: a
 * file that takes an earlier version's place is renamed over it only once the
 * earlier one has a second name under `<root>/.lumaferry/versions/`, the
 * same folders as in the storage folder, "IMG_1~20240615-120000.jpg".
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { link, lstat, readdir, rename, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { isInside, withCollisionSuffix } from './safe-name';
import type { IndexEntry } from './index-entry';
import { makeOwnFolder, ownPath } from './state-paths';
import { STATE_DIR_NAME, type PhoneStore } from './store';

/** Folder of the earlier versions, inside the companion's state folder. */
export const VERSIONS_DIR_NAME = 'versions';

const NO_HARD_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

/**
 * How a finished file was put in place: linked under a free name, adopted
 * (a file of the very same bytes was already there, left by a crash), or
 * renamed over the item's earlier version, which kept its bytes as `version`.
 */
export type Placed =
  { target: string; how: 'linked' | 'adopted' } | { target: string; how: 'replaced'; version: string };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/** "20240615-120000", local time. */
function stamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

export class FilePlacer {
  private readonly madeDirs = new Set<string>();
  private renames: Promise<unknown> = Promise.resolve();

  constructor(private readonly root: string) {}

  /** `root/components...`, made (as folders of its own, never through a link) the first time. */
  async folder(...components: string[]): Promise<string> {
    const dir = path.join(this.root, ...components);
    if (!isInside(this.root, dir)) throw new Error(`folder outside the storage folder: ${dir}`);
    if (!this.madeDirs.has(dir)) {
      await makeOwnFolder(this.root, ...components);
      this.madeDirs.add(dir);
    }
    return dir;
  }

  relativePath(file: string): string {
    return path.relative(this.root, file).split(path.sep).join('/');
  }

  /**
   * Puts `file` (complete, synced, with its time) in `dir` under `name`, or
   * the first "name (n)" that no other item's entry names. Where the item's
   * earlier version lies, it takes that file's place.
   */
  async place(
    store: PhoneStore,
    assetId: string,
    file: string,
    dir: string,
    name: string,
    content: { size: number; sha256: string; time: Date },
  ): Promise<Placed> {
    const earlier = store.entries.get(assetId);
    for (let n = 1; n <= 10_000; n++) {
      const target = path.join(dir, n === 1 ? name : withCollisionSuffix(name, n));
      if (!isInside(this.root, target)) throw new Error(`file outside the storage folder: ${target}`);
      const relative = this.relativePath(target);
      // The name of a stored file that has since been deleted stays that item's.
      if (store.pathInUse(relative, assetId)) continue;
      const ownEarlier = earlier !== undefined && store.isPathOf(relative, earlier);
      let code: string | undefined;
      try {
        await link(file, target);
        return { target, how: 'linked' };
      } catch (error) {
        code = errorCode(error);
        if (code !== 'EEXIST' && !NO_HARD_LINK_CODES.has(code ?? '')) throw error;
      }
      if (code === 'EEXIST' || (await exists(target))) {
        if (await this.sameContent(target, content)) {
          await utimes(target, content.time, content.time).catch(() => undefined);
          return { target, how: 'adopted' };
        }
        if (ownEarlier) return { target, how: 'replaced', version: await this.replace(file, target, earlier) };
        continue;
      }
      if (await this.renameIfFree(file, target)) return { target, how: 'linked' };
    }
    throw new Error(`no free name for ${name} in ${dir}`);
  }

  /**
   * The name in `folder` (relative to the storage folder) of the file that
   * `partial` also is, left by a crash right after it was linked into place.
   */
  async findOtherName(folder: string, partial: Stats): Promise<string | undefined> {
    const dir = await ownPath(this.root, folder).catch(() => undefined);
    if (dir === undefined || !isInside(this.root, dir)) return undefined;
    for (const name of await readdir(dir).catch(() => [])) {
      const file = path.join(dir, name);
      const info = await lstat(file).catch(() => undefined);
      if (info?.isFile() && info.ino === partial.ino && info.dev === partial.dev) return file;
    }
    return undefined;
  }

  /** Takes back a placement whose entry could not be recorded: the folder is as it was before. */
  async undo(placed: Placed): Promise<void> {
    if (placed.how === 'linked') await unlink(placed.target).catch(() => undefined);
    if (placed.how === 'replaced') await rename(placed.version, placed.target);
  }

  /** Moves the file of an entry that a newer version (stored elsewhere) replaced into the versions folder. */
  async retire(entry: IndexEntry): Promise<void> {
    // The entry may come from a state file: a path through a link never moves a file from elsewhere.
    const file = await ownPath(this.root, entry.path);
    if (!isInside(this.root, file)) throw new Error(`file outside the storage folder: ${file}`);
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile()) return;
    await this.keepVersion(file, entry, (version) => rename(file, version));
  }

  /** True when `file` is a plain file holding exactly these bytes. */
  private async sameContent(file: string, content: { size: number; sha256: string }): Promise<boolean> {
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile() || info.size !== content.size) return false;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex') === content.sha256;
  }

  /**
   * Renames `file` over `target`, the earlier version of the item, after
   * giving that one a name in the versions folder; returns that name.
   */
  private async replace(file: string, target: string, earlier: IndexEntry): Promise<string> {
    const version = await this.keepVersion(target, earlier, async (candidate) => {
      try {
        await link(target, candidate);
      } catch (error) {
        if (!NO_HARD_LINK_CODES.has(errorCode(error) ?? '')) throw error;
        // Without hard links the earlier file is moved first: for a moment the item has no visible file.
        await rename(target, candidate);
      }
    });
    await rename(file, target);
    return version;
  }

  /** Gives `file` (the earlier version of `entry`) a free name in the versions folder through `keep`. */
  private async keepVersion(
    file: string,
    entry: IndexEntry,
    keep: (candidate: string) => Promise<void>,
  ): Promise<string> {
    const folders = path.posix
      .dirname(entry.path)
      .split('/')
      .filter((part) => part !== '.');
    const dir = await this.folder(STATE_DIR_NAME, VERSIONS_DIR_NAME, ...folders);
    const ext = path.extname(file);
    const base = `${path.basename(file, ext)}~${stamp(new Date())}`;
    for (let n = 1; n <= 10_000; n++) {
      const candidate = path.join(dir, (n === 1 ? base : `${base}-${n}`) + ext);
      if (!isInside(dir, candidate)) throw new Error(`version outside the versions folder: ${candidate}`);
      if (await exists(candidate)) continue;
      try {
        await keep(candidate);
        return candidate;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    throw new Error(`no free name in ${dir} for the earlier version of ${entry.path}`);
  }

  /**
   * For file systems without hard links: a rename would replace a file, so
   * the name is checked first, and these checks and renames run one at a time.
   */
  private renameIfFree(file: string, target: string): Promise<boolean> {
    const attempt = this.renames.then(async () => {
      if (await exists(target)) return false;
      await rename(file, target);
      return true;
    });
    this.renames = attempt.catch(() => undefined);
    return attempt;
  }
}
