/**
 * The storage folder as a whole: its lock, the companion's identity, the list
 * of phones it knows ("phones.json", each with the folder chosen when it was
 * first seen) and their stores.
 *
 *   const storage = await Storage.open(root, deviceId, log);
 *   const store = await storage.phone(clientId, name);
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { readJsonFile, writeFileAtomic } from './atomic-file';
import { isJsonObject } from './http-io';
import { MAX_NAME_BYTES, safeFolderName, truncateUtf8 } from './safe-name';
import { makeOwnFolder, pathKey } from './state-paths';
import { StorageLock } from './storage-lock';
import { PhoneStore, STATE_DIR_NAME } from './store';

interface PhoneRecord {
  clientId: string;
  name: string;
  folder: string;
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
