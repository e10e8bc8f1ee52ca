/*
 * Keeps the link state, address and name of one PC, all settled by a single health request. A
 * connect first wipes what the former PC left, then probes, and ends either connected or
 * disconnected with the error passed on.
 */
import { errorText } from '../core/error-text';
import { HttpClient } from '../core/http-client';
import { asJsonObject, memberText } from '../core/json';
import { logLine } from './log-sink-service';
import { PATH_HEALTH, pcUrl } from './pc-contract';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected';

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
    // The state is tested too, because a failed probe leaves its address in _connectedIp; the
    // address alone would not prove a link.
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
      // Any other answer that does not throw, such as 204, still counts as a link and leaves the
      // name empty from the reset above.
      if (response.status === 200 && body !== null) this._pcName = memberText(body, 'name') ?? '';
      this._state = 'connected';
      logLine('info', 'connection', `HTTP 探活成功 ${ip}:${port} name=${this._pcName}`);
    } catch (error) {
      logLine('warn', 'connection', `HTTP 探活失败 ${ip}:${port} err=${errorText(error)}`);
      // Set before rethrowing, so a caller that catches the error already reads the final state.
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
