import { KeyValueTypeError, type KeyValueStore } from './key-value-store';

/** A value as a map-backed store holds it: its JavaScript type is its stored type. */
export type StoredValue = string | boolean | number;

/** The store's name of each value type (also the type tag a store may write beside a value). */
export const TYPE_NAMES: Record<string, 'string' | 'bool' | 'int'> = {
  string: 'string',
  boolean: 'bool',
  number: 'int',
};

/**
 * The typed reads and writes of a key-value store kept in one in-memory map.
 * Subclasses decide what a change costs: `_commit` applies it to the map and
 * resolves once it is as durable as the store makes it.
 */
export abstract class MapKeyValueStore implements KeyValueStore {
  protected readonly _values: Map<string, StoredValue>;

  constructor(initial: Map<string, StoredValue> = new Map()) {
    this._values = initial;
  }

  /** Applies `change` (to `key`) to the map at once, so later reads see it, and persists it. */
  protected abstract _commit(key: string, change: () => void): Promise<void>;

  getString(key: string): string | null {
    return this._read(key, 'string') as string | null;
  }

  getBool(key: string): boolean | null {
    return this._read(key, 'boolean') as boolean | null;
  }

  getInt(key: string): number | null {
    const value = this._read(key, 'number') as number | null;
    if (value !== null && !Number.isInteger(value)) throw new KeyValueTypeError(key, 'int', 'double');
    return value;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._commit(key, () => this._values.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._commit(key, () => this._values.set(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an int: ${value}`));
    return this._commit(key, () => this._values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._commit(key, () => this._values.delete(key));
  }

  private _read(key: string, expected: 'string' | 'boolean' | 'number'): StoredValue | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value !== expected) throw new KeyValueTypeError(key, TYPE_NAMES[expected], TYPE_NAMES[typeof value]);
    return value;
  }
}
