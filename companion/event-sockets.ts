/**
 * The event socket (a WebSocket at PATH_WEB_SOCKET), on which the companion
 * pushes events to phones: the upgrade, refused to pages of other sites and
 * while the companion is unavailable, and a ping every `pingMs` that closes a
 * socket whose previous ping got no answer, so that phones gone without a word
 * free their connection.
 *
 *   server.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head));
 *   for (const client of sockets.clients) client.send(message);
 */
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import { WebSocketServer, type WebSocket } from 'ws';
import { PATH_WEB_SOCKET } from '../src/services/pc-contract';
import type { CompanionLog } from './companion-log';
import { phoneLabel, type PhoneIdentities } from './phone-identity';
import { browserRefusal } from './request-origin';

/** Largest WebSocket message taken from a phone (phones send none). */
const MAX_WS_MESSAGE_BYTES = 64 * 1024;

export class EventSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE_BYTES });

  /** `unavailable` tells when upgrades are refused with 503 (the companion stopping, or a test fault). */
  constructor(
    private readonly pingMs: number,
    private readonly unavailable: () => boolean,
    private readonly identities: PhoneIdentities,
    private readonly log: CompanionLog,
    private readonly events: EventEmitter,
  ) {}

  /** The open event sockets. */
  get clients(): Set<WebSocket> {
    return this.wss.clients;
  }

  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    const pathname = (req.url ?? '').split('?')[0];
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathname !== PATH_WEB_SOCKET) return refuse('404 Not Found');
    if (browserRefusal(req, hostname()) !== undefined) return refuse('403 Forbidden');
    if (this.unavailable()) return refuse('503 Service Unavailable');
    // The event socket carries no identity: it is the phone that last gave one from its address.
    const anonymous = this.identities.phoneOf(req);
    const known = this.identities.identifiedAt.get(anonymous.address);
    const phone = known === undefined ? anonymous : { ...anonymous, name: known };
    this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      ws.on('error', () => undefined);
      let answered = true;
      ws.on('pong', () => (answered = true));
      const ping = setInterval(() => {
        if (!answered) return void ws.terminate();
        answered = false;
        ws.ping();
      }, this.pingMs);
      ping.unref();
      ws.once('close', () => clearInterval(ping));
      this.log.info(`${phoneLabel(phone)} opened the event socket`);
      this.events.emit('ws-connected', { ...phone });
    });
  }

  close(): void {
    this.wss.close();
  }
}
