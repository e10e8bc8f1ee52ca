/**
 * What a user would find in the PC's storage folder, compared with the
 * phone's library: by SHA-256 of the files on disk, never by the companion's
 * own index.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { STATE_DIR_NAME } from '../../../companion/store';
import { randomSource } from '../../../src/cli/sample/sample-library';

export interface LibraryFile {
  relativePath: string;
  size: number;
  sha256: string;
}

/** The same seed gives the same faults. */
export const seededRandom = randomSource;

export function seededBytes(length: number, random: () => number): Buffer {
  const out = Buffer.alloc(length);
  let word = 0;
  for (let i = 0; i < length; i++) {
    if (i % 4 === 0) word = Math.floor(random() * 4294967296);
    out[i] = (word >>> ((i % 4) * 8)) & 0xff;
  }
  return out;
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The files here are a few MiB at most: read whole. */
export async function sha256OfFile(file: string): Promise<string> {
  return sha256(await readFile(file));
}

/** 15 June 2024, noon UTC. */
const MID_2024 = Date.UTC(2024, 5, 15, 12);

/** Writes (or rewrites) one library file with seeded content and a given modification time. */
export async function writeLibraryFile(
  libraryDir: string,
  relativePath: string,
  data: Buffer,
  mtimeMs = MID_2024,
): Promise<LibraryFile> {
  const file = path.join(libraryDir, relativePath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  await utimes(file, new Date(mtimeMs), new Date(mtimeMs));
  return { relativePath, size: data.length, sha256: sha256(data) };
}

/** A library of photos and videos with the given sizes, content from the seed. */
export async function makeLibrary(libraryDir: string, sizes: number[], random: () => number): Promise<LibraryFile[]> {
  const files: LibraryFile[] = [];
  for (const [i, size] of sizes.entries()) {
    const name = size > 2 * 1024 * 1024 ? `Movies/clip ${i}.mp4` : `Camera/IMG_${1000 + i}.jpg`;
    files.push(await writeLibraryFile(libraryDir, name, seededBytes(size, random), MID_2024 + i * 60_000));
  }
  return files;
}

export interface VisibleFile {
  relativePath: string;
  size: number;
  sha256: string;
}

/** Every file of the storage folder outside the companion's own state folder. */
export async function visibleFiles(storageDir: string): Promise<VisibleFile[]> {
  const entries = await readdir(storageDir, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => path.relative(storageDir, f).split(path.sep)[0] !== STATE_DIR_NAME);
  return Promise.all(
    files.map(async (file) => {
      const { size } = await stat(file);
      return { relativePath: path.relative(storageDir, file), size, sha256: await sha256OfFile(file) };
    }),
  );
}

export interface StorageReport {
  /** Library files with no byte-identical copy in the storage folder. */
  missing: LibraryFile[];
  /** Visible files that equal no library file, now or earlier: partial, torn or mixed content. */
  partials: VisibleFile[];
  /** Library files stored more than once. */
  duplicates: LibraryFile[];
  /** Visible files that equal an earlier version of a library file (SHA-256 in `earlier`). */
  stale: VisibleFile[];
}

export async function checkStorage(
  storageDir: string,
  library: LibraryFile[],
  earlier: ReadonlySet<string> = new Set(),
): Promise<StorageReport> {
  const visible = await visibleFiles(storageDir);
  const copies = new Map<string, number>();
  for (const file of visible) copies.set(file.sha256, (copies.get(file.sha256) ?? 0) + 1);
  const wanted = new Set(library.map((f) => f.sha256));
  return {
    missing: library.filter((f) => !copies.has(f.sha256)),
    partials: visible.filter((f) => !wanted.has(f.sha256) && !earlier.has(f.sha256)),
    duplicates: library.filter((f) => (copies.get(f.sha256) ?? 0) > 1),
    stale: visible.filter((f) => !wanted.has(f.sha256) && earlier.has(f.sha256)),
  };
}
