import * as FileSystem from 'expo-file-system';

import { fileUriOf, nativeFiles } from './files';

// The manual mock in __mocks__/ reads URIs the way the library and Android do.
const fs = FileSystem as unknown as typeof import('../../../__mocks__/expo-file-system');

const DCIM = '/storage/emulated/0/DCIM/Camera';

async function readAll(source: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const piece of source) out.push(...piece);
  return out;
}

beforeEach(() => fs.__files.clear());

describe('native files: names the URL parser would cut or mis-decode', () => {
  it.each([
    ['a fragment mark', 'x#1.jpg'],
    ['a query mark', 'a?b.jpg'],
    ['a bare percent sign', '100%.jpg'],
    ['what looks like an escape', '50%25off.jpg'],
    ['blanks and CJK', '春节 2024.jpg'],
    ['a plain name', 'IMG_0001.jpg'],
  ])('reads a file whose name has %s (%s), by plain path and by file:// path', async (_what, name) => {
    const path = `${DCIM}/${name}`;
    // The key holds the raw name. For "50%25off.jpg" the port must pass "50%2525off.jpg", which
    // decodes once to the stored name.
    fs.__files.set('file://' + path, Uint8Array.from([1, 2, 3, 4, 5]));
    for (const given of [path, 'file://' + path]) {
      expect(fs.__pathOf(fileUriOf(given))).toBe(path);
      await expect(nativeFiles.length(given)).resolves.toBe(5);
      // Offset 2 of the 5 bytes skips 1 and 2.
      await expect(readAll(nativeFiles.readFrom(given, 2))).resolves.toEqual([3, 4, 5]);
    }
  });

  it('refuses a path that is not absolute, and reports a missing file', async () => {
    expect(() => fileUriOf('DCIM/x.jpg')).toThrow('not an absolute file path');
    await expect(nativeFiles.length(`${DCIM}/gone.jpg`)).rejects.toThrow('file not found');
  });
});
