/**
 * One native HTTP exchange as the JS side sees it: the phase it is in
 * (connect, send, receive) from the native request's events, the app's time
 * limit of each phase, and the error kind a native failure text stands for.
 */
import { TransportError, type HttpErrorKind, type TransportRequest, type TransportResponse } from '../http-transport';
import { RearmableTimer } from '../../core/rearmable-timer';

/** Which part of the exchange was under way when it failed. */
export type ExchangePhase = 'connect' | 'send' | 'receive';

const CONNECTION_FAILURE =
  /refused|unreachable|no route|reset|broken pipe|failed to connect|unable to resolve|connection abort|software caused|end of stream|socket (is )?closed|ECONN|EHOST|ENET|EPIPE|network is|not connected|connection (was )?lost/i;
const TIMEOUT_FAILURE = /time(d)?[ -]?out/i;

/** The error kind of a native failure text, given the phase it happened in. */
export function kindOfFailure(message: string, phase: ExchangePhase): HttpErrorKind {
  if (TIMEOUT_FAILURE.test(message)) {
    return phase === 'connect' ? 'connectionTimeout' : phase === 'send' ? 'sendTimeout' : 'receiveTimeout';
  }
  if (CONNECTION_FAILURE.test(message)) return 'connectionError';
  return 'unknown';
}

/**
 * One exchange: settles once, keeps the phase (connect, send, receive) from
 * the events of the native request, and runs the time-out of each phase.
 */
export class Exchange {
  private _settled = false;
  private _phase: ExchangePhase = 'connect';
  private readonly _connect: RearmableTimer;
  private readonly _send: RearmableTimer;
  private readonly _receive: RearmableTimer;
  private _onAbort: (() => void) | null = null;
  /** Cancels the native request; set by the path once it has one. */
  cancelNative: () => void = () => {};

  constructor(
    private readonly _request: TransportRequest,
    /** Body bytes to send (0: no body). */
    private readonly _total: number,
    private readonly _resolve: (response: TransportResponse) => void,
    private readonly _reject: (error: TransportError) => void,
  ) {
    const { connectMs, sendMs, receiveMs } = _request.timeouts;
    this._connect = new RearmableTimer(() =>
      this.fail(
        'connectionTimeout',
        _total > 0
          ? `connect timed out after ${connectMs} ms`
          : `no answer within ${connectMs + receiveMs} ms (connect and receive)`,
      ),
    );
    this._send = new RearmableTimer(() => this.fail('sendTimeout', `no send progress for ${sendMs} ms`));
    this._receive = new RearmableTimer(() => this.fail('receiveTimeout', `no complete answer within ${receiveMs} ms`));
  }

  get settled(): boolean {
    return this._settled;
  }

  /** Watches the abort signal and starts the first limit; false when already aborted. */
  start(): boolean {
    const { signal, timeouts } = this._request;
    if (signal?.aborted) {
      this.fail('cancel', 'request cancelled', signal.reason);
      return false;
    }
    if (signal !== undefined) {
      const onAbort = (): void => this.fail('cancel', 'request cancelled', signal.reason);
      signal.addEventListener('abort', onAbort);
      this._onAbort = () => signal.removeEventListener('abort', onAbort);
    }
    // Without a body nothing tells when the connection is up: one limit for both.
    const { connectMs, receiveMs } = timeouts;
    this._connect.arm(this._total > 0 ? connectMs : connectMs > 0 && receiveMs > 0 ? connectMs + receiveMs : 0);
    return true;
  }

  /** Body bytes handed to the network so far. */
  sent(loaded: number): void {
    if (this._settled || this._phase === 'receive') return;
    this._connect.clear();
    this._request.onSendProgress?.(Math.min(loaded, this._total), this._total);
    if (loaded >= this._total) {
      this._awaitAnswer();
    } else {
      this._phase = 'send';
      this._send.arm(this._request.timeouts.sendMs);
    }
  }

  /** Answer bytes arrived (headers or body): the whole body went out. */
  answering(): void {
    if (this._settled) return;
    this._reportAllSent();
    this._connect.clear();
    this._awaitAnswer();
  }

  succeed(response: TransportResponse): void {
    if (!this._settled) this._reportAllSent();
    if (this._finish()) this._resolve(response);
  }

  /**
   * A failure text of the native side, sorted by the phase it came in. With
   * `nativeLimitMs`, a native time-out that came before the app's own limit
   * of the phase says that the native client's fixed limit ended it.
   */
  failNative(text: string, cause?: unknown, nativeLimitMs = 0): void {
    const kind = kindOfFailure(text, this._phase);
    const { connectMs, sendMs, receiveMs } = this._request.timeouts;
    const ours = this._phase === 'connect' ? connectMs : this._phase === 'send' ? sendMs : receiveMs;
    const cutShort = nativeLimitMs > 0 && TIMEOUT_FAILURE.test(text) && (ours === 0 || ours > nativeLimitMs);
    const message = cutShort
      ? `${text} (the native upload client's fixed ${nativeLimitMs / 1000} s limit; the app allows ${ours === 0 ? 'no limit' : `${ours} ms`})`
      : text;
    this.fail(kind, message, cause);
  }

  fail(kind: HttpErrorKind, message: string, cause?: unknown, response?: TransportResponse): void {
    if (!this._finish()) return;
    this.cancelNative();
    this._reject(new TransportError(kind, message, cause, response));
  }

  /** Answer bytes so far (or the declared length); past the limit the answer is dropped. */
  received(bytes: number, status: number, headers: Record<string, string>): void {
    const limit = this._request.maxResponseBytes ?? 0;
    if (limit <= 0 || bytes <= limit) return;
    this.fail('badResponse', `answer body longer than ${limit} bytes`, undefined, {
      status,
      statusText: '',
      headers,
      body: new Uint8Array(0),
    });
  }

  /** Progress for the whole body, unless the answer phase has already reported it. */
  private _reportAllSent(): void {
    if (this._phase !== 'receive' && this._total > 0) this._request.onSendProgress?.(this._total, this._total);
  }

  /** Starts the answer's time once: later answer events do not extend it. */
  private _awaitAnswer(): void {
    if (this._phase === 'receive') return;
    this._send.clear();
    this._phase = 'receive';
    this._receive.arm(this._request.timeouts.receiveMs);
  }

  private _finish(): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._connect.clear();
    this._send.clear();
    this._receive.clear();
    this._onAbort?.();
    this._onAbort = null;
    return true;
  }
}
