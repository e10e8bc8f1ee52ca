import { HttpClient, HttpError } from '../core/http-client';
import { logLine } from './log-sink-service';
import { PATH_HEALTH } from './pc-contract';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected';

/** http://ip:port + path. */
export function pcUrl(ip: string, port: number, path: string): string {
  return `http://${ip}:${port}${path}`;
}

/** A decoded JSON body that is an object (not an array, not null), or null. */
export function asJsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Text form of a JSON value: strings as they are, anything else as JSON. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Text form of a member of a JSON object; undefined when there is no object, or the member is absent or null. */
export function memberText(object: Record<string, unknown> | null, key: string): string | undefined {
  const value = object?.[key];
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** Text form of an error in log lines and error messages. */
export function errorText(error: unknown): string {
  if (error instanceof HttpError) {
    const message = error.message.trim();
    return message === '' ? error.kind : `${error.kind}: ${message}`;
  }
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/**
 * First contact with a newly chosen PC: one GET /health, which gives the PC's
 * name and the state of the link.
 */
export class ConnectionService {
  private readonly _http = new HttpClient({ connectTimeoutMs: 2000, sendTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  private _state: ConnectionState = 'disconnected';
  private _connectedIp = '';
  private _pcName = '';

  get state(): ConnectionState {
    return this._state;
  }

  get connectedIp(): string {
    return this._connectedIp;
  }

  get pcName(): string {
    return this._pcName;
  }

  /** Probes the PC; fails with the probe's error. */
  async connect(ip: string, port: number): Promise<void> {
    if (this._state === 'connected' && this._connectedIp === ip) {
      console.log('already connected to ' + ip);
      return;
    }
    await this.disconnect();
    this._state = 'connecting';
    this._connectedIp = ip;
    try {
      const response = await this._http.get(pcUrl(ip, port, PATH_HEALTH));
      const body = asJsonObject(response.data);
      if (response.status === 200 && body !== null) this._pcName = memberText(body, 'name') ?? '';
      this._state = 'connected';
      logLine('info', 'connection', `HTTP 探活成功 ${ip}:${port} name=${this._pcName}`);
    } catch (error) {
      logLine('warn', 'connection', `HTTP 探活失败 ${ip}:${port} err=${errorText(error)}`);
      this._state = 'disconnected';
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this._state = 'disconnected';
    this._pcName = '';
    this._connectedIp = '';
  }

  dispose(): void {
    this._http.close();
  }
}
