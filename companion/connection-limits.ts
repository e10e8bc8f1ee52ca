/**
 * How many connections the companion keeps open: at most `MAX_CONNECTIONS`
 * (the server's own limit), and at most `MAX_CONNECTIONS_PER_ADDRESS` from one
 * address, so that one host cannot take them all.
 *
 *   server.maxConnections = MAX_CONNECTIONS;
 *   server.on('connection', (socket) => limits.admit(socket));
 */
import type { Socket } from 'node:net';
import { notePeerAddress } from './http-io';

/** Open connections at most (uploads, event sockets, idle keep-alive ones); more are closed at once. */
export const MAX_CONNECTIONS = 256;
/**
 * Open connections at most from one address, so that one host cannot take
 * them all; a phone uses about 20 (16 small uploads and a large one, the
 * keepalive, the event socket).
 */
const MAX_CONNECTIONS_PER_ADDRESS = 32;

/** The open connections of each peer address. */
export class ConnectionLimits {
  /** Open connections by peer address. */
  private readonly connectionsFrom = new Map<string, number>();

  /** Counts a new connection against its address's share; one past the share is closed at once. */
  admit(socket: Socket): void {
    const address = notePeerAddress(socket);
    const open = (this.connectionsFrom.get(address) ?? 0) + 1;
    if (open > MAX_CONNECTIONS_PER_ADDRESS) return void socket.destroy();
    this.connectionsFrom.set(address, open);
    socket.once('close', () => {
      const left = (this.connectionsFrom.get(address) ?? 1) - 1;
      if (left > 0) this.connectionsFrom.set(address, left);
      else this.connectionsFrom.delete(address);
    });
  }
}
