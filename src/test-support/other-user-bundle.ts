/**
 * A TypeScript entry built into one file that another user can run, wherever
 * the checkout lies:
 *
 *   const bundle = bundleForOtherUser('/…/phone-process.ts');
 *   spawn(process.execPath, [bundle.file], { cwd: bundle.dir, uid: 65534, gid: 65534 });
 *   bundle.remove();
 *
 * Root reads every folder whatever its mode, so tests that need a folder to
 * be unreadable run their child as user nobody. That child cannot start from
 * the checkout when the checkout lies under a folder only root may enter
 * (root's home, a `mktemp -d` folder): it could reach neither the sources nor
 * tsx in node_modules. esbuild bundles the entry with everything it imports
 * into a new folder below the system's temporary folder that everyone may
 * read; the child needs nothing else. Throws when that folder is itself out
 * of other users' reach (a TMPDIR under a private folder), rather than let
 * the child fail in a way that looks like the behaviour under test.
 */
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

export interface OtherUserBundle {
  /** The folder that holds the bundle: a working folder the other user may enter. */
  readonly dir: string;
  /** The bundle, for `node FILE`. */
  readonly file: string;
  remove(): void;
}

/** The nearest ancestor of `dir` (or itself) that other users cannot search, if any. */
function closedAncestor(dir: string): string | undefined {
  for (let at = dir; ; at = path.dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) return at;
    if (path.dirname(at) === at) return undefined;
  }
}

export function bundleForOtherUser(entry: string): OtherUserBundle {
  accessSync(entry, constants.R_OK);
  const dir = mkdtempSync(path.join(tmpdir(), 'lumaferry-other-user-'));
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  try {
    chmodSync(dir, 0o755);
    const closed = closedAncestor(dir);
    if (closed !== undefined) {
      throw new Error(`other users cannot enter ${closed}: set TMPDIR to a folder they can reach`);
    }
    const file = path.join(dir, `${path.basename(entry, path.extname(entry))}.cjs`);
    buildSync({
      entryPoints: [entry],
      outfile: file,
      bundle: true,
      platform: 'node',
      target: `node${process.versions.node.split('.')[0]}`,
      format: 'cjs',
      logLevel: 'silent',
    });
    chmodSync(file, 0o644);
    return { dir, file, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
