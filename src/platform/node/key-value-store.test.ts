/*
 * Exercises the JSON-file store against real temporary folders, checking both what the store
 * answers from memory and what lies on disk. Each test builds a port, obtains its store and awaits
 * the setters before looking at the folder, because a setter's promise settles only once its flush
 * has run.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

import { KeyValueTypeError } from '../key-value-store';
import { tempDirs } from '../../test-support/temp-dirs';
import { createNodeKeyValueStore } from './key-value-store';

const temp = tempDirs();
const tempDir = (): string => temp.make('lumaferry-kv-');

describe('Node key-value store', () => {
  it('reads back what it wrote after a restart, with each value typed', async () => {
    const dir = tempDir();
    const store = await createNodeKeyValueStore({ stateDir: dir }).obtain();
    await Promise.all([store.setString('s', 'x'), store.setBool('b', false), store.setInt('i', 42)]);
    await store.remove('gone');
    // A new port has no memoized store, so it reads the file; calling obtain() again on the first
    // port would only return the same in-memory map.
    const again = await createNodeKeyValueStore({ stateDir: dir }).obtain();
    expect([again.getString('s'), again.getBool('b'), again.getInt('i'), again.getString('gone')]).toEqual([
      'x',
      false,
      42,
      null,
    ]);
  });

  it('makes a write visible at once and fails a read of another type', async () => {
    const store = await createNodeKeyValueStore({ stateDir: tempDir() }).obtain();
    const pending = store.setInt('n', 3);
    expect(store.getInt('n')).toBe(3);
    expect(() => store.getString('n')).toThrow(KeyValueTypeError);
    expect(() => store.getBool('n')).toThrow(KeyValueTypeError);
    // Waiting here makes a failed flush reject inside this test.
    await pending;
  });

  it('lands many quick writes in call order, the last one winning, leaving no temporary file', async () => {
    const dir = tempDir();
    const store = await createNodeKeyValueStore({ stateDir: dir }).obtain();
    const writes: Promise<void>[] = [];
    // No microtask runs during this loop, so all 51 calls share one queued flush, which serializes
    // the map as it then stands: counter 49, not 0.
    for (let i = 0; i < 50; i++) writes.push(store.setInt('counter', i));
    writes.push(store.setString('last', 'yes'));
    await Promise.all(writes);
    const file = JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'));
    expect(file).toEqual({ counter: 49, last: 'yes' });
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('moves an unreadable file aside, reports it once, and starts empty', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'preferences.json'), '{"client_id": "abc", broken');
    const onCorruptFile = vi.fn();
    const port = createNodeKeyValueStore({ stateDir: dir, onCorruptFile });
    const store = await port.obtain();
    // Returns the memoized promise, so the file is not loaded a second time.
    await port.obtain();
    expect(onCorruptFile).toHaveBeenCalledTimes(1);
    expect(store.getString('client_id')).toBeNull();
    // The suffix is a timestamp, so only the prefix can be matched.
    const aside = readdirSync(dir).find((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{"client_id": "abc", broken');
    await store.setString('k', 'v');
    // The write created a new preferences.json and left the moved file's content alone.
    expect(readFileSync(join(dir, aside!), 'utf8')).toContain('broken');
  });

  it('rejects an int that is not an integer without storing it', async () => {
    const store = await createNodeKeyValueStore({ stateDir: tempDir() }).obtain();
    await expect(store.setInt('x', 1.5)).rejects.toThrow(RangeError);
    expect(store.getInt('x')).toBeNull();
  });
});
