import type { KeyValueStore, KeyValueStorePort } from '../platform/key-value-store';
import { MapKeyValueStore, type StoredValue } from '../platform/map-key-value-store';

/** An in-memory key-value store with the same typing rules as the real ones. */
export class MemoryKeyValueStore extends MapKeyValueStore implements KeyValueStorePort {
  /** Set to make every write reject (failure paths). */
  failWrites: Error | null = null;

  constructor(initial: Record<string, StoredValue> = {}) {
    super(new Map(Object.entries(initial)));
  }

  /** The stored values, for tests to look at or set directly. */
  get values(): Map<string, StoredValue> {
    return this._values;
  }

  async obtain(): Promise<KeyValueStore> {
    return this;
  }

  protected async _commit(_key: string, change: () => void): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    change();
  }
}
