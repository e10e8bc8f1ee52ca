/**
 * The network check screen's controller: it runs the check when the screen
 * is shown, hands the screen each line as the check reports it, then the
 * result (the cause and the next step), and runs it again on request.
 * A plain class over an injected `RunNetworkCheck`; the screen renders its
 * `state`.
 *
 *   const controller = new NetworkCheckScreenController(runNetworkCheck, address, () => l10n);
 *   controller.listen(setState);
 *   controller.mount();        // the first run
 *   controller.checkAgain();   // ignored while a run is going
 *   controller.dispose();      // leaving: the run in flight is aborted, nothing more is drawn
 *
 * A run's lines and result are applied only while that run is the current
 * one and the screen is shown.
 */
import type { PcAddress } from '../../core/pc-address';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { NetworkCheckLine, NetworkCheckResult, RunNetworkCheck } from '../../models/network-check';

export interface NetworkCheckScreenState {
  /** The address the check tries besides discovery, or null. */
  readonly address: PcAddress | null;
  readonly running: boolean;
  /** The lines heard so far in this run; the result's own lines once it has ended. */
  readonly lines: readonly NetworkCheckLine[];
  /** The last run's result; null while running or when the check could not run. */
  readonly result: NetworkCheckResult | null;
  /** Why the check could not run at all; null otherwise. */
  readonly error: string | null;
}

export class NetworkCheckScreenController {
  private _state: NetworkCheckScreenState;
  private readonly _listeners = new Set<(state: NetworkCheckScreenState) => void>();
  /** Each run's number; a run's news is applied only while it is the current one. */
  private _run = 0;
  private _abort: AbortController | null = null;
  private _mounted = false;
  private _disposed = false;

  constructor(
    private readonly _check: RunNetworkCheck,
    address: PcAddress | null,
    private readonly _localizations: () => AppLocalizations,
  ) {
    this._state = { address, running: false, lines: [], result: null, error: null };
  }

  get state(): NetworkCheckScreenState {
    return this._state;
  }

  listen(listener: (state: NetworkCheckScreenState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The screen is shown: the first run. A second call does nothing. */
  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    void this._start();
  }

  /** "Check again": a new run from an empty list, unless one is going. */
  checkAgain(): void {
    if (!this._mounted || this._disposed || this._state.running) return;
    void this._start();
  }

  /** The screen goes away: the run in flight is aborted and its news dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._run++;
    this._abort?.abort();
    this._abort = null;
    this._listeners.clear();
  }

  private async _start(): Promise<void> {
    const run = ++this._run;
    const abort = new AbortController();
    this._abort = abort;
    const current = () => run === this._run && !this._disposed;
    this._set({ running: true, lines: [], result: null, error: null });
    try {
      const result = await this._check(
        this._state.address,
        (line) => {
          if (current()) this._set({ lines: [...this._state.lines, line] });
        },
        abort.signal,
      );
      if (current()) this._set({ running: false, lines: result.lines, result });
    } catch (error) {
      if (current()) {
        const message = error instanceof Error ? error.message : String(error);
        this._set({ running: false, error: this._localizations().networkCheckCouldNotRun(message) });
      }
    } finally {
      if (this._abort === abort) this._abort = null;
    }
  }

  private _set(change: Partial<NetworkCheckScreenState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener(this._state);
  }
}
