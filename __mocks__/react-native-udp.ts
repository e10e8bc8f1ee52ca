/**
 * Jest stand-in for react-native-udp (its native module does not exist under
 * jest). Each created socket is kept in `UdpSockets.sockets` (reach it through
 * the default import: the module registry of a test file and that of
 * `jest.requireMock` are not the same); a test drives a socket through
 * `emitMessage`, `emitError` and the `bindError` / `sendError` it sets.
 */
type Listener = (...args: unknown[]) => void;

export class FakeUdpSocket {
  readonly options: { type: string; reusePort?: boolean };
  readonly calls: Array<[string, ...unknown[]]> = [];
  bindError: Error | null = null;
  sendError: Error | null = null;
  boundTo = { address: '0.0.0.0', port: 40000 };
  closed = false;
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(options: { type: string; reusePort?: boolean }) {
    this.options = options;
  }

  on(event: string, listener: Listener): this {
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const listeners = this._listeners.get(event) ?? [];
    if (event === 'error' && listeners.length === 0) throw args[0];
    for (const listener of listeners) listener(...args);
    return listeners.length > 0;
  }

  bind(options: { port?: number; address?: string }, callback: (error?: Error) => void): void {
    this.calls.push(['bind', options]);
    setTimeout(() => {
      if (this.bindError !== null) {
        callback(this.bindError);
        this.emit('error', this.bindError);
        return;
      }
      // The Android module answers with the address and port it was asked for (0 for a port-0 bind).
      this.boundTo = { address: options.address ?? (null as unknown as string), port: options.port ?? 0 };
      callback();
    }, 0);
  }

  address(): { address: string; port: number; family: string } {
    return { ...this.boundTo, family: 'IPv4' };
  }

  send(
    msg: Uint8Array,
    offset: number,
    length: number,
    port: number,
    address: string,
    callback: (error?: Error) => void,
  ): void {
    this.calls.push(['send', Array.from(msg.subarray(offset, length)), port, address]);
    setTimeout(() => callback(this.sendError ?? undefined), 0);
  }

  setBroadcast(flag: boolean): void {
    this.calls.push(['setBroadcast', flag]);
  }

  addMembership(group: string): void {
    if (this.closed) throw new Error('you must bind before addMembership()');
    this.calls.push(['addMembership', group]);
  }

  close(): void {
    this.calls.push(['close']);
    this.closed = true;
  }

  emitMessage(data: Uint8Array, address: string, port: number): void {
    this.emit('message', data, { address, port, family: 'IPv4', size: data.length });
  }

  emitError(error: unknown): void {
    this.emit('error', error);
  }
}

const sockets: FakeUdpSocket[] = [];

export interface FakeUdpSockets {
  sockets: FakeUdpSocket[];
  createSocket(options: { type: string; reusePort?: boolean }): FakeUdpSocket;
}

const UdpSockets: FakeUdpSockets = {
  sockets,
  createSocket(options: { type: string; reusePort?: boolean }): FakeUdpSocket {
    const socket = new FakeUdpSocket(options);
    sockets.push(socket);
    return socket;
  },
};

export default UdpSockets;
