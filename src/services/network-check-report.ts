/**
 * What the network check reports: the phone's interfaces as it found them,
 * the datagrams it heard, the announcing PCs and the typed address as it
 * checked them, each finished step, and the report with its cause.
 */
import type { PcAddress } from '../core/pc-address';
import type { NetworkCheckCause } from '../models/network-check';
import type { DiscoveryDatagramRejection } from './discovery-datagram';

/** One LAN address of the phone, as the check found it. */
export interface CheckedInterface {
  name: string;
  localIp: string;
  broadcastIp: string;
  /** The address's network mask in dotted form; null where the platform tells none (a /24 is assumed). */
  netmask: string | null;
}

/** What a received datagram was. */
export type HeardKind = 'announce' | 'goodbye' | DiscoveryDatagramRejection;

export interface HeardDatagram {
  from: string;
  fromPort: number;
  kind: HeardKind;
  /** A probe that came from one of the phone's own addresses: our own, heard back. */
  own: boolean;
  /** Of an announce: the PC's name, identifier and HTTP port as announced. */
  name?: string;
  deviceId?: string;
  httpPort?: number;
}

export type HealthVerdict = { ok: true; name: string | null } | { ok: false; error: string };

/** A PC that announced itself, and what its /health answered. */
export interface Announcer {
  ip: string;
  port: number;
  name: string;
  deviceId: string;
  health: HealthVerdict;
}

/** How the TCP connection to a typed address went. */
export type ConnectOutcome = 'connected' | 'refused' | 'timedOut' | 'unreachable' | 'failed';

export interface AddressCheck {
  ip: string;
  port: number;
  /** The address lies in one of the phone's networks (its mask, else its /24); null when they could not be listed. */
  sameNetwork: boolean | null;
  /** The phone's networks, as "192.168.1.0/24". */
  phoneNetworks: string[];
  connect: ConnectOutcome;
  /** The failure's text, when the exchange failed. */
  error: string | null;
  /** The answer to GET /health, when one came. */
  health: { status: number; companion: boolean; name: string | null } | null;
}

/** One finished step of the check, in the order they end. */
export type NetworkCheckStep =
  | { kind: 'interfaces'; interfaces: CheckedInterface[]; error: string | null }
  | { kind: 'listener'; shared: boolean; error: string | null }
  | {
      kind: 'probes';
      localIp: string;
      broadcastIp: string;
      broadcastSent: boolean;
      multicastSent: boolean;
      error: string | null;
    }
  | { kind: 'sweep'; localIp: string; subnet: string; sent: number; failed: number; error: string | null }
  | { kind: 'heard'; heard: HeardDatagram }
  | { kind: 'announcer'; announcer: Announcer }
  /** The listening time is over and nothing but the phone's own probes was heard. */
  | { kind: 'silence' }
  | { kind: 'address'; check: AddressCheck };

/** The PC companion that answered, and how it was found. */
export interface ReachedPc {
  name: string | null;
  ip: string;
  port: number;
  via: 'address' | 'discovery';
}

export interface NetworkCheckReport {
  address: PcAddress | null;
  steps: NetworkCheckStep[];
  cause: NetworkCheckCause;
  reached: ReachedPc | null;
  /** The first announcing PC whose /health failed, when no PC answered. */
  failingAnnouncer: Announcer | null;
  interfaces: CheckedInterface[];
  /** The caller stopped the check: `steps` holds only those that ended before, and the cause is not to be shown. */
  interrupted?: boolean;
}
