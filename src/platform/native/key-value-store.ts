import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore, KeyValueStorePort } from '../key-value-store';
import { MapKeyValueStore, TYPE_NAMES, type StoredValue } from '../map-key-value-store';

/** Every key of the app lives under this prefix in AsyncStorage. */
export const KEY_PREFIX = 'lumaferry:';

type TypeTag = 'string' | 'bool' | 'int';

interface Entry {
  t: TypeTag;
  v: StoredValue;
}

/** The subset of AsyncStorage the store uses (tests hand in a fake). */
export type AsyncStorageLike = Pick<typeof AsyncStorage, 'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'>;

/**
 * The key-value store on AsyncStorage. Each value is stored as JSON with its
 * type tag, so a typed read of another type fails the same way on every
 * platform. Everything is loaded into memory once; reads come from memory,
 * a write changes memory at once and then reaches AsyncStorage strictly in
 * call order (one write at a time), and the setter resolves when its own
 * write is stored.
 */
class AsyncStorageStore extends MapKeyValueStore {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: AsyncStorageLike,
    values: Map<string, StoredValue>,
  ) {
    super(values);
  }

  protected _commit(key: string, change: () => void): Promise<void> {
    change();
    const value = this._values.get(key);
    if (value === undefined) return this._enqueue(() => this._storage.removeItem(KEY_PREFIX + key));
    const text = JSON.stringify({ t: TYPE_NAMES[typeof value], v: value } satisfies Entry);
    return this._enqueue(() => this._storage.setItem(KEY_PREFIX + key, text));
  }

  /** Runs `operation` after every earlier one has finished, failed or not. */
  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._tail.then(operation);
    this._tail = run.catch(() => {});
    return run;
  }
}

/** Parses one stored entry; null for anything this store did not write. */
function parseEntry(text: string | null): Entry | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 'string' && typeof v === 'string') return { t, v };
  if (t === 'bool' && typeof v === 'boolean') return { t, v };
  if (t === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
  return null;
}

async function load(storage: AsyncStorageLike): Promise<Map<string, StoredValue>> {
  const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
  const values = new Map<string, StoredValue>();
  if (keys.length === 0) return values;
  for (const [key, text] of await storage.multiGet(keys)) {
    const entry = parseEntry(text);
    // An entry of unknown shape is left in storage untouched and reads as absent.
    if (entry !== null) values.set(key.slice(KEY_PREFIX.length), entry.v);
  }
  return values;
}

export function createNativeKeyValueStore(storage: AsyncStorageLike = AsyncStorage): KeyValueStorePort {
  let store: Promise<KeyValueStore> | null = null;
  return {
    obtain(): Promise<KeyValueStore> {
      if (store === null) {
        const loading = load(storage).then((values) => new AsyncStorageStore(storage, values));
        // A failed load is not remembered: the next call tries again.
        loading.catch(() => {
          if (store === loading) store = null;
        });
        store = loading;
      }
      return store;
    },
  };
}
