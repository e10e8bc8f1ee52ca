import { platform } from '../platform/platform';

/** The user's sync preferences. */
export class AppSettings {
  constructor(
    readonly wifiOnly: boolean,
    readonly includeVideos: boolean,
    readonly onlyWhileCharging: boolean,
  ) {}
}

export const KEY_WIFI_ONLY = 'settings_wifi_only';
export const KEY_INCLUDE_VIDEOS = 'settings_include_videos';
export const KEY_ONLY_WHILE_CHARGING = 'settings_only_while_charging';
export const KEY_VIDEO_BACKFILL_PENDING = 'video_backfill_pending';
export const KEY_LAST_FULL_VERIFY_AT_MS = 'last_full_verify_at_ms';

/** Stored sync preferences. The store is the only copy; nothing is cached here. */
export class SettingsService {
  private constructor() {}

  static async load(): Promise<AppSettings> {
    const store = await platform().keyValueStore.obtain();
    return new AppSettings(
      store.getBool(KEY_WIFI_ONLY) ?? true,
      store.getBool(KEY_INCLUDE_VIDEOS) ?? true,
      store.getBool(KEY_ONLY_WHILE_CHARGING) ?? false,
    );
  }

  static async setWifiOnly(value: boolean): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.setBool(KEY_WIFI_ONLY, value);
  }

  static async setOnlyWhileCharging(value: boolean): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    await store.setBool(KEY_ONLY_WHILE_CHARGING, value);
  }

  /** Switching videos on after they were off (or never set) marks a backfill as pending. */
  static async setIncludeVideos(value: boolean): Promise<void> {
    const store = await platform().keyValueStore.obtain();
    const previous = store.getBool(KEY_INCLUDE_VIDEOS);
    const writes = [store.setBool(KEY_INCLUDE_VIDEOS, value)];
    if (value && previous !== true) writes.push(store.setBool(KEY_VIDEO_BACKFILL_PENDING, true));
    await Promise.all(writes);
  }

  /** The time of the last full verification, or null when none is stored. */
  static async getLastFullVerifyAt(): Promise<Date | null> {
    const store = await platform().keyValueStore.obtain();
    const ms = store.getInt(KEY_LAST_FULL_VERIFY_AT_MS);
    if (ms === null || ms <= 0) return null;
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw new RangeError(`"${KEY_LAST_FULL_VERIFY_AT_MS}" is out of range: ${ms}`);
    return date;
  }
}
