/*
 * Runs `nodeFiles` against real files in one temporary folder. The first group compares what
 * `readFrom` yields with a slice of known content, from offsets around the 1 MiB piece size and
 * the end. The second takes a file's identity, changes what stands at its path, and expects the
 * read to be refused. `file` is shared by the tests and must stay unmodified, so the cases that
 * change something work on their own copy.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { nodeFiles } from './files';

let dir: string;
let file: string;
/**
 * Three full pieces and 5 bytes, so a read from 0 ends with a short piece.
 */
const content = Buffer.alloc(3 * 1024 * 1024 + 5);
// The pattern repeats every 251 bytes, which does not divide 1 MiB, so a piece that is repeated,
// skipped or out of order changes the comparison.
for (let i = 0; i < content.length; i++) content[i] = (i * 31) % 251;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
  // The space and the non-ASCII letters are percent-encoded in the file URL, so the URL case also
  // proves the decoding.
  file = join(dir, '相片 1.jpg');
  await writeFile(file, content);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function collect(source: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; largest: number }> {
  const parts: Uint8Array[] = [];
  for await (const part of source) parts.push(part);
  // The 0 keeps `largest` finite when nothing was yielded, as for an offset at the end.
  return { bytes: Buffer.concat(parts), largest: Math.max(0, ...parts.map((p) => p.length)) };
}

describe('nodeFiles', () => {
  // Paths are functions because this table is built before `beforeAll` has set `file`. In the last
  // row 1,048,577 bytes are left: one full piece, then a piece of 1 byte.
  it.each([
    ['a path from 0', () => file, 0],
    ['a file URL from an offset', () => pathToFileURL(file).href, 1000],
    ['the very end', () => file, content.length],
    ['past the end', () => file, content.length + 10],
    ['a whole piece before the end', () => file, content.length - 1024 * 1024],
    ['a byte more than a piece before the end', () => file, content.length - 1024 * 1024 - 1],
  ])('reads %s in pieces of at most 1 MiB', async (_name, path, offset) => {
    expect(await nodeFiles.length(path())).toBe(content.length);
    const { bytes, largest } = await collect(nodeFiles.readFrom(path(), offset));
    expect(bytes.equals(content.subarray(Math.min(offset, content.length)))).toBe(true);
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
  });

  it('rejects for a missing file and for a folder', async () => {
    await expect(nodeFiles.length(join(dir, 'nope'))).rejects.toThrow();
    await expect(nodeFiles.length(dir)).rejects.toThrow();
    // `readFrom` is a generator, so the failed open shows only once `collect` starts iterating.
    await expect(collect(nodeFiles.readFrom(join(dir, 'nope'), 0))).rejects.toThrow();
  });
});

describe('nodeFiles reading the file a lookup saw', () => {
  const identityOf = async (path: string) => {
    // `lstat` describes the entry at the path itself, not the target of a link.
    const stats = await lstat(path);
    return { device: stats.dev, inode: stats.ino, size: stats.size };
  };

  it('reads it while it is still that file', async () => {
    const { bytes } = await collect(nodeFiles.readFrom(file, 5, await identityOf(file)));
    expect(bytes.equals(content.subarray(5))).toBe(true);
  });

  // Each done to a file after its identity was taken: nothing of it is read, and the error names it.
  // A new file is made before the old one goes, so that it cannot get the old inode number.
  const replaceWith = async (at: string, make: (temp: string) => Promise<unknown>): Promise<void> => {
    const temp = `${at}.new`;
    await make(temp);
    await rename(temp, at);
  };
  // The first three cases swap the directory entry; the last writes in place, so there only the
  // size differs from the identity.
  it.each<[string, (at: string) => Promise<unknown>]>([
    ['a link to another file put in its place', (at) => replaceWith(at, (temp) => symlink(file, temp))],
    [
      'a FIFO put in its place (with no writer, an open that waits would hang)',
      (at) => replaceWith(at, async (temp) => execFileSync('mkfifo', [temp])),
    ],
    [
      'another file of the same size put in its place',
      (at) => replaceWith(at, (temp) => writeFile(temp, Buffer.alloc(content.length))),
    ],
    ['the file grown', (at) => writeFile(at, Buffer.concat([content, Buffer.alloc(1)]))],
  ])('refuses %s', async (_case, change) => {
    const at = join(dir, `changed-${Math.random()}.jpg`);
    await writeFile(at, content);
    const seen = await identityOf(at);
    await change(at);
    await expect(collect(nodeFiles.readFrom(at, 0, seen))).rejects.toThrow(at);
  });

  it('refuses a FIFO or a link even without an identity', async () => {
    const fifo = join(dir, 'fifo.jpg');
    execFileSync('mkfifo', [fifo]);
    // This message shows that the open returned without a writer and that the file type was then
    // checked.
    await expect(collect(nodeFiles.readFrom(fifo, 0))).rejects.toThrow(`not a regular file: ${fifo}`);
    const link = join(dir, 'link.jpg');
    await symlink(file, link);
    await expect(collect(nodeFiles.readFrom(link, 0))).rejects.toThrow(/ELOOP/);
  });
});
