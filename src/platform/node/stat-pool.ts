/**
 * lstat of many files at once, spread over a few worker threads:
 *
 *   const stats = await lstatMany(paths); // per path: size, mtimeMs, state
 *   if (stats.state[i] === STAT_FILE) use(stats.size[i], stats.mtimeMs[i]);
 *
 * A library scan stats every file of the library. One request each through
 * libuv's thread pool costs far more than the system call itself, and
 * synchronous calls on the main thread run one after another; a few workers
 * making synchronous calls on batches of paths take a fraction of the time
 * (docs/PERFORMANCE.md). Where no worker can be started the calls are made
 * here, synchronously, in slices that let the event loop turn.
 */
import { lstatSync } from 'node:fs';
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
const MAX_WORKERS = 4;

// Plain JavaScript, evaluated as the worker: it must run the same from the sources and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    let stats;
    try {
      stats = lstatSync(paths[i], { throwIfNoEntry: false });
    } catch {
      out[3 * i + 2] = ${STAT_FAILED};
      continue;
    }
    if (stats === undefined) {
      out[3 * i + 2] = ${STAT_MISSING};
      continue;
    }
    out[3 * i] = stats.size;
    out[3 * i + 1] = stats.mtimeMs;
    out[3 * i + 2] = stats.isFile() ? ${STAT_FILE} : ${STAT_OTHER};
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

interface Pending {
  resolve(out: Float64Array): void;
  reject(error: Error): void;
}

class StatWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  dead = false;

  constructor() {
    // No loader or flags of the parent (a TypeScript loader would start a compiler in each worker).
    this._worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this._worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
      this._pending.get(id)?.resolve(out);
      this._pending.delete(id);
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

  lstat(id: number, paths: string[]): Promise<Float64Array> {
    return new Promise((resolve, reject) => {
      // A worker with work to do keeps the process alive until it answers.
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, paths });
    });
  }
}

let workers: StatWorker[] | null = null;
let nextId = 0;
/** Calls of `lstatMany` running; the workers are ended when the last one is done. */
let running = 0;

/**
 * Starts the workers ahead of `lstatMany` (they take some ms to start), e.g.
 * while the folders are listed. They end after the next `lstatMany`: a scan
 * is seldom, and idle workers would keep their memory.
 */
export function startStatWorkers(): void {
  pool();
}

function pool(): StatWorker[] {
  if (workers === null || workers.some((worker) => worker.dead)) {
    try {
      const count = Math.max(1, Math.min(MAX_WORKERS, cpus().length - 1));
      workers = Array.from({ length: count }, () => new StatWorker());
    } catch {
      workers = [];
    }
  }
  return workers;
}

/** lstat of every path; never rejects (a path that cannot be looked at is STAT_FAILED). */
export async function lstatMany(paths: readonly string[]): Promise<StatResults> {
  const results: StatResults = {
    size: new Float64Array(paths.length),
    mtimeMs: new Float64Array(paths.length),
    state: new Int8Array(paths.length),
  };
  const put = (start: number, out: Float64Array): void => {
    for (let i = 0; i < out.length / 3; i++) {
      results.size[start + i] = out[3 * i];
      results.mtimeMs[start + i] = out[3 * i + 1];
      results.state[start + i] = out[3 * i + 2];
    }
  };
  const available = pool();
  running++;
  const batches: Promise<void>[] = [];
  for (let start = 0, n = 0; start < paths.length; start += BATCH, n++) {
    const batch = paths.slice(start, start + BATCH);
    const worker = available.length === 0 ? null : available[n % available.length];
    batches.push(
      (worker === null ? Promise.reject(new Error('no stat worker')) : worker.lstat(nextId++, batch)).then(
        (out) => put(start, out),
        // A worker that failed: this batch is done here.
        async () => {
          await yieldToEventLoop();
          put(start, lstatHere(batch));
        },
      ),
    );
  }
  await Promise.all(batches);
  if (--running === 0 && workers === available) {
    for (const worker of available) worker.close();
    workers = null;
  }
  return results;
}

function lstatHere(paths: readonly string[]): Float64Array {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(paths[i], { throwIfNoEntry: false });
    } catch {
      out[3 * i + 2] = STAT_FAILED;
      continue;
    }
    if (stats === undefined) {
      out[3 * i + 2] = STAT_MISSING;
      continue;
    }
    out[3 * i] = stats.size;
    out[3 * i + 1] = stats.mtimeMs;
    out[3 * i + 2] = stats.isFile() ? STAT_FILE : STAT_OTHER;
  }
  return out;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
