import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import type { KeyValueStore, KeyValueStorePort } from '../key-value-store';
import { MapKeyValueStore, type StoredValue } from '../map-key-value-store';
import { writeFileAtomic } from './write-file-atomic';

export interface NodeKeyValueStoreOptions {
  /** Folder that holds the store's file; created when missing. */
  stateDir: string;
  /** File name inside `stateDir`. */
  fileName?: string;
  /** Told once when an unreadable file was moved aside. */
  onCorruptFile?: (movedTo: string, error: unknown) => void;
}

/**
 * The key-value store as one JSON file. The file is read once; afterwards
 * reads come from memory. Every write replaces the file atomically (temporary
 * file, fsync, rename); writes queued while one is in flight are folded into
 * the next, so the file always holds a state that some prefix of the calls
 * produced, and each setter resolves once its value is on disk.
 */
class JsonFileStore extends MapKeyValueStore {
  private _chain: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;

  constructor(
    private readonly _file: string,
    initial: Map<string, StoredValue>,
  ) {
    super(initial);
  }

  protected _commit(_key: string, change: () => void): Promise<void> {
    change();
    return this._scheduleFlush();
  }

  /** One flush runs at a time; calls made before it starts share it. */
  private _scheduleFlush(): Promise<void> {
    if (this._queued !== null) return this._queued;
    const run = this._chain
      .catch(() => {})
      .then(() => {
        this._queued = null;
        return this._flushNow();
      });
    this._queued = run;
    this._chain = run;
    return run;
  }

  private async _flushNow(): Promise<void> {
    await writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(this._values), null, 1));
  }
}

function loadFile(file: string, onCorrupt: NodeKeyValueStoreOptions['onCorruptFile']): Map<string, StoredValue> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    const values = new Map<string, StoredValue>();
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') values.set(key, value);
    }
    return values;
  } catch (error) {
    // Never overwrite what we cannot read: keep it beside the new store.
    const movedTo = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(file, movedTo);
    onCorrupt?.(movedTo, error);
    return new Map();
  }
}

export function createNodeKeyValueStore(options: NodeKeyValueStoreOptions): KeyValueStorePort {
  let store: Promise<KeyValueStore> | null = null;
  return {
    obtain(): Promise<KeyValueStore> {
      if (store === null) {
        store = (async () => {
          mkdirSync(options.stateDir, { recursive: true });
          const file = join(options.stateDir, options.fileName ?? 'preferences.json');
          const onCorrupt =
            options.onCorruptFile ??
            ((movedTo: string, error: unknown) =>
              console.warn(`preferences file was unreadable (${String(error)}); moved aside to ${movedTo}`));
          return new JsonFileStore(file, loadFile(file, onCorrupt));
        })();
      }
      return store;
    },
  };
}
