/**
 * The listings of many folders, with the lstat of their media files, spread
 * over a few worker threads:
 *
 *   startStatWorkers();                                  // ahead: they take some ms to start
 *   const listings = await readFolders(dirs, ['jpg', 'mp4']);
 *   // per folder: its folders, its files of those kinds and their lstat, or its error code
 *   if (listings[0].stats[3 * i + 2] === STAT_FILE) use(listings[0].stats[3 * i]); // size; then mtimeMs
 *   stopStatWorkers();
 *
 * A library scan lists every folder and stats every file of the library.
 * One request each through libuv's thread pool costs far more than the
 * system call itself, and synchronous calls on the main thread run one after
 * another; a few workers making synchronous calls on batches of folders take
 * a fraction of the time (docs/PERFORMANCE.md). Without started workers (a
 * small library is done quicker without them), or where none can be
 * started, the calls are made here, synchronously, a batch between two
 * turns of the event loop.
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

/** Folders handed to a worker at once. */
const FOLDER_BATCH = 50;
const MAX_WORKERS = 4;
/** Batches handed to one worker at a time. */
const IN_FLIGHT = 2;

// Evaluated as the worker, with `listFolder` as its source text: it must run the same from the sources and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync, readdirSync } = require('node:fs');
const listFolder = ${listFolder.toString()};
parentPort.on('message', ({ id, folders, extensions }) => {
  const wanted = new Set(extensions);
  parentPort.postMessage({ id, listings: folders.map((dir) => listFolder(dir, readdirSync, lstatSync, wanted)) });
});
`;

/** One folder's entries, hidden ones left out; or why it could not be listed. */
export interface FolderListing {
  readonly folders: string[];
  /** The files with one of the asked-for extensions. */
  readonly files: string[];
  /** Their lstat, as `lstatMany` gives it: size, mtime and state, three numbers a file. */
  readonly stats: Float64Array;
  /** The error's code ("ENOENT", "EACCES", …), or null when the folder was listed. */
  readonly error: string | null;
}

/**
 * Runs in the workers too, as its source text: so it refers to nothing
 * outside itself (a compiler may rename imports), and is given what it calls.
 * `extensions` are lower case, without the dot.
 */
function listFolder(
  dir: string,
  readdir: typeof readdirSync,
  lstat: typeof lstatSync,
  extensions: ReadonlySet<string>,
): FolderListing {
  const folders: string[] = [];
  const files: string[] = [];
  let entries: Dirent[];
  try {
    entries = readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = String((error as { code?: unknown } | null)?.code ?? 'EIO');
    return { folders, files, stats: new Float64Array(0), error: code };
  }
  for (const entry of entries) {
    const name = entry.name;
    if (name.charCodeAt(0) === 46) continue;
    if (entry.isDirectory()) {
      folders.push(name);
    } else if (entry.isFile()) {
      const dot = name.lastIndexOf('.');
      if (dot > 0 && extensions.has(name.slice(dot + 1).toLowerCase())) files.push(name);
    }
  }
  const stats = new Float64Array(files.length * 3);
  for (let i = 0; i < files.length; i++) {
    let info;
    try {
      info = lstat(dir + '/' + files[i], { throwIfNoEntry: false });
    } catch {
      stats[3 * i + 2] = -2;
      continue;
    }
    if (info === undefined) {
      stats[3 * i + 2] = -1;
      continue;
    }
    stats[3 * i] = info.size;
    stats[3 * i + 1] = info.mtimeMs;
    stats[3 * i + 2] = info.isFile() ? 1 : 0;
  }
  return { folders, files, stats, error: null };
}

interface Answer {
  id: number;
  listings: FolderListing[];
}

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

class StatWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  dead = false;
  /** Settles once the worker runs (it takes tens of ms to start); rejects when it ends before. */
  readonly online: Promise<void>;

  constructor() {
    // No loader or flags of the parent (a TypeScript loader would start a compiler in each worker).
    this._worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    let up = (): void => undefined;
    let down = (_error: Error): void => undefined;
    this.online = new Promise<void>((resolve, reject) => {
      up = resolve;
      down = reject;
    });
    this.online.catch(() => undefined);
    this._worker.once('online', () => up());
    this._worker.on('message', (answer: Answer) => {
      this._pending.get(answer.id)?.resolve(answer);
      this._pending.delete(answer.id);
      if (this._pending.size === 0) this._worker.unref();
    });
    const fail = (error: Error): void => {
      this.dead = true;
      down(error);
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

  ask(request: { folders: string[]; extensions: string[] }): Promise<Answer> {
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
 * Runs `items` in batches: each started worker takes the next batch once it
 * is up (a few at a time, so that it never waits for the next), and this
 * thread takes one between two turns of the event loop until one is up (the
 * workers take tens of ms to start), and all of them when none is started
 * or all have ended. A batch whose worker fails is done here (`here`).
 */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  ask: (worker: StatWorker, batch: T[]) => Promise<R>,
  here: (batch: T[]) => R,
): Promise<R[]> {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) batches.push(items.slice(start, start + size));
  const results = new Array<R>(batches.length);
  let next = 0;
  let left = batches.length;
  let finish = (): void => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const done = (index: number, result: R): void => {
    results[index] = result;
    if (--left === 0) finish();
  };
  let online = false;
  const runOn = async (worker: StatWorker): Promise<void> => {
    await worker.online;
    online = true;
    while (next < batches.length) {
      const index = next++;
      let result: R;
      try {
        result = await ask(worker, batches[index]);
      } catch {
        await yieldToEventLoop();
        result = here(batches[index]);
      }
      done(index, result);
    }
  };
  // A worker that ends before it is up takes nothing.
  const started = workers?.filter((one) => !one.dead) ?? [];
  for (const worker of started) for (let k = 0; k < IN_FLIGHT; k++) runOn(worker).catch(() => undefined);
  // Here only until a worker is up (the garbage of many listings here would grow this thread's heap for good).
  const helping = (): boolean => !online || started.every((worker) => worker.dead);
  while (next < batches.length && helping()) {
    await yieldToEventLoop();
    if (next >= batches.length || !helping()) break;
    const index = next++;
    done(index, here(batches[index]));
  }
  if (left > 0) await finished;
  return results;
}

/**
 * The listings of these folders, in order, each with the lstat of its files
 * that have one of these extensions (lower case, no dot); never rejects (a
 * folder that cannot be listed has its error).
 */
export async function readFolders(dirs: readonly string[], extensions: readonly string[]): Promise<FolderListing[]> {
  const wanted = new Set(extensions);
  const here = (batch: string[]): FolderListing[] =>
    batch.map((dir) => listFolder(dir, readdirSync, lstatSync, wanted));
  const parts = await inBatches(
    dirs,
    FOLDER_BATCH,
    async (worker, batch) => (await worker.ask({ folders: batch, extensions: [...extensions] })).listings,
    here,
  );
  return parts.flat();
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
