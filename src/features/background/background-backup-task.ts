/**
 * The background backup task: defined once at the top of the entry module,
 * registered and unregistered by the settings switch.
 *
 *   defineBackgroundBackupTask(createNativeBackgroundPlatform());   // index.ts, global scope
 *   await setAutomaticBackup(true);                                  // the settings switch
 *
 * The scheduler runs `runBackgroundBackupPass` in each window it grants and
 * is told 'failed' when the pass could not back up for a reason worth
 * reporting (no PC found, PC busy, a failed run or one that left items behind); skips and cut or yielded
 * passes are a success.
 */
import {
  backgroundPlatform,
  installBackgroundPlatform,
  type BackgroundPlatform,
  type BackgroundTaskResult,
} from '../../platform/background-scheduler';
import { logLine } from '../../services/log-sink-service';
import { runBackgroundBackupPass, type BackgroundPassOptions } from './background-backup-pass';
import { saveBackgroundBackupEnabled, type BackgroundOutcome } from './background-run-record';

export const BACKGROUND_BACKUP_TASK = 'lumaferry-background-backup';
/** Android's least interval between periodic runs. */
export const BACKGROUND_INTERVAL_MINUTES = 15;

const FAILED_OUTCOMES: ReadonlySet<BackgroundOutcome> = new Set(['failed', 'partial', 'pcNotFound', 'pcBusy']);

/** Installs the background ports and gives the scheduler the task's body. */
export function defineBackgroundBackupTask(
  background: BackgroundPlatform,
  options: Omit<BackgroundPassOptions, 'conditions'> = {},
): void {
  installBackgroundPlatform(background);
  background.scheduler.define(BACKGROUND_BACKUP_TASK, async (): Promise<BackgroundTaskResult> => {
    const record = await runBackgroundBackupPass({ ...options, conditions: background.conditions });
    return FAILED_OUTCOMES.has(record.outcome) ? 'failed' : 'success';
  });
}

/**
 * Turns automatic backups on or off: the stored switch, and the task's
 * registration with the scheduler. Fails when the platform has no scheduler
 * or the scheduler refuses; the stored switch is then left as it was.
 */
export async function setAutomaticBackup(enabled: boolean): Promise<void> {
  const background = backgroundPlatform();
  if (background === null) throw new Error('background runs are not available on this platform');
  if (enabled) {
    await background.scheduler.register(BACKGROUND_BACKUP_TASK, {
      minimumIntervalMinutes: BACKGROUND_INTERVAL_MINUTES,
    });
  } else {
    await background.scheduler.unregister(BACKGROUND_BACKUP_TASK);
  }
  await saveBackgroundBackupEnabled(enabled);
  logLine('info', 'background', enabled ? '自动备份已开启' : '自动备份已关闭');
}
