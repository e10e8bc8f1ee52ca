import { platform } from './platform/platform';
import { LogSinkService } from './services/log-sink-service';
import { errorMessage } from './core/error-message';

/** What a front end hands to start-up: its binding step and how it attaches the root. */
export interface AppRoot {
  /** Readies the UI toolkit's binding to the platform (may do nothing). */
  ensureInitialized?(): void | Promise<void>;
  /**
   * Resolves once the app has a screen in front, where the system can show
   * its permission dialog; never for a launch without one (a background
   * task), where a request would only come back refused. Absent: at once.
   */
  untilForeground?(): Promise<void>;
  /** Attaches the root application object; the front end drives the app from here. */
  attach(): void | Promise<void>;
}

/**
 * The app's start: log sink first, then the first log lines, the photo
 * permission, and the root. Both front ends (the phone and the terminal) run
 * exactly this. No service is built here.
 *
 * The permission is asked for only while it is undetermined, and only with a
 * screen in front: asking again under "selected photos" access would open the
 * system's selection sheet at every start, and a request with no screen
 * answers "denied" and leaves the permission marked as refused.
 */
export async function main(root: AppRoot): Promise<void> {
  await root.ensureInitialized?.();
  const sink = LogSinkService.instance;
  await sink.init();
  sink.send('info', 'startup', '手机端 Lumaferry 启动');
  try {
    const library = platform().photoLibrary;
    let state = await library.permissionState();
    if (state === 'notDetermined') {
      await root.untilForeground?.();
      state = await library.requestPermission();
    }
    const granted = state === 'authorized' ? '已授权' : '未授权';
    sink.send('info', 'startup', `相册权限状态: ${granted} (${state})`);
  } catch (error) {
    sink.send('warn', 'startup', `相册权限申请异常: ${errorMessage(error)}`);
  }
  await root.attach();
}
