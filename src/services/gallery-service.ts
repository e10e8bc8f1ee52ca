import { BroadcastController, type BroadcastStream } from '../core/broadcast-stream';
import { MediaInfo, ScanProgress } from '../models/media-info';
import type { AssetKind, AssetQuery, FolderMembership, PhotoAsset } from '../platform/photo-library';
import { platform } from '../platform/platform';
import { FastGalleryNative } from './fast-gallery-native';
import { logLine } from './log-sink-service';

const TAG = 'gallery';
/** Assets asked for per page of the album walk. */
export const GALLERY_PAGE_SIZE = 200;
/** Photos below this size from the fast scanner are thumbnails and stickers, not photos. */
export const TINY_PHOTO_BYTES = 30 * 1024;
const HEARTBEAT_MS = 5000;

/**
 * Error text of a scan without access to the library: the library then lists
 * nothing, and an empty list would end the run as "up to date".
 */
export const GALLERY_ERROR_NO_ACCESS = '没有相册访问权限, 无法读取照片和视频';

/** A scan refused for want of access to the photo library; its message is `GALLERY_ERROR_NO_ACCESS`. */
export class NoPhotoAccessError extends Error {
  constructor(readonly permission: string) {
    super(GALLERY_ERROR_NO_ACCESS);
    this.name = 'NoPhotoAccessError';
  }
}

/** Whether the library shows this app anything: in full or the photos the user selected. */
export function hasPhotoAccess(permission: string): boolean {
  return permission === 'authorized' || permission === 'limited';
}

/**
 * Enumerates the phone's photos and videos: the native fast scanner first,
 * the photo library's albums page by page when that gives nothing.
 */
export class GalleryService {
  /** The result of the last scan. */
  mediaList: MediaInfo[] = [];
  /** What the last scan met in the library but could not read: never in `mediaList`, so never backed up. */
  unreadableEntries: string[] = [];
  /**
   * The folders holding each item of the last scan, in `mediaList`'s order,
   * when that scan was asked for them (null otherwise).
   */
  folderMembership: FolderMembership | null = null;
  /**
   * Photos under `TINY_PHOTO_BYTES` the last scan left out on purpose. Both
   * paths leave them out where they know the size: the fast scan always, the
   * album walk where the library gives sizes (it never looks one up).
   */
  smallPhotosLeftOut = 0;
  /** Unreadable entries already logged, so that each is logged once however many scans meet it. */
  private readonly _loggedUnreadable = new Set<string>();

  private readonly _scanProgressController = new BroadcastController<ScanProgress>({ async: true });

  /** One event per asset the album walk looks at; delivered after the walk has moved on. */
  get progressStream(): BroadcastStream<ScanProgress> {
    return this._scanProgressController.stream;
  }

  /** `withFolders`: also learn which folders hold each item (`folderMembership`). */
  async scanGallery(includePhotos: boolean, includeVideos: boolean, withFolders = false): Promise<MediaInfo[]> {
    this.folderMembership = null;
    const list = await this._scan(includePhotos, includeVideos, withFolders);
    await this._noteUnreadable();
    return list;
  }

  /** Asks the library what its latest listing could not read; logs each entry the first time it is met. */
  private async _noteUnreadable(): Promise<void> {
    let entries: string[] = [];
    try {
      entries = (await platform().photoLibrary.unreadableEntries?.()) ?? [];
    } catch (error) {
      log('warn', `无法获取不可读条目: ${String(error)}`);
    }
    this.unreadableEntries = [...entries];
    for (const entry of entries) {
      if (this._loggedUnreadable.has(entry)) continue;
      this._loggedUnreadable.add(entry);
      log('warn', `无法读取, 未备份: ${entry === '' ? '.' : entry}`);
    }
  }

  private async _scan(includePhotos: boolean, includeVideos: boolean, withFolders: boolean): Promise<MediaInfo[]> {
    const library = platform().photoLibrary;
    const permission = await library.permissionState();
    log(
      'info',
      `scanGallery 进入: includePhotos=${includePhotos}, includeVideos=${includeVideos}, since=null, permission=${permission}`,
    );
    if (!hasPhotoAccess(permission)) {
      log('warn', `没有相册权限 (${permission}), scanGallery 失败`);
      throw new NoPhotoAccessError(permission);
    }

    const fromNative = await this._scanFromNative(includePhotos, includeVideos);
    if (fromNative !== null) {
      if (!withFolders) return fromNative;
      if (library.foldersOf !== undefined) {
        this.folderMembership = await library.foldersOf(fromNative.map((item) => item.id));
        return fromNative;
      }
      // The fast scan does not say which folder holds an item; the album walk does.
      log('info', 'fast_gallery 不含文件夹信息, 按文件夹备份改走相册遍历');
    } else {
      log('warn', 'fast_gallery native 失败, fallback 到 photo library 相册遍历');
    }

    const kinds: AssetKind[] = includeVideos ? ['image', 'video'] : ['image'];
    const query: AssetQuery = {
      kinds,
      createdFromMs: new Date(2000, 0, 1, 0, 0, 0, 0).getTime(),
      createdToMs: Date.now(),
    };
    const queryStart = Date.now();
    const albums = await library.albums(query);
    log('info', `getAssetPathList 完成: albums=${albums.length}, 耗时 ${Date.now() - queryStart}ms`);

    if (albums.length === 0) {
      debugPrint('albums 为空, 没有可扫描的相册');
      log('warn', 'albums 为空, scanGallery 早返回 mediaList=0 (通常是没有相册权限, 或 photo library 看不到任何文件)');
      this.mediaList = [];
      this.smallPhotosLeftOut = 0;
      return this.mediaList;
    }

    const seen = new Set<string>();
    const membership = withFolders ? new Map<string, string[]>() : null;
    const collected: MediaInfo[] = [];
    let tiny = 0;
    let processed = 0;
    let heartbeatAt = Date.now();
    for (const [index, album] of albums.entries()) {
      const count = await album.assetCount();
      if (count === 0) continue;
      log('info', `扫描相册 [${index + 1}/${albums.length}] "${album.name}", asset count=${count}`);
      for (let start = 0; start < count; start += GALLERY_PAGE_SIZE) {
        const page = await album.assetsInRange(start, Math.min(start + GALLERY_PAGE_SIZE, count));
        for (const asset of page) {
          const fileName = fileNameOf(asset);
          processed++;
          this._scanProgressController.add(new ScanProgress({ total: 0, processed, currentName: fileName }));
          if (Date.now() - heartbeatAt >= HEARTBEAT_MS) {
            heartbeatAt = Date.now();
            log('info', `扫描进度心跳: processed=${processed}/0, collected=${collected.length}`);
          }
          if (membership !== null && !album.isAll) {
            const folders = membership.get(asset.id);
            if (folders === undefined) membership.set(asset.id, [album.id]);
            else if (!folders.includes(album.id)) folders.push(album.id);
          }
          if (seen.has(asset.id)) continue;
          seen.add(asset.id);
          if (asset.kind === 'image' && asset.size !== undefined && asset.size < TINY_PHOTO_BYTES) {
            tiny++;
            continue;
          }
          collected.push(
            new MediaInfo({
              id: asset.id,
              fileName,
              size: 0,
              // The same times as the fast scan where the library has them, so the manifest does not depend on the path.
              createTime: new Date(asset.createdMs ?? asset.createSecond * 1000),
              modifiedTime: asset.modifiedMs === undefined ? null : new Date(asset.modifiedMs),
              type: asset.kind,
              asset,
            }),
          );
        }
      }
    }

    this.mediaList = collected;
    this.folderMembership = membership === null ? null : collected.map((item) => membership.get(item.id));
    this.smallPhotosLeftOut = tiny;
    debugPrint(`扫描完成，共 ${collected.length} 个文件`);
    const photos = collected.filter((item) => item.isImage).length;
    log('info', `scanGallery 完成: total=${collected.length}, photos=${photos}, videos=${collected.length - photos}`);
    return collected;
  }

  /** The library from the native fast scanner, filtered; null when the scanner gave none. */
  private async _scanFromNative(includePhotos: boolean, includeVideos: boolean): Promise<MediaInfo[] | null> {
    const started = Date.now();
    const records = await FastGalleryNative.scan();
    if (records === null) return null;
    log('info', `fast_gallery native 扫描完成: total=${records.count}, 耗时 ${Date.now() - started}ms`);

    const kept: MediaInfo[] = [];
    let typeFiltered = 0;
    let tiny = 0;
    const { ids, names, sizes, modifiedMs, createdMs, kinds } = records;
    for (let i = 0; i < records.count; i++) {
      const isImage = kinds[i] === 0;
      if (isImage ? !includePhotos : !includeVideos) {
        typeFiltered++;
        continue;
      }
      if (isImage && sizes[i] < TINY_PHOTO_BYTES) {
        tiny++;
        continue;
      }
      kept.push(
        new MediaInfo({
          id: ids[i],
          fileName: names[i],
          size: sizes[i],
          createTime: new Date(createdMs[i]),
          modifiedTime: new Date(modifiedMs[i]),
          type: isImage ? 'image' : 'video',
          asset: null,
        }),
      );
    }
    this.mediaList = kept;
    this.smallPhotosLeftOut = tiny;
    log('info', `fast_gallery 完成: total=${kept.length}, 过滤(type=${typeFiltered}, since=0, tiny=${tiny})`);
    return kept;
  }

  dispose(): void {
    this._scanProgressController.close();
  }
}

/**
 * The asset's file name: its title when that has an extension, the title plus
 * ".mp4"/".jpg" when it has none, and IMG_/VID_ + local creation time when it
 * is untitled.
 */
export function fileNameOf(asset: PhotoAsset): string {
  const title = (asset.title ?? '').trim();
  const isVideo = asset.kind === 'video';
  const extension = isVideo ? '.mp4' : '.jpg';
  if (title !== '') return title.includes('.') ? title : title + extension;
  const t = new Date(asset.createSecond * 1000);
  const date = `${String(t.getFullYear()).padStart(4, '0')}${pad2(t.getMonth() + 1)}${pad2(t.getDate())}`;
  const time = `${pad2(t.getHours())}${pad2(t.getMinutes())}${pad2(t.getSeconds())}`;
  return `${isVideo ? 'VID' : 'IMG'}_${date}_${time}${extension}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function log(level: 'info' | 'warn', message: string): void {
  logLine(level, TAG, message);
}

function debugPrint(message: string): void {
  console.debug(`[gallery] ${message}`);
}
