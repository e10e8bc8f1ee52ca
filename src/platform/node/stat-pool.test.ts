/*
 * Checks that folder listings come out the same whether worker threads or the main thread make
 * them: what is listed, in what order, and what is reported for an absent folder. The cases build
 * a small temporary tree, read it through `readFolders` and compare. The worker pool is module
 * state shared by the cases, so it is stopped after each one.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { tempDirs } from '../../test-support/temp-dirs';
import { readFolders, STAT_FILE, startStatWorkers, stopStatWorkers } from './stat-pool';

const temp = tempDirs();
afterEach(() => stopStatWorkers());

function tree(): string {
  const root = temp.make('lumaferry-stat-');
  mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
  writeFileSync(path.join(root, 'a', 'one.JPG'), 'x'.repeat(10));
  writeFileSync(path.join(root, 'a', 'notes.txt'), 'x');
  writeFileSync(path.join(root, 'a', '.hidden.jpg'), 'x');
  mkdirSync(path.join(root, 'a', '.thumbs'));
  // The entry of a link counts as neither file nor folder, so link.jpg is left out although its
  // target is listed.
  symlinkSync(path.join(root, 'a', 'one.JPG'), path.join(root, 'a', 'link.jpg'));
  return root;
}

describe.each([
  ['on worker threads', true],
  ['on the main thread', false],
])('folder listings %s', (_where, withWorkers) => {
  it('give folders and media files with their lstat, without hidden entries or links, and what is not there', async () => {
    const root = tree();
    if (withWorkers) startStatWorkers();
    const [a, gone] = await readFolders([path.join(root, 'a'), path.join(root, 'gone')], ['jpg']);
    expect({ folders: a.folders, files: a.files, error: a.error }).toEqual({
      folders: ['b'],
      files: ['one.JPG'],
      error: null,
    });
    // Three numbers per file: with one file, index 0 is its size (the 10 bytes written), 1 its
    // mtime and 2 its state.
    expect([a.stats[0], a.stats[2]]).toEqual([10, STAT_FILE]);
    expect(a.stats[1]).toBeGreaterThan(0);
    expect(gone).toEqual({ folders: [], files: [], stats: new Float64Array(0), error: 'ENOENT' });
  });

  it('keep the order over many batches', async () => {
    const root = tree();
    if (withWorkers) startStatWorkers();
    // At 50 folders a batch this makes five batches, the last of 30; odd indexes name folders that
    // do not exist.
    const dirs = Array.from({ length: 230 }, (_, i) =>
      i % 2 === 0 ? path.join(root, 'a') : path.join(root, `none-${i}`),
    );
    const listings = await readFolders(dirs, ['jpg']);
    expect(listings.map((listing) => listing.error)).toEqual(dirs.map((_, i) => (i % 2 === 0 ? null : 'ENOENT')));
  });
});

it('finishes on the main thread the batches of workers that end under it', async () => {
  const root = tree();
  startStatWorkers();
  const dirs = Array.from({ length: 400 }, () => path.join(root, 'a'));
  const listing = readFolders(dirs, ['jpg']);
  // Runs before the pending call gets past its first await: the workers are already marked dead
  // when it resumes, so this thread takes the batches.
  stopStatWorkers();
  const listings = await listing;
  expect(listings).toHaveLength(400);
  expect(listings.every((one) => one.error === null && one.files.join() === 'one.JPG')).toBe(true);
});
