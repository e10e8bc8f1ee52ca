/**
 * The network check's time: how long each step may take, and the timers of
 * one run, all cleared at its end.
 */

/** How long each step may take, in ms. */
export interface NetworkCheckTimings {
  /** The whole check: whatever is still under way then is cut short. */
  totalMs: number;
  /** Listing the phone's interfaces. */
  interfacesMs: number;
  /** Listening for answers, from the moment the probes go out. */
  listenMs: number;
  /** Pause after each host of the /24 sweep (discovery's own sweep takes 20 ms; the check is in a hurry). */
  sweepPauseMs: number;
  /** One probe pass on one interface (bind, two sends, close). */
  probeMs: number;
  /** GET /health of an announcing PC: connect, then answer. */
  healthConnectMs: number;
  healthReceiveMs: number;
  /** The typed address: TCP connect, then the answer of its /health. */
  addressConnectMs: number;
  addressReceiveMs: number;
}

export const NETWORK_CHECK_TIMINGS: NetworkCheckTimings = {
  totalMs: 4000,
  interfacesMs: 1000,
  listenMs: 2500,
  sweepPauseMs: 4,
  probeMs: 500,
  healthConnectMs: 1000,
  healthReceiveMs: 1000,
  addressConnectMs: 3000,
  addressReceiveMs: 1000,
};

/** Timers of one run; all cleared at its end. */
export class RunTimers {
  private readonly _handles = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, action: () => void): void {
    const handle = setTimeout(() => {
      this._handles.delete(handle);
      action();
    }, ms);
    this._handles.add(handle);
  }

  /** Resolves after `ms`, or at once when `signal` is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done);
      this.after(ms, done);
    });
  }

  /** `promise`, or what `fallback` gives (or throws) when it takes longer than `ms`. */
  within<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const once =
        <A>(action: (value: A) => void) =>
        (value: A): void => {
          if (settled) return;
          settled = true;
          action(value);
        };
      const fulfil = once(resolve);
      const fail = once(reject);
      this.after(ms, () => {
        if (settled) return;
        try {
          fulfil(fallback());
        } catch (error) {
          fail(error);
        }
      });
      promise.then(fulfil, fail);
    });
  }

  clear(): void {
    for (const handle of this._handles) clearTimeout(handle);
    this._handles.clear();
  }
}
