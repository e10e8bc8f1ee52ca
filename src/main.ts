import { platform } from './platform/platform';
import { LogSinkService } from './services/log-sink-service';
import { errorMessage } from './core/error-message';

/** What a front end hands to start-up: its binding step and how it attaches the root. */
export interface AppRoot {
  /** Readies the UI toolkit's binding to the platform (may do nothing). */
  ensureInitialized?(): void | Promise<void>;
  /** Attaches the root application object; the front end drives the app from here. */
  attach(): void | Promise<void>;
}

/**
 * The app's start: log sink first, then the first log lines, the photo
 * permission, and the root. Both front ends (the phone and the terminal) run
 * exactly this. No service is built here.
 */
export async function main(root: AppRoot): Promise<void> {
  await root.ensureInitialized?.();
  const sink = LogSinkService.instance;
  await sink.init();
  sink.send('info', 'startup', '手机端 Lumaferry 启动');
  try {
    const state = await platform().photoLibrary.requestPermission();
    const granted = state === 'authorized' ? '已授权' : '未授权';
    sink.send('info', 'startup', `相册权限状态: ${granted} (${state})`);
  } catch (error) {
    sink.send('warn', 'startup', `相册权限申请异常: ${errorMessage(error)}`);
  }
  await root.attach();
}
