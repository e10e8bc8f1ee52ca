/**
 * A phone's MediaStore behind expo-media-library 56 (the `legacy` entry), as
 * its Android sources behave; file and line below are under
 * node_modules/expo-media-library/android/src/main/java/expo/modules/medialibrary/
 * and node_modules/expo-modules-core/android/src/main/java/expo/modules/adapters/react/permissions/.
 *
 *   const phone = androidMediaLibrary({ sdk: 31, manifest: declaredPermissions(), rows });
 *   createNativePhotoLibrary({ library: phone.library });
 *   phone.answer = 'deny';          // what the user taps in the next dialog
 */
import type * as MediaLibrary from 'expo-media-library/legacy';

import appJson from '../../../../app.json';
import type { MediaLibraryApi } from '../photo-library';

export const P = 'android.permission.';
const READ = P + 'READ_EXTERNAL_STORAGE';
const WRITE = P + 'WRITE_EXTERNAL_STORAGE';
const IMAGES = P + 'READ_MEDIA_IMAGES';
const VIDEO = P + 'READ_MEDIA_VIDEO';
const SELECTED = P + 'READ_MEDIA_VISUAL_USER_SELECTED';
export const LOCATION = P + 'ACCESS_MEDIA_LOCATION';

export interface Row {
  id: string;
  filename: string;
  mediaType: MediaLibrary.MediaTypeValue;
  /** DATE_TAKEN in ms; null where MediaStore has none. */
  dateTaken: number | null;
  /** DATE_MODIFIED, in whole seconds as MediaStore keeps it. */
  modifiedSec: number;
  bucket: string;
}

type AppConfig = typeof appJson.expo;

/**
 * The permissions the app's manifest declares, from app.json as prebuild and
 * the manifest merge write them: the listed ones, those the media library's
 * plugin adds (plugin/build/withMediaLibrary.js: READ and WRITE_EXTERNAL_STORAGE,
 * READ_MEDIA_VISUAL_USER_SELECTED, the granular ones, media location when
 * enabled), less the blocked ones.
 */
export function declaredPermissions(config: AppConfig = appJson.expo): Set<string> {
  const declared = new Set<string>(config.android.permissions);
  for (const plugin of config.plugins) {
    if (Array.isArray(plugin) && plugin[0] === 'expo-media-library') {
      const options = plugin[1] as { isAccessMediaLocationEnabled?: boolean; granularPermissions?: string[] };
      for (const name of [READ, WRITE, SELECTED]) declared.add(name);
      if (options.isAccessMediaLocationEnabled === true) declared.add(LOCATION);
      const granular: Record<string, string> = { photo: IMAGES, video: VIDEO, audio: P + 'READ_MEDIA_AUDIO' };
      for (const kind of options.granularPermissions ?? ['photo', 'video', 'audio']) declared.add(granular[kind]);
    }
  }
  for (const blocked of config.android.blockedPermissions ?? []) declared.delete(blocked);
  return declared;
}

export interface PhoneSetup {
  /** Build.VERSION.SDK_INT. */
  sdk: number;
  rows?: Row[];
  buckets?: Array<{ id: string; title: string }>;
  manifest?: Set<string>;
  /** Whether the system grants media location with "selected photos" access (Android's choice, not the library's). */
  locationWithSelected?: boolean;
}

/** Counter that makes MediaStore's order of ties differ from one query to the next. */
let tieFlip = false;

export function androidMediaLibrary(setup: PhoneSetup) {
  const { sdk, rows = [], buckets = [], manifest = declaredPermissions() } = setup;
  const granted = new Set<string>();
  /** PermissionsService's cache of permissions asked once (PermissionsService.kt:44-50). */
  const asked = new Set<string>();
  const denials = new Map<string, number>();
  const phone = {
    /** What the user taps in the next dialog. */
    answer: 'all' as 'all' | 'selected' | 'deny',
    /** Whether an Activity is there to show a dialog (false in a headless launch). */
    activity: true,
    dialogs: 0,
    granted,
    calls: [] as MediaLibrary.AssetsOptions[],
    library: null as unknown as MediaLibraryApi,
  };

  // MediaLibraryModule.kt:294-339: WRITE only below 33 and only when declared.
  const requested = (): string[] => {
    const list: string[] = [];
    if (sdk < 33 && manifest.has(WRITE)) list.push(WRITE);
    if (sdk < 33) list.push(READ);
    if (sdk >= 29 && manifest.has(LOCATION)) list.push(LOCATION);
    if (sdk >= 33) list.push(IMAGES, VIDEO);
    return list;
  };

  // PermissionsService.kt:62-92 (status of the set) and :216-244 (each one), then
  // MediaLibraryPermissionPromiseWrapper.kt:32-73 (limited access from 14 on).
  const response = (): MediaLibrary.PermissionResponse => {
    const each = requested().map((name) => {
      if (granted.has(name)) return { status: 'granted', canAskAgain: true };
      if (!asked.has(name)) return { status: 'undetermined', canAskAgain: true };
      // shouldShowRequestPermissionRationale: true after one refusal, false after the second (and with no Activity).
      return { status: 'denied', canAskAgain: phone.activity && denials.get(name) === 1 };
    });
    const allGranted = each.every((p) => p.status === 'granted');
    const allDenied = each.length > 0 && each.every((p) => p.status === 'denied');
    const result = {
      status: allGranted ? 'granted' : allDenied ? 'denied' : 'undetermined',
      granted: allGranted,
      canAskAgain: each.every((p) => p.canAskAgain),
      expires: 'never',
      accessPrivileges: allGranted ? 'all' : 'none',
    } as MediaLibrary.PermissionResponse;
    if (sdk >= 34 && !allGranted && granted.has(SELECTED)) {
      Object.assign(result, { status: 'granted', granted: true, canAskAgain: true, accessPrivileges: 'limited' });
    }
    return result;
  };

  // MediaLibraryModule.kt:357-385: below 33 reading needs READ *and* WRITE granted.
  const requireRead = (): void => {
    const ok =
      sdk >= 33
        ? [IMAGES, VIDEO, ...(sdk >= 34 ? [SELECTED] : [])].some((name) => granted.has(name))
        : granted.has(READ) && granted.has(WRITE);
    if (!ok) throw new Error('Missing MEDIA_LIBRARY permissions.');
  };

  const toAsset = (row: Row): MediaLibrary.Asset => ({
    id: row.id,
    filename: row.filename,
    uri: `file:///storage/emulated/0/DCIM/${row.filename}`,
    mediaType: row.mediaType,
    width: 1,
    height: 1,
    // AssetUtils.kt:127-128: a NULL DATE_TAKEN reads as 0; DATE_MODIFIED is seconds, given in ms.
    creationTime: row.dateTaken ?? 0,
    modificationTime: row.modifiedSec * 1000,
    duration: 0,
    albumId: row.bucket,
  });

  const compare = (sortBy: MediaLibrary.AssetsOptions['sortBy']) => {
    const keys = ([] as unknown[]).concat(sortBy ?? []).map((key) => (Array.isArray(key) ? key : [key, false]));
    return (a: Row, b: Row): number => {
      for (const [key, ascending] of keys as Array<[string, boolean]>) {
        // SQLite orders NULL below every number.
        const diff =
          key === 'creationTime'
            ? (a.dateTaken ?? -Infinity) - (b.dateTaken ?? -Infinity) || 0
            : key === 'default'
              ? Number(a.id) - Number(b.id)
              : 0;
        if (diff !== 0) return ascending ? diff : -diff;
      }
      return 0;
    };
  };

  phone.library = {
    requestPermissionsAsync: jest.fn(async () => {
      const names = requested();
      for (const name of names) asked.add(name);
      // PermissionsService.kt:256-271: with no Activity every permission comes back denied.
      if (!phone.activity) {
        for (const name of names) if (!granted.has(name)) denials.set(name, (denials.get(name) ?? 0) + 1);
        return response();
      }
      // The system shows no dialog for permissions refused for good.
      const askable = names.filter((name) => !granted.has(name) && (denials.get(name) ?? 0) < 2);
      if (askable.length === 0) return response();
      phone.dialogs += 1;
      for (const name of askable) {
        const grant =
          phone.answer === 'all' ||
          (phone.answer === 'selected' && sdk >= 34 && name === LOCATION && setup.locationWithSelected === true);
        if (grant) granted.add(name);
        else if (phone.answer === 'deny') denials.set(name, (denials.get(name) ?? 0) + 1);
      }
      if (phone.answer === 'selected' && sdk >= 34 && manifest.has(SELECTED)) granted.add(SELECTED);
      return response();
    }),
    getPermissionsAsync: jest.fn(async () => response()),
    getAlbumsAsync: jest.fn(async () => {
      requireRead();
      return buckets.map((b) => ({
        ...b,
        assetCount: rows.filter((r) => r.bucket === b.id).length,
        startTime: 0,
        endTime: 0,
      }));
    }),
    getAssetsAsync: jest.fn(async (options: MediaLibrary.AssetsOptions = {}) => {
      requireRead();
      phone.calls.push(options);
      const kinds = ([] as MediaLibrary.MediaTypeValue[]).concat(options.mediaType ?? 'photo');
      // GetAssetsQuery.kt:58-63: the window is `DATE_TAKEN > a AND DATE_TAKEN < b`; SQL drops NULL rows.
      const after = options.createdAfter === undefined ? null : Number(options.createdAfter);
      const before = options.createdBefore === undefined ? null : Number(options.createdBefore);
      const matching = rows
        .filter((r) => kinds.includes(r.mediaType))
        .filter((r) => options.album === undefined || r.bucket === options.album)
        .filter((r) => after === null || (r.dateTaken !== null && r.dateTaken > after))
        .filter((r) => before === null || (r.dateTaken !== null && r.dateTaken < before));
      tieFlip = !tieFlip;
      if (tieFlip) matching.reverse();
      matching.sort(compare(options.sortBy));
      const offset = options.after === undefined ? 0 : Number(options.after);
      const page = matching.slice(offset, offset + (options.first ?? 20));
      return {
        assets: page.map(toAsset),
        endCursor: String(offset + page.length),
        hasNextPage: offset + page.length < matching.length,
        totalCount: matching.length,
      };
    }),
    getAssetInfoAsync: jest.fn(async (id: MediaLibrary.AssetRef) => {
      requireRead();
      const row = rows.find((r) => r.id === id);
      // AssetUtils.kt:172-191: a photo's location is read through setRequireOriginal, which needs media location.
      if (row?.mediaType === 'photo' && sdk >= 29 && !granted.has(LOCATION)) {
        throw Object.assign(
          new Error('Cannot access ExifInterface because of missing ACCESS_MEDIA_LOCATION permission'),
          { code: 'ERR_UNABLE_TO_LOAD' },
        );
      }
      // GetAssetInfo.kt / AssetUtils.kt:55-64: nothing for an unknown id.
      return (
        row === undefined ? undefined : { ...toAsset(row), localUri: toAsset(row).uri }
      ) as MediaLibrary.AssetInfo;
    }),
  };
  return phone;
}
