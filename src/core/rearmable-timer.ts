/**
 * A one-shot timer that can be re-armed: each `arm` replaces the pending
 * firing. Used for inactivity limits that restart on every sign of progress.
 */
export class RearmableTimer {
  private _handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _onFire: () => void) {}

  /** Fires after `ms` unless re-armed or cleared first; 0 or less means no limit. */
  arm(ms: number): void {
    this.clear();
    if (ms > 0) this._handle = setTimeout(this._onFire, ms);
  }

  clear(): void {
    if (this._handle !== undefined) clearTimeout(this._handle);
    this._handle = undefined;
  }
}
