import { constants as fsConstants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PooledHash } from './hash-pool';
import { DISK_FULL, HttpError, isDiskFull, sendJson, sendJsonAndDiscard } from './http-io';
import type { IndexEntry } from './index-entry';
import type { ManifestItem } from './manifest';
import { PartialHashes } from './partial-hashes';
import { parsePutHeaders, versionTime, type PutRequest } from './put-request';
import { PhoneStore } from './store';
import { UploadPlacing } from './upload-placing';
import { entryFilePresent, entryMatches } from './sync';

/** Answer message of an upload of an item that is already stored. */
const SKIPPED_MESSAGE = 'already exists, skipped';
/** Answer message of a stored upload (it must never contain "skip" or "exists"). */
const UPLOADED_MESSAGE = 'uploaded';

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

/** A partial file is never opened through a symbolic link (where the platform can refuse one). */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const OPEN_NEW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW;
const OPEN_APPEND = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | NO_FOLLOW;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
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
  private readonly partialHashes = new PartialHashes();
  private readonly placing: UploadPlacing;

  constructor(
    root: string,
    private readonly cutAfterBytes: () => number | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.placing = new UploadPlacing(root, log, (store, assetId) => this.discardPartial(store, assetId));
  }

  /** Bytes of the item the companion holds safely: the whole size when stored, else the partial's length. */
  async offset(store: PhoneStore, assetId: string, item: ManifestItem | undefined): Promise<number | undefined> {
    return this.exclusive(store, assetId, async () => {
      await this.placing.recoverPlaced(store, assetId);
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
      await this.placing.recoverPlaced(store, assetId);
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
    await this.partialHashes.close();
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
      await this.exclusive(store, note.assetId, () => this.placing.recoverPlaced(store, note.assetId));
    }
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
    this.partialHashes.dropHash(itemKey(store, assetId));
    if (partial) await PhoneStore.removePartial(partial);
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
        hash = await this.partialHashes.hashOfPrefix(key, file, put.start).catch((error: unknown) => {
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
      if (hash) this.partialHashes.keepHash(key, hash, written);
      events.interrupted({ assetId, offset: written, total: put.total });
      return;
    }

    try {
      const entry = await this.placing.finish(
        store,
        assetId,
        item,
        put,
        file,
        // A new file was hashed as it was written; only a resumed one joins bytes of two requests.
        put.start === 0 ? await hash.digest() : await this.partialHashes.verifiedHash(file, put.total, hash),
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
}

function itemKey(store: PhoneStore, assetId: string): string {
  return JSON.stringify([store.clientId, assetId]);
}
