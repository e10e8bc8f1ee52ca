/**
 * The settings screen's controller: it loads what the screen shows, turns
 * the user's taps into the stored preferences, the language choice, the
 * storage count and the full-verification request. A plain class; the React
 * screen is its host and renders its `value` (a `SettingsScreenModel`).
 *
 *   const controller = new SettingsScreenController(host, graph);
 *   controller.mount();                       // the four loads, not awaited
 *   controller.listen(redraw);                // a new model after each change
 *   controller.toggleWifiOnly();              // shown at once, stored behind
 *   controller.dispose();                     // late results are dropped
 *
 * Everything it starts checks that the screen is still shown before it
 * touches the model; a storage count stops at the next batch of 200 items.
 */
import { chineseLocale, englishLocale, supportedLanguageOf, type Locale } from '../../l10n/generated/app-localizations';
import { platform } from '../../platform/platform';
import type { AssetQuery } from '../../platform/photo-library';
import { syncServiceProvider } from '../../providers/providers';
import { ObservableValue, type Entry, type ServiceGraph } from '../../providers/service-graph';
import { localeOverrideProvider } from '../../shared/i18n/locale-override-provider';
import { SettingsService } from '../../services/settings-service';
import { hasPhotoAccess } from '../../services/gallery-service';
import type { SyncService } from '../../services/sync-service';

export const KEY_GALLERY_USAGE_TOTAL_BYTES = 'gallery_usage_total_bytes';
export const KEY_GALLERY_USAGE_TOTAL_COUNT = 'gallery_usage_total_count';
export const KEY_GALLERY_USAGE_UPDATED_AT_MS = 'gallery_usage_updated_at_ms';

/** A counted storage total is fresh this long after it was counted. */
export const GALLERY_USAGE_CACHE_MS = 43_200_000;
/** Items asked of the photo library at a time by the storage count. */
export const GALLERY_USAGE_BATCH = 200;

/** Every photo and video of the library: no time window narrower than a date can be. */
const WHOLE_LIBRARY: AssetQuery = {
  kinds: ['image', 'video'],
  createdFromMs: -8_640_000_000_000_000,
  createdToMs: 8_640_000_000_000_000,
};

/** What the settings screen shows. */
export interface SettingsScreenModel {
  readonly wifiOnly: boolean;
  readonly includeVideos: boolean;
  readonly onlyWhileCharging: boolean;
  readonly appVersion: string;
  /** Storage used by the photo library in bytes, or null when unknown. */
  readonly galleryUsageBytes: number | null;
  readonly calculatingUsage: boolean;
  readonly lastFullVerifyAt: Date | null;
}

export const initialSettingsModel: SettingsScreenModel = {
  wifiOnly: true,
  includeVideos: true,
  onlyWhileCharging: false,
  appVersion: '',
  galleryUsageBytes: null,
  calculatingUsage: false,
  lastFullVerifyAt: null,
};

/** The language drop-down's choices, in this order. */
export const languageChoices = ['system', 'zh', 'en'] as const;
export type LanguageChoice = (typeof languageChoices)[number];

/** The drop-down's value for the language override: its language code, or "system" for none. */
export function languageChoiceOf(override: Locale | null): LanguageChoice {
  return (override === null ? null : supportedLanguageOf(override)) ?? 'system';
}

const localeOfChoice: Record<LanguageChoice, Locale | null> = { system: null, zh: chineseLocale, en: englishLocale };

/** What only the screen can do for the controller. */
export interface SettingsScreenHost {
  /**
   * Opens the full-verification dialog with the texts in force now. Resolves
   * true for "OK", false for "Cancel", null when it was closed another way.
   */
  confirmFullVerification(): Promise<boolean | null>;
  /** Shows the message after a confirmed request, in the language in force now. */
  showFullVerificationRequested(): void;
}

/** What the screen asks of the sync service. */
export type SettingsSyncService = Pick<SyncService, 'resetLastSyncTime' | 'requestPcResetState'>;

export interface SettingsScreenControllerOptions {
  /** The entry of the sync service (tests give a fake); the app's by default. */
  syncService?: Entry<SettingsSyncService>;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

/** `_formatBytes`: powers of 1024 named B, KB, MB and GB, one decimal above bytes, always a point. */
export function formatBytes(bytes: number): string {
  const x = Number(bytes);
  if (x >= 1073741824) return `${(x / 1073741824).toFixed(1)} GB`;
  if (x >= 1048576) return `${(x / 1048576).toFixed(1)} MB`;
  if (x >= 1024) return `${(x / 1024).toFixed(1)} KB`;
  return `${Math.trunc(x)} B`;
}

/** `_formatDate`: the local date as year-MM-DD (the year not padded). */
export function formatDate(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

export class SettingsScreenController extends ObservableValue<SettingsScreenModel> {
  private readonly _host: SettingsScreenHost;
  private readonly _graph: ServiceGraph;
  private readonly _syncService: Entry<SettingsSyncService>;
  private readonly _now: () => number;
  private _mounted = false;
  private _disposed = false;
  private _confirming = false;

  constructor(host: SettingsScreenHost, graph: ServiceGraph, options: SettingsScreenControllerOptions = {}) {
    super(initialSettingsModel);
    this._host = host;
    this._graph = graph;
    this._syncService = options.syncService ?? syncServiceProvider;
    this._now = options.now ?? Date.now;
  }

  /** True while the screen is shown: after `mount()`, before `dispose()`. */
  get shown(): boolean {
    return this._mounted && !this._disposed;
  }

  /** Starts the four loads, in order, without waiting for any; resolves when all have settled (tests). */
  mount(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    this._mounted = true;
    return Promise.allSettled([
      this._loadAppVersion(),
      this._loadSettings(),
      this._loadGalleryUsage(),
      this._loadFullVerifyAt(),
    ]).then(() => {});
  }

  /** The screen went away: results that arrive later are dropped. */
  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  toggleWifiOnly(): void {
    const next = !this.value.wifiOnly;
    this._update({ wifiOnly: next });
    SettingsService.setWifiOnly(next).catch(() => {});
  }

  toggleIncludeVideos(): void {
    const next = !this.value.includeVideos;
    this._update({ includeVideos: next });
    SettingsService.setIncludeVideos(next).catch(() => {});
  }

  toggleOnlyWhileCharging(): void {
    const next = !this.value.onlyWhileCharging;
    this._update({ onlyWhileCharging: next });
    SettingsService.setOnlyWhileCharging(next).catch(() => {});
  }

  /** A choice of the language drop-down; null (dismissed) does nothing. Resolves once stored. */
  chooseLanguage(choice: LanguageChoice | null): Promise<void> {
    if (choice === null) return Promise.resolve();
    return this._graph.read(localeOverrideProvider.controller).setOverride(localeOfChoice[choice]);
  }

  /** The "Storage Used" row: counts again unless a count runs. */
  recalculateGalleryUsage(): Promise<void> {
    return this._recalculateGalleryUsage();
  }

  /** The "Full verification" row. */
  confirmRequestFullVerification(): Promise<void> {
    return this._confirmRequestFullVerification();
  }

  private _update(change: Partial<SettingsScreenModel>): void {
    if (!this.shown) return;
    this.setValue({ ...this.value, ...change });
  }

  private async _loadAppVersion(): Promise<void> {
    try {
      const appVersion = await platform().packageInfo.version();
      this._update({ appVersion });
    } catch {
      // Unknown version: "About" shows just "v".
    }
  }

  private async _loadSettings(): Promise<void> {
    try {
      const settings = await SettingsService.load();
      this._update({
        wifiOnly: settings.wifiOnly,
        includeVideos: settings.includeVideos,
        onlyWhileCharging: settings.onlyWhileCharging,
      });
    } catch {
      // The switches keep their first positions.
    }
  }

  private async _loadFullVerifyAt(): Promise<void> {
    try {
      const lastFullVerifyAt = await SettingsService.getLastFullVerifyAt();
      this._update({ lastFullVerifyAt });
    } catch {
      // "Never" stays.
    }
  }

  /** The cached total at once when there is one; a new count when the cache is older than 12 hours. */
  private async _loadGalleryUsage(): Promise<void> {
    let fresh: boolean;
    try {
      const store = await platform().keyValueStore.obtain();
      const updatedAt = store.getInt(KEY_GALLERY_USAGE_UPDATED_AT_MS);
      // A time in the future counts as fresh.
      fresh = updatedAt !== null && this._now() - updatedAt < GALLERY_USAGE_CACHE_MS;
      const bytes = store.getInt(KEY_GALLERY_USAGE_TOTAL_BYTES);
      const count = store.getInt(KEY_GALLERY_USAGE_TOTAL_COUNT);
      if (bytes !== null && count !== null) this._update({ galleryUsageBytes: bytes });
    } catch {
      fresh = false;
    }
    if (!fresh) await this._recalculateGalleryUsage();
  }

  /**
   * Counts the bytes of the files of the album of all items, 200 items at a
   * time and one file after the other, then caches the total. Only one count
   * runs at a time. Leaving the screen stops it at the end of the batch, with
   * nothing stored. A file that cannot be had or measured adds nothing; any
   * other failure ends the count, keeping the last total shown.
   */
  private async _recalculateGalleryUsage(): Promise<void> {
    if (this.value.calculatingUsage || !this.shown) return;
    this._update({ calculatingUsage: true });
    try {
      const library = platform().photoLibrary;
      const files = platform().files;
      let permission = await library.permissionState();
      if (permission === 'notDetermined') permission = await library.requestPermission();
      if (!hasPhotoAccess(permission)) {
        this._update({ galleryUsageBytes: null });
        return;
      }
      const albums = await library.albums(WHOLE_LIBRARY);
      if (albums.length === 0) {
        this._update({ galleryUsageBytes: 0 });
        return;
      }
      const album = albums[0];
      const count = await album.assetCount();
      let total = 0;
      for (let start = 0; start < count; start += GALLERY_USAGE_BATCH) {
        const items = await album.assetsInRange(start, Math.min(start + GALLERY_USAGE_BATCH, count));
        for (const item of items) {
          try {
            const file = await library.fileOf(item);
            if (file !== null) total += await files.length(file.path);
          } catch {
            // This item adds nothing; the count goes on.
          }
        }
        if (!this.shown) return;
        this._update({ galleryUsageBytes: total });
      }
      const store = await platform().keyValueStore.obtain();
      await store.setInt(KEY_GALLERY_USAGE_TOTAL_BYTES, total);
      await store.setInt(KEY_GALLERY_USAGE_TOTAL_COUNT, count);
      await store.setInt(KEY_GALLERY_USAGE_UPDATED_AT_MS, this._now());
      this._update({ galleryUsageBytes: total });
    } catch {
      // The count ends here; the row keeps the last total it showed.
    } finally {
      this._update({ calculatingUsage: false });
    }
  }

  /**
   * Asks for confirmation; on "OK" resets the incremental baseline, tells the
   * PC side (a no-op that logs), then shows the message. A failing reset
   * stops it without a message. One dialog at a time.
   */
  private async _confirmRequestFullVerification(): Promise<void> {
    if (this._confirming || !this.shown) return;
    this._confirming = true;
    let confirmed: boolean | null;
    try {
      confirmed = await this._host.confirmFullVerification();
    } finally {
      this._confirming = false;
    }
    if (confirmed !== true || !this.shown) return;
    const sync = this._graph.read(this._syncService);
    try {
      await sync.resetLastSyncTime();
      await sync.requestPcResetState();
    } catch {
      return;
    }
    if (this.shown) this._host.showFullVerificationRequested();
  }
}
