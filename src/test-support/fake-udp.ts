import type { UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../platform/udp';

export interface SentDatagram {
  data: Uint8Array;
  port: number;
  address: string;
  text: string;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** A UDP socket that records what is done with it; datagrams are delivered by hand. */
export class FakeUdpSocket implements UdpSocket {
  bindOptions: UdpBindOptions | null = null;
  readonly sent: SentDatagram[] = [];
  readonly memberships: Array<{ group: string; interfaceAddress?: string }> = [];
  broadcast = false;
  multicastTtl: number | null = null;
  closed = false;
  private readonly _listeners = new Set<(datagram: UdpDatagram) => void>();

  constructor(private readonly _port: FakeUdpPort) {}

  async bind(options: UdpBindOptions): Promise<void> {
    const failure = this._port.bindFailure?.(options);
    if (failure) throw failure;
    this.bindOptions = { ...options };
  }

  localAddress(): { address: string; port: number } {
    if (this.bindOptions === null) throw new Error('not bound');
    return { address: this.bindOptions.address ?? '0.0.0.0', port: this.bindOptions.port || 40000 };
  }

  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }

  setMulticastTtl(ttl: number): void {
    this.multicastTtl = ttl;
  }

  setMulticastLoopback(): void {}

  setMulticastInterface(): void {}

  addMembership(group: string, interfaceAddress?: string): void {
    const failure = this._port.membershipFailure;
    if (failure) throw failure;
    this.memberships.push({ group, interfaceAddress });
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    const failure = this._port.sendFailure?.(address, port);
    if (failure) throw failure;
    this.sent.push({ data, port, address, text: decoder.decode(data) });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  onError(): () => void {
    return () => {};
  }

  close(): void {
    this.closed = true;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Hands a datagram to the socket's receivers, as if it had come from `address:port`. */
  deliver(payload: string | Uint8Array | object, address: string, port = 58765): void {
    const data =
      typeof payload === 'string'
        ? encoder.encode(payload)
        : payload instanceof Uint8Array
          ? payload
          : encoder.encode(JSON.stringify(payload));
    for (const listener of [...this._listeners]) listener({ data, address, port });
  }
}

/** A UDP port of fake sockets; every socket made is kept in `sockets`. */
export class FakeUdpPort implements UdpPort {
  readonly sockets: FakeUdpSocket[] = [];
  /** Return an error to make a bind fail. */
  bindFailure: ((options: UdpBindOptions) => Error | null) | null = null;
  /** Return an error to make a send fail. */
  sendFailure: ((address: string, port: number) => Error | null) | null = null;
  membershipFailure: Error | null = null;

  createSocket(): FakeUdpSocket {
    const socket = new FakeUdpSocket(this);
    this.sockets.push(socket);
    return socket;
  }

  /** Sockets bound to `port` (0 for the short-lived probe sockets). */
  boundTo(port: number): FakeUdpSocket[] {
    return this.sockets.filter((s) => s.bindOptions?.port === port);
  }
}
