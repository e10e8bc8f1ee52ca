/**
 * Per-host request gates: requests beyond OkHttp's limit of concurrent
 * requests to one host wait here, before their timers start, instead of in
 * the native queue.
 */
import { TransportError } from '../http-transport';

/** OkHttp's default limit of concurrent requests to one host. */
export const OKHTTP_MAX_REQUESTS_PER_HOST = 5;

/** Counting gate of requests per host; a waiting request can be cancelled. */
class HostGate {
  private _active = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(private readonly _limit: number) {}

  get idle(): boolean {
    return this._active === 0 && this._waiting.length === 0;
  }

  async run<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (this._active >= this._limit) await this._wait(signal);
    else this._active += 1;
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._active -= 1;
    }
  }

  private _wait(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this._waiting.indexOf(go);
        if (index >= 0) this._waiting.splice(index, 1);
        reject(new TransportError('cancel', 'request cancelled', signal?.reason));
      };
      // The slot passes from the finishing request to this one.
      const go = (): void => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      this._waiting.push(go);
      signal?.addEventListener('abort', onAbort);
    });
  }
}

/** Gates by host, each with the same limit; an idle host's gate is dropped. */
export class HostGates {
  private readonly _gates = new Map<string, HostGate>();

  constructor(private readonly _limit: number) {}

  async run<T>(url: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    const host = hostOf(url);
    let gate = this._gates.get(host);
    if (gate === undefined) {
      gate = new HostGate(this._limit);
      this._gates.set(host, gate);
    }
    const used = gate;
    try {
      return await used.run(signal, work);
    } finally {
      if (used.idle && this._gates.get(host) === used) this._gates.delete(host);
    }
  }
}

/**
 * The two native paths are two OkHttp clients, each with its own dispatcher
 * and so its own per-host limit, shared by every transport of the app.
 */
export const XHR_GATES = new HostGates(OKHTTP_MAX_REQUESTS_PER_HOST);
export const UPLOAD_GATES = new HostGates(OKHTTP_MAX_REQUESTS_PER_HOST);

function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(url);
  if (match === null) throw new TransportError('unknown', `bad URL: ${url}`);
  return match[1].toLowerCase();
}
