/**
 * UDP datagram sockets (IPv4 only).
 *
 * A socket is created unbound; `bind` must succeed before anything is sent or
 * received. Sends are fire-and-forget: a resolved `send` means the datagram was
 * handed to the network stack, not that anyone received it.
 */
export interface UdpBindOptions {
  /** Local IPv4 address; "0.0.0.0" (the default) is the wildcard. */
  address?: string;
  /** Local port; 0 picks any free port. */
  port: number;
  /** SO_REUSEADDR: lets several sockets share one address/port. */
  reuseAddress?: boolean;
  /** SO_REUSEPORT where the platform has it; ignored elsewhere. */
  reusePort?: boolean;
}

export interface UdpDatagram {
  data: Uint8Array;
  /** Source address in dotted IPv4 text. */
  address: string;
  /** Source port. */
  port: number;
}

export interface UdpSocket {
  /** Binds the socket. Rejects when the address is in use or not local. */
  bind(options: UdpBindOptions): Promise<void>;
  /**
   * The bound local address and port. Throws before `bind` succeeded. The
   * port is 0 after a port-0 bind where the platform does not tell the port
   * it picked (the phone).
   */
  localAddress(): { address: string; port: number };
  setBroadcast(enabled: boolean): void;
  setMulticastTtl(ttl: number): void;
  /** Sets whether our own multicast datagrams are looped back to us. */
  setMulticastLoopback(enabled: boolean): void;
  /** Sets the outgoing interface for multicast, given by its IPv4 address. */
  setMulticastInterface(interfaceAddress: string): void;
  /**
   * Joins a multicast group, on the given interface or the default one.
   * Throws on a failure the platform reports at once. One group per socket:
   * joining it again does nothing; another group throws where the platform
   * cannot hold two (the phone).
   */
  addMembership(group: string, interfaceAddress?: string): void;
  /**
   * Sends one datagram. `address` must be a numeric IPv4 address (no name
   * lookup). Rejects when the address does not parse or the send fails.
   */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /**
   * Sends one datagram and forgets it: no promise, no report, and a datagram
   * that cannot be sent (or an address that is not numeric IPv4) is lost.
   * For a socket that sends line after line (the log). Optional: without
   * it, callers use `send`.
   */
  sendAndForget?(data: Uint8Array, port: number, address: string): void;
  /** Registers a receiver of datagrams; returns a function that unregisters it. */
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  /** Registers a receiver of asynchronous socket errors. */
  onError(listener: (error: Error) => void): () => void;
  /** Closes the socket; safe to call more than once. */
  close(): void;
}

export interface UdpPort {
  createSocket(): UdpSocket;
  /**
   * Closes every socket this port made that is still open: the app's
   * teardown calls it after its services are disposed, for platforms whose
   * native side does not clean up by itself. Absent where nothing needs it.
   */
  closeAll?(): void;
}
