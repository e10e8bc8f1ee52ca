/** Where a discovered record came from. */
export type DiscoverySource = 'udp' | 'register';

export interface DiscoveredDeviceFields {
  name: string;
  deviceId?: string;
  host?: string;
  port: number;
  wsPort: number;
  addresses: readonly string[];
  firstSeen: Date;
  lastSeen: Date;
  verified?: boolean;
  verifyAttempted?: boolean;
  verifiedIp?: string;
  verifyError?: string;
  source: DiscoverySource;
  /** Addresses that answered this PC's /health (or its registration) before; the verified one counts without being listed. */
  answeredAddresses?: readonly string[];
}

/**
 * One PC seen on the LAN. Identity fields are fixed at construction; the
 * verification fields are filled in by the /health check before the record
 * joins the registry, and `lastSeen` is the one field refreshed while it is
 * listed.
 */
export class DiscoveredDevice {
  readonly name: string;
  /** Absent when the PC announced none. */
  readonly deviceId: string | undefined;
  readonly host: string;
  readonly port: number;
  readonly wsPort: number;
  readonly addresses: readonly string[];
  readonly firstSeen: Date;
  lastSeen: Date;
  verified: boolean;
  verifyAttempted: boolean;
  verifiedIp: string | undefined;
  verifyError: string | undefined;
  readonly source: DiscoverySource;
  readonly answeredAddresses: readonly string[];

  constructor(fields: DiscoveredDeviceFields) {
    this.name = fields.name;
    this.deviceId = fields.deviceId;
    this.host = fields.host ?? '';
    this.port = fields.port;
    this.wsPort = fields.wsPort;
    this.addresses = Object.freeze([...fields.addresses]);
    this.firstSeen = fields.firstSeen;
    this.lastSeen = fields.lastSeen;
    this.verified = fields.verified ?? false;
    this.verifyAttempted = fields.verifyAttempted ?? false;
    this.verifiedIp = fields.verifiedIp;
    this.verifyError = fields.verifyError;
    this.source = fields.source;
    this.answeredAddresses = Object.freeze([...(fields.answeredAddresses ?? [])]);
  }

  /**
   * Whether `ip` has answered for this PC over HTTP: its verified address or
   * one that did so in an earlier sighting. Only such an address speaks for
   * the PC; one merged from an announce alone may be anyone's.
   */
  hasAnswered(ip: string): boolean {
    return ip !== '' && (this.verifiedIp === ip || this.answeredAddresses.includes(ip));
  }

  /** True when the record carries a non-empty identifier. */
  get hasId(): boolean {
    return this.deviceId !== undefined && this.deviceId !== '';
  }

  /** 3 verified, 2 not yet checked, 1 checked and failed: a fresh record outranks a failed one. */
  get score(): number {
    if (this.verified) return 3;
    return this.verifyAttempted ? 1 : 2;
  }

  toString(): string {
    return `DiscoveredDevice(${this.name}, ${this.host}:${this.port}, addresses: [${this.addresses.join(', ')}])`;
  }
}
