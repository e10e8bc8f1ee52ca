/**
 * The done hold: once a run is done, the `done` stage stays on screen for
 * `DONE_HOLD_MS`, then the screen returns to `connected` (or `searching`).
 * The hold is measured by the wall clock and ends by a timer that asks for
 * a redraw, so that the screen never stays on `done` for want of one.
 *
 *   hold.track(model.stage);        // on every redraw, with the derived stage
 *   if (model.stage === MainStage.done && hold.isOver()) ...show connected
 */
import { MainStage } from './main-state';
import { cancelTimer, type MainScreenContext, type Timer } from './main-screen-context';

/** How long `done` stays on screen before the screen returns to `connected`. */
export const DONE_HOLD_MS = 10_000;

export class DoneHold {
  /** Start of the done hold, in milliseconds since the epoch. */
  since: number | null = null;
  timer: Timer | null = null;
  /**
   * The current done hold is over. Once over it stays over until the derived
   * stage leaves `done`, even if the wall clock is then set back.
   */
  private _over = false;

  constructor(private readonly _context: Pick<MainScreenContext, 'shown' | 'requestRedraw'>) {}

  /** True when the hold of the `done` stage on screen is over; it then stays over. */
  isOver(): boolean {
    if (this.since === null || !(this._over || Date.now() - this.since >= DONE_HOLD_MS)) return false;
    this._over = true;
    return true;
  }

  /** Starts the hold when the derived stage becomes `done`, ends it when the stage leaves `done`. */
  track(stage: MainStage): void {
    if (stage === MainStage.done && this.since === null) {
      this.since = Date.now();
      this._over = false;
      this._arm(DONE_HOLD_MS);
    } else if (stage !== MainStage.done && this.since !== null) {
      this.since = null;
      this._over = false;
      this.cancel();
    }
  }

  /** Ends the timer; the hold's start stays. */
  cancel(): void {
    cancelTimer(this.timer);
    this.timer = null;
  }

  /**
   * Redraws when the hold is over. A timer may fire a little before the wall
   * clock says the hold has passed; it then waits for the rest, so that the
   * screen never stays on `done` for want of a redraw.
   */
  private _arm(delayMs: number): void {
    cancelTimer(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this._context.shown || this.since === null) return;
      const remaining = DONE_HOLD_MS - (Date.now() - this.since);
      if (remaining > 0 && remaining <= DONE_HOLD_MS) {
        this._arm(remaining);
        return;
      }
      // Over by the clock, or the clock was set back by more than the hold and the timer has measured it.
      this._over = true;
      this._context.requestRedraw();
    }, delayMs);
  }
}
