/**
 * One backup at a time in the process, and a run started by hand always wins:
 *
 *   const release = BackupRunGate.instance.enterForeground();   // a run by hand begins
 *   release();                                                  // and ends
 *
 *   const lease = BackupRunGate.instance.enterBackground(() => stopThePass());
 *   if (lease === null) return;   // a run by hand is going on (or another pass)
 *   lease.release();
 *
 * A run by hand that begins while a background pass holds the gate takes it
 * at once; the pass is told (synchronously, before the run's first request)
 * and ends. Several foreground runs may be counted at once (each service
 * guards its own).
 */
export interface BackgroundLease {
  /** True once a run by hand took the gate from this pass. */
  readonly yielded: boolean;
  release(): void;
}

export class BackupRunGate {
  private static _instance: BackupRunGate | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): BackupRunGate {
    if (BackupRunGate._instance === null) BackupRunGate._instance = new BackupRunGate();
    return BackupRunGate._instance;
  }

  /** Tests: drop the process-wide instance. */
  static resetInstance(): void {
    BackupRunGate._instance = null;
  }

  private _foreground = 0;
  private _background: { onYield: () => void; yielded: boolean } | null = null;

  get foregroundRunning(): boolean {
    return this._foreground > 0;
  }

  get backgroundRunning(): boolean {
    return this._background !== null;
  }

  /** A run by hand begins; a background pass holding the gate is told to yield. Returns the release. */
  enterForeground(): () => void {
    this._foreground += 1;
    const pass = this._background;
    if (pass !== null && !pass.yielded) {
      pass.yielded = true;
      this._background = null;
      pass.onYield();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._foreground -= 1;
    };
  }

  /** The gate for a background pass, or null while a run by hand or another pass holds it. */
  enterBackground(onYield: () => void): BackgroundLease | null {
    if (this._foreground > 0 || this._background !== null) return null;
    const holder = { onYield, yielded: false };
    this._background = holder;
    return {
      get yielded() {
        return holder.yielded;
      },
      release: () => {
        if (this._background === holder) this._background = null;
      },
    };
  }
}
