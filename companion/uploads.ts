import { constants as fsConstants, createReadStream } from 'node:fs';
import { lstat, open, utimes } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HEADER_FILE_MTIME_MS, HEADER_FILE_NAME } from '../src/services/pc-contract';
import { HashPool, type PooledHash } from './hash-pool';
import { DISK_FULL, HttpError, headerValue, isDiskFull, sendJson, sendJsonAndDiscard } from './http-io';
import { FilePlacer } from './file-placer';
import { decodeHeaderName, safeFileName } from './safe-name';
import type { IndexEntry } from './index-entry';
import type { ManifestItem } from './manifest';
import type { PlacingNote } from './partial-notes';
import { PhoneStore } from './store';
import { entryFilePresent, entryMatches } from './sync';

/** Answer message of an upload of an item that is already stored. */
const SKIPPED_MESSAGE = 'already exists, skipped';
/** Answer message of a stored upload (it must never contain "skip" or "exists"). */
const UPLOADED_MESSAGE = 'uploaded';

/** Hashes of interrupted uploads kept in memory; each costs little, but a flood of cut requests must not add up. */
const KEPT_HASHES = 64;

/** Received bytes are written in batches of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/**
 * While a large body arrives, the bytes written are flushed to the disk in the
 * background each time this much more has been written, so that the fsync at
 * the end of the request finds only the last stretch still to write.
 */
const FLUSH_AHEAD_BYTES = 32 * 1024 * 1024;

export interface UploadEvents {
  complete(info: { assetId: string; path: string; size: number; sha256: string; resumedFrom: number }): void;
  skipped(info: { assetId: string; path: string }): void;
  interrupted(info: { assetId: string; offset: number; total: number }): void;
}

interface Writer {
  abort(): void;
}

interface PutRequest {
  start: number;
  total: number;
  hasRange: boolean;
  mtimeMs: number | undefined;
  fileName: string;
}

/** A partial file is never opened through a symbolic link (where the platform can refuse one). */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const OPEN_NEW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW;
const OPEN_APPEND = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | NO_FOLLOW;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function parseInteger(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Reads and checks the headers of PUT /upload/<id>. */
function parsePutHeaders(req: IncomingMessage): PutRequest {
  const lengthHeader = headerValue(req, 'content-length');
  if (lengthHeader === undefined) throw new HttpError(411, 'Content-Length is required');
  const length = parseInteger(lengthHeader.trim());
  if (length === undefined) throw new HttpError(400, 'Content-Length must be a decimal integer');

  let start = 0;
  let total = length;
  const range = headerValue(req, 'content-range');
  if (range !== undefined) {
    const match = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/.exec(range.trim());
    if (!match) throw new HttpError(400, 'Content-Range must be "bytes <start>-<end>/<total>"');
    const [s, e, t] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (!Number.isSafeInteger(t) || e !== t - 1 || s > t) {
      throw new HttpError(400, `Content-Range "${range}" must run from the start to the last byte of the file`);
    }
    [start, total] = [s, t];
    if (length !== total - start) {
      throw new HttpError(
        400,
        `Content-Length ${length} differs from the ${total - start} bytes that remain after ${start}`,
      );
    }
  }

  const mtimeHeader = headerValue(req, HEADER_FILE_MTIME_MS);
  let mtimeMs: number | undefined;
  if (mtimeHeader !== undefined) {
    mtimeMs = /^-?\d{1,16}$/.test(mtimeHeader.trim()) ? Number(mtimeHeader.trim()) : NaN;
    if (!Number.isSafeInteger(mtimeMs) || Number.isNaN(new Date(mtimeMs).getTime())) {
      throw new HttpError(400, `${HEADER_FILE_MTIME_MS} must be milliseconds since the epoch`);
    }
  }
  return {
    start,
    total,
    hasRange: range !== undefined,
    mtimeMs,
    fileName: decodeHeaderName(headerValue(req, HEADER_FILE_NAME)),
  };
}

/**
 * Resumable uploads of one companion.
 *
 * Received bytes go to a hidden partial file of the phone's state folder; the
 * file is fsynced whenever a request ends, so the offset answered (the partial
 * file's length) is always data that is on disk (a large body is flushed in the
 * background as it arrives, so that this fsync is short). Only a complete file is
 * fsynced, given its time, and put in place in the phone's folder (the
 * `FilePlacer`: under a name no other item's file has, or over the item's
 * earlier version, which is kept aside). Requests for one item run one at a
 * time, and a newer request for an item ends the one still running.
 */
export class Uploads {
  private readonly writers = new Map<string, Writer>();
  private readonly locks = new Map<string, Promise<void>>();
  private closing = false;
  private readonly generations = new Map<string, number>();
  /**
   * Hash of the bytes of the partial files interrupted last, so that a resume
   * need not read them again (others are hashed from the file).
   */
  private readonly hashes = new Map<string, { hash: PooledHash; bytes: number }>();
  /** SHA-256 runs in these threads, never on the thread that receives. */
  private readonly hashPool = new HashPool();
  private readonly placer: FilePlacer;

  constructor(
    private readonly root: string,
    private readonly cutAfterBytes: () => number | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.placer = new FilePlacer(root);
  }

  /** Bytes of the item the companion holds safely: the whole size when stored, else the partial's length. */
  async offset(store: PhoneStore, assetId: string, item: ManifestItem | undefined): Promise<number | undefined> {
    return this.exclusive(store, assetId, async () => {
      await this.recoverPlaced(store, assetId);
      const entry = store.entries.get(assetId);
      if (entry && entryMatches(entry, item) && (await entryFilePresent(store, entry))) return entry.size;
      const partial = store.partials.get(PhoneStore.partialKey(assetId));
      if (!partial) return 0;
      // Bytes of another version of the item (edited since, say) are no start for this one.
      if (item && ((item.size > 0 && partial.total !== item.size) || partial.mtimeMs !== item.mtimeMs)) {
        await this.discardPartial(store, assetId);
        return 0;
      }
      return this.partialLength(store, assetId);
    });
  }

  async put(
    req: IncomingMessage,
    res: ServerResponse,
    store: PhoneStore,
    assetId: string,
    item: ManifestItem | undefined,
    events: UploadEvents,
  ): Promise<void> {
    const put = parsePutHeaders(req);
    if (item && item.size > 0 && put.total !== item.size) {
      throw new HttpError(400, `total length ${put.total} differs from the size ${item.size} given in the manifest`);
    }
    const ran = await this.exclusive(store, assetId, async () => {
      await this.recoverPlaced(store, assetId);
      const entry = store.entries.get(assetId);
      if (entry && this.isStored(entry, put, item) && (await entryFilePresent(store, entry))) {
        sendJsonAndDiscard(req, res, 200, { message: SKIPPED_MESSAGE, path: entry.path });
        events.skipped({ assetId, path: entry.path });
        return true;
      }
      const partial = store.partials.get(PhoneStore.partialKey(assetId));
      // A body without Content-Range is the whole file: it replaces what an earlier attempt left.
      // Bytes kept of another version (another length or time) are never continued.
      if (partial && (partial.total !== put.total || partial.mtimeMs !== versionTime(put, item) || !put.hasRange)) {
        await this.discardPartial(store, assetId);
      }
      const offset = await this.partialLength(store, assetId);
      if (put.start !== offset) {
        sendJsonAndDiscard(req, res, 409, {
          error: `upload must continue at byte ${offset}, not ${put.start}`,
          offset,
        });
        return true;
      }
      await this.receive(req, res, store, assetId, item, put, events);
      return true;
    });
    if (ran === undefined) {
      sendJsonAndDiscard(req, res, 409, { error: 'a newer request for this item replaced this one' });
    }
  }

  /** Ends every upload in flight (their received bytes are kept) and waits for them. */
  async abortAll(): Promise<void> {
    // From now on no request starts on an item, so nothing writes once this returns.
    this.closing = true;
    while (this.locks.size > 0) {
      for (const writer of this.writers.values()) writer.abort();
      await Promise.all([...this.locks.values()]);
    }
    await this.hashPool.close();
  }

  private isStored(entry: IndexEntry, put: PutRequest, item: ManifestItem | undefined): boolean {
    return (
      entry.size === put.total &&
      (put.mtimeMs === undefined || put.mtimeMs === entry.mtimeMs) &&
      entryMatches(entry, item)
    );
  }

  /**
   * Runs `work` as the only request for the item. A newer request for the item
   * ends the running writer; a request overtaken while it waited gets undefined.
   */
  private async exclusive<T>(store: PhoneStore, assetId: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.closing) return undefined;
    const key = itemKey(store, assetId);
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    this.writers.get(key)?.abort();
    const previous = this.locks.get(key) ?? Promise.resolve();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const mine = previous.then(() => gate);
    this.locks.set(key, mine);
    await previous;
    try {
      if (this.generations.get(key) !== generation) return undefined;
      return await work();
    } finally {
      release();
      if (this.locks.get(key) === mine) {
        this.locks.delete(key);
        this.generations.delete(key);
      }
    }
  }

  /**
   * Recovers every finished upload of the phone that a crash left with its
   * partial name (see `recoverPlaced`). Run before the phone's manifest is
   * compared: an item whose new version was recorded just before the crash
   * is never asked for again, so its earlier file would stay in place.
   */
  async recoverAllPlaced(store: PhoneStore): Promise<void> {
    for (const [key, partial] of [...store.partials]) {
      const note = await store.readPlacing(partial);
      if (note === undefined || PhoneStore.partialKey(note.assetId) !== key) continue;
      await this.exclusive(store, note.assetId, () => this.recoverPlaced(store, note.assetId));
    }
  }

  /**
   * A partial file with a second name is a finished upload that a crash left
   * linked into place but not recorded: it is recorded now (from the note
   * written before the link), and its partial name removed. Without a note
   * only the name is removed; the item is sent again and finds its file.
   */
  private async recoverPlaced(store: PhoneStore, assetId: string): Promise<void> {
    const partial = store.partials.get(PhoneStore.partialKey(assetId));
    if (!partial) return;
    const info = await lstat(partial.file).catch(() => undefined);
    if (!info?.isFile() || info.nlink <= 1) return;
    const note = await store.readPlacing(partial);
    const file = note?.assetId === assetId ? await this.placer.findOtherName(note.folder, info) : undefined;
    if (note && file && info.size === note.size) {
      const earlier = earlierOf(store, assetId, note);
      const entry: IndexEntry = {
        assetId,
        path: this.placer.relativePath(file),
        size: note.size,
        mtimeMs: note.mtimeMs,
        sha256: note.sha256,
        storedAtMs: Date.now(),
      };
      await store.record(entry);
      await this.retireEarlier(store, earlier, entry);
    }
    await this.discardPartial(store, assetId);
  }

  private async partialLength(store: PhoneStore, assetId: string): Promise<number> {
    const partial = store.partials.get(PhoneStore.partialKey(assetId));
    if (!partial) return 0;
    const size = await lstat(partial.file).then(
      // A second name means a finished file that a crash left linked into place: never cut it.
      (info) => (info.isSymbolicLink() || info.nlink > 1 ? undefined : info.size),
      () => undefined,
    );
    if (size === undefined || size > partial.total) {
      // Gone, a link to somewhere else, a finished file, or longer than the file it is for:
      // only its name is removed, and the item starts again.
      await this.discardPartial(store, assetId);
      return 0;
    }
    if (size <= partial.synced) return size;
    // A tail written before a power loss, which may not have reached the disk: cut off.
    const handle = await open(partial.file, fsConstants.O_WRONLY | NO_FOLLOW);
    try {
      await handle.truncate(partial.synced);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return partial.synced;
  }

  private async discardPartial(store: PhoneStore, assetId: string): Promise<void> {
    const key = PhoneStore.partialKey(assetId);
    const partial = store.partials.get(key);
    store.partials.delete(key);
    this.dropHash(itemKey(store, assetId));
    if (partial) await PhoneStore.removePartial(partial);
  }

  private keepHash(key: string, hash: PooledHash, bytes: number): void {
    this.dropHash(key);
    this.hashes.set(key, { hash, bytes });
    if (this.hashes.size > KEPT_HASHES) this.dropHash(this.hashes.keys().next().value as string);
  }

  private dropHash(key: string): void {
    this.hashes.get(key)?.hash.dispose();
    this.hashes.delete(key);
  }

  /** The hash of the partial file's first `bytes`; a kept hash is taken out, so no two requests share it. */
  private async hashOfPrefix(store: PhoneStore, assetId: string, file: string, bytes: number): Promise<PooledHash> {
    const key = itemKey(store, assetId);
    const known = this.hashes.get(key);
    this.hashes.delete(key);
    if (known && known.bytes === bytes) return known.hash;
    known?.hash.dispose();
    return this.hashFile(file, bytes);
  }

  /** A hash of the file's first `bytes`, read from the disk. */
  private async hashFile(file: string, bytes: number): Promise<PooledHash> {
    const hash = this.hashPool.create();
    try {
      if (bytes > 0) {
        for await (const chunk of createReadStream(file, { start: 0, end: bytes - 1 }))
          await hash.update([chunk as Buffer]);
      }
    } catch (error) {
      hash.dispose();
      throw error;
    }
    return hash;
  }

  /**
   * The SHA-256 of the complete partial file as it is on disk, which must be
   * the hash of the bytes received: a kept hash of other bytes, or bytes that
   * landed elsewhere in the file, end the upload rather than store a file
   * whose recorded hash lies.
   */
  private async verifiedHash(file: string, total: number, received: PooledHash): Promise<string> {
    const expected = await received.digest();
    const size = (await lstat(file)).size;
    const actual = size === total ? await (await this.hashFile(file, total)).digest() : undefined;
    if (actual !== expected) {
      throw new Error(
        `the file on disk (${size} bytes, sha256 ${actual ?? '-'}) differs from the ${total} bytes received (sha256 ${expected})`,
      );
    }
    return expected;
  }

  private async receive(
    req: IncomingMessage,
    res: ServerResponse,
    store: PhoneStore,
    assetId: string,
    item: ManifestItem | undefined,
    put: PutRequest,
    events: UploadEvents,
  ): Promise<void> {
    const key = itemKey(store, assetId);
    const file = store.partialPath(assetId, put.total);
    const partial = { file, total: put.total, mtimeMs: versionTime(put, item), synced: put.start };
    store.partials.set(PhoneStore.partialKey(assetId), partial);
    let written = put.start;
    let diskError: unknown;
    let hash: PooledHash | undefined;
    // Registered before anything is awaited, so that a newer request can always end this one.
    const socket = req.socket;
    this.writers.set(key, { abort: () => socket.destroy() });
    const handle = await open(file, put.start === 0 ? OPEN_NEW : OPEN_APPEND).catch((error: unknown) => {
      diskError = error;
      this.writers.delete(key);
      return undefined;
    });

    // Batches are written one at a time, but the next batch is received while one is written.
    // A write never rejects: its error is kept in `diskError`, and receiving stops at the next batch.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let inflight: Promise<void> = Promise.resolve();
    const write = async (batch: Buffer[], size: number): Promise<void> => {
      if (!handle || !hash) return;
      try {
        const { bytesWritten } = await handle.writev(batch);
        // A short write (a disk filling up, say): the rest is written, or its error surfaces.
        if (bytesWritten < size) await handle.writeFile(Buffer.concat(batch).subarray(bytesWritten));
      } catch (error) {
        diskError = error;
        return;
      }
      // Waits only while the hashing thread is behind by more than its backlog. The batch is
      // written and not needed here any more: its buffers go to the hashing thread uncopied.
      try {
        await hash.update(batch, true);
      } catch (error) {
        diskError = error;
        return;
      }
      written += size;
      flushAhead();
    };
    // At most one background flush at a time. Its error is the disk's error for this request: the
    // kernel reports a failed writeback once per descriptor, so the final fsync might not see it again.
    let flushing: Promise<void> | undefined;
    let flushedTo = put.start;
    const flushAhead = (): void => {
      if (!handle || flushing !== undefined || written - flushedTo < FLUSH_AHEAD_BYTES) return;
      flushedTo = written;
      flushing = handle.datasync().then(
        () => void (flushing = undefined),
        (error: unknown) => {
          diskError ??= error;
          flushing = undefined;
        },
      );
    };
    const flush = async (): Promise<void> => {
      await inflight;
      if (pendingBytes === 0 || diskError !== undefined) return;
      inflight = write(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
    };
    const drain = async (): Promise<void> => {
      await flush();
      await inflight;
    };

    let cut = false;
    if (handle) {
      try {
        hash = await this.hashOfPrefix(store, assetId, file, put.start).catch((error: unknown) => {
          diskError = error;
          throw error;
        });
        const cutAfter = this.cutAfterBytes();
        let received = 0;
        // Not destroyed when receiving stops early: the rest of the body is read and dropped behind the answer.
        for await (const data of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
          let chunk = data;
          if (cutAfter !== undefined && received + chunk.length >= cutAfter) {
            chunk = chunk.subarray(0, Math.max(0, cutAfter - received));
            cut = true;
          }
          received += chunk.length;
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (cut || diskError !== undefined) break;
          if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
        }
        await drain();
      } catch {
        // The body ended early (client gone, connection cut, replaced by a newer request):
        // keep what arrived. A disk error is handled below.
        await drain();
      } finally {
        this.writers.delete(key);
      }
      if (cut) socket.destroy();
      await flushing;
      if (diskError === undefined) await handle.sync().catch((error: unknown) => (diskError = error));
      await handle.close().catch(() => undefined);
      if (diskError === undefined && written < put.total && written > partial.synced) {
        partial.synced = written;
        // Without the note a restart resumes from the note before: fewer bytes kept, none wrong.
        await store
          .saveSynced(partial)
          .catch((error: unknown) => this.log(`progress of ${assetId} from ${store.name} not noted: ${String(error)}`));
      }
    }

    if (diskError !== undefined) {
      hash?.dispose();
      const answer = await this.giveUp(
        store,
        assetId,
        `upload of ${assetId} from ${store.name}`,
        diskError,
        `could not write the file: ${errorCode(diskError) ?? 'error'}`,
      );
      sendJsonAndDiscard(req, res, answer.status, answer.body);
      return;
    }
    if (!hash || written < put.total) {
      if (hash) this.keepHash(key, hash, written);
      events.interrupted({ assetId, offset: written, total: put.total });
      return;
    }

    try {
      const entry = await this.finish(
        store,
        assetId,
        item,
        put,
        file,
        // A new file was hashed as it was written; only a resumed one joins bytes of two requests.
        put.start === 0 ? await hash.digest() : await this.verifiedHash(file, put.total, hash),
      );
      sendJson(res, 200, { message: UPLOADED_MESSAGE, path: entry.path, size: entry.size, sha256: entry.sha256 });
      events.complete({ assetId, path: entry.path, size: entry.size, sha256: entry.sha256, resumedFrom: put.start });
    } catch (error) {
      const answer = await this.giveUp(
        store,
        assetId,
        `storing ${assetId} from ${store.name}`,
        error,
        'could not store the file',
      );
      sendJson(res, answer.status, answer.body);
    }
  }

  /** Drops the partial file of an item that could not be written or stored; returns the answer (507 on a full disk). */
  private async giveUp(
    store: PhoneStore,
    assetId: string,
    what: string,
    error: unknown,
    otherwise: string,
  ): Promise<{ status: number; body: { error: string } }> {
    await this.discardPartial(store, assetId);
    this.log(`${what} failed: ${String(error)}`);
    return isDiskFull(error) ? DISK_FULL : { status: 500, body: { error: otherwise } };
  }

  /** Moves a complete partial file into the phone's folder and records it; an earlier version is kept aside. */
  private async finish(
    store: PhoneStore,
    assetId: string,
    item: ManifestItem | undefined,
    put: PutRequest,
    file: string,
    sha256: string,
  ): Promise<IndexEntry> {
    const mtimeMs = versionTime(put, item) ?? Date.now();
    const time = new Date(mtimeMs);
    // A time the file system cannot hold costs the file its time, not the upload.
    await utimes(file, time, time).catch((error: unknown) =>
      this.log(`time of ${assetId} from ${store.name} not set: ${String(error)}`),
    );
    // Filed by the month it was taken in, so that a copied or edited file stays in its month.
    const month = captureTime(item) ?? time;
    const dir = await this.placer.folder(
      store.folder,
      String(month.getFullYear()).padStart(4, '0'),
      String(month.getMonth() + 1).padStart(2, '0'),
    );
    const earlier = store.entries.get(assetId);
    const name = safeFileName(put.fileName || item?.fileName || '', assetId);
    const folder = this.placer.relativePath(dir);
    await store.notePlacing(
      { file },
      { assetId, folder, size: put.total, mtimeMs, sha256, earlierPath: earlier?.path },
    );
    const placed = await this.placer.place(store, assetId, file, dir, name, { size: put.total, sha256, time });
    const entry: IndexEntry = {
      assetId,
      path: this.placer.relativePath(placed.target),
      size: put.total,
      mtimeMs,
      sha256,
      storedAtMs: Date.now(),
    };
    try {
      await store.record(entry);
    } catch (error) {
      // Not recorded means not stored: the next run sends the item again.
      await this.placer
        .undo(placed)
        .catch((undoError: unknown) => this.log(`could not take back ${placed.target}: ${String(undoError)}`));
      throw error;
    }
    // The partial name goes last: a crash before it leaves a partial with a second name, from whose
    // note `recoverPlaced` records the file and moves the earlier version aside.
    await this.retireEarlier(store, earlier, entry);
    await this.discardPartial(store, assetId);
    return entry;
  }

  /** Moves the file of the item's earlier entry aside when the new entry is stored elsewhere. */
  private async retireEarlier(store: PhoneStore, earlier: IndexEntry | undefined, entry: IndexEntry): Promise<void> {
    if (!earlier || store.isPathOf(entry.path, earlier)) return;
    await this.placer
      .retire(earlier)
      .catch((error: unknown) => this.log(`earlier version ${earlier.path} not moved aside: ${String(error)}`));
  }
}

/**
 * The entry whose file a recovered upload replaces: the recorded one, or, when
 * the new file was recorded before the crash, the earlier path its note kept
 * (unless another item's entry names that path now).
 */
function earlierOf(store: PhoneStore, assetId: string, note: PlacingNote): IndexEntry | undefined {
  const recorded = store.entries.get(assetId);
  const earlierPath = note.earlierPath;
  if (earlierPath === undefined || (recorded && store.isPathOf(earlierPath, recorded))) return recorded;
  if (store.pathInUse(earlierPath, assetId)) return recorded;
  return { ...(recorded ?? { assetId, size: 0, mtimeMs: 0, sha256: '', storedAtMs: 0 }), path: earlierPath };
}

/** The capture time of a manifest item, when it has one that a date can hold (0 means none). */
function captureTime(item: ManifestItem | undefined): Date | undefined {
  if (item?.ctimeMs === undefined || item.ctimeMs === 0) return undefined;
  const date = new Date(item.ctimeMs);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The modification time of the version a request sends: its header's, else the manifest's. */
function versionTime(put: PutRequest, item: ManifestItem | undefined): number | undefined {
  return put.mtimeMs ?? item?.mtimeMs;
}

function itemKey(store: PhoneStore, assetId: string): string {
  return JSON.stringify([store.clientId, assetId]);
}
