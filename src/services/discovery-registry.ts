/**
 * The list of PCs discovery has seen, as a base its UDP engine builds on:
 * verifying a record over /health, merging it into the list within the
 * list's bounds, taking records off, and the 1-second maintenance tick that
 * re-checks verified records and drops those that aged out.
 */
import { BroadcastController, type BroadcastStream } from '../core/broadcast-stream';
import { HttpClient, HttpError } from '../core/http-client';
import type { DiscoveredDevice } from '../models/discovered-device';
import { mergeDiscoveredDevices } from './discovery-records';
import { logLine } from './log-sink-service';
import { PATH_HEALTH, pcUrl } from './pc-contract';

const TAG = 'discovery';

/** Why a PC whose every address answered /health with a success status other than 200 is not verified. */
export const DEFAULT_VERIFY_ERROR =
  '无法访问 /health（可能是 Windows 防火墙拦截、未在同一 Wi\u2011Fi、或 Android 禁止明文 HTTP）';

const MAINTENANCE_PERIOD_MS = 1000;
/** A record older than this (strictly) at a maintenance tick is dropped. */
const DEVICE_TTL_MS = 3000;
/**
 * At most this many records without an identifier are listed at once. Such
 * records are merged by address and port; beyond the cap, the weakest (lowest
 * score, then least recently seen) is dropped.
 */
export const MAX_RECORDS_WITHOUT_ID = 16;
/**
 * At most this many records are listed at once, whatever their identifiers:
 * a host announcing thousands of identifiers must not grow the list (and the
 * re-checks of every verified record each second) without end. Beyond it the
 * stalest unverified record goes first, then the stalest verified one; the
 * PC the device service holds (connected or saved) is never dropped.
 */
export const MAX_DEVICE_RECORDS = 64;

function errorText(error: unknown): string {
  return String(error);
}

/** The text of a failed /health verification, as the registry records it. */
export function verifyErrorText(error: unknown): string {
  if (error instanceof HttpError) {
    const message = error.message.trim();
    return message === '' ? error.kind : message;
  }
  return errorText(error);
}

type Timer = ReturnType<typeof setInterval>;

/** The registry half of `DiscoveryService`: the list of records and what keeps it current. */
export abstract class DiscoveryRegistry {
  _running = false;
  _devices: DiscoveredDevice[] = [];
  readonly _devicesController = new BroadcastController<DiscoveredDevice[]>();
  readonly _removedController = new BroadcastController<string>();
  _maintenanceTimer: Timer | null = null;
  _maintenanceBusy = false;
  /** The PC the device service holds (connected or saved): never dropped to make room. */
  _pinnedId: string | null = null;
  readonly _http = new HttpClient({ connectTimeoutMs: 2000, sendTimeoutMs: 0, receiveTimeoutMs: 3000 });

  /** Snapshot copies of the list, one per change; no replay. */
  get devicesStream(): BroadcastStream<DiscoveredDevice[]> {
    return this._devicesController.stream;
  }

  /** The identifier of each PC that `removeDeviceById` took off the list (goodbye or hard disconnect). */
  get deviceRemovedStream(): BroadcastStream<string> {
    return this._removedController.stream;
  }

  /** The PC the device service holds now (connected or saved), or null: it keeps its place in a full list. */
  pinDevice(id: string | null): void {
    this._pinnedId = id === null || id === '' ? null : id;
  }

  // ---- registry ------------------------------------------------------------

  _publishDevices(): void {
    this._devicesController.add([...this._devices]);
  }

  async _verifyIp(ip: string, port: number): Promise<boolean> {
    const response = await this._http.get(pcUrl(ip, port, PATH_HEALTH));
    return response.status === 200;
  }

  _formatVerifyError(error: unknown): string {
    return verifyErrorText(error);
  }

  async _verifyDeviceParallel(device: DiscoveredDevice): Promise<void> {
    const addresses = device.addresses;
    console.log(`并行验证 ${addresses.length} 个 IP...`);
    let firstError: string | undefined;
    // The first address that answers 200 wins; the record fails only once every address has.
    const answered = await Promise.any(
      addresses.map(async (address) => {
        let ok: boolean;
        try {
          ok = await this._verifyIp(address, device.port);
        } catch (error) {
          firstError ??= this._formatVerifyError(error);
          throw error;
        }
        if (!ok) throw new Error(`${address}: no 200`);
        return address;
      }),
    ).catch(() => null);
    device.verifyAttempted = true;
    if (answered !== null) {
      device.verified = true;
      device.verifiedIp = answered;
      logLine('info', TAG, `发现 PC name=${device.name} ip=${answered} port=${device.port}`);
    } else {
      device.verifyError = firstError ?? DEFAULT_VERIFY_ERROR;
      logLine('warn', TAG, `发现 PC 但验证失败 name=${device.name} ips=[${addresses.join(', ')}]`);
    }
  }

  _upsertDevice(incoming: DiscoveredDevice): void {
    const index = incoming.hasId
      ? this._devices.findIndex((d) => d.deviceId === incoming.deviceId)
      : this._devices.findIndex(
          (d) => !d.hasId && d.port === incoming.port && d.addresses.some((a) => incoming.addresses.includes(a)),
        );
    if (index >= 0) {
      this._devices[index] = mergeDiscoveredDevices(this._devices[index], incoming);
      return;
    }
    this._devices.push(incoming);
    if (!incoming.hasId) this._capRecordsWithoutId();
    this._capRecords();
  }

  /** Drops records beyond the list's bound: unverified before verified, stalest first, never the pinned PC. */
  _capRecords(): void {
    while (this._devices.length > MAX_DEVICE_RECORDS) {
      let victim: DiscoveredDevice | null = null;
      for (const d of this._devices) {
        if (this._pinnedId !== null && d.deviceId === this._pinnedId) continue;
        if (
          victim === null ||
          (victim.verified && !d.verified) ||
          (victim.verified === d.verified && d.lastSeen < victim.lastSeen)
        ) {
          victim = d;
        }
      }
      if (victim === null) return;
      const dropped = victim;
      this._devices = this._devices.filter((d) => d !== dropped);
    }
  }

  /** Drops the weakest records without identifier (lowest score, then least recently seen) beyond the cap. */
  _capRecordsWithoutId(): void {
    let withoutId = this._devices.filter((d) => !d.hasId);
    while (withoutId.length > MAX_RECORDS_WITHOUT_ID) {
      let weakest = withoutId[0];
      for (const d of withoutId) {
        if (d.score < weakest.score || (d.score === weakest.score && d.lastSeen < weakest.lastSeen)) weakest = d;
      }
      this._devices = this._devices.filter((d) => d !== weakest);
      withoutId = withoutId.filter((d) => d !== weakest);
    }
  }

  removeDeviceById(id: string | null | undefined): void {
    if (id === null || id === undefined || id === '') return;
    const before = this._devices.length;
    this._devices = this._devices.filter((d) => d.deviceId !== id);
    if (this._devices.length === before) return;
    console.log(`已从设备列表移除: ${id}`);
    this._publishDevices();
    this._removedController.add(id);
  }

  _startMaintenance(): void {
    if (this._maintenanceTimer !== null) clearInterval(this._maintenanceTimer);
    this._maintenanceTimer = setInterval(() => {
      this._maintenanceTick().catch((error: unknown) => console.warn('discovery maintenance failed', error));
    }, MAINTENANCE_PERIOD_MS);
  }

  _stopMaintenance(): void {
    if (this._maintenanceTimer !== null) clearInterval(this._maintenanceTimer);
    this._maintenanceTimer = null;
    this._maintenanceBusy = false;
  }

  async _maintenanceTick(): Promise<void> {
    if (!this._running || this._maintenanceBusy) return;
    this._maintenanceBusy = true;
    try {
      const now = new Date();
      await Promise.all(
        this._devices
          .filter((d) => d.verified && d.verifiedIp !== undefined && d.verifiedIp !== '')
          .map(async (d) => {
            try {
              if (await this._verifyIp(d.verifiedIp as string, d.port)) d.lastSeen = now;
            } catch {
              // A failing re-check leaves lastSeen as it was: the record ages out.
            }
          }),
      );
      const before = this._devices.length;
      this._devices = this._devices.filter((d) => now.getTime() - d.lastSeen.getTime() <= DEVICE_TTL_MS);
      if (this._devices.length !== before) this._publishDevices();
    } finally {
      this._maintenanceBusy = false;
    }
  }
}
