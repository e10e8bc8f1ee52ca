/**
 * lstat of many files and the listings of many folders at once, spread over
 * a few worker threads:
 *
 *   startStatWorkers();                    // ahead, while other work goes on
 *   const listings = await readFolders(dirs); // per folder: its folders and files, or its error code
 *   const stats = await lstatMany(paths); // per path: size, mtimeMs, state
 *   if (stats.state[i] === STAT_FILE) use(stats.size[i], stats.mtimeMs[i]);
 *   stopStatWorkers();
 *
 * A library scan stats every file of the library. One request each through
 * libuv's thread pool costs far more than the system call itself, and
 * synchronous calls on the main thread run one after another; a few workers
 * making synchronous calls on batches of paths take a fraction of the time
 * (docs/PERFORMANCE.md). Without started workers (a small library is done
 * quicker without them), or where none can be started, the calls are made
 * here, synchronously, in slices that let the event loop turn.
 */
import { type Dirent, lstatSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A regular file. */
export const STAT_FILE = 1;
/** Something else: a folder, a link, a device. */
export const STAT_OTHER = 0;
/** Nothing there (anymore). */
export const STAT_MISSING = -1;
/** lstat failed for another reason (no permission, an I/O error). */
export const STAT_FAILED = -2;

export interface StatResults {
  readonly size: Float64Array;
  readonly mtimeMs: Float64Array;
  /** One of the STAT_ values per path. */
  readonly state: Int8Array;
}

/** Paths handed to a worker at once. */
const BATCH = 2000;
/** Folders handed to a worker at once. */
const FOLDER_BATCH = 50;
const MAX_WORKERS = 4;

// Evaluated as the worker, with the two functions below as their source text: it must run the same from the sources and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync, readdirSync } = require('node:fs');
const listFolder = ${listFolder.toString()};
const statFiles = ${statFiles.toString()};
parentPort.on('message', ({ id, paths, folders }) => {
  if (folders !== undefined) {
    parentPort.postMessage({ id, listings: folders.map((dir) => listFolder(dir, readdirSync)) });
    return;
  }
  const out = statFiles(paths, lstatSync);
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

/** One folder's entries, hidden ones left out; or why it could not be listed. */
export interface FolderListing {
  readonly folders: string[];
  readonly files: string[];
  /** The error's code ("ENOENT", "EACCES", …), or null when the folder was listed. */
  readonly error: string | null;
}

/**
 * Runs in the workers too, as its source text: so it refers to nothing
 * outside itself (a compiler may rename imports), and is given readdirSync.
 */
function listFolder(dir: string, readdir: typeof readdirSync): FolderListing {
  const folders: string[] = [];
  const files: string[] = [];
  let entries: Dirent[];
  try {
    entries = readdir(dir, { withFileTypes: true });
  } catch (error) {
    return { folders, files, error: String((error as { code?: unknown } | null)?.code ?? 'EIO') };
  }
  for (const entry of entries) {
    const name = entry.name;
    if (name.charCodeAt(0) === 46) continue;
    if (entry.isDirectory()) folders.push(name);
    else if (entry.isFile()) files.push(name);
  }
  return { folders, files, error: null };
}

function readFolderHere(dir: string): FolderListing {
  return listFolder(dir, readdirSync);
}

interface Answer {
  id: number;
  out?: Float64Array;
  listings?: FolderListing[];
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

class StatWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  dead = false;

  constructor() {
    // No loader or flags of the parent (a TypeScript loader would start a compiler in each worker).
    this._worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this._worker.on('message', (answer: Answer) => {
      this._pending.get(answer.id)?.resolve(answer);
      this._pending.delete(answer.id);
      if (this._pending.size === 0) this._worker.unref();
    });
    const fail = (error: Error): void => {
      this.dead = true;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    this._worker.on('error', fail);
    this._worker.on('exit', (code) => fail(new Error(`stat worker exited (${code})`)));
    // Idle workers never hold the process open (after the listeners: adding one refs the worker's port again).
    this._worker.unref();
  }

  close(): void {
    this.dead = true;
    void this._worker.terminate();
  }

  ask(request: { paths: string[] } | { folders: string[] }): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // A worker with work to do keeps the process alive until it answers.
      if (this._pending.size === 0) this._worker.ref();
      const id = nextId++;
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...request });
    });
  }
}

let workers: StatWorker[] | null = null;
let nextId = 0;

/** Starts the workers (they take some ms to start), e.g. while other work goes on. */
export function startStatWorkers(): void {
  if (workers !== null && !workers.some((worker) => worker.dead)) return;
  try {
    const count = Math.max(1, Math.min(MAX_WORKERS, cpus().length - 1));
    workers = Array.from({ length: count }, () => new StatWorker());
  } catch {
    workers = null;
  }
}

/** Ends the workers: a scan is seldom, and idle workers would keep their memory. */
export function stopStatWorkers(): void {
  for (const worker of workers ?? []) worker.close();
  workers = null;
}

/**
 * Runs `items` in batches on the started workers, each batch on the next
 * worker; a batch whose worker fails, and every batch when none is started,
 * runs here (`here`), between turns of the event loop.
 */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  ask: (worker: StatWorker, batch: T[]) => Promise<R>,
  here: (batch: T[]) => R,
): Promise<R[]> {
  const available = workers?.filter((worker) => !worker.dead) ?? [];
  const batches: Promise<R>[] = [];
  for (let start = 0, n = 0; start < items.length; start += size, n++) {
    const batch = items.slice(start, start + size);
    const worker = available.length === 0 ? null : available[n % available.length];
    const doneHere = async (): Promise<R> => {
      await yieldToEventLoop();
      return here(batch);
    };
    batches.push(worker === null ? doneHere() : ask(worker, batch).catch(doneHere));
  }
  return Promise.all(batches);
}

/** The listings of these folders, in order; never rejects (a folder that cannot be listed has its error). */
export async function readFolders(dirs: readonly string[]): Promise<FolderListing[]> {
  const parts = await inBatches(
    dirs,
    FOLDER_BATCH,
    async (worker, batch) => (await worker.ask({ folders: batch })).listings ?? batch.map(readFolderHere),
    (batch) => batch.map(readFolderHere),
  );
  return parts.flat();
}

/** lstat of every path; never rejects (a path that cannot be looked at is STAT_FAILED). */
export async function lstatMany(paths: readonly string[]): Promise<StatResults> {
  const results: StatResults = {
    size: new Float64Array(paths.length),
    mtimeMs: new Float64Array(paths.length),
    state: new Int8Array(paths.length),
  };
  const parts = await inBatches(
    paths,
    BATCH,
    async (worker, batch) => (await worker.ask({ paths: batch })).out ?? lstatHere(batch),
    lstatHere,
  );
  let at = 0;
  for (const out of parts) {
    for (let i = 0; i < out.length / 3; i++, at++) {
      results.size[at] = out[3 * i];
      results.mtimeMs[at] = out[3 * i + 1];
      results.state[at] = out[3 * i + 2];
    }
  }
  return results;
}

/**
 * Size, mtime and state of each path, three numbers a path. Runs in the
 * workers too, as its source text (see `listFolder`), so the states are
 * written as the numbers of STAT_FILE, STAT_OTHER, STAT_MISSING and STAT_FAILED.
 */
function statFiles(paths: readonly string[], lstat: typeof lstatSync): Float64Array {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    let stats;
    try {
      stats = lstat(paths[i], { throwIfNoEntry: false });
    } catch {
      out[3 * i + 2] = -2;
      continue;
    }
    if (stats === undefined) {
      out[3 * i + 2] = -1;
      continue;
    }
    out[3 * i] = stats.size;
    out[3 * i + 1] = stats.mtimeMs;
    out[3 * i + 2] = stats.isFile() ? 1 : 0;
  }
  return out;
}

function lstatHere(paths: readonly string[]): Float64Array {
  return statFiles(paths, lstatSync);
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
