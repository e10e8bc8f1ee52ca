import { appendFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IndexEntry } from './index-entry';
import { Storage } from './storage';
import { PhoneStore } from './store';
import { companionFixture } from './test-client';

const fixture = companionFixture();
afterEach(() => fixture.cleanup());

/**
 * Fields are derived from the number, so an entry read back can be compared whole with a freshly
 * made one.
 */
function entry(i: number): IndexEntry {
  return {
    assetId: `a${i}`,
    path: `P/2024/06/f${i}.jpg`,
    size: i,
    mtimeMs: i * 1000,
    sha256: String(i).padStart(64, '0'),
    storedAtMs: 1,
  };
}

let previous: Storage | undefined;

/** The phone's store, from a new Storage; the one before it ends as in a crash (its lock left behind). */
async function open(root: string): Promise<PhoneStore> {
  await previous?.close(false);
  previous = await Storage.open(root, undefined, () => undefined);
  return previous.phone('client-1', 'Phone');
}

describe('phone index', () => {
  it('keeps every recorded entry across a crash, a torn journal line and a compaction', async () => {
    const root = await fixture.storage();
    const store = await open(root);
    // Enough entries to fold the journal into the snapshot once on the way.
    await Promise.all(Array.from({ length: 2500 }, (_, i) => store.record(entry(i))));
    await store.close(false);
    // Half a record without a line end, as a write cut short would leave it. The next record is
    // appended after it and must not be lost with it.
    await appendFile(path.join(store.stateDir, 'index.journal'), '{"assetId":"torn","pa');

    const reopened = await open(root);
    expect(reopened.entries.size).toBe(2500);
    expect(reopened.entries.get('a2499')).toEqual(entry(2499));
    expect(reopened.entries.has('torn')).toBe(false);
    // Recorded after the torn line and followed by another crash: still there.
    await reopened.record({ ...entry(7), size: 70 });
    await reopened.close(false);

    const third = await open(root);
    expect(third.entries.size).toBe(2500);
    // The later record for the same asset id replaces the first: size 70 instead of 7, with the
    // count still at 2500.
    expect(third.entries.get('a7')?.size).toBe(70);
    expect(third.folder).toBe('Phone');
    await third.close(true);
    expect(await readFile(path.join(store.stateDir, 'index.journal'), 'utf8')).toBe('');
    expect((await open(root)).entries.get('a7')?.size).toBe(70);
  });

  it('gives phones with the same name their own folders, kept across restarts', async () => {
    const root = await fixture.storage();
    const storage = await Storage.open(root, undefined, () => undefined);
    const [a, b] = [await storage.phone('c-a', 'Pixel'), await storage.phone('c-b', 'pixel')];
    // The comparison ignores case, yet the second folder keeps the phone's own spelling before its
    // number.
    expect([a.folder, b.folder]).toEqual(['Pixel', 'pixel (2)']);
    // 200 letters of two bytes each make 400 bytes, over the 255 allowed. The cut falls between
    // whole letters, hence 127 of them and 254 bytes; the numbered folder must fit its suffix
    // within the limit too.
    const long = 'é'.repeat(200);
    const [c, d] = [await storage.phone('c-c', long), await storage.phone('c-d', long)];
    expect(Buffer.byteLength(c.folder)).toBe(254);
    expect(Buffer.byteLength(d.folder)).toBeLessThanOrEqual(255);
    expect(d.folder.endsWith(' (2)')).toBe(true);
    // The same name in two Unicode normal forms is the same name: no two folders that look alike.
    const [nfc, nfd] = [
      await storage.phone('c-e', 'Café'.normalize('NFC')),
      await storage.phone('c-f', 'Café'.normalize('NFD')),
    ];
    expect([nfc.folder, nfd.folder]).toEqual(['Café', 'Café (2)'].map((f) => f.normalize('NFC')));
    await storage.close(true);
    const again = await Storage.open(root, undefined, () => undefined);
    // The folder belongs to the client id, so a phone that comes back under a new name keeps it.
    expect((await again.phone('c-b', 'Renamed')).folder).toBe('pixel (2)');
    // A third spelling of the same name, in capitals and with a separate accent, so it gets the
    // next free number even after the restart.
    expect((await again.phone('c-g', 'CAFE\u0301')).folder).toBe('CAFÉ (3)'.normalize('NFC'));
    expect(again.deviceId).toBe(storage.deviceId);
    // The rename is saved in the background: done before the folder is removed.
    await again.close(false);
  });
});
