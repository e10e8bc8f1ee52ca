import type { FolderChoice } from '../models/folder-choice';
import type { MediaInfo } from '../models/media-info';

export interface FolderFilterResult {
  /** The items the choice keeps, in scan order. */
  kept: MediaInfo[];
  /** How many the choice left out. */
  leftOut: number;
  /** The choice with every folder met in this scan decided (the same object when none was new). */
  settled: FolderChoice;
}

/**
 * The items of a scan that the folder choice keeps: an item is kept when any
 * folder holding it is in, and when the scan knows no folder of it. Without
 * membership (a choice that takes everything) every item is kept.
 */
export function filterByFolders(
  items: readonly MediaInfo[],
  membership: ReadonlyMap<string, readonly string[]> | null,
  choice: FolderChoice,
): FolderFilterResult {
  if (membership === null || choice.takesEverything) return { kept: [...items], leftOut: 0, settled: choice };
  const met = new Set<string>();
  for (const folders of membership.values()) for (const id of folders) met.add(id);
  const settled = choice.settled(met);
  const kept = items.filter((item) => settled.keepsItem(membership.get(item.id)));
  return { kept, leftOut: items.length - kept.length, settled };
}
