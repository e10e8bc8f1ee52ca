import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AssetFile,
  AssetQuery,
  FolderMembership,
  PermissionState,
  LibraryFolder,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
} from '../photo-library';
import { type LookedUpFile, type MediaFile, mediaFolderFor, newestFirst } from './media-folder';

export interface NodePhotoLibraryOptions {
  /** The folder that plays the phone's photo library. */
  libraryDir: string;
  /** File that keeps the library's capture times between runs. */
  indexFile?: string;
}

/** Id and name of the album that holds every asset. */
const ALL_ITEMS_ALBUM_ID = 'all';
const ALL_ITEMS_ALBUM_NAME = 'Recent';
const FOLDER_ALBUM_PREFIX = 'folder:';

/**
 * The photo library over a folder of the PC: every photo and video below it,
 * the album of all items first, then one album per folder that directly holds
 * media (nested folders are albums of their own), each newest first.
 */
export function createNodePhotoLibrary(options: NodePhotoLibraryOptions): PhotoLibraryPort {
  const folder = mediaFolderFor(options.libraryDir, { indexFile: options.indexFile });
  const rootName = path.basename(folder.root) || folder.root;
  const folderName = (relative: string): string => (relative === '' ? rootName : relative);
  const permission = async (): Promise<PermissionState> => ((await folder.isReadable()) ? 'authorized' : 'denied');

  return {
    requestPermission: permission,
    unreadableEntries: async () => [...folder.unreadable()],
    permissionState: permission,

    async albums(query: AssetQuery): Promise<PhotoAlbum[]> {
      const kinds = new Set<string>(query.kinds);
      const matching = (await folder.list())
        .filter(
          (file) =>
            kinds.has(file.kind) && file.createdMs >= query.createdFromMs && file.createdMs <= query.createdToMs,
        )
        .sort(newestFirst);
      if (matching.length === 0) return [];

      const byFolder = filesByFolder(matching);
      const folderAlbums = [...byFolder.keys()]
        .sort()
        .map((relative) =>
          albumOf(FOLDER_ALBUM_PREFIX + relative, folderName(relative), false, byFolder.get(relative) ?? []),
        );
      return [albumOf(ALL_ITEMS_ALBUM_ID, ALL_ITEMS_ALBUM_NAME, true, matching), ...folderAlbums];
    },

    async folders(): Promise<LibraryFolder[]> {
      const byFolder = filesByFolder(await folder.list());
      return [...byFolder.keys()].sort().map((relative) => {
        const files = byFolder.get(relative) ?? [];
        return {
          id: FOLDER_ALBUM_PREFIX + relative,
          name: folderName(relative),
          itemCount: async () => files.length,
          coverUri: async () => (files.length === 0 ? null : pathToFileURL(folder.pathOf(files[0])).href),
        };
      });
    },

    async foldersOf(assetIds: readonly string[]): Promise<FolderMembership> {
      // An asset's id is its path within the library: its folder is the id's folder. One list per folder,
      // shared; neighbours in the list are mostly of one folder, which is then not looked up again.
      const byFolder = new Map<string, readonly string[]>();
      let last = '';
      let lastFolders: readonly string[] | undefined;
      return assetIds.map((id) => {
        const cut = Math.max(0, id.lastIndexOf('/'));
        if (lastFolders !== undefined && cut === last.length && id.startsWith(last)) return lastFolders;
        last = id.slice(0, cut);
        lastFolders = byFolder.get(last);
        if (lastFolders === undefined) byFolder.set(last, (lastFolders = [FOLDER_ALBUM_PREFIX + last]));
        return lastFolders;
      });
    },

    async assetById(id: string): Promise<PhotoAsset | null> {
      const found = await folder.lookUp(id);
      return found === null ? null : lookedUpAssetOf(found);
    },

    async fileOf(asset: PhotoAsset): Promise<AssetFile | null> {
      // A handle `assetById` just gave out was checked then, once: a later call looks the file up again.
      const lookedUp = filesOfAssets.get(asset);
      filesOfAssets.delete(asset);
      const found = lookedUp ?? (await folder.lookUp(asset.id));
      if (found === null) return null;
      const filePath = folder.pathOf(found.file);
      return {
        path: filePath,
        length: found.file.size,
        identity: found.identity,
        exists: async () => (await stat(filePath).catch(() => null))?.isFile() ?? false,
      };
    },
  };
}

/** The files of each folder, in the order given. */
function filesByFolder(files: readonly MediaFile[]): Map<string, MediaFile[]> {
  const byFolder = new Map<string, MediaFile[]>();
  for (const file of files) {
    const members = byFolder.get(file.folder);
    if (members === undefined) byFolder.set(file.folder, [file]);
    else members.push(file);
  }
  return byFolder;
}

function albumOf(id: string, name: string, isAll: boolean, files: readonly MediaFile[]): PhotoAlbum {
  return {
    id,
    name,
    isAll,
    assetCount: async () => files.length,
    assetsInRange: async (start, end) => files.slice(Math.max(0, start), Math.max(0, end)).map(assetOf),
  };
}

/** The file behind each asset handle handed out by `assetById`, while the handle lives. */
const filesOfAssets = new WeakMap<PhotoAsset, LookedUpFile>();

function assetOf(file: MediaFile): PhotoAsset {
  return {
    id: file.id,
    title: file.name,
    kind: file.kind,
    createSecond: Math.floor(file.createdMs / 1000),
    // Capture time (else the modification time) and modification time, exactly as the fast scan gives them.
    createdMs: file.createdMs,
    modifiedMs: file.modifiedMs,
    size: file.size,
  };
}

function lookedUpAssetOf(found: LookedUpFile): PhotoAsset {
  const asset = assetOf(found.file);
  filesOfAssets.set(asset, found);
  return asset;
}
