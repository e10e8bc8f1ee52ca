/*
 * Provides the UDP port on top of node:dgram, IPv4 only. A socket must be bound before it is
 * configured or used to send with a result; datagrams and later errors then flow from the dgram
 * socket to the registered listeners. `send` reports its outcome through a promise, while
 * `sendAndForget` drops what it cannot send. Closing is final and releases the listeners.
 */
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';

import type { UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../udp';

export interface NodeUdpOptions {
  /**
   * IPv4 address of the interface that stands for "the default interface" in
   * `addMembership` without an interface; by default the system chooses. The
   * loopback test rig sets "127.0.0.1" so that no membership report leaves
   * the machine.
   */
  defaultMulticastInterface?: string;
}

const WILDCARD = '0.0.0.0';

/** SO_REUSEPORT through node:dgram came with Node 22.12 (and 23.1); older versions ignore the option. */
function nodeHasReusePort(): boolean {
  // "22.12.0" gives major 22 and minor 12, which passes the last test; "23.0.0" passes neither.
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > 23 || (major === 23 && minor >= 1)) return true;
  return major === 22 && minor >= 12;
}

const REUSE_PORT_PLATFORMS = new Set<string>(['linux', 'freebsd', 'openbsd', 'darwin', 'netbsd', 'sunos', 'aix']);

/**
 * `_socket` is null before a bind, after a failed one and after `close`; `_closed` tells the last
 * case apart. A failed bind can therefore be tried again on the same object, a closed one cannot.
 */
class NodeUdpSocket implements UdpSocket {
  private _socket: dgram.Socket | null = null;
  private _closed = false;
  /** The last address `sendAndForget` checked to be numeric. */
  private _checkedAddress = '';
  /**
   * Being a set, it keeps a function registered twice just once, and the first of its removers to
   * run takes it out.
   */
  private readonly _messageListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly _errorListeners = new Set<(error: Error) => void>();

  constructor(private readonly _options: NodeUdpOptions) {}

  bind(options: UdpBindOptions): Promise<void> {
    if (this._closed) return Promise.reject(new Error('socket closed'));
    if (this._socket !== null) return Promise.reject(new Error('socket already bound'));
    const address = options.address ?? WILDCARD;
    const socketOptions: dgram.SocketOptions & { reusePort?: boolean } = {
      type: 'udp4',
      reuseAddr: options.reuseAddress ?? false,
    };
    // Where the option is not supported it is left out and the bind goes on without it, so a
    // caller gets no error about it.
    if (options.reusePort === true && nodeHasReusePort() && REUSE_PORT_PLATFORMS.has(process.platform)) {
      socketOptions.reusePort = true;
    }
    const socket = dgram.createSocket(socketOptions);
    // Set before the bind has finished, so that a second `bind` meanwhile is rejected and `close`
    // can reach this socket.
    this._socket = socket;
    socket.on('message', (msg, rinfo) => {
      // Copies the bytes into a plain Uint8Array; the listeners all receive this one object, so a
      // change made by one is seen by the next.
      const datagram: UdpDatagram = { data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port };
      // Goes over a copy, so listeners added or removed during the delivery do not affect it.
      for (const listener of [...this._messageListeners]) listener(datagram);
    });
    return new Promise<void>((resolve, reject) => {
      const onBindError = (error: Error): void => {
        // `close` may have cleared the field in the meantime, hence the comparison.
        if (this._socket === socket) this._socket = null;
        try {
          socket.close();
        } catch {
          // Never opened.
        }
        reject(error);
      };
      socket.once('error', onBindError);
      // Covers a `close` while the bind is pending, when the promise might otherwise never settle.
      // After it has settled, this rejection has no effect.
      socket.once('close', () => reject(new Error('socket closed')));
      socket.bind(options.port, address, () => {
        // The bind handler would close the socket on its first error, so it must go before the
        // lasting listener takes over.
        socket.off('error', onBindError);
        // Errors after the bind go to the listeners; without one they are dropped, never thrown.
        socket.on('error', (error) => {
          for (const listener of [...this._errorListeners]) listener(error);
        });
        try {
          // Multicast leaves through the interface the socket is bound to (loopback stays on loopback).
          if (address !== WILDCARD) socket.setMulticastInterface(address);
        } catch (error) {
          // The socket is already open here, so it is closed and the field reset as for a failed
          // bind.
          onBindError(error as Error);
          return;
        }
        resolve();
      });
    });
  }

  localAddress(): { address: string; port: number } {
    const { address, port } = this._bound().address();
    return { address, port };
  }

  setBroadcast(enabled: boolean): void {
    this._bound().setBroadcast(enabled);
  }

  setMulticastTtl(ttl: number): void {
    this._bound().setMulticastTTL(ttl);
  }

  setMulticastLoopback(enabled: boolean): void {
    this._bound().setMulticastLoopback(enabled);
  }

  setMulticastInterface(interfaceAddress: string): void {
    this._bound().setMulticastInterface(interfaceAddress);
  }

  addMembership(group: string, interfaceAddress?: string): void {
    // The argument wins over the configured default; with neither, the system picks the interface.
    const iface = interfaceAddress ?? this._options.defaultMulticastInterface;
    if (iface === undefined) this._bound().addMembership(group);
    else this._bound().addMembership(group, iface);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    // node:dgram would look a host name up through DNS, so anything but a numeric address is
    // refused first.
    if (!isIPv4(address)) return Promise.reject(new Error(`not a numeric IPv4 address: ${address}`));
    let socket: dgram.Socket;
    try {
      socket = this._bound();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<void>((resolve, reject) => {
      // `socket.send` throws at once for bad arguments such as a port out of range; that becomes a
      // rejection too.
      try {
        socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  sendAndForget(data: Uint8Array, port: number, address: string): void {
    const socket = this._socket;
    if (socket === null) return;
    // Repeated sends to one address are checked once; alternating between two addresses checks
    // each time.
    if (address !== this._checkedAddress) {
      if (!isIPv4(address)) return;
      this._checkedAddress = address;
    }
    try {
      // Without a callback: no request object waits for the send, and a failure is the socket's error event.
      socket.send(data, port, address);
    } catch {
      // Lost.
    }
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    this._messageListeners.add(listener);
    return () => {
      this._messageListeners.delete(listener);
    };
  }

  onError(listener: (error: Error) => void): () => void {
    this._errorListeners.add(listener);
    return () => {
      this._errorListeners.delete(listener);
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const socket = this._socket;
    this._socket = null;
    // Cleared before the socket closes, so a datagram that still arrives finds no listener.
    this._messageListeners.clear();
    this._errorListeners.clear();
    if (socket !== null) {
      try {
        socket.close();
      } catch {
        // Already closed underneath.
      }
    }
  }

  private _bound(): dgram.Socket {
    if (this._socket === null) throw new Error(this._closed ? 'socket closed' : 'socket not bound');
    return this._socket;
  }
}

/** UDP sockets on node:dgram. */
export function createNodeUdp(options: NodeUdpOptions = {}): UdpPort {
  return { createSocket: () => new NodeUdpSocket(options) };
}

export const nodeUdp: UdpPort = createNodeUdp();
