import type { FolderChoice } from '../models/folder-choice';
import type { MediaInfo } from '../models/media-info';
import type { FolderMembership } from '../platform/photo-library';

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
  /** In the order of `items`. */
  membership: FolderMembership | null,
  choice: FolderChoice,
): FolderFilterResult {
  if (membership === null || choice.takesEverything) return { kept: [...items], leftOut: 0, settled: choice };
  // Libraries hand out one list per folder: each list is looked at once, whatever the number of items.
  const lists = new Set(membership);
  const met = new Set<string>();
  for (const folders of lists) for (const id of folders ?? []) met.add(id);
  const settled = choice.settled(met);
  const verdicts = new Map<readonly string[] | undefined, boolean>();
  for (const folders of lists) verdicts.set(folders, settled.keepsItem(folders));
  const kept = items.filter((_item, i) => verdicts.get(membership[i]) !== false);
  return { kept, leftOut: items.length - kept.length, settled };
}
