/**
 * Which folders (albums) of the library are backed up:
 *
 *   const choice = FolderChoice.fromJson(stored);     // never throws
 *   choice.includes(folderId);                         // decided, else the new-folder setting
 *   choice.keepsItem(foldersOfItem);                   // in when any of its folders is in
 *   choice.settled(presentIds).toJson();               // new folders decided once, then stored
 *
 * A folder the user has not decided follows `newFolders`; `settled` records
 * such a folder with that value, so that a later change of the setting only
 * concerns folders that appear after it. A decision for a folder that is no
 * longer in the library is kept as it is.
 */
export class FolderChoice {
  /** Every folder in, new ones too: the choice of a user who never chose. */
  static readonly everything = new FolderChoice(true, new Map());

  private constructor(
    /** "Back up new folders automatically". */
    readonly newFolders: boolean,
    /** Folder id to in (true) or out (false). */
    readonly decided: ReadonlyMap<string, boolean>,
  ) {}

  static of(newFolders: boolean, decided: Iterable<readonly [string, boolean]> = []): FolderChoice {
    return new FolderChoice(newFolders, new Map(decided));
  }

  includes(folderId: string): boolean {
    return this.decided.get(folderId) ?? this.newFolders;
  }

  /** True when no folder can be out: a run then need not know which folder an item is in. */
  get takesEverything(): boolean {
    if (!this.newFolders) return false;
    for (const included of this.decided.values()) if (!included) return false;
    return true;
  }

  /** An item is backed up when any folder holding it is in; an item the library puts in no folder always is. */
  keepsItem(folderIds: readonly string[] | undefined): boolean {
    if (folderIds === undefined || folderIds.length === 0) return true;
    return folderIds.some((id) => this.includes(id));
  }

  /** The same choice with every present folder decided: those not decided yet take the new-folder setting. */
  settled(presentIds: Iterable<string>): FolderChoice {
    const fresh = [...presentIds].filter((id) => !this.decided.has(id));
    return fresh.length === 0 ? this : this.withFolders(fresh, this.newFolders);
  }

  withFolder(folderId: string, included: boolean): FolderChoice {
    return this.withFolders([folderId], included);
  }

  withFolders(folderIds: Iterable<string>, included: boolean): FolderChoice {
    const decided = new Map(this.decided);
    for (const id of folderIds) decided.set(id, included);
    return new FolderChoice(this.newFolders, decided);
  }

  withNewFolders(newFolders: boolean): FolderChoice {
    return new FolderChoice(newFolders, this.decided);
  }

  /** How many of these folders are in. */
  countIncluded(folderIds: readonly string[]): number {
    return folderIds.filter((id) => this.includes(id)).length;
  }

  toJson(): string {
    return JSON.stringify({ newFolders: this.newFolders, folders: Object.fromEntries(this.decided) });
  }

  /** The stored form read back; anything unreadable in it reads as "not decided" (and a broken whole as `everything`). */
  static fromJson(text: string | null): FolderChoice {
    if (text === null) return FolderChoice.everything;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return FolderChoice.everything;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return FolderChoice.everything;
    const { newFolders, folders } = parsed as { newFolders?: unknown; folders?: unknown };
    const decided = new Map<string, boolean>();
    if (typeof folders === 'object' && folders !== null && !Array.isArray(folders)) {
      for (const [id, included] of Object.entries(folders)) {
        if (typeof included === 'boolean') decided.set(id, included);
      }
    }
    return new FolderChoice(typeof newFolders === 'boolean' ? newFolders : true, decided);
  }
}
