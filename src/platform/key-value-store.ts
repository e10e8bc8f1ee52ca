/**
 * The app's persistent preferences (string, bool and int values by key).
 *
 * Reads are synchronous and come from memory; a write is visible to every
 * later read at once and reaches persistent storage in call order. Reading a
 * key with a getter of another type than it was stored with throws a
 * `KeyValueTypeError`; an absent key reads as `null`.
 */
export interface KeyValueStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export class KeyValueTypeError extends TypeError {
  constructor(key: string, expected: string, actual: string) {
    super(`value under "${key}" is a ${actual}, not a ${expected}`);
    this.name = 'KeyValueTypeError';
  }
}

export interface KeyValueStorePort {
  /** The one shared store; the first call loads it, later calls resolve to the same object. */
  obtain(): Promise<KeyValueStore>;
}
