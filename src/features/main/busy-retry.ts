/**
 * The busy retry: while the screen shows `errorBusy` (the PC is busy with
 * another device), the run is started again after `BUSY_RETRY_MS`. A run
 * needs a foreground service, which Android starts only for an app in front,
 * so a retry due while the app is in the background waits for it to come
 * back. Any change of stage on screen ends the retry waiting.
 *
 *   retry.onStage(shown.stage);     // on every change of the stage on screen
 *   retry.cancel();                 // the screen goes away
 */
import { platform } from '../../platform/platform';
import { logLine } from '../../services/log-sink-service';
import { MainStage } from './main-state';
import { cancelTimer, type MainScreenContext, type Timer } from './main-screen-context';

/** A PC busy with another device is asked again after this long. */
export const BUSY_RETRY_MS = 30_000;

export class BusyRetry {
  timer: Timer | null = null;
  /** A due busy retry waiting for the app to come to the front; cancels the wait. */
  wait: (() => void) | null = null;

  constructor(
    private readonly _context: Pick<MainScreenContext, 'shown'>,
    private readonly _kickSync: () => Promise<void>,
  ) {}

  /** The stage on screen changed: a retry under way ends, and `errorBusy` arms a new one. */
  onStage(stage: MainStage): void {
    this.cancel();
    if (stage !== MainStage.errorBusy) return;
    logLine('warn', 'retry', 'errorBusy 30 秒后自动重新 kickSync');
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this._context.shown) this._retryInFront();
    }, BUSY_RETRY_MS);
  }

  cancel(): void {
    cancelTimer(this.timer);
    this.timer = null;
    this.wait?.();
    this.wait = null;
  }

  /**
   * The run of a due retry needs a foreground service, which Android starts
   * only for an app in front: from the background it waits for the user to
   * come back.
   */
  private _retryInFront(): void {
    const visibility = platform().appVisibility;
    if (visibility === undefined || visibility.isInFront()) {
      void this._kickSync();
      return;
    }
    logLine('info', 'retry', 'app in background: retry waits until it is in front');
    this.wait = visibility.onceInFront(() => {
      this.wait = null;
      if (this._context.shown) void this._kickSync();
    });
  }
}
