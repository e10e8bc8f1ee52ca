import { randomBytes, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, truncate, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonObject } from './http-io';
import { MAX_NAME_BYTES, safeFolderName, sha256Hex, truncateUtf8 } from './safe-name';
import { StorageLock } from './storage-lock';
import { parseManifest, type ManifestItem, type RunResult } from './sync';

/** Folder inside the storage folder that holds the companion's own state. */
export const STATE_DIR_NAME = '.lumaferry';

/** One stored item of a phone. `path` is relative to the storage folder, with "/" separators. */
export interface IndexEntry {
  assetId: string;
  path: string;
  size: number;
  mtimeMs: number;
  sha256: string;
  storedAtMs: number;
}

/**
 * An unfinished upload on disk: the hidden partial file, and the version of
 * the item it is for (its total length and modification time, as the first
 * request for it gave them).
 */
export interface PartialInfo {
  file: string;
  total: number;
  /** Undefined when the first request gave no time (and for notes written before times were kept). */
  mtimeMs: number | undefined;
  /**
   * Bytes known to be on disk: fsynced, and noted (with the time) in the
   * partial file's "<file>.synced" beside it. After a power loss the file can be longer,
   * with a tail that never reached the disk.
   */
  synced: number;
}

/** Suffix of the file beside a partial file that holds its `synced` length and its time. */
const SYNCED_SUFFIX = '.synced';
/** Suffix of the file beside a finished partial file that tells what it is while it is put in place. */
const PLACING_SUFFIX = '.placing';

/** What a finished partial file is, noted before it is linked into `folder` (relative, "/" separators). */
export interface PlacingNote {
  assetId: string;
  folder: string;
  size: number;
  mtimeMs: number;
  sha256: string;
  /** Where the item's earlier version lay, to be moved aside once the new one is recorded. */
  earlierPath?: string;
}

/** Reads a partial file's note: {"synced": n, "mtimeMs": t}, or the bare length older companions wrote. */
function parseSyncedNote(note: string): { synced: number; mtimeMs: number | undefined } {
  if (/^\d{1,16}$/.test(note)) return { synced: Number(note), mtimeMs: undefined };
  try {
    const value = JSON.parse(note) as unknown;
    if (isJsonObject(value) && Number.isSafeInteger(value.synced) && (value.synced as number) >= 0) {
      return {
        synced: value.synced as number,
        mtimeMs: Number.isSafeInteger(value.mtimeMs) ? (value.mtimeMs as number) : undefined,
      };
    }
  } catch {
    // unreadable: nothing of the file counts as on disk
  }
  return { synced: 0, mtimeMs: undefined };
}

/** What the PC holds of a phone: its stored items and their bytes, told apart as photos and videos. */
export interface StoredTotals {
  items: number;
  bytes: number;
  photos: number;
  videos: number;
}

/** Endings of the video files phones take; every other stored file counts as a photo. */
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.3gp', '.3g2', '.mkv', '.webm', '.avi', '.ts', '.mts']);

function isVideoPath(relativePath: string): boolean {
  return VIDEO_EXTENSIONS.has(path.posix.extname(relativePath).toLowerCase());
}

interface PhoneRecord {
  clientId: string;
  name: string;
  folder: string;
}

/** The index snapshot is rewritten (and the journal emptied) after this many journal lines. */
const COMPACT_AFTER_LINES = 2000;

/** Paths that some file systems take for the same file (letter case, Unicode normalisation) share a key. */
function pathKey(relativePath: string): string {
  return relativePath.normalize('NFC').toLowerCase();
}

/** Writes a file so that readers see either the old or the new content, never a mix. */
async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, file);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

/**
 * Makes `root/components...` one folder at a time. A component that exists
 * but is not a folder of its own (a symbolic link or junction to somewhere
 * else, or a file) is refused, so nothing is ever written outside `root`
 * through a link that was already there.
 */
export async function makeOwnFolder(root: string, ...components: string[]): Promise<string> {
  let dir = root;
  for (const component of components.flatMap(splitStatePath)) {
    dir = path.join(dir, component);
    await mkdir(dir).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
    if (!(await lstat(dir)).isDirectory())
      throw new Error(`${dir} is not a folder inside the storage folder (a link?)`);
  }
  return dir;
}

/**
 * The components of a relative path read from a state file ("/" separators,
 * "\\" too on Windows); throws for one that is empty or climbs out ("", ".", "..").
 */
function splitStatePath(relativePath: string): string[] {
  const parts = relativePath.split(path.sep === '\\' ? /[\\/]/ : '/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\0'))) {
    throw new Error(`${JSON.stringify(relativePath)} is not a path inside the storage folder`);
  }
  return parts;
}

/**
 * The absolute path of `relativePath` (from a state file: an index entry, a
 * placing note) inside `root`, looked at one component at a time: a path that
 * climbs out or passes through a symbolic link (or junction) anywhere, its
 * last component included, is refused. Components that do not exist yet are
 * taken as they are.
 */
export async function ownPath(root: string, relativePath: string): Promise<string> {
  let current = root;
  let missing = false;
  for (const part of splitStatePath(relativePath)) {
    current = path.join(current, part);
    if (missing) continue;
    const info = await lstat(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (info === undefined) missing = true;
    else if (info.isSymbolicLink()) throw new Error(`${current} is a link: not followed out of the storage folder`);
  }
  return current;
}

async function syncDirectory(dir: string): Promise<void> {
  // Directories cannot be opened for fsync on every platform; the rename is still atomic.
  const handle = await open(dir, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (!isJsonObject(value)) return false;
  return (
    typeof value.assetId === 'string' &&
    typeof value.path === 'string' &&
    typeof value.size === 'number' &&
    typeof value.mtimeMs === 'number' &&
    typeof value.sha256 === 'string'
  );
}

/** A kept `RunResult`, or undefined when what was kept is not one. */
function parseRunResult(value: unknown): RunResult | undefined {
  if (!isJsonObject(value)) return undefined;
  const members = ['finishedAtMs', 'needed', 'stored', 'bytes', 'failed'] as const;
  if (!members.every((m) => Number.isSafeInteger(value[m]) && (value[m] as number) >= 0)) return undefined;
  const [finishedAtMs, needed, stored, bytes, failed] = members.map((m) => value[m] as number);
  return { finishedAtMs, needed, stored, bytes, failed };
}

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

/**
 * The storage folder: `<root>/<phone folder>/<yyyy>/<mm>/<file>` for the
 * backups, `<root>/.lumaferry/` for the companion's identity, the phones it
 * knows, their indexes and unfinished uploads.
 */
export class Storage {
  private readonly phones = new Map<string, PhoneRecord>();
  private readonly stores = new Map<string, Promise<PhoneStore>>();
  private phonesChain: Promise<void> = Promise.resolve();

  private constructor(
    readonly root: string,
    readonly deviceId: string,
    private readonly lock: StorageLock,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens (and makes) the storage folder; fails with `StorageLockedError` when another companion uses it. */
  static async open(root: string, deviceId: string | undefined, log: (line: string) => void): Promise<Storage> {
    const absolute = path.resolve(root);
    await mkdir(absolute, { recursive: true });
    const stateDir = await makeOwnFolder(absolute, STATE_DIR_NAME);
    const lock = await StorageLock.take(stateDir);
    try {
      return await Storage.load(absolute, stateDir, deviceId, lock, log);
    } catch (error) {
      await lock.release(true);
      throw error;
    }
  }

  private static async load(
    absolute: string,
    stateDir: string,
    deviceId: string | undefined,
    lock: StorageLock,
    log: (line: string) => void,
  ): Promise<Storage> {
    const identityFile = path.join(stateDir, 'device.json');
    let id = deviceId;
    if (!id) {
      const saved = await readJsonFile(identityFile).catch(() => undefined);
      id =
        isJsonObject(saved) && typeof saved.deviceId === 'string' && saved.deviceId !== '' ? saved.deviceId : undefined;
      if (!id) {
        id = randomUUID();
        await writeFileAtomic(identityFile, JSON.stringify({ deviceId: id }));
      }
    }
    const storage = new Storage(absolute, id, lock, log);
    const known = await readJsonFile(path.join(stateDir, 'phones.json')).catch((error: unknown) => {
      log(`list of phones unreadable (${String(error)}); starting without it`);
      return undefined;
    });
    if (isJsonObject(known) && Array.isArray(known.phones)) {
      for (const p of known.phones) {
        if (
          isJsonObject(p) &&
          typeof p.clientId === 'string' &&
          typeof p.name === 'string' &&
          typeof p.folder === 'string'
        ) {
          storage.phones.set(p.clientId, { clientId: p.clientId, name: p.name, folder: p.folder });
        }
      }
    }
    await Promise.all([...storage.phones.keys()].map((clientId) => storage.phone(clientId)));
    return storage;
  }

  /** The store of a phone, created (with its own folder) the first time the phone is seen. */
  phone(clientId: string, name?: string): Promise<PhoneStore> {
    let store = this.stores.get(clientId);
    if (!store) {
      store = this.openPhone(clientId, name ?? clientId);
      this.stores.set(clientId, store);
      store.catch(() => this.stores.delete(clientId));
    }
    return store.then((s) => {
      if (name !== undefined && name !== '' && name !== s.name) this.renamePhone(s, name);
      return s;
    });
  }

  /** True when the phone has a store (known from an earlier run, or seen since the start). */
  knownPhone(clientId: string): boolean {
    return this.stores.has(clientId);
  }

  async allPhones(): Promise<PhoneStore[]> {
    return Promise.all(this.stores.values());
  }

  private async openPhone(clientId: string, name: string): Promise<PhoneStore> {
    let record = this.phones.get(clientId);
    if (!record) {
      // Names are compared as file systems may: without regard to letter case or Unicode normal form.
      const taken = new Set([...this.phones.values()].map((p) => pathKey(p.folder)));
      const base = safeFolderName(name.normalize('NFC'), clientId);
      let folder = base;
      for (let n = 2; taken.has(pathKey(folder)); n++) folder = truncateUtf8(base, MAX_NAME_BYTES - 12) + ` (${n})`;
      record = { clientId, name, folder };
      this.phones.set(clientId, record);
      await this.savePhones();
    }
    const store = new PhoneStore(this.root, clientId, record.name, record.folder, this.log);
    await store.load();
    return store;
  }

  private renamePhone(store: PhoneStore, name: string): void {
    store.name = name;
    const record = this.phones.get(store.clientId);
    if (record) record.name = name;
    void this.savePhones().catch((error: unknown) => this.log(`could not save the list of phones: ${String(error)}`));
  }

  private savePhones(): Promise<void> {
    const work = this.phonesChain.then(() =>
      writeFileAtomic(
        path.join(this.root, STATE_DIR_NAME, 'phones.json'),
        JSON.stringify({ phones: [...this.phones.values()] }),
      ),
    );
    this.phonesChain = work.catch(() => undefined);
    return work;
  }

  /** Finishes what is being written; `clean` (a stop, not a crash) also folds the journals and removes the lock. */
  async close(clean: boolean): Promise<void> {
    try {
      const stores = await Promise.allSettled(this.stores.values());
      await Promise.all(stores.map((s) => (s.status === 'fulfilled' ? s.value.close(clean) : undefined)));
      await this.phonesChain;
    } finally {
      await this.lock.release(clean);
    }
  }
}
