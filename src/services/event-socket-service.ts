import { BroadcastController, type BroadcastStream } from '../core/broadcast-stream';
import { platform } from '../platform/platform';
import type { WebSocketConnection } from '../platform/web-socket';
import { asJsonObject } from '../core/json';
import { logLine } from './log-sink-service';
import { PATH_WEB_SOCKET } from './pc-contract';

export type JsonObject = Record<string, unknown>;

const FIRST_BACKOFF_MS = 1000;
/** Malformed UTF-8 fails the decoding instead of becoming U+FFFD. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const MAX_BACKOFF_MS = 30_000;

/** Delivery of one channel's events; once cancelled, the channel is ignored. */
interface Subscription {
  active: boolean;
}

/**
 * The WebSocket on which the connected PC pushes events (ws://IP:PORT/ws).
 * Reconnects after 1, 2, 4, 8, 16, then every 30 s; any received frame starts
 * the series again. The phone never sends on it.
 */
export class EventSocketService {
  private static _instance: EventSocketService | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): EventSocketService {
    if (EventSocketService._instance === null) EventSocketService._instance = new EventSocketService();
    return EventSocketService._instance;
  }

  /** Tests: stop the process-wide instance and drop it; the next `instance` is a new one. */
  static resetInstance(): void {
    const old = EventSocketService._instance;
    EventSocketService._instance = null;
    if (old !== null) {
      old.stop();
      old._messagesController.close();
    }
  }

  private _channel: WebSocketConnection | null = null;
  private _subscription: Subscription | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _backoffMs = FIRST_BACKOFF_MS;
  private _host: string | null = null;
  private _port: number | null = null;
  private _stopped = false;
  private readonly _messagesController = new BroadcastController<JsonObject>();

  private constructor() {}

  /** Every JSON object the PC pushes. No replay. */
  get messages(): BroadcastStream<JsonObject> {
    return this._messagesController.stream;
  }

  /** The PC the socket is kept open to (reconnecting included), or null once stopped. */
  get target(): { ip: string; port: number } | null {
    return this._host === null || this._port === null ? null : { ip: this._host, port: this._port };
  }

  /** (Re)starts the socket for that PC; a no-op while a channel to it exists. */
  start(ip: string, port: number): void {
    if (this._host === ip && this._port === port && this._channel !== null) return;
    this._cancelReconnect();
    this._cancelSubscription();
    this._closeChannel();
    this._host = ip;
    this._port = port;
    this._stopped = false;
    this._backoffMs = FIRST_BACKOFF_MS;
    this._connect();
  }

  /** Closes everything; no reconnect happens until the next `start`. */
  stop(): void {
    this._stopped = true;
    this._cancelReconnect();
    this._cancelSubscription();
    this._closeChannel();
    this._host = null;
    this._port = null;
  }

  _connect(): void {
    const host = this._host;
    const port = this._port;
    if (this._stopped || host === null || port === null) return;
    const uri = `ws://${host}:${port}${PATH_WEB_SOCKET}`;
    const subscription: Subscription = { active: true };
    this._subscription = subscription;
    try {
      const channel = platform().webSocket.connect(uri, {
        onOpen: () => {},
        onMessage: (data) => {
          if (!subscription.active) return;
          this._backoffMs = FIRST_BACKOFF_MS;
          this._onMessage(data);
        },
        onError: (error) => {
          if (!subscription.active) return;
          console.log('EventSocket error: ' + String(error));
          this._scheduleReconnect();
        },
        onClose: (code) => {
          if (!subscription.active) return;
          console.log(`EventSocket closed (code=${code ?? 'null'})`);
          this._scheduleReconnect();
        },
      });
      if (subscription.active) {
        this._channel = channel;
        console.log('EventSocket connecting ' + uri);
      } else {
        // It failed before connect() returned; a reconnect is already armed.
        channel.close();
      }
    } catch (error) {
      console.log('EventSocket connect failed: ' + String(error));
      this._scheduleReconnect();
    }
  }

  _scheduleReconnect(): void {
    this._cancelSubscription();
    this._channel = null;
    if (this._stopped) return;
    this._cancelReconnect();
    const delayMs = this._backoffMs;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delayMs);
    logLine('info', 'event_socket', `reconnect in ${Math.floor(delayMs / 1000)}s -> ${this._host}:${this._port}`);
    this._backoffMs = Math.min(MAX_BACKOFF_MS, Math.max(FIRST_BACKOFF_MS, delayMs * 2));
  }

  /** A text frame, or a binary frame's bytes, which must be well-formed UTF-8. */
  _onMessage(data: string | Uint8Array): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(typeof data === 'string' ? data : strictUtf8.decode(data));
    } catch (error) {
      const raw = typeof data === 'string' ? data : `[${data.length} bytes]`;
      console.log(`EventSocket parse fail: ${String(error)} (raw=${raw})`);
      return;
    }
    const message = asJsonObject(decoded);
    if (message !== null) this._messagesController.add(message);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelSubscription(): void {
    if (this._subscription !== null) this._subscription.active = false;
    this._subscription = null;
  }

  private _closeChannel(): void {
    const channel = this._channel;
    this._channel = null;
    channel?.close();
  }
}
