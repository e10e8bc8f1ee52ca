/**
 * The device's shared photo and video library, in the shape the gallery scan
 * walks it: albums, counted and read in ranges, newest first.
 */
import type { FileIdentity } from './files';

export type PermissionState = 'authorized' | 'limited' | 'denied' | 'notDetermined' | 'restricted';

export type AssetKind = 'image' | 'video' | 'audio' | 'other';

export interface AssetQuery {
  /** Kinds to list. */
  kinds: AssetKind[];
  /** Creation-time window, in ms since the epoch, both ends inclusive. */
  createdFromMs: number;
  createdToMs: number;
}

/** A handle of one asset of the library. */
export interface PhotoAsset {
  id: string;
  /** The asset's title (usually its file name); "" when it has none. */
  title: string;
  kind: AssetKind;
  /** Creation time in whole seconds since the epoch; 0 when unknown. */
  createSecond: number;
  /** Creation time in milliseconds since the epoch, where the library knows it finer than `createSecond`. */
  createdMs?: number;
  /** Modification time in milliseconds since the epoch, where the library knows it. */
  modifiedMs?: number;
  /** The file's size in bytes, where the library knows it without a lookup per asset. */
  size?: number;
}

export interface PhotoAlbum {
  id: string;
  name: string;
  /** True for the album that holds every asset. */
  isAll: boolean;
  /**
   * Number of positions to page through: the assets of the album that match
   * the query it was listed with, or, where the library cannot apply the
   * creation window itself, every asset of the query's kinds.
   */
  assetCount(): Promise<number>;
  /**
   * The assets from position `start` (inclusive) to `end` (exclusive), newest
   * first, that match the query: fewer than the range spans where the count
   * also held assets outside the creation window.
   */
  assetsInRange(start: number, end: number): Promise<PhotoAsset[]>;
}

/** A folder (album) of the library as the choice of what to back up lists it. */
export interface LibraryFolder {
  /** The same id the album walk's album of this folder has. */
  id: string;
  name: string;
  /** Photos and videos in it. */
  itemCount(): Promise<number>;
  /** URI of an image that shows the folder (its newest item), or null when the platform gives none. */
  coverUri(): Promise<string | null>;
}

/** The folders holding each item of a list, in the list's order; undefined for an item of no folder. */
export type FolderMembership = ReadonlyArray<readonly string[] | undefined>;

/** A readable file of an asset. */
export interface AssetFile {
  /** Platform path or URI of the file, understood by the files port. */
  path: string;
  exists(): Promise<boolean>;
  /**
   * The file's length in bytes, where the lookup that gave this file has just
   * checked that it is there (then `exists()` need not be asked); absent
   * where the port does not know it.
   */
  length?: number;
  /** What the lookup saw of the file, where the port can tell: a read sends this file or nothing. */
  identity?: FileIdentity;
}

export interface PhotoLibraryPort {
  /** Asks for access (may show the system's dialog). */
  requestPermission(): Promise<PermissionState>;
  /** The current permission state, without asking. */
  permissionState(): Promise<PermissionState>;
  /**
   * Whether a request would still show the system's dialog. False once the
   * user has refused for good: only this app's page of the system settings
   * can grant access then. Optional: a library that cannot tell is taken to
   * be able to ask.
   */
  canAskAgain?(): Promise<boolean>;
  /** Albums holding assets that match the query; the all-items album first. */
  albums(query: AssetQuery): Promise<PhotoAlbum[]>;
  /** The asset with this id, or null. */
  assetById(id: string): Promise<PhotoAsset | null>;
  /** The asset's own file (not a copy of its original), or null. */
  fileOf(asset: PhotoAsset): Promise<AssetFile | null>;
  /**
   * Entries the latest listing of the library met but could not read (a
   * folder it could not list, a file it could not look at), as paths within
   * the library. Optional: a library that cannot tell lists none.
   */
  unreadableEntries?(): Promise<string[]>;
  /**
   * The library's folders, without the all-items album, listed at once
   * (counts and covers are asked for folder by folder). Optional: a library
   * without folders lists none.
   */
  folders?(): Promise<LibraryFolder[]>;
  /**
   * The ids of the folders holding each of these assets, in the order given
   * (undefined for an asset of no folder); assets of one folder may share
   * one list. Optional: without it the album walk tells.
   */
  foldersOf?(assetIds: readonly string[]): Promise<FolderMembership>;
}
