/*
 * Checks nodeFiles against one real file in a temporary folder, made once and shared by the tests,
 * which only read it. Each offset case compares the joined pieces with the same slice of the
 * content in memory and checks the largest piece against the 1 MiB limit.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { nodeFiles } from './files';

let dir: string;
let file: string;
/**
 * Three full pieces and 5 bytes over, so a read from 0 ends with a short piece.
 */
const content = Buffer.alloc(3 * 1024 * 1024 + 5);
// The pattern repeats every 251 bytes, which does not divide 1 MiB: byte 0 is 0 but byte 1048576
// is 101, so swapped or repeated pieces fail the comparison.
for (let i = 0; i < content.length; i++) content[i] = (i * 31) % 251;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
  // The space and the non-ASCII characters are percent-encoded in the file URL, so that case fails
  // unless the URL is decoded.
  file = join(dir, '相片 1.jpg');
  await writeFile(file, content);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function collect(source: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; largest: number }> {
  const parts: Uint8Array[] = [];
  for await (const part of source) parts.push(part);
  // The leading 0 gives an empty read a largest piece of 0 instead of -Infinity.
  return { bytes: Buffer.concat(parts), largest: Math.max(0, ...parts.map((p) => p.length)) };
}

describe('nodeFiles', () => {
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
    // readFrom is a generator that opens the file on the first pull, so the error appears only
    // once collect iterates.
    await expect(collect(nodeFiles.readFrom(join(dir, 'nope'), 0))).rejects.toThrow();
  });
});
