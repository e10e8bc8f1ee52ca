/*
 * Checks that a photo library still lists its readable images while naming the entries it could
 * not read. The setup builds a temporary folder tree and takes permissions away from two of its
 * folders. Each call of `listing` writes a small script, bundles it, runs it in a child process
 * and parses the JSON it prints. Both tests share the tree and compare against the same expected
 * result, the second across two processes given one index file.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bundleForOtherUser } from '../../test-support/other-user-bundle';

// Root reads every folder whatever its mode, so the listing runs in a child
// process under an unprivileged user when the tests run as root, built into a
// bundle that user can run wherever the checkout lies.
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumaferry-unreadable-'));
  const library = path.join(dir, 'library');
  await mkdir(path.join(library, 'locked'), { recursive: true });
  await mkdir(path.join(library, 'open'), { recursive: true });
  await writeFile(path.join(library, 'a.jpg'), 'a');
  await writeFile(path.join(library, 'open', 'b.jpg'), 'b');
  await writeFile(path.join(library, 'locked', 'c.jpg'), 'c');
  // Listable but not searchable: the walk sees d.jpg and cannot look at it.
  await mkdir(path.join(library, 'unsearchable'));
  await writeFile(path.join(library, 'unsearchable', 'd.jpg'), 'd');
  // Modes change only after the files are written, since an unprivileged user could not create
  // them afterwards.
  await chmod(path.join(library, 'locked'), 0o000);
  await chmod(path.join(library, 'unsearchable'), 0o444);
  // `mkdtemp` makes the folder accessible to its owner alone; the child's user must be able to
  // pass through it.
  await chmod(dir, 0o755);
});
afterAll(async () => {
  // Without these modes back, an unprivileged run could not empty the two folders and `rm` would
  // fail.
  await chmod(path.join(dir, 'library', 'locked'), 0o755);
  await chmod(path.join(dir, 'library', 'unsearchable'), 0o755);
  await rm(dir, { recursive: true, force: true });
});

describe('the folder library names what its listing could not read', () => {
  const listing = (indexFile?: string): unknown => {
    // Values go in as JSON literals, which quotes paths correctly; a missing `indexFile` becomes
    // the bare word `undefined`.
    const script = `
      import { createNodePhotoLibrary } from ${JSON.stringify(path.resolve(__dirname, 'photo-library.ts'))};
      void (async () => {
        const library = createNodePhotoLibrary({ libraryDir: ${JSON.stringify(path.join(dir, 'library'))}, indexFile: ${JSON.stringify(indexFile)} });
        const albums = await library.albums({ kinds: ['image'], createdFromMs: 0, createdToMs: Date.now() + 1e6 });
        const all = albums.find((album) => album.isAll);
        const assets = all === undefined ? [] : await all.assetsInRange(0, 100);
        console.log(JSON.stringify({ ids: assets.map((a) => a.id).sort(), unreadable: (await library.unreadableEntries?.())?.sort() }));
      })();`;
    const file = path.join(dir, 'probe.ts');
    writeFileSync(file, script);
    const bundle = bundleForOtherUser(file);
    try {
      const child = spawnSync(process.execPath, [bundle.file], {
        cwd: bundle.dir,
        encoding: 'utf8',
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      });
      // Checked before parsing, so a crashed child shows its own message instead of a JSON syntax
      // error.
      expect(child.stderr).toBe('');
      return JSON.parse(child.stdout);
    } finally {
      bundle.remove();
    }
  };
  const expected = { ids: ['a.jpg', 'open/b.jpg'], unreadable: ['locked', 'unsearchable/d.jpg'] };

  it('a folder it cannot list and a file it cannot look at, beside the files it could', () => {
    expect(listing()).toEqual(expected);
  });

  it('the same when the next process lists an unchanged library from its index', async () => {
    const state = path.join(dir, 'state');
    await mkdir(state, { mode: 0o777 });
    // The umask trims the mode given to `mkdir` (022 turns 777 into 755), which would keep the
    // child's user from writing here.
    await chmod(state, 0o777);
    const indexFile = path.join(state, 'capture-times.bin');
    expect(listing(indexFile)).toEqual(expected);
    expect(listing(indexFile)).toEqual(expected);
  });
});
