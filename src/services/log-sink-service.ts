import { platform } from '../platform/platform';
import type { UdpSocket } from '../platform/udp';
import { LOG_SINK_PORT } from './pc-contract';

export type LogLevel = 'info' | 'warn' | 'error';

export const KEY_LOG_SINK_ENABLED = 'log_sink_enabled';
/** Messages longer than this many UTF-16 code units are cut and end in "...". */
export const LOG_MESSAGE_LIMIT = 1200;

const encoder = new TextEncoder();

/**
 * The app's remote log: each line goes out at once as one UDP datagram to the
 * PC's log port. Fire-and-forget; nothing here ever fails towards a caller.
 */
export class LogSinkService {
  private static _instance: LogSinkService | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): LogSinkService {
    if (LogSinkService._instance === null) LogSinkService._instance = new LogSinkService();
    return LogSinkService._instance;
  }

  /** Tests: replace the process-wide instance (or drop it, to start afresh). */
  static resetInstance(replacement: LogSinkService | null = null): void {
    LogSinkService._instance?._socket?.close();
    LogSinkService._instance = replacement;
  }

  _initialized = false;
  _enabled = true;
  _port = LOG_SINK_PORT;
  _configuredTarget = 'auto';
  _targetIp = '';
  _deviceLabel = 'mobile';
  _socket: UdpSocket | null = null;

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    // Start-up waits for this before any screen: nothing here may fail it.
    try {
      this._configuredTarget = platform().config.logTarget;
    } catch {
      // No build-time target: the log follows the connected PC.
    }
    this._port = LOG_SINK_PORT;
    this._enabled = await readEnabled();
    if (this._configuredTarget !== 'auto') this._targetIp = this._configuredTarget;
    try {
      const socket = platform().udp.createSocket();
      try {
        await socket.bind({ address: '0.0.0.0', port: 0 });
        this._socket = socket;
      } catch {
        socket.close();
      }
    } catch {
      // No socket: sending stays off for the life of the process.
    }
    this._deviceLabel = await this._readDeviceLabel();
    this.send('info', 'log_sink', `ready, ip=${this._targetIp} port=${this._port} source=buildtime`);
  }

  /** Sends one log line; never throws, never waits. */
  send(level: LogLevel | string, tag: string, message: string): void {
    const socket = this._socket;
    if (!this._enabled || socket === null || this._targetIp === '') return;
    const msg = message.length > LOG_MESSAGE_LIMIT ? message.slice(0, LOG_MESSAGE_LIMIT) + '...' : message;
    try {
      const text = JSON.stringify({ ts: this._isoNow(), src: 'mobile', dev: this._deviceLabel, lvl: level, tag, msg });
      const bytes = encoder.encode(text);
      // No promise per line where the socket can do without one.
      if (socket.sendAndForget !== undefined) socket.sendAndForget(bytes, this._port, this._targetIp);
      else socket.send(bytes, this._port, this._targetIp).catch(ignore);
    } catch {
      // A datagram that cannot be sent is lost.
    }
  }

  /** Follows the connected PC when the build-time target is "auto". */
  setTargetIp(ip: string | null | undefined): void {
    if (this._configuredTarget !== 'auto') return;
    this._targetIp = ip === null || ip === undefined ? '' : ip.trim();
  }

  async _readDeviceLabel(): Promise<string> {
    try {
      const record = await platform().device.androidInfo();
      const label = [record.brand.trim(), record.model.trim()].filter((part) => part !== '').join(' ');
      return label === '' ? 'Android' : label;
    } catch {
      return 'mobile';
    }
  }

  /** Local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm. */
  _isoNow(): string {
    // Lines come in bursts: the text up to the seconds is made once a second.
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this._stampSecond) {
      this._stampSecond = second;
      this._stampPrefix = formatLocalIso(new Date(second * 1000)).slice(0, -3);
    }
    return this._stampPrefix + MILLIS[now - second * 1000];
  }

  private _stampSecond = Number.NaN;
  private _stampPrefix = '';
}

function ignore(): void {}

/** The stored switch; true when absent, when stored as another type, or when the store cannot be read. */
async function readEnabled(): Promise<boolean> {
  try {
    const store = await platform().keyValueStore.obtain();
    return store.getBool(KEY_LOG_SINK_ENABLED) ?? true;
  } catch {
    return true;
  }
}

/** "000" to "999". */
const MILLIS = Array.from({ length: 1000 }, (_, ms) => String(ms).padStart(3, '0'));

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm (no zone designator). */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Shorthand used by every service: one line through the process-wide sink. */
export function logLine(level: LogLevel, tag: string, message: string): void {
  LogSinkService.instance.send(level, tag, message);
}
