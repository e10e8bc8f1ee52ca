/*
 * Holds the record of one PC and converts it to and from its saved JSON. Both fromJson and
 * copyWith build through the constructor, which takes its own frozen copy of the address list. The
 * read helpers below decide, member by member, between the saved value, a default and a TypeError.
 * The connection flag lives in memory only: toJson omits it and fromJson sets it to false.
 */
import { DEFAULT_PC_HTTP_PORT } from '../core/default-pc-http-port';

/** The saved-device JSON: exactly these members, in this order. */
export interface DeviceInfoJson {
  name: string;
  ip: string;
  port: number;
  wsPort: number;
  ips: string[];
  deviceId: string;
  storagePath: string;
}

export interface DeviceInfoFields {
  name: string;
  ip: string;
  port: number;
  wsPort: number;
  ips: readonly string[];
  deviceId: string;
  isConnected: boolean;
  storagePath: string;
}

/** A PC the app is connected to or remembers. Immutable. */
export class DeviceInfo {
  readonly name: string;
  readonly ip: string;
  readonly port: number;
  readonly wsPort: number;
  readonly ips: readonly string[];
  readonly deviceId: string;
  readonly isConnected: boolean;
  readonly storagePath: string;

  constructor(fields: DeviceInfoFields) {
    this.name = fields.name;
    this.ip = fields.ip;
    this.port = fields.port;
    this.wsPort = fields.wsPort;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach this record.
    this.ips = Object.freeze([...fields.ips]);
    this.deviceId = fields.deviceId;
    this.isConnected = fields.isConnected;
    this.storagePath = fields.storagePath;
  }

  /** http://IP:PORT, no path, no trailing slash; port 80 is left out. */
  get baseUrl(): string {
    return this.port === 80 ? `http://${this.ip}` : `http://${this.ip}:${this.port}`;
  }

  /**
   * Only an undefined or null change keeps the old value: isConnected false and an empty
   * storagePath are taken as given. Addresses, ports and the device id cannot be changed here.
   */
  copyWith(changes: { name?: string; isConnected?: boolean; storagePath?: string } = {}): DeviceInfo {
    return new DeviceInfo({
      name: changes.name ?? this.name,
      ip: this.ip,
      port: this.port,
      wsPort: this.wsPort,
      ips: this.ips,
      deviceId: this.deviceId,
      isConnected: changes.isConnected ?? this.isConnected,
      storagePath: changes.storagePath ?? this.storagePath,
    });
  }

  /**
   * The address list is copied into a plain array, so a caller may alter the result without
   * touching the frozen one.
   */
  toJson(): DeviceInfoJson {
    return {
      name: this.name,
      ip: this.ip,
      port: this.port,
      wsPort: this.wsPort,
      ips: [...this.ips],
      deviceId: this.deviceId,
      storagePath: this.storagePath,
    };
  }

  /**
   * Reads a saved record. Absent or null members take their defaults; a member
   * of the wrong JSON type throws. `isConnected` is always false.
   */
  static fromJson(json: Record<string, unknown>): DeviceInfo {
    return new DeviceInfo({
      name: readString(json, 'name', ''),
      ip: readString(json, 'ip', ''),
      port: readInt(json, 'port', DEFAULT_PC_HTTP_PORT),
      wsPort: readInt(json, 'wsPort', 0),
      ips: readStringList(json, 'ips'),
      deviceId: readString(json, 'deviceId', ''),
      isConnected: false,
      storagePath: readString(json, 'storagePath', ''),
    });
  }
}

function readString(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  // Only a missing or null member takes the fallback; a saved empty string is returned as it is.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function readInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  // Number.isInteger also turns down NaN, the infinities and fractions: 8080.5 throws, and so does
  // the string "8080", while 8080 passes.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function readStringList(json: Record<string, unknown>, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value.map((item: unknown) => {
    if (typeof item !== 'string') throw new TypeError(`"${key}" holds a non-string`);
    return item;
  });
}
