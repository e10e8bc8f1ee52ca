/**
 * The photo library on expo-media-library's MediaStore API (the `legacy`
 * entry: plain records, paging by offset on Android).
 *
 * Shape on Android: the albums are MediaStore buckets (folders); there is no
 * album of all items, so one is made here from the unfiltered query. An
 * asset's file is its own file in shared storage (MediaStore's DATA path as a
 * file:// URI), not a copy.
 *
 * Capture times are MediaStore's DATE_TAKEN, which is NULL for many files
 * (saved from chat apps, downloads, screenshots without EXIF). The library
 * turns a creation window into `DATE_TAKEN > … AND DATE_TAKEN < …`, and SQL
 * drops every NULL row from such a range; so no window is passed to MediaStore.
 * Every item of the kinds asked for is listed, and the window is kept here,
 * with a missing capture time read from the modification time. Counts are
 * then those of every item of the kinds, and a range can hold fewer assets
 * than it spans.
 *
 * Lookups: a page already carries each asset's file URI (the same
 * "file://" + DATA that the asset info gives), so the file of an asset met in
 * a page is known without asking again. The asset info parses the file's EXIF
 * and, for a photo, reads its location through MediaStore.setRequireOriginal,
 * which rejects without ACCESS_MEDIA_LOCATION: it is asked only for an asset
 * known by id alone, once.
 *
 * The bytes read through the file path keep a photo's GPS position only while
 * ACCESS_MEDIA_LOCATION is granted (Android 11+ reads shared storage through
 * its FUSE layer, which blanks the position otherwise); the manifest declares
 * it (app.json, the media library's plugin) and the library asks for it
 * together with the media permission.
 */
import { File } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';

import { fileUriOf } from './files';

import type {
  AssetFile,
  AssetKind,
  AssetQuery,
  LibraryFolder,
  PermissionState,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
} from '../photo-library';

/** What the adapter uses of expo-media-library (tests hand in a fake). */
export type MediaLibraryApi = Pick<
  typeof MediaLibrary,
  'requestPermissionsAsync' | 'getPermissionsAsync' | 'getAlbumsAsync' | 'getAssetsAsync' | 'getAssetInfoAsync'
>;

export interface NativePhotoLibraryDeps {
  library?: MediaLibraryApi;
  /** Whether a file URI points at a readable file. */
  fileExists?: (uri: string) => boolean;
}

/** Name of the made-up album that holds every asset. */
const ALL_ITEMS_ALBUM_NAME = 'Recent';
const ALL_ITEMS_ALBUM_ID = '';

const GRANULAR: MediaLibrary.GranularPermission[] = ['photo', 'video'];

export function permissionStateOf(response: MediaLibrary.PermissionResponse): PermissionState {
  if (response.status === 'granted') return response.accessPrivileges === 'limited' ? 'limited' : 'authorized';
  if (response.status === 'denied') return 'denied';
  return 'notDetermined';
}

const MEDIA_TYPE_OF_KIND: Record<AssetKind, MediaLibrary.MediaTypeValue> = {
  image: 'photo',
  video: 'video',
  audio: 'audio',
  other: 'unknown',
};

function kindOf(mediaType: MediaLibrary.MediaTypeValue): AssetKind {
  switch (mediaType) {
    case 'photo':
      return 'image';
    case 'video':
      return 'video';
    case 'audio':
      return 'audio';
    default:
      return 'other';
  }
}

const positive = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/**
 * The capture time in ms: DATE_TAKEN, or the modification time where it is
 * missing (the library gives a NULL DATE_TAKEN as 0); 0 when neither is known.
 */
function captureMsOf(asset: MediaLibrary.Asset): number {
  return positive(asset.creationTime) || positive(asset.modificationTime);
}

function assetOf(asset: MediaLibrary.Asset): PhotoAsset {
  return {
    id: asset.id,
    title: asset.filename ?? '',
    kind: kindOf(asset.mediaType),
    createSecond: Math.floor(captureMsOf(asset) / 1000),
  };
}

/** The query options shared by counts and pages: kinds, newest first; no window (see above). */
function baseOptions(query: AssetQuery): MediaLibrary.AssetsOptions {
  return {
    mediaType: [...new Set(query.kinds.map((kind) => MEDIA_TYPE_OF_KIND[kind]))],
    // DATE_TAKEN alone leaves ties in no fixed order, and pages are read by
    // offset: the row id settles them, so no asset moves between pages.
    sortBy: [
      [MediaLibrary.SortBy.creationTime, false],
      [MediaLibrary.SortBy.default, false],
    ],
  };
}

/** The file URI of each asset handle this adapter gave out, as the library reported it. */
type KnownFiles = WeakMap<PhotoAsset, string>;

class NativeAlbum implements PhotoAlbum {
  private _count: Promise<number> | null = null;

  constructor(
    private readonly _library: MediaLibraryApi,
    readonly id: string,
    readonly name: string,
    readonly isAll: boolean,
    private readonly _options: MediaLibrary.AssetsOptions,
    private readonly _query: AssetQuery,
    private readonly _files: KnownFiles,
  ) {}

  assetCount(): Promise<number> {
    if (this._count === null) {
      const counting = this._library.getAssetsAsync({ ...this._scope(), first: 1 }).then((page) => page.totalCount);
      counting.catch(() => {
        if (this._count === counting) this._count = null;
      });
      this._count = counting;
    }
    return this._count;
  }

  async assetsInRange(start: number, end: number): Promise<PhotoAsset[]> {
    const from = Math.max(0, Math.floor(start));
    const to = Math.floor(end);
    if (to <= from) return [];
    // On Android `after` is the offset into the query's result.
    const page = await this._library.getAssetsAsync({ ...this._scope(), first: to - from, after: String(from) });
    const { createdFromMs, createdToMs } = this._query;
    const kept: PhotoAsset[] = [];
    for (const found of page.assets.slice(0, to - from)) {
      const capturedMs = captureMsOf(found);
      if (capturedMs < createdFromMs || capturedMs > createdToMs) continue;
      const asset = assetOf(found);
      if (typeof found.uri === 'string' && found.uri !== '') this._files.set(asset, found.uri);
      kept.push(asset);
    }
    return kept;
  }

  private _scope(): MediaLibrary.AssetsOptions {
    return this.isAll ? this._options : { ...this._options, album: this.id };
  }
}

function defaultFileExists(uri: string): boolean {
  try {
    return new File(fileUriOf(uri)).exists;
  } catch {
    return false;
  }
}

export function createNativePhotoLibrary(deps: NativePhotoLibraryDeps = {}): PhotoLibraryPort {
  const library = deps.library ?? MediaLibrary;
  const fileExists = deps.fileExists ?? defaultFileExists;
  const files: KnownFiles = new WeakMap();
  const permissionState = async (): Promise<PermissionState> =>
    permissionStateOf(await library.getPermissionsAsync(false, GRANULAR));
  const fileFor = (uri: string): AssetFile => ({ path: uri, exists: async () => fileExists(uri) });

  return {
    async requestPermission(): Promise<PermissionState> {
      return permissionStateOf(await library.requestPermissionsAsync(false, GRANULAR));
    },

    permissionState,

    async canAskAgain(): Promise<boolean> {
      return (await library.getPermissionsAsync(false, GRANULAR)).canAskAgain;
    },

    async albums(query: AssetQuery): Promise<PhotoAlbum[]> {
      if (query.kinds.length === 0) return [];
      const state = await permissionState();
      // Without access MediaStore lists nothing: the same as an empty library.
      if (state !== 'authorized' && state !== 'limited') return [];
      const options = baseOptions(query);
      const all = new NativeAlbum(library, ALL_ITEMS_ALBUM_ID, ALL_ITEMS_ALBUM_NAME, true, options, query, files);
      if ((await all.assetCount()) === 0) return [];
      const folders = (await library.getAlbumsAsync())
        .filter((album) => album.assetCount > 0)
        .sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id))
        .map((album) => new NativeAlbum(library, album.id, album.title, false, options, query, files));
      // A folder's own count covers every kind and time: keep only folders with
      // assets under this query (the counts are kept for the walk).
      const counts = await Promise.all(folders.map((album) => album.assetCount()));
      return [all, ...folders.filter((_album, i) => counts[i] > 0)];
    },

    folders: () => nativeFolders(library, permissionState),

    async assetById(id: string): Promise<PhotoAsset | null> {
      const info = await library.getAssetInfoAsync(id);
      if (info === undefined || info === null) return null;
      const asset = assetOf(info);
      const uri = info.localUri ?? info.uri;
      if (typeof uri === 'string' && uri !== '') files.set(asset, uri);
      return asset;
    },

    async fileOf(asset: PhotoAsset): Promise<AssetFile | null> {
      const known = files.get(asset);
      if (known !== undefined) return fileFor(known);
      const info = await library.getAssetInfoAsync(asset.id);
      if (info === undefined || info === null) return null;
      const uri = info.localUri ?? info.uri;
      if (uri === undefined || uri === null || uri === '') return null;
      files.set(asset, uri);
      return fileFor(uri);
    },
  };
}

/**
 * The MediaStore buckets that hold something, by name; each folder's count
 * of photos and videos and its newest item (the cover) come from one query
 * of one item, made when first asked for.
 */
async function nativeFolders(
  library: MediaLibraryApi,
  permissionState: () => Promise<PermissionState>,
): Promise<LibraryFolder[]> {
  const state = await permissionState();
  if (state !== 'authorized' && state !== 'limited') return [];
  const albums = (await library.getAlbumsAsync())
    .filter((album) => album.assetCount > 0)
    .sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
  return albums.map((album) => {
    let newest: Promise<MediaLibrary.PagedInfo<MediaLibrary.Asset>> | null = null;
    const page = (): Promise<MediaLibrary.PagedInfo<MediaLibrary.Asset>> => {
      newest ??= library.getAssetsAsync({
        album: album.id,
        mediaType: ['photo', 'video'],
        first: 1,
        sortBy: [[MediaLibrary.SortBy.creationTime, false]],
      });
      return newest;
    };
    return {
      id: album.id,
      name: album.title,
      itemCount: async () => (await page()).totalCount,
      coverUri: async () => (await page()).assets[0]?.uri ?? null,
    };
  });
}
