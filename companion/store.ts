import { open, readdir, readFile, truncate, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile, writeFileAtomic } from './atomic-file';
import { isJsonObject } from './http-io';
import { isIndexEntry, type IndexEntry } from './index-entry';
import { parseManifest, type ManifestItem } from './manifest';
import { parseSyncedNote, PLACING_SUFFIX, SYNCED_SUFFIX, type PartialInfo, type PlacingNote } from './partial-notes';
import { parseRunResult, type RunResult } from './run-result';
import { sha256Hex } from './safe-name';
import { makeOwnFolder, pathKey } from './state-paths';
import { isVideoPath, type StoredTotals } from './stored-totals';

/** Folder inside the storage folder that holds the companion's own state. */
export const STATE_DIR_NAME = '.lumaferry';

/** The index snapshot is rewritten (and the journal emptied) after this many journal lines. */
const COMPACT_AFTER_LINES = 2000;

/**
 * What the companion holds for one phone: its index (asset id → stored file)
 * and its unfinished uploads.
 *
 * The index lives in two files: a snapshot (index.json, replaced atomically)
 * and a journal (index.journal) to which every finished upload appends one
 * line. Appends are group-committed: uploads that finish together share one
 * write and one fsync, and an upload is answered only once its line is on
 * disk. Loading replays the journal over the snapshot; a torn last line (a
 * crash during the append) is ignored, which can only cause a re-upload.
 */
export class PhoneStore {
  readonly entries = new Map<string, IndexEntry>();
  /** How many entries use each stored path, by `pathKey`. */
  private readonly paths = new Map<string, number>();
  /** Unfinished uploads by `partialKey(assetId)`. */
  readonly partials = new Map<string, PartialInfo>();
  /** How the phone's last finished run went (kept across restarts); undefined before its first. */
  lastBackup: RunResult | undefined;
  private readonly held: StoredTotals = { items: 0, bytes: 0, photos: 0, videos: 0 };
  private journalLines = 0;
  private chain: Promise<void> = Promise.resolve();
  private batch:
    { entries: IndexEntry[]; done: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;

  constructor(
    readonly root: string,
    readonly clientId: string,
    public name: string,
    readonly folder: string,
    private readonly log: (line: string) => void,
  ) {}

  private get stateComponents(): string[] {
    return [STATE_DIR_NAME, 'phones', sha256Hex(this.clientId, 24)];
  }

  get stateDir(): string {
    return path.join(this.root, ...this.stateComponents);
  }

  private get partialDir(): string {
    return path.join(this.stateDir, 'partial');
  }

  private get indexFile(): string {
    return path.join(this.stateDir, 'index.json');
  }

  private get journalFile(): string {
    return path.join(this.stateDir, 'index.journal');
  }

  private get runFile(): string {
    return path.join(this.stateDir, 'run.json');
  }

  /**
   * Keeps the manifest items that the phone's run still has to send, so that
   * a restart during the run stores them just as before it (their month, the
   * version their partial files are for).
   */
  saveRun(items: ManifestItem[], manifestAsSent?: Uint8Array): Promise<void> {
    // A run that needs every item of the manifest keeps the manifest as the phone sent it: the
    // same items once read back, without writing a large library out again.
    return writeFileAtomic(this.runFile, manifestAsSent ?? JSON.stringify({ items }));
  }

  /** The items kept by `saveRun`; none when the run ended or what was kept is unreadable. */
  async loadRun(): Promise<Map<string, ManifestItem>> {
    const saved = await readJsonFile(this.runFile).catch(() => undefined);
    try {
      return isJsonObject(saved) ? parseManifest(saved) : new Map();
    } catch {
      return new Map();
    }
  }

  private get lastBackupFile(): string {
    return path.join(this.stateDir, 'last-backup.json');
  }

  /** Keeps how the run that just ended went. */
  async saveLastBackup(result: RunResult): Promise<void> {
    this.lastBackup = result;
    await writeFileAtomic(this.lastBackupFile, JSON.stringify(result));
  }

  /** Forgets the kept items: the run is over. */
  async endRun(): Promise<void> {
    await unlink(this.runFile).catch(() => undefined);
  }

  static partialKey(assetId: string): string {
    return sha256Hex(assetId, 32);
  }

  /** Where the unfinished upload of an item of `total` bytes is kept. */
  partialPath(assetId: string, total: number): string {
    return path.join(this.partialDir, `${PhoneStore.partialKey(assetId)}.${total}.part`);
  }

  /** Absolute path of a stored entry. */
  absolutePath(entry: IndexEntry): string {
    return path.join(this.root, ...entry.path.split('/'));
  }

  async load(): Promise<void> {
    await makeOwnFolder(this.root, ...this.stateComponents, 'partial');
    const snapshot = await readJsonFile(this.indexFile).catch((error: unknown) => {
      this.log(`index of ${this.name} unreadable (${String(error)}); rebuilding it from the journal`);
      return undefined;
    });
    if (isJsonObject(snapshot) && Array.isArray(snapshot.entries)) {
      for (const entry of snapshot.entries) if (isIndexEntry(entry)) this.setEntry(entry);
    }
    const journal = await readFile(this.journalFile).catch(() => Buffer.alloc(0));
    // A line torn by a crash is cut off, so that the next append starts a line of its own.
    const end = journal.lastIndexOf(0x0a) + 1;
    if (end < journal.length) await truncate(this.journalFile, end);
    for (const line of journal.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      this.journalLines++;
      try {
        const entry = JSON.parse(line) as unknown;
        if (isIndexEntry(entry)) this.setEntry(entry);
      } catch {
        // A line torn by a crash: that item is simply uploaded again.
      }
    }
    this.lastBackup = parseRunResult(await readJsonFile(this.lastBackupFile).catch(() => undefined));
    const files = new Set(await readdir(this.partialDir));
    for (const name of files) {
      const file = path.join(this.partialDir, name);
      const match = /^([0-9a-f]{32})\.(\d+)\.part$/.exec(name);
      if (match) {
        // No note of what is on disk (a crash during the first request): nothing is.
        const note = await readFile(file + SYNCED_SUFFIX, 'utf8').catch(() => '0');
        this.partials.set(match[1], { file, total: Number(match[2]), ...parseSyncedNote(note) });
      } else if (
        name.endsWith('.tmp') ||
        [SYNCED_SUFFIX, PLACING_SUFFIX].some(
          (suffix) => name.endsWith(suffix) && !files.has(name.slice(0, -suffix.length)),
        )
      ) {
        await unlink(file).catch(() => undefined);
      }
    }
  }

  /** Notes durably that `partial.synced` bytes of the partial file are on disk, and which version they are of. */
  saveSynced(partial: PartialInfo): Promise<void> {
    return writeFileAtomic(
      partial.file + SYNCED_SUFFIX,
      JSON.stringify({ synced: partial.synced, mtimeMs: partial.mtimeMs }),
    );
  }

  /** Removes a partial file and its notes. */
  static async removePartial(partial: PartialInfo): Promise<void> {
    await Promise.all(
      ['', SYNCED_SUFFIX, PLACING_SUFFIX].map((suffix) => unlink(partial.file + suffix).catch(() => undefined)),
    );
  }

  /**
   * Notes what a finished partial file is before it is linked into place,
   * so that a crash right after the link leaves enough to record it. Not
   * synced: it serves after a crash of the process, and where a power loss
   * takes it, the item is only sent again.
   */
  notePlacing(partial: Pick<PartialInfo, 'file'>, note: PlacingNote): Promise<void> {
    return writeFile(partial.file + PLACING_SUFFIX, JSON.stringify(note));
  }

  /** The note of `notePlacing`, when there is a readable one. */
  async readPlacing(partial: Pick<PartialInfo, 'file'>): Promise<PlacingNote | undefined> {
    const note = await readJsonFile(partial.file + PLACING_SUFFIX).catch(() => undefined);
    if (!isJsonObject(note)) return undefined;
    const { assetId, folder, size, mtimeMs, sha256 } = note;
    if (typeof assetId !== 'string' || typeof folder !== 'string' || typeof sha256 !== 'string') return undefined;
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(mtimeMs)) return undefined;
    const earlierPath = typeof note['earlierPath'] === 'string' ? note['earlierPath'] : undefined;
    return { assetId, folder, size: size as number, mtimeMs: mtimeMs as number, sha256, earlierPath };
  }

  /**
   * True when the entry of another item names this path (relative, "/"
   * separators), even if its file is gone: a file put there for this item
   * would pass for that entry's.
   */
  pathInUse(relativePath: string, assetId: string): boolean {
    const key = pathKey(relativePath);
    const own = this.entries.get(assetId);
    return (this.paths.get(key) ?? 0) - (own && pathKey(own.path) === key ? 1 : 0) > 0;
  }

  /** True when `relativePath` names the file of `entry` (as the file system may take it). */
  isPathOf(relativePath: string, entry: IndexEntry): boolean {
    return pathKey(relativePath) === pathKey(entry.path);
  }

  /** What the index holds (each item once, in its latest version). */
  totals(): StoredTotals {
    return { ...this.held };
  }

  private count(entry: IndexEntry, sign: 1 | -1): void {
    this.held.items += sign;
    this.held.bytes += sign * entry.size;
    if (isVideoPath(entry.path)) this.held.videos += sign;
    else this.held.photos += sign;
  }

  private setEntry(entry: IndexEntry): void {
    const old = this.entries.get(entry.assetId);
    if (old) {
      this.count(old, -1);
      const key = pathKey(old.path);
      const uses = (this.paths.get(key) ?? 1) - 1;
      if (uses > 0) this.paths.set(key, uses);
      else this.paths.delete(key);
    }
    this.entries.set(entry.assetId, entry);
    this.count(entry, 1);
    const key = pathKey(entry.path);
    this.paths.set(key, (this.paths.get(key) ?? 0) + 1);
  }

  /** Adds or replaces an entry; resolves once it is durably recorded. */
  record(entry: IndexEntry): Promise<void> {
    if (!this.batch) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.batch = { entries: [], done, resolve, reject };
      this.chain = this.chain.then(() => this.writeBatch());
    }
    this.batch.entries.push(entry);
    return this.batch.done;
  }

  private async writeBatch(): Promise<void> {
    const batch = this.batch;
    this.batch = undefined;
    if (!batch) return;
    try {
      // Opened for each batch: a companion that knows many phones holds no file open for each.
      const journal = await open(this.journalFile, 'a');
      try {
        await journal.writeFile(batch.entries.map((e) => JSON.stringify(e) + '\n').join(''));
        await journal.datasync();
      } finally {
        await journal.close();
      }
      for (const entry of batch.entries) this.setEntry(entry);
      this.journalLines += batch.entries.length;
      batch.resolve();
    } catch (error) {
      batch.reject(error);
      return;
    }
    if (this.journalLines >= COMPACT_AFTER_LINES) {
      await this.compact().catch((error: unknown) => this.log(`index compaction failed: ${String(error)}`));
    }
  }

  /** Rewrites the snapshot with every entry and empties the journal. */
  private async compact(): Promise<void> {
    const entries = [...this.entries.values()];
    await writeFileAtomic(this.indexFile, JSON.stringify({ version: 1, clientId: this.clientId, entries }));
    await truncate(this.journalFile, 0).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
    this.journalLines = 0;
  }

  /** Waits for pending records; with `compact`, also folds the journal into the snapshot. */
  async close(compact: boolean): Promise<void> {
    const work = this.chain.then(async () => {
      if (compact && this.journalLines > 0) await this.compact();
    });
    this.chain = work.catch(() => undefined);
    await work;
  }
}
