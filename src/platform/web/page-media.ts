/**
 * A photo library held by the page, for the browser test of a whole backup:
 * the test hands the web build its photos before the app starts,
 *
 *   globalThis.lumaferryPageMedia = [{ name: 'IMG_0001.jpg', kind: 'image', createdMs, base64 }];
 *
 * and the web platform (built with EXPO_PUBLIC_WEB_PAGE_MEDIA=1 only) lists
 * them as the phone's library, newest first, in an all-items album and one
 * album per `folder` named, and
 * reads their bytes through the files port. A browser has no photo library
 * of its own; without this the web build has none.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { FileDigestPort } from '../file-digest';
import type { FilesPort } from '../files';
import type { MediaRemovalPort } from '../media-removal';
import type { AssetKind, AssetQuery, PhotoAlbum, PhotoAsset, PhotoLibraryPort } from '../photo-library';

export interface PageMediaItem {
  name: string;
  kind: 'image' | 'video';
  /** Creation time, ms since the epoch. */
  createdMs: number;
  /** The file's bytes. */
  base64: string;
  /** The folder (album) that holds it; none: only the all-items album does. */
  folder?: string;
}

/** What a read hands on at a time. */
const PIECE_BYTES = 64 * 1024;
const PATH_PREFIX = 'page-media:';

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface HeldItem {
  asset: PhotoAsset;
  bytes: Uint8Array;
  folder: string | undefined;
}

const FOLDER_ID_PREFIX = 'page-folder:';

export interface PageMediaPorts {
  photoLibrary: PhotoLibraryPort;
  files: FilesPort;
  fileDigest: FileDigestPort;
  /** Removal takes the item out of the page's library (the page's "trash" is the test's own copy). */
  mediaRemoval: MediaRemovalPort;
}

export function pageMediaPorts(items: readonly PageMediaItem[]): PageMediaPorts {
  let held: HeldItem[] = items
    .map((item, index) => ({
      asset: {
        id: `page-${index}`,
        title: item.name,
        kind: item.kind as AssetKind,
        createSecond: Math.floor(item.createdMs / 1000),
        createdMs: item.createdMs,
        modifiedMs: item.createdMs,
      },
      bytes: decodeBase64(item.base64),
      folder: item.folder,
    }))
    .sort((a, b) => (b.asset.createdMs ?? 0) - (a.asset.createdMs ?? 0));
  const byPath = new Map(held.map((item) => [PATH_PREFIX + item.asset.id, item.bytes]));

  const bytesAt = (path: string): Uint8Array => {
    const bytes = byPath.get(path);
    if (bytes === undefined) throw new Error(`no such file: ${path}`);
    return bytes;
  };

  const folderNames = [...new Set(held.flatMap((item) => (item.folder === undefined ? [] : [item.folder])))].sort();
  const assetsIn = (name: string): PhotoAsset[] =>
    held.filter((item) => item.folder === name).map((item) => item.asset);

  const photoLibrary: PhotoLibraryPort = {
    requestPermission: async () => 'authorized',
    permissionState: async () => 'authorized',
    async albums(query: AssetQuery): Promise<PhotoAlbum[]> {
      const matching = held
        .map((item) => item.asset)
        .filter(
          (asset) =>
            query.kinds.includes(asset.kind) &&
            (asset.createdMs ?? 0) >= query.createdFromMs &&
            (asset.createdMs ?? 0) <= query.createdToMs,
        );
      return [
        {
          id: 'page-all',
          name: 'Recent',
          isAll: true,
          assetCount: async () => matching.length,
          assetsInRange: async (start, end) => matching.slice(start, end),
        },
        ...folderNames.map((name): PhotoAlbum => {
          const members = matching.filter((asset) => held.some((item) => item.asset === asset && item.folder === name));
          return {
            id: FOLDER_ID_PREFIX + name,
            name,
            isAll: false,
            assetCount: async () => members.length,
            assetsInRange: async (start, end) => members.slice(start, end),
          };
        }),
      ];
    },
    folders: async () =>
      folderNames.map((name) => ({
        id: FOLDER_ID_PREFIX + name,
        name,
        itemCount: async () => assetsIn(name).length,
        coverUri: async () => null,
      })),
    assetById: async (id) => held.find((item) => item.asset.id === id)?.asset ?? null,
    fileOf: async (asset) => {
      const path = PATH_PREFIX + asset.id;
      return byPath.has(path) ? { path, exists: async () => true } : null;
    },
  };

  const files: FilesPort = {
    length: async (path) => bytesAt(path).length,
    async *readFrom(path, offset) {
      const bytes = bytesAt(path);
      for (let at = offset; at < bytes.length; at += PIECE_BYTES) {
        yield bytes.slice(at, Math.min(at + PIECE_BYTES, bytes.length));
      }
    },
  };
  const fileDigest: FileDigestPort = {
    digest: async (path) => {
      const bytes = bytesAt(path);
      const asset = held.find((item) => PATH_PREFIX + item.asset.id === path)?.asset;
      return {
        algorithm: 'sha256',
        hex: bytesToHex(sha256(bytes)),
        size: bytes.length,
        modifiedMs: asset?.modifiedMs ?? null,
      };
    },
  };
  const mediaRemoval: MediaRemovalPort = {
    remove: async (removing) => {
      const ids = new Set(removing.map((item) => item.id).filter((id) => byPath.delete(PATH_PREFIX + id)));
      held = held.filter((item) => !ids.has(item.asset.id));
      return [...ids];
    },
  };
  return { photoLibrary, files, fileDigest, mediaRemoval };
}

/** The page's media, when the page handed any over before the app started. */
export function pageMediaOf(scope: object): readonly PageMediaItem[] | null {
  const items = (scope as { lumaferryPageMedia?: unknown }).lumaferryPageMedia;
  return Array.isArray(items) ? (items as PageMediaItem[]) : null;
}
