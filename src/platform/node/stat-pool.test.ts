import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { tempDirs } from '../../test-support/temp-dirs';
import {
  lstatMany,
  readFolders,
  STAT_FILE,
  STAT_MISSING,
  STAT_OTHER,
  startStatWorkers,
  stopStatWorkers,
} from './stat-pool';

const temp = tempDirs();
afterEach(() => stopStatWorkers());

function tree(): string {
  const root = temp.make('lumaferry-stat-');
  mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
  writeFileSync(path.join(root, 'a', 'one.jpg'), 'x'.repeat(10));
  writeFileSync(path.join(root, 'a', '.hidden.jpg'), 'x');
  mkdirSync(path.join(root, 'a', '.thumbs'));
  symlinkSync(path.join(root, 'a', 'one.jpg'), path.join(root, 'a', 'link.jpg'));
  return root;
}

describe.each([
  ['on worker threads', true],
  ['on the main thread', false],
])('folder listings and lstat %s', (_where, withWorkers) => {
  it('list folders and files without hidden ones or links, and tell what is not there', async () => {
    const root = tree();
    if (withWorkers) startStatWorkers();
    const listings = await readFolders([path.join(root, 'a'), path.join(root, 'gone')]);
    expect(listings).toEqual([
      { folders: ['b'], files: ['one.jpg'], error: null },
      { folders: [], files: [], error: 'ENOENT' },
    ]);
    const paths = ['one.jpg', 'link.jpg', 'b', 'gone.jpg'].map((name) => path.join(root, 'a', name));
    const stats = await lstatMany(paths);
    expect([...stats.state]).toEqual([STAT_FILE, STAT_OTHER, STAT_OTHER, STAT_MISSING]);
    expect(stats.size[0]).toBe(10);
    expect(stats.mtimeMs[0]).toBeGreaterThan(0);
  });

  it('keep the order over many batches', async () => {
    const root = tree();
    if (withWorkers) startStatWorkers();
    const paths = Array.from({ length: 4500 }, (_, i) =>
      i % 3 === 0 ? path.join(root, 'a', 'one.jpg') : path.join(root, `none-${i}`),
    );
    const stats = await lstatMany(paths);
    expect([...stats.state].every((state, i) => state === (i % 3 === 0 ? STAT_FILE : STAT_MISSING))).toBe(true);
  });
});
