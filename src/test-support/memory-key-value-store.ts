import { KeyValueTypeError, type KeyValueStore, type KeyValueStorePort } from '../platform/key-value-store';

type Stored = string | boolean | number;

/** An in-memory key-value store with the same typing rules as the real ones. */
export class MemoryKeyValueStore implements KeyValueStore, KeyValueStorePort {
  readonly values = new Map<string, Stored>();
  /** Set to make every write reject (failure paths). */
  failWrites: Error | null = null;

  constructor(initial: Record<string, Stored> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async obtain(): Promise<KeyValueStore> {
    return this;
  }

  getString(key: string): string | null {
    return this._read(key, 'string') as string | null;
  }
  getBool(key: string): boolean | null {
    return this._read(key, 'boolean') as boolean | null;
  }
  getInt(key: string): number | null {
    return this._read(key, 'number') as number | null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._write(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }

  private _read(key: string, expected: string): Stored | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== expected) throw new KeyValueTypeError(key, expected, typeof value);
    return value;
  }

  private async _write(key: string, value: Stored): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}
