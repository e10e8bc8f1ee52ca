/**
 * Removing photos and videos through expo-media-library's delete: on Android
 * 11 and later the system shows its own confirmation for the whole batch.
 * When it does not answer that the batch is gone, the library is asked item
 * by item, so a refused dialog or a partly done batch reports what was removed.
 */
import * as MediaLibrary from 'expo-media-library/legacy';

import type { MediaRemovalPort, RemovableItem } from '../media-removal';

/** What the adapter uses of expo-media-library (tests hand in a fake). */
export type MediaDeleteApi = Pick<typeof MediaLibrary, 'deleteAssetsAsync' | 'getAssetInfoAsync'>;

export function createNativeMediaRemoval(library: MediaDeleteApi = MediaLibrary): MediaRemovalPort {
  return {
    async remove(items: readonly RemovableItem[]): Promise<string[]> {
      if (items.length === 0) return [];
      const ids = items.map((item) => item.id);
      // A refusal in the system's dialog rejects or answers false; then the library says what is gone.
      if ((await library.deleteAssetsAsync(ids).catch(() => false)) === true) return ids;
      const gone: string[] = [];
      for (const id of ids) {
        const info = await library.getAssetInfoAsync(id).catch(() => undefined);
        if (info === null || info === undefined) gone.push(id);
      }
      return gone;
    },
  };
}
