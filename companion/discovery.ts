import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  DATAGRAM_ANNOUNCE,
  DATAGRAM_DISCOVER,
  DATAGRAM_GOODBYE,
  DISCOVERY_APP_ID,
  DISCOVERY_MULTICAST_GROUP,
  DISCOVERY_PORT,
  DISCOVERY_PROTOCOL_VERSION,
} from '../src/services/pc-contract';
import { isJsonObject } from './http-io';

export interface DiscoveryIdentity {
  name: string;
  deviceId: string;
  port: number;
}

export interface DiscoveryResponderOptions {
  host: string;
  multicastInterface?: string;
  announceTo: string[];
  announceIntervalMs: number;
  askToRegister: boolean;
  identity: () => DiscoveryIdentity;
  log: (line: string) => void;
  onProbe: (address: string) => void;
}

/** Phones remembered for the goodbye, the most recent ones; a flood of probes from many addresses cannot grow it. */
const MAX_KNOWN_PHONES = 128;

/** The computer's IPv4 addresses on its networks (not loopback), one list per interface that has any. */
export function lanAddressesByInterface(): string[][] {
  return Object.values(networkInterfaces())
    .map((addresses) => (addresses ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address))
    .filter((addresses) => addresses.length > 0);
}

/** The computer's IPv4 addresses on its networks (not loopback). */
export function lanAddresses(): string[] {
  return lanAddressesByInterface().flat();
}

/**
 * The IPv4 addresses a user types on the phone to reach this PC: every LAN
 * address when listening on all of them (127.0.0.1 when there is none, so
 * that a phone app on this computer still has one), else the one listened on.
 */
export function addressesToType(host: string): string[] {
  if (host === '0.0.0.0' || host === '::') {
    const lan = [...new Set(lanAddresses())];
    return lan.length > 0 ? lan : ['127.0.0.1'];
  }
  return isIPv4(host) ? [host] : [];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** True for a valid probe datagram of the discovery protocol. */
function isProbe(data: Buffer): boolean {
  let message: unknown;
  try {
    message = JSON.parse(strictUtf8.decode(data));
  } catch {
    return false;
  }
  return (
    isJsonObject(message) &&
    message.app === DISCOVERY_APP_ID &&
    message.version === DISCOVERY_PROTOCOL_VERSION &&
    message.type === DATAGRAM_DISCOVER
  );
}

/**
 * The companion's side of discovery on UDP 58765: answers each probe with an
 * announce to the sender's port 58765, announces itself unasked to chosen
 * addresses, and says goodbye to every phone it heard from when it stops.
 * The socket is bound to the companion's own address, so every datagram it
 * sends carries that address as its source.
 */
export class DiscoveryResponder {
  private socket: Socket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Phones that probed or registered, least recent first, for the goodbye. */
  private readonly knownPhones = new Set<string>();

  constructor(private readonly options: DiscoveryResponderOptions) {}

  async start(): Promise<void> {
    const { host, log } = this.options;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('error', (error) => log(`discovery socket error: ${String(error)}`));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address: host, port: DISCOVERY_PORT, exclusive: false }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    this.socket = socket;
    this.joinMulticast(socket);
    socket.on('message', (data, rinfo) => {
      if (!isProbe(data)) return;
      this.notePhone(rinfo.address);
      this.options.onProbe(rinfo.address);
      this.send(this.announce(), rinfo.address);
    });
    if (this.options.announceTo.length > 0) {
      const tick = (): void => {
        for (const address of this.options.announceTo) this.send(this.announce(), address);
      };
      tick();
      this.timer = setInterval(tick, this.options.announceIntervalMs);
    }
  }

  /**
   * Joins the group once per interface, through the first of its addresses
   * that can: the kernel keeps memberships per interface, so another address
   * of an interface that joined is told EADDRINUSE, which means joined.
   */
  private joinMulticast(socket: Socket): void {
    const { host, multicastInterface, log } = this.options;
    let interfaces: Array<Array<string | undefined>>;
    if (multicastInterface) interfaces = [[multicastInterface]];
    else if (host !== '0.0.0.0') interfaces = [[host]];
    else {
      interfaces = lanAddressesByInterface();
      if (interfaces.length === 0) interfaces = [[undefined]];
    }
    for (const addresses of interfaces) {
      const failures: string[] = [];
      for (const address of addresses) {
        try {
          socket.addMembership(DISCOVERY_MULTICAST_GROUP, address);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'EADDRINUSE') {
            failures.push(
              address === undefined
                ? `not joined: this computer has no network interface for it (${code ?? String(error)}); phones find it by broadcast or by its address`
                : `not joined on ${address} (${code ?? String(error)})`,
            );
            continue;
          }
        }
        failures.length = 0;
        break;
      }
      for (const failure of failures) log(`multicast group ${DISCOVERY_MULTICAST_GROUP} ${failure}`);
    }
  }

  /** Remembers a phone that reached the companion another way (registration). */
  notePhone(address: string): void {
    if (!address) return;
    this.knownPhones.delete(address);
    this.knownPhones.add(address);
    if (this.knownPhones.size > MAX_KNOWN_PHONES)
      this.knownPhones.delete(this.knownPhones.values().next().value as string);
  }

  private announce(): object {
    const { name, deviceId, port } = this.options.identity();
    return {
      app: DISCOVERY_APP_ID,
      version: DISCOVERY_PROTOCOL_VERSION,
      type: DATAGRAM_ANNOUNCE,
      ...(this.options.askToRegister ? { announce: true } : {}),
      device: { name, deviceId, port, wsPort: port },
    };
  }

  private send(message: object, address: string): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (error: Error | null): void => {
        if (error) this.options.log(`discovery datagram to ${address} not sent: ${String(error)}`);
        resolve();
      };
      try {
        socket.send(JSON.stringify(message), DISCOVERY_PORT, address, done);
      } catch (error) {
        done(error as Error);
      }
    });
  }

  /** Closes the socket; with `goodbye`, first tells every known phone that the companion leaves. */
  async stop(goodbye: boolean): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (!this.socket) return;
    if (goodbye) {
      const { name, deviceId } = this.options.identity();
      const message = {
        app: DISCOVERY_APP_ID,
        version: DISCOVERY_PROTOCOL_VERSION,
        type: DATAGRAM_GOODBYE,
        device: { name, deviceId },
      };
      const targets = new Set([...this.knownPhones, ...this.options.announceTo]);
      await Promise.all([...targets].map((address) => this.send(message, address)));
    }
    const socket = this.socket;
    this.socket = undefined;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
