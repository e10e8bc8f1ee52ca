import type { AssetKind, PhotoAsset } from '../platform/photo-library';

export interface MediaInfoFields {
  id: string;
  fileName: string;
  size: number;
  createTime: Date;
  modifiedTime: Date | null;
  type: AssetKind;
  asset: PhotoAsset | null;
}

/**
 * One photo or video of the phone, as the manifest sends it and the upload
 * reads it. Immutable.
 */
export class MediaInfo {
  /** Identifier in the photo library; the fast scanner reports the same ids. */
  readonly id: string;
  /** File name; never empty. */
  readonly fileName: string;
  /** Length in bytes; 0 when the scan gave none. */
  readonly size: number;
  readonly createTime: Date;
  /** Null for items from the album walk. */
  readonly modifiedTime: Date | null;
  /** Anything that is not an image counts as a video. */
  readonly type: AssetKind;
  /** Photo-library handle for the upload; null for items from the fast scanner. */
  readonly asset: PhotoAsset | null;

  constructor(fields: MediaInfoFields) {
    this.id = fields.id;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.createTime = fields.createTime;
    this.modifiedTime = fields.modifiedTime;
    this.type = fields.type;
    this.asset = fields.asset;
    Object.freeze(this);
  }

  get isImage(): boolean {
    return this.type === 'image';
  }

  copyWithSize(size: number): MediaInfo {
    return new MediaInfo({ ...this, size });
  }
}

/** One step of the album walk: the asset just looked at. Immutable. */
export class ScanProgress {
  /** Always 0: the walk does not know the total in advance. */
  readonly total: number;
  /** Assets looked at so far, counting an asset again for every album that repeats it. */
  readonly processed: number;
  readonly currentName: string;

  constructor(fields: { total: number; processed: number; currentName: string }) {
    this.total = fields.total;
    this.processed = fields.processed;
    this.currentName = fields.currentName;
    Object.freeze(this);
  }
}
