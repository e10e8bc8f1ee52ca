/**
 * Fakes for the settings screen: a photo library of sized files whose pages
 * can be held back, the files port that measures them, a sync service that
 * records the two calls, and a host that answers the dialog.
 */
import type { FilesPort } from '../../../platform/files';
import type { PermissionState, PhotoAlbum, PhotoAsset, PhotoLibraryPort } from '../../../platform/photo-library';
import { entry, type Entry } from '../../../providers/service-graph';
import type { SettingsScreenHost, SettingsSyncService } from '../settings-screen-controller';

/** One item of the library: its file's size, no file at all, or a file whose length cannot be read. */
export type FakeItem = number | 'noFile' | 'unreadable';

export class FakeLibrary implements PhotoLibraryPort {
  permission: PermissionState = 'authorized';
  /** null: no album at all. */
  items: FakeItem[] | null = [];
  /** The [start, end) of every page asked for. */
  readonly pages: Array<[number, number]> = [];
  /** Set to make the next pages wait until `release()`. */
  holdPages = false;
  failAlbums: Error | null = null;
  private _held: Array<() => void> = [];

  constructor(items: FakeItem[] | null = []) {
    this.items = items;
  }

  /** Lets every held page through. */
  release(): void {
    this.holdPages = false;
    for (const go of this._held.splice(0)) go();
  }

  /** Permission requests made (each one a system dialog on the phone), and what the user answers. */
  requests = 0;
  answer: PermissionState = 'authorized';

  async requestPermission(): Promise<PermissionState> {
    this.requests++;
    if (this.permission === 'notDetermined') this.permission = this.answer;
    return this.permission;
  }

  async permissionState(): Promise<PermissionState> {
    return this.permission;
  }

  async albums(): Promise<PhotoAlbum[]> {
    if (this.failAlbums) throw this.failAlbums;
    const items = this.items;
    if (items === null) return [];
    return [
      {
        id: '',
        name: 'Recent',
        isAll: true,
        assetCount: async () => items.length,
        assetsInRange: async (start, end) => {
          this.pages.push([start, end]);
          if (this.holdPages) await new Promise<void>((go) => this._held.push(go));
          return items.slice(start, end).map((_, i) => asset(start + i));
        },
      },
    ];
  }

  async assetById(): Promise<PhotoAsset | null> {
    return null;
  }

  async fileOf(item: PhotoAsset): Promise<{ path: string; exists: () => Promise<boolean> } | null> {
    return this.items?.[Number(item.id)] === 'noFile' ? null : { path: item.id, exists: async () => true };
  }

  /** The files port that measures this library's files. */
  get files(): FilesPort {
    return {
      length: async (path) => {
        const item = this.items?.[Number(path)];
        if (typeof item !== 'number') throw new Error(`cannot read ${path}`);
        return item;
      },
      readFrom: () => {
        throw new Error('not read here');
      },
    };
  }
}

function asset(index: number): PhotoAsset {
  return { id: String(index), title: `IMG_${index}.jpg`, kind: 'image', createSecond: 0 };
}

export class FakeSyncService implements SettingsSyncService {
  readonly calls: string[] = [];
  failReset: Error | null = null;

  async resetLastSyncTime(): Promise<void> {
    this.calls.push('resetLastSyncTime');
    if (this.failReset) throw this.failReset;
  }

  async requestPcResetState(): Promise<boolean> {
    this.calls.push('requestPcResetState');
    return true;
  }
}

/** An entry holding the given fake sync service. */
export function fakeSyncEntry(service: FakeSyncService): Entry<SettingsSyncService> {
  return entry('fakeSyncService', () => service);
}

/** A host whose dialog answers `answer` and which counts the messages shown. */
export class FakeSettingsHost implements SettingsScreenHost {
  answer: boolean | null = true;
  dialogs = 0;
  messages = 0;

  async confirmFullVerification(): Promise<boolean | null> {
    this.dialogs++;
    return this.answer;
  }

  showFullVerificationRequested(): void {
    this.messages++;
  }
}
