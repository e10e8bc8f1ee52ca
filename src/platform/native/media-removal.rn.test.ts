/*
 * Checks the native removal and the native file digest against hand-made fakes passed to their
 * create functions. The removal cases set what the library's delete answers apart from what it
 * really removes, and expect the ids that are really gone. The digest cases replace the single
 * native call, then look at the URI it was given and at how its answer is converted.
 */
import { createNativeFileDigest } from './file-digest';
import { createNativeMediaRemoval, type MediaDeleteApi } from './media-removal';

/** A library holding `ids`; its delete answers `answer` after removing `removes` of them. */
function library(ids: string[], answer: boolean | Error, removes: string[]): MediaDeleteApi {
  // Shared by both fakes: what the delete takes out, the later lookup answers with null.
  const held = new Set(ids);
  return {
    deleteAssetsAsync: (async () => {
      // Removal comes before the answer, so a false or a rejection can follow a partly done batch.
      for (const id of removes) held.delete(id);
      if (answer instanceof Error) throw answer;
      return answer;
    }) as MediaDeleteApi['deleteAssetsAsync'],
    getAssetInfoAsync: (async (id: string) =>
      held.has(id) ? { id } : null) as unknown as MediaDeleteApi['getAssetInfoAsync'],
  };
}

const items = (ids: string[]) => ids.map((id) => ({ id, path: `/storage/DCIM/${id}.jpg` }));

describe('native removal through expo-media-library', () => {
  it.each([
    { name: 'the batch deleted', answer: true, removes: ['1', '2', '3'], gone: ['1', '2', '3'] },
    { name: 'the dialog refused (false)', answer: false, removes: [], gone: [] },
    { name: 'the dialog refused (rejected)', answer: new Error('User rejected'), removes: [], gone: [] },
    { name: 'a part deleted, then false', answer: false, removes: ['2'], gone: ['2'] },
  ])('$name → gone $gone', async ({ answer, removes, gone }) => {
    // In the last case the delete removes 2 and answers false; the lookups then find 1 and 3 still
    // held, which leaves ['2'].
    const removal = createNativeMediaRemoval(library(['1', '2', '3'], answer, removes));
    expect(await removal.remove(items(['1', '2', '3']))).toEqual(gone);
  });
});

describe('native file digest through expo-file-system', () => {
  it('takes the MD5, the length and the time (seconds) of one native call, for the encoded URI', async () => {
    const calls: string[] = [];
    const digest = createNativeFileDigest(async (uri) => {
      calls.push(uri);
      // 1700000000.5 seconds must come out as 1700000000500 ms, and the upper-case MD5 in lower
      // case.
      return { exists: true, size: 12, modificationTime: 1700000000.5, md5: 'ABCDEF0123456789ABCDEF0123456789' };
    });
    expect(await digest.digest('file:///storage/DCIM/a #1.jpg')).toEqual({
      algorithm: 'md5',
      hex: 'abcdef0123456789abcdef0123456789',
      size: 12,
      modifiedMs: 1700000000500,
    });
    // The single entry also proves that one native call supplied all the values.
    expect(calls).toEqual(['file:///storage/DCIM/a%20%231.jpg']);
  });

  it('rejects a file that is gone', async () => {
    const digest = createNativeFileDigest(async () => ({ exists: false }));
    await expect(digest.digest('/storage/DCIM/gone.jpg')).rejects.toThrow('not found');
  });
});
