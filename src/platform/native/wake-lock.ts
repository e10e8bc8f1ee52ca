/**
 * The wake lock of a sync run on the phone:
 *
 *   const lock = createNativeWakeLock();
 *   await lock.enable();   // run starts: screen kept on, foreground service up
 *   await lock.disable();  // run ends: both released
 *
 * expo-keep-awake keeps the screen on only while the app is in front; a user
 * who taps sync and pockets the phone would get a run that Android freezes.
 * So the lock also runs a foreground service of type dataSync
 * (react-native-background-actions: a headless JS task under a foreground
 * service with an ongoing notification and an indeterminate progress bar)
 * for as long as it is held. The manifest declares FOREGROUND_SERVICE,
 * FOREGROUND_SERVICE_DATA_SYNC and the service's type.
 *
 * Android 13+ shows the notification only with POST_NOTIFICATIONS: the first
 * run of the process asks for it once its service is up (never at start-up,
 * and the run does not wait for the answer); once granted, the notification
 * is posted again so that it shows. Denied, the service runs all the same and
 * is listed in the system's running-apps panel. Its small icon is the logo's
 * monochrome drawable "ic_notification" (plugins/with-app-icons.js).
 *
 * Known limits on a device: Android 15 ends dataSync services after 6 hours
 * in a day; a start from the background is refused (runs are started by
 * hand, and a busy retry waits for the app to be in front).
 *
 * `enable` rejects when the service cannot start; the screen is then still
 * kept on, and `disable` releases whatever was taken.
 */
import { getLocales } from 'expo-localization';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { PermissionsAndroid, Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import { errorMessage } from '../../core/error-message';
import type { WakeLockPort } from '../system';

const KEEP_AWAKE_TAG = 'lumaferry-sync';
const TASK_NAME = 'lumaferry-sync';

export interface SyncNotificationTexts {
  title: string;
  description: string;
}

/** The notification's texts in the system's language (the app's own catalogue is not reachable from here). */
export function syncNotificationTexts(languageCode: string | null | undefined): SyncNotificationTexts {
  return languageCode === 'zh'
    ? { title: 'Lumaferry', description: '正在备份照片和视频到电脑' }
    : { title: 'Lumaferry', description: 'Backing up photos and videos to your PC' };
}

/** The notification permission of Android 13+. */
export interface NotificationPermission {
  granted(): Promise<boolean>;
  /** Shows the system's question; true when granted. */
  request(): Promise<boolean>;
}

/** POST_NOTIFICATIONS through React Native's PermissionsAndroid; below Android 13 notifications need no permission. */
export const androidNotificationPermission: NotificationPermission = {
  async granted() {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
    return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  },
  async request() {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
};

export interface NativeWakeLockDeps {
  keepAwake?: { activate(tag: string): Promise<void>; deactivate(tag: string): Promise<void> | void };
  service?: Pick<typeof BackgroundService, 'start' | 'stop' | 'updateNotification'>;
  notifications?: NotificationPermission;
  texts?: () => SyncNotificationTexts;
}

/** The notification's small icon: a drawable the app's icon plugin writes from the logo. */
export const NOTIFICATION_ICON = { name: 'ic_notification', type: 'drawable' } as const;

export function createNativeWakeLock(deps: NativeWakeLockDeps = {}): WakeLockPort {
  const keepAwake = deps.keepAwake ?? { activate: activateKeepAwakeAsync, deactivate: deactivateKeepAwake };
  const service = deps.service ?? BackgroundService;
  const texts = deps.texts ?? (() => syncNotificationTexts(getLocales()[0]?.languageCode));
  const notifications = deps.notifications ?? androidNotificationPermission;
  let held = false;
  let askedForNotifications = false;

  /** Asks once per process; a grant re-posts the notification of a service still running. */
  async function askForNotifications(): Promise<void> {
    if (askedForNotifications) return;
    askedForNotifications = true;
    if (await notifications.granted()) return;
    if ((await notifications.request()) && held) await service.updateNotification({});
  }

  /** The start of the service, awaited by a `disable` that comes during it. */
  let starting: Promise<unknown> | null = null;

  return {
    async enable(): Promise<void> {
      if (held) return;
      held = true;
      await keepAwake.activate(KEEP_AWAKE_TAG);
      const { title, description } = texts();
      // The headless task lasts until `stop` ends it: the library settles its
      // own wrapper then (settling this promise too would stop it twice).
      const task = (): Promise<void> => new Promise<void>(() => {});
      const start = service.start(task, {
        taskName: TASK_NAME,
        taskTitle: title,
        taskDesc: description,
        taskIcon: NOTIFICATION_ICON,
        progressBar: { max: 0, value: 0, indeterminate: true },
        foregroundServiceType: ['dataSync'],
      });
      starting = start.catch(() => {});
      try {
        await start;
      } catch (error) {
        throw new Error(`foreground service did not start: ${errorMessage(error)}`, { cause: error });
      } finally {
        starting = null;
      }
      askForNotifications().catch((error: unknown) => console.warn('notification permission: ' + errorMessage(error)));
    },

    async disable(): Promise<void> {
      if (!held) return;
      held = false;
      await starting;
      await keepAwake.deactivate(KEEP_AWAKE_TAG);
      await service.stop();
    },
  };
}
