/**
 * A complete upload handed to the `FilePlacer`: given its time, filed by the
 * month it was taken in, recorded in the phone's index, and the item's earlier
 * version moved aside; and the recovery of one that a crash left linked into
 * place but not recorded.
 *
 *   const entry = await placing.finish(store, assetId, item, put, partialFile, sha256);
 *   await placing.recoverPlaced(store, assetId);
 */
import { lstat, utimes } from 'node:fs/promises';
import { FilePlacer } from './file-placer';
import type { IndexEntry } from './index-entry';
import type { ManifestItem } from './manifest';
import type { PlacingNote } from './partial-notes';
import { versionTime, type PutRequest } from './put-request';
import { safeFileName } from './safe-name';
import { PhoneStore } from './store';

export class UploadPlacing {
  private readonly placer: FilePlacer;

  /** `discardPartial` removes the item's partial file and what is kept of it once the file is in place. */
  constructor(
    root: string,
    private readonly log: (line: string) => void,
    private readonly discardPartial: (store: PhoneStore, assetId: string) => Promise<void>,
  ) {
    this.placer = new FilePlacer(root);
  }

  /**
   * A partial file with a second name is a finished upload that a crash left
   * linked into place but not recorded: it is recorded now (from the note
   * written before the link), and its partial name removed. Without a note
   * only the name is removed; the item is sent again and finds its file.
   */
  async recoverPlaced(store: PhoneStore, assetId: string): Promise<void> {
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

  /** Moves a complete partial file into the phone's folder and records it; an earlier version is kept aside. */
  async finish(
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
