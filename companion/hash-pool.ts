/**
 * SHA-256 off the main thread, so hashing never holds up the receive path:
 *
 *   const pool = new HashPool();
 *   const hash = pool.create();
 *   await hash.update(chunks);         // resolves once the backlog is small again
 *   const sha256 = await hash.digest(); // hex; the hash is gone afterwards
 *   pool.close();
 *
 * Each hash lives in one of a few worker threads; its updates reach that
 * worker in order, as copies, so the caller may reuse or drop its buffers at
 * once. A caller done with its buffers may hand them over instead
 * (`update(chunks, true)`): buffers of 16 KiB or more that own their memory
 * are then moved to the worker without a copy (the caller's views of them are
 * emptied), and the others are copied, joined together.
 * `update` resolves at once while less than `BACKLOG_BYTES` of a hash's
 * updates wait in its worker, and later otherwise: memory stays bounded when
 * the disk is faster than the hashing. A worker that dies fails every hash it
 * held (their `digest` rejects), and the pool starts a new one for new hashes.
 */
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

/** How much of one hash's data may wait in its worker before `update` waits. */
const BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * A handed-over chunk smaller than this is copied, joined with its neighbours, rather than moved:
 * each moved buffer costs the message more than a copy of a few KiB does (a body sent in pieces of
 * a few bytes would otherwise post thousands of buffers at once).
 */
const MOVE_MIN_BYTES = 16 * 1024;

// Plain JavaScript, evaluated as the worker: it must run the same from the sources and from a bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let hash = hashes.get(m.id);
    if (hash === undefined) hashes.set(m.id, (hash = createHash('sha256')));
    let bytes = 0;
    for (const data of m.data) {
      hash.update(data);
      bytes += data.byteLength;
    }
    parentPort.postMessage({ op: 'done', id: m.id, bytes });
  } else if (m.op === 'copy') {
    hashes.set(m.to, (hashes.get(m.id) ?? createHash('sha256')).copy());
  } else if (m.op === 'digest') {
    const hash = hashes.get(m.id) ?? createHash('sha256');
    hashes.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, digest: hash.digest('hex') });
  } else if (m.op === 'drop') {
    hashes.delete(m.id);
  }
});
`;

type FromWorker = { op: 'done'; id: number; bytes: number } | { op: 'digest'; id: number; digest: string };

interface HashState {
  backlog: number;
  /** Waiters for the backlog to fall below the limit. */
  waiters: (() => void)[];
  digest?: { resolve(hex: string): void; reject(error: Error): void };
  failed?: Error;
}

class HashWorker {
  readonly worker: Worker;
  readonly hashes = new Map<number, HashState>();
  dead = false;

  constructor(onDeath: (worker: HashWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (message: FromWorker) => this.receive(message));
    const die = (error: Error): void => {
      if (this.dead) return;
      this.dead = true;
      onDeath(this);
      for (const state of this.hashes.values()) fail(state, error);
      this.hashes.clear();
    };
    this.worker.on('error', die);
    this.worker.on('exit', (code) => die(new Error(`the hashing thread ended (exit code ${code})`)));
  }

  private receive(message: FromWorker): void {
    const state = this.hashes.get(message.id);
    if (state === undefined) return;
    if (message.op === 'done') {
      state.backlog -= message.bytes;
      if (state.backlog < BACKLOG_BYTES) for (const wake of state.waiters.splice(0)) wake();
    } else {
      this.hashes.delete(message.id);
      state.digest?.resolve(message.digest);
    }
  }
}

interface Message {
  data: Uint8Array[];
  transfer: ArrayBuffer[];
}

/** A whole view of a memory of its own (not a slice of a pool or of a larger buffer). */
function ownsMemory(chunk: Uint8Array): boolean {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
}

/** The chunks joined in one new buffer, moved to the worker: one copy in all. */
function oneCopy(chunks: readonly Uint8Array[]): Message {
  const data = Buffer.concat(chunks);
  return { data: [data], transfer: ownsMemory(data) ? [data.buffer as ArrayBuffer] : [] };
}

/** The chunks as they are, each large one moved when it owns its memory; the others are copied together. */
function movable(chunks: readonly Uint8Array[]): Message {
  const moved = new Set<ArrayBuffer>();
  const data: Uint8Array[] = [];
  let rest: Uint8Array[] = [];
  const flushRest = (): void => {
    if (rest.length === 0) return;
    const joined = Buffer.concat(rest);
    data.push(joined);
    if (ownsMemory(joined)) moved.add(joined.buffer as ArrayBuffer);
    rest = [];
  };
  for (const chunk of chunks) {
    if (chunk.byteLength >= MOVE_MIN_BYTES && ownsMemory(chunk) && !moved.has(chunk.buffer as ArrayBuffer)) {
      flushRest();
      moved.add(chunk.buffer as ArrayBuffer);
      data.push(chunk);
    } else {
      rest.push(chunk);
    }
  }
  flushRest();
  return { data, transfer: [...moved] };
}

function fail(state: HashState, error: Error): void {
  state.failed = error;
  for (const wake of state.waiters.splice(0)) wake();
  state.digest?.reject(error);
}

/** One SHA-256 in progress; see the module comment. */
export interface PooledHash {
  /**
   * Adds these bytes; resolves when more may be added. Rejects once the hash is lost.
   * With `handOver`, the caller gives up the chunks: large ones that own their memory
   * are moved to the hashing thread uncopied and read as empty afterwards.
   */
  update(chunks: readonly Uint8Array[], handOver?: boolean): Promise<void>;
  /** An independent hash of the bytes so far (in the same thread). */
  copy(): PooledHash;
  /** The hex digest; the hash is used up. */
  digest(): Promise<string>;
  /** Frees the hash without a digest. */
  dispose(): void;
}

export class HashPool {
  private readonly workers: (HashWorker | undefined)[];
  private nextId = 1;
  private turn = 0;
  private closed = false;

  constructor(size = Math.max(1, Math.min(4, cpus().length - 1))) {
    this.workers = new Array<HashWorker | undefined>(size).fill(undefined);
  }

  create(): PooledHash {
    if (this.closed) throw new Error('the hash pool is closed');
    const slot = this.turn++ % this.workers.length;
    let worker = this.workers[slot];
    if (worker === undefined || worker.dead) {
      worker = new HashWorker((dead) => {
        if (this.workers[slot] === dead) this.workers[slot] = undefined;
      });
      this.workers[slot] = worker;
    }
    return this.handle(worker, this.nextId++);
  }

  private handle(worker: HashWorker, id: number): PooledHash {
    const state: HashState = { backlog: 0, waiters: [] };
    worker.hashes.set(id, state);
    let used = false;
    const lost = (): Error => state.failed ?? new Error('this hash was already used up');
    return {
      update: (chunks, handOver = false) => {
        if (used || state.failed || worker.dead) return Promise.reject(lost());
        const { data, transfer } = handOver ? movable(chunks) : oneCopy(chunks);
        for (const chunk of data) state.backlog += chunk.byteLength;
        worker.worker.postMessage({ op: 'update', id, data }, transfer);
        if (state.backlog < BACKLOG_BYTES) return Promise.resolve();
        return new Promise<void>((resolve, reject) =>
          state.waiters.push(() => (state.failed ? reject(state.failed) : resolve())),
        );
      },
      copy: () => {
        if (used || state.failed || worker.dead) throw lost();
        const to = this.nextId++;
        worker.worker.postMessage({ op: 'copy', id, to });
        return this.handle(worker, to);
      },
      digest: () => {
        if (used || state.failed || worker.dead) return Promise.reject(lost());
        used = true;
        return new Promise<string>((resolve, reject) => {
          state.digest = { resolve, reject };
          worker.worker.postMessage({ op: 'digest', id });
        });
      },
      dispose: () => {
        if (used) return;
        used = true;
        worker.hashes.delete(id);
        if (!worker.dead) worker.worker.postMessage({ op: 'drop', id });
      },
    };
  }

  /** Ends the threads; hashes still in progress fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((worker) => worker?.worker.terminate()));
  }
}
