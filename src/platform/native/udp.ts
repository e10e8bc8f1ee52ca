/**
 * UDP sockets on react-native-udp (a node:dgram look-alike over a native
 * module; datagrams cross the bridge as base64).
 *
 * What the library gives on Android, and what it does not (read from its
 * Java sources; see docs/ANDROID.md for what is known and unknown on a
 * device):
 * - SO_REUSEADDR is always on; SO_REUSEPORT follows the bind option.
 * - Multicast TTL, loopback and the outgoing interface cannot be set: the
 *   library does not implement them (the system defaults apply: TTL 1,
 *   loopback on, the default route's interface). These calls do nothing here.
 * - `addMembership` joins on the default interface only, and takes the Wi-Fi
 *   MulticastLock (CHANGE_WIFI_MULTICAST_STATE in the manifest) while a
 *   member socket is open. The lock is counted per join but released once
 *   per socket at close, so a socket joins one group once: a repeat does
 *   nothing, another group throws. The join runs natively after the call
 *   returns and its failures, like receive errors, are only written to the
 *   Android log: on the JS side a join is known to fail only when the call
 *   throws. Without the lock most Wi-Fi drivers drop multicast, and some also
 *   broadcast, datagrams addressed to the phone.
 * - The bound port the library reads back is not relied on: a port-0 bind
 *   reads back 0 on React Native 0.85, so `localAddress` reports the address
 *   and port asked for (0 for a port-0 bind).
 * - The library's own cleanup hook is never called on React Native 0.85 (the
 *   legacy module runs through the interop layer): native sockets would
 *   outlive a torn-down app. `closeAll` closes every socket still open.
 */
import UdpSockets from 'react-native-udp';

import type { UdpBindOptions, UdpDatagram, UdpPort, UdpSocket } from '../udp';

type LibrarySocket = ReturnType<typeof UdpSockets.createSocket>;

interface RemoteInfo {
  address: string;
  port: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (value !== null && typeof value === 'object' && 'message' in value) {
    return new Error(String((value as { message: unknown }).message));
  }
  return new Error(String(value));
}

class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this._set]) listener(value);
  }
}

class NativeUdpSocket implements UdpSocket {
  constructor(private readonly _onClosed: (socket: NativeUdpSocket) => void) {}

  private _socket: LibrarySocket | null = null;
  private _bound: { address: string; port: number } | null = null;
  private _binding = false;
  private _closed = false;
  private _group: string | null = null;
  private readonly _messages = new Listeners<UdpDatagram>();
  private readonly _errors = new Listeners<Error>();

  bind(options: UdpBindOptions): Promise<void> {
    if (this._closed) return Promise.reject(new Error('socket is closed'));
    if (this._socket !== null) return Promise.reject(new Error('socket is already bound'));
    const address = options.address ?? '0.0.0.0';
    if (!isIpv4(address)) return Promise.reject(new Error(`not a numeric IPv4 address: ${address}`));
    // The library creates the native socket at once and takes port reuse at creation.
    const socket = UdpSockets.createSocket({ type: 'udp4', reusePort: options.reusePort ?? false });
    this._socket = socket;
    this._binding = true;
    socket.on('message', (data: Uint8Array, rinfo: RemoteInfo) => {
      if (this._closed) return;
      // The library hands out a Buffer polyfill; give listeners a plain copy.
      this._messages.emit({ data: Uint8Array.from(data), address: rinfo.address, port: rinfo.port });
    });
    // Always listened to: an EventEmitter throws on an 'error' nobody hears.
    socket.on('error', (error: unknown) => {
      // A failed bind is reported by the bind's rejection alone; a dropped socket is not ours.
      if (this._binding || this._closed || this._socket !== socket) return;
      this._errors.emit(asError(error));
    });
    return new Promise<void>((resolve, reject) => {
      try {
        socket.bind({ port: options.port, address }, (error?: unknown) => {
          this._binding = false;
          if (error !== undefined && error !== null) {
            this._socket = null;
            socket.close();
            reject(asError(error));
            return;
          }
          if (this._closed) {
            reject(new Error('socket closed while binding'));
            return;
          }
          this._bound = { address, port: options.port };
          resolve();
        });
      } catch (error) {
        this._binding = false;
        this._socket = null;
        reject(asError(error));
      }
    });
  }

  localAddress(): { address: string; port: number } {
    if (this._bound === null) throw new Error('socket is not bound');
    return { ...this._bound };
  }

  setBroadcast(enabled: boolean): void {
    this._boundSocket().setBroadcast(enabled);
  }

  setMulticastTtl(_ttl: number): void {
    this._boundSocket();
  }

  setMulticastLoopback(_enabled: boolean): void {
    this._boundSocket();
  }

  setMulticastInterface(_interfaceAddress: string): void {
    this._boundSocket();
  }

  addMembership(group: string, _interfaceAddress?: string): void {
    if (!isIpv4(group)) throw new Error(`not a numeric IPv4 group: ${group}`);
    const socket = this._boundSocket();
    if (this._group === group) return;
    if (this._group !== null) {
      throw new Error(`socket is already a member of ${this._group}: one group per socket here`);
    }
    socket.addMembership(group);
    this._group = group;
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (!isIpv4(address)) return Promise.reject(new Error(`not a numeric IPv4 address: ${address}`));
    let socket: LibrarySocket;
    try {
      socket = this._boundSocket();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return new Promise<void>((resolve, reject) => {
      try {
        socket.send(data, 0, data.length, port, address, (error?: unknown) => {
          if (error !== undefined && error !== null) reject(asError(error));
          else resolve();
        });
      } catch (error) {
        reject(asError(error));
      }
    });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this._messages.add(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this._errors.add(listener);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClosed(this);
    const socket = this._socket;
    this._socket = null;
    this._bound = null;
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // Already closed on the native side.
    }
  }

  private _boundSocket(): LibrarySocket {
    if (this._closed) throw new Error('socket is closed');
    if (this._socket === null || this._bound === null) throw new Error('socket is not bound');
    return this._socket;
  }
}

/** The phone's UDP port; it keeps every socket it made until that socket is closed. */
export function createNativeUdp(): UdpPort & { closeAll(): void } {
  const open = new Set<NativeUdpSocket>();
  const forget = (socket: NativeUdpSocket): void => void open.delete(socket);
  return {
    createSocket(): UdpSocket {
      const socket = new NativeUdpSocket(forget);
      open.add(socket);
      return socket;
    },
    closeAll(): void {
      for (const socket of [...open]) socket.close();
    },
  };
}

export const nativeUdp = createNativeUdp();
