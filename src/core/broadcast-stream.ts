/**
 * A broadcast stream: any number of listeners, no replay. Events added before
 * a listener subscribed are not delivered to it.
 */
export type Unsubscribe = () => void;

export interface BroadcastStream<T> {
  /** Subscribes; returns the function that ends the subscription. */
  listen(listener: (value: T) => void): Unsubscribe;
}

export interface BroadcastOptions {
  /**
   * Deliver each event in a microtask after `add` returns instead of inside
   * `add` itself, so that the producer has moved on when listeners run.
   */
  async?: boolean;
}

export class BroadcastController<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;
  private readonly _async: boolean;

  readonly stream: BroadcastStream<T>;

  constructor(options: BroadcastOptions = {}) {
    this._async = options.async ?? false;
    this.stream = {
      listen: (listener) => this._listen(listener),
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Delivers `value` to every current listener. Ignored once closed. */
  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (this._async) {
      queueMicrotask(() => {
        for (const listener of targets) {
          if (this._listeners.has(listener)) listener(value);
        }
      });
    } else {
      for (const listener of targets) {
        if (this._listeners.has(listener)) listener(value);
      }
    }
  }

  /** Drops every listener; later `add` calls do nothing. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
