/**
 * Lets a --once ending wait for the run's POST /sync/done, which the run
 * starts without waiting for it, so that the app is not torn down (and the
 * request cancelled) before the PC has heard that the run is over:
 *   const watch = new SyncDoneWatch();
 *   createNodePlatform({ http: watch.observe(port), ... });
 *   await watch.settled(); // after the run has ended
 */
import type { HttpTransportPort } from '../platform/http-transport';
import { PATH_SYNC_DONE } from '../services/pc-contract';

/** How long a /sync/done may take to be started after the run ended. */
const START_WITHIN_MS = 500;
/** Longest wait in all; the request's own time-out is 3 s. */
const LIMIT_MS = 3500;

export class SyncDoneWatch {
  private readonly _underWay = new Set<Promise<unknown>>();
  private _onStart: Array<() => void> = [];

  observe(port: HttpTransportPort): HttpTransportPort {
    return {
      create: (options) => {
        const transport = port.create(options);
        return {
          send: (request) => {
            const sent = transport.send(request);
            if (request.method === 'POST' && pathOf(request.url) === PATH_SYNC_DONE) {
              const settled = sent.then(
                () => undefined,
                () => undefined,
              );
              this._underWay.add(settled);
              void settled.then(() => this._underWay.delete(settled));
              for (const wake of this._onStart.splice(0)) wake();
            }
            return sent;
          },
          close: () => transport.close(),
        };
      },
    };
  }

  /** Resolves once the /sync/done under way (or started within a moment) has its answer, at most after a few seconds. */
  async settled(startWithinMs = START_WITHIN_MS, limitMs = LIMIT_MS): Promise<void> {
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const after = (ms: number): Promise<void> => new Promise((resolve) => timers.push(setTimeout(resolve, ms)));
    try {
      if (this._underWay.size === 0) {
        await Promise.race([new Promise<void>((resolve) => this._onStart.push(resolve)), after(startWithinMs)]);
      }
      await Promise.race([Promise.all([...this._underWay]), after(limitMs)]);
    } finally {
      timers.forEach(clearTimeout);
      this._onStart = [];
    }
  }
}

function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
