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
 * Known limits on a device: Android 13+ shows the notification in the shade
 * only with POST_NOTIFICATIONS (not requested: the service runs without it
 * and is listed in the system's running-apps panel); Android 15 ends dataSync
 * services after 6 hours in a day; a start from the background is refused
 * (the run is user-started, so the app is in front).
 *
 * `enable` rejects when the service cannot start; the screen is then still
 * kept on, and `disable` releases whatever was taken.
 */
import { getLocales } from 'expo-localization';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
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

export interface NativeWakeLockDeps {
  keepAwake?: { activate(tag: string): Promise<void>; deactivate(tag: string): Promise<void> | void };
  service?: Pick<typeof BackgroundService, 'start' | 'stop'>;
  texts?: () => SyncNotificationTexts;
}

export function createNativeWakeLock(deps: NativeWakeLockDeps = {}): WakeLockPort {
  const keepAwake = deps.keepAwake ?? { activate: activateKeepAwakeAsync, deactivate: deactivateKeepAwake };
  const service = deps.service ?? BackgroundService;
  const texts = deps.texts ?? (() => syncNotificationTexts(getLocales()[0]?.languageCode));
  let held = false;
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
        taskIcon: { name: 'ic_launcher', type: 'mipmap' },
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
