/*
 * Exercises the AsyncStorage-backed key-value store against an in-memory storage that can fail its
 * loads and hold its writes open. Ports built over the same ControlledStorage share its `data`
 * map, which is how a test imitates an app restart: a second port loads what the first one wrote.
 * With `hold` off a write completes inside the call; with it on, writes wait in `pending` until
 * the test settles them, and `log` shows the order in which they started and ended.
 */
import { KeyValueTypeError } from '../key-value-store';
import { createNativeKeyValueStore, KEY_PREFIX, type AsyncStorageLike } from './key-value-store';

/** An AsyncStorage whose writes finish only when the test lets them, logging when each starts and ends. */
class ControlledStorage implements AsyncStorageLike {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  /**
   * Held writes in start order; a test takes the oldest with shift(). A store starts a write only
   * once the earlier one has settled, so a single store has at most one waiting here.
   */
  readonly pending: Array<{ finish: () => void; fail: (error: Error) => void }> = [];
  /**
   * How many coming getAllKeys calls reject. Each rejection counts it down, so 1 makes the first
   * load fail and the second succeed.
   */
  loadFailures = 0;
  /**
   * Holds back writes only; getAllKeys and multiGet answer without waiting for the test.
   */
  hold = false;

  getAllKeys = async (): Promise<readonly string[]> => {
    if (this.loadFailures > 0) {
      this.loadFailures -= 1;
      throw new Error('storage unavailable');
    }
    return [...this.data.keys()];
  };

  multiGet = async (keys: readonly string[]): Promise<readonly [string, string | null][]> =>
    keys.map((key) => [key, this.data.get(key) ?? null] as [string, string | null]);

  setItem = (key: string, value: string): Promise<void> => this._op(`set ${key}`, () => this.data.set(key, value));

  removeItem = (key: string): Promise<void> => this._op(`remove ${key}`, () => this.data.delete(key));

  /**
   * Logs the start at once but touches `data` only on completion, so a failed or still held write
   * leaves the stored value as it was.
   */
  private _op(name: string, apply: () => void): Promise<void> {
    this.log.push(`start ${name}`);
    const done = (): void => {
      apply();
      this.log.push(`end ${name}`);
    };
    if (!this.hold) {
      done();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({
        finish: () => {
          done();
          resolve();
        },
        fail: (error) => {
          this.log.push(`fail ${name}`);
          reject(error);
        },
      });
    });
  }
}

/**
 * Waits for a timer, by which time the promise callbacks already queued, and those they queue in
 * turn, have run. The store starts each write from a `then` on the previous one, so without this
 * wait `log` and `pending` would be read too early.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('native key-value store: types', () => {
  // The empty string and false are falsy, so they would expose a check that took them for absent.
  // 1_700_000_000_123 does not fit in 32 bits, so it would expose an int cut to that size.
  const cases: Array<
    [
      string,
      (s: Awaited<ReturnType<ReturnType<typeof createNativeKeyValueStore>['obtain']>>) => Promise<void>,
      'string' | 'bool' | 'int',
      unknown,
    ]
  > = [
    ['string', (s) => s.setString('k', 'hello'), 'string', 'hello'],
    ['empty string', (s) => s.setString('k', ''), 'string', ''],
    ['bool', (s) => s.setBool('k', false), 'bool', false],
    ['int', (s) => s.setInt('k', 1_700_000_000_123), 'int', 1_700_000_000_123],
    ['negative int', (s) => s.setInt('k', -5), 'int', -5],
  ];

  it.each(cases)(
    'a stored %s reads back with its own getter only, also after a reload',
    async (_name, write, type, value) => {
      const storage = new ControlledStorage();
      const store = await createNativeKeyValueStore(storage).obtain();
      await write(store);
      // A new port has nothing in memory, so it must rebuild the value from the stored JSON and
      // its type tag.
      const reloaded = await createNativeKeyValueStore(storage).obtain();
      for (const s of [store, reloaded]) {
        const getters = { string: () => s.getString('k'), bool: () => s.getBool('k'), int: () => s.getInt('k') };
        for (const [getterType, read] of Object.entries(getters)) {
          // A getter of another type must throw, not return null, because null is the answer for
          // an absent key.
          if (getterType === type) expect(read()).toBe(value);
          else expect(read).toThrow(KeyValueTypeError);
        }
        expect(s.containsKey('k')).toBe(true);
      }
    },
  );

  it('reads an absent key as null with every getter, and a removed key as absent after a reload', async () => {
    const storage = new ControlledStorage();
    const store = await createNativeKeyValueStore(storage).obtain();
    await store.setBool('gone', true);
    await store.remove('gone');
    const reloaded = await createNativeKeyValueStore(storage).obtain();
    for (const s of [store, reloaded]) {
      expect([s.getString('gone'), s.getBool('gone'), s.getInt('gone'), s.containsKey('gone')]).toEqual([
        null,
        null,
        null,
        false,
      ]);
    }
  });

  it('refuses an int that is not a safe integer and keeps the old value', async () => {
    const store = await createNativeKeyValueStore(new ControlledStorage()).obtain();
    await store.setInt('n', 3);
    // 1.5 has a fraction, NaN is no integer and 2 ** 53 is one past Number.MAX_SAFE_INTEGER. Each
    // must be refused before memory changes, or getInt below would no longer give 3.
    for (const bad of [1.5, Number.NaN, 2 ** 53]) {
      await expect(store.setInt('n', bad)).rejects.toThrow(RangeError);
    }
    expect(store.getInt('n')).toBe(3);
  });

  it('loads only its own prefix and skips entries it did not write', async () => {
    const storage = new ControlledStorage();
    // Well formed in itself, so only the lack of the prefix keeps it out.
    storage.data.set('other-lib:key', JSON.stringify({ t: 'string', v: 'not ours' }));
    storage.data.set(`${KEY_PREFIX}ok`, JSON.stringify({ t: 'int', v: 7 }));
    storage.data.set(`${KEY_PREFIX}garbage`, '{not json');
    // Valid JSON, but a string and not an object, so it carries no type tag.
    storage.data.set(`${KEY_PREFIX}untagged`, '"plain"');
    // The tag is known and the value is a number, but 1.5 is not a safe integer, so parseEntry
    // gives null.
    storage.data.set(`${KEY_PREFIX}fraction`, JSON.stringify({ t: 'int', v: 1.5 }));
    const store = await createNativeKeyValueStore(storage).obtain();
    expect(store.getInt('ok')).toBe(7);
    expect(['other-lib:key', 'garbage', 'untagged', 'fraction'].map((k) => store.containsKey(k))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // What it could not read stays in storage untouched.
    expect(storage.data.get(`${KEY_PREFIX}garbage`)).toBe('{not json');
  });
});

describe('native key-value store: loading and write order', () => {
  it('hands every caller the same store, and tries the load again after a failure', async () => {
    const storage = new ControlledStorage();
    storage.loadFailures = 1;
    const port = createNativeKeyValueStore(storage);
    await expect(port.obtain()).rejects.toThrow('storage unavailable');
    // Both calls arrive before the load ends. The port keeps the loading promise itself, so they
    // share one load and one store, not two with separate memories.
    const [a, b] = await Promise.all([port.obtain(), port.obtain()]);
    expect(a).toBe(b);
    expect(await port.obtain()).toBe(a);
  });

  it('shows a write to reads at once and sends writes to storage one at a time, in call order', async () => {
    const storage = new ControlledStorage();
    const store = await createNativeKeyValueStore(storage).obtain();
    storage.hold = true;
    const first = store.setString('a', 'one');
    const second = store.setInt('b', 2);
    const third = store.remove('a');
    // Memory first: reads see the last call before anything is stored.
    expect(store.getString('a')).toBeNull();
    expect(store.getInt('b')).toBe(2);
    await flush();
    // Three changes were called, yet only the first has reached storage; the second is chained
    // behind it and starts after finish().
    expect(storage.log).toEqual([`start set ${KEY_PREFIX}a`]);
    storage.pending.shift()!.finish();
    await first;
    await flush();
    expect(storage.log.at(-1)).toBe(`start set ${KEY_PREFIX}b`);
    storage.pending.shift()!.finish();
    await second;
    await flush();
    storage.pending.shift()!.finish();
    await third;
    expect(storage.log).toEqual([
      `start set ${KEY_PREFIX}a`,
      `end set ${KEY_PREFIX}a`,
      `start set ${KEY_PREFIX}b`,
      `end set ${KEY_PREFIX}b`,
      `start remove ${KEY_PREFIX}a`,
      `end remove ${KEY_PREFIX}a`,
    ]);
    expect(storage.data.has(`${KEY_PREFIX}a`)).toBe(false);
  });

  it('rejects only the write that failed; later writes still reach storage', async () => {
    const storage = new ControlledStorage();
    const store = await createNativeKeyValueStore(storage).obtain();
    storage.hold = true;
    const failing = store.setBool('x', true);
    const next = store.setBool('y', true);
    await flush();
    // The store's queue swallows this error so that the next write still starts, while the promise
    // given to the caller keeps it.
    storage.pending.shift()!.fail(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    await flush();
    storage.pending.shift()!.finish();
    await expect(next).resolves.toBeUndefined();
    expect(storage.data.get(`${KEY_PREFIX}y`)).toBe(JSON.stringify({ t: 'bool', v: true }));
  });
});
