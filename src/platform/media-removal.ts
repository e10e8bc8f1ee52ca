/** Removing photos and videos from the device's library. */
export interface RemovableItem {
  /** The item's id in the photo library. */
  id: string;
  /** Its file, as the photo library's `fileOf` gave it. */
  path: string;
}

export interface MediaRemovalPort {
  /**
   * Removes the items, all in one step where the system asks the user to
   * confirm (Android's own dialog): refused, nothing is removed. Resolves
   * with the ids that are gone from the library afterwards; rejects only
   * when removing could not be tried at all.
   */
  remove(items: readonly RemovableItem[]): Promise<string[]>;
}
