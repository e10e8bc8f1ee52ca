import { BroadcastController, type BroadcastStream, type Unsubscribe } from '../core/broadcast-stream';
import { HttpClient, HttpError, headerValue } from '../core/http-client';
import { DiscoveredDevice } from '../models/discovered-device';
import { platform } from '../platform/platform';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import type { UdpDatagram, UdpSocket } from '../platform/udp';
import { ClientIdentity } from './client-identity';
import { logLine, type LogLevel } from './log-sink-service';
import {
  DATAGRAM_ANNOUNCE,
  DATAGRAM_DISCOVER,
  DATAGRAM_GOODBYE,
  DEFAULT_PC_HTTP_PORT,
  DISCOVERY_APP_ID,
  DISCOVERY_MULTICAST_GROUP,
  DISCOVERY_PORT,
  DISCOVERY_PROTOCOL_VERSION,
  HEADER_CLIENT_ID,
  HEADER_CLIENT_NAME,
  PATH_HEALTH,
  PATH_REGISTER,
  pcUrl,
} from './pc-contract';
import { asJsonObject, memberText } from '../core/json';

const TAG = 'discovery';

/** Name given to a PC that announces none. */
const UNKNOWN_DEVICE_NAME = '未知设备';
/** Why a PC whose every address answered /health with a success status other than 200 is not verified. */
export const DEFAULT_VERIFY_ERROR =
  '无法访问 /health（可能是 Windows 防火墙拦截、未在同一 Wi\u2011Fi、或 Android 禁止明文 HTTP）';

/** Extra probes shortly after a start, then the periodic ones. */
const EARLY_PROBE_DELAYS_MS = [100, 500] as const;
const PROBE_PERIOD_MS = 3000;
const SCAN_PERIOD_MS = 5000;
/** Pause after each host of a unicast sweep. */
const SCAN_HOST_PAUSE_MS = 20;
const REGISTER_TIMEOUT_MS = 2000;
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
/**
 * Announces verified (and registrations attempted) at the same time. An
 * announce that finds them all busy, or its PC already being verified, is
 * dropped: the PC announces again at the next probe.
 */
export const MAX_VERIFICATIONS_IN_FLIGHT = 8;

const PROBE_REPORTS = 2;
const SCAN_REPORTS = 3;
const DATAGRAM_REPORTS = 3;

/** Routine events are logged only the first few times in the life of the process, across restarts. */
const reportCounters = { probe: 0, scan: 0, datagram: 0 };

/** One LAN address of the phone and the /24 directed broadcast address that goes with it. */
export interface LanInterface {
  broadcastIp: string;
  localIp: string;
}

/** A discovery datagram that passed the checks. */
export type DiscoveryMessage =
  | { type: 'goodbye'; deviceId: string | undefined }
  | {
      type: 'announce';
      /** Text form as read; "" when absent or null. */
      name: string;
      /** Text form as read; "" when absent or null. */
      deviceId: string;
      port: number;
      wsPort: number;
      /** Top-level "announce" is true: the PC asks the phone to register. */
      askToRegister: boolean;
    };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** A JSON integer, or a string of decimal digits; undefined otherwise. */
function jsonPort(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

function errorText(error: unknown): string {
  return String(error);
}

/** Why a received datagram was not taken as a discovery message. */
export type DiscoveryDatagramRejection =
  /** Not UTF-8 JSON of an object. */
  | 'malformed'
  /** Top-level "app" is not ours: another program's datagram. */
  | 'foreignApp'
  /** Our app, another protocol version. */
  | 'wrongVersion'
  /** A probe ("discover"): our own, come back through the group or the broadcast, or another phone's. */
  | 'probe'
  /** Our app and version, another "type" or none. */
  | 'unknownType'
  /** An announce or goodbye without a "device" object. */
  | 'noDevice';

export type DiscoveryDatagramVerdict =
  { ok: true; message: DiscoveryMessage } | { ok: false; reason: DiscoveryDatagramRejection };

/** Reads one received datagram and says why it was not taken, when it was not. */
export function judgeDiscoveryDatagram(bytes: Uint8Array): DiscoveryDatagramVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const root = asJsonObject(parsed);
  if (root === null) return { ok: false, reason: 'malformed' };
  if (root.app !== DISCOVERY_APP_ID) return { ok: false, reason: 'foreignApp' };
  if (root.version !== DISCOVERY_PROTOCOL_VERSION) return { ok: false, reason: 'wrongVersion' };
  if (root.type === DATAGRAM_DISCOVER) return { ok: false, reason: 'probe' };
  if (root.type !== DATAGRAM_GOODBYE && root.type !== DATAGRAM_ANNOUNCE) return { ok: false, reason: 'unknownType' };
  const device = asJsonObject(root.device);
  if (device === null) return { ok: false, reason: 'noDevice' };
  if (root.type === DATAGRAM_GOODBYE) {
    return { ok: true, message: { type: 'goodbye', deviceId: memberText(device, 'deviceId') } };
  }
  const port = jsonPort(device.port) ?? DEFAULT_PC_HTTP_PORT;
  return {
    ok: true,
    message: {
      type: 'announce',
      name: memberText(device, 'name') ?? '',
      deviceId: memberText(device, 'deviceId') ?? '',
      port,
      wsPort: jsonPort(device.wsPort) ?? port + 1,
      askToRegister: root.announce === true,
    },
  };
}

/** Reads one received datagram; null when it is malformed, foreign or of no interest (our own probes included). */
export function readDiscoveryDatagram(bytes: Uint8Array): DiscoveryMessage | null {
  const verdict = judgeDiscoveryDatagram(bytes);
  return verdict.ok ? verdict.message : null;
}

/** The probe text; the same bytes go to every destination of one pass or sweep. */
export function buildProbe(nowMs: number): Uint8Array {
  return encoder.encode(
    JSON.stringify({
      type: DATAGRAM_DISCOVER,
      app: DISCOVERY_APP_ID,
      version: DISCOVERY_PROTOCOL_VERSION,
      requestId: String(Math.trunc(nowMs)),
    }),
  );
}

/**
 * The phone's LAN addresses among its interfaces: mobile-data interfaces
 * ("pdp_ip…", "rmnet…"), link-local and non-IPv4 addresses left out, each with
 * its /24 directed broadcast address (whatever the real mask).
 */
export function lanInterfacesOf(interfaces: readonly NetworkInterfaceInfo[]): LanInterface[] {
  const found: LanInterface[] = [];
  for (const iface of interfaces) {
    if (iface.name.startsWith('pdp_ip') || iface.name.startsWith('rmnet')) continue;
    for (const address of iface.addresses) {
      if (address.startsWith('169.254.')) continue;
      const parts = address.split('.');
      if (parts.length !== 4) continue;
      found.push({ broadcastIp: `${parts.slice(0, 3).join('.')}.255`, localIp: address });
    }
  }
  return found;
}

/** The hosts a unicast sweep from `localIp` probes: 1–254 of its /24, its own host left out; null for an address it cannot sweep. */
export function sweepTargets(localIp: string): { prefix: string; hosts: string[] } | null {
  const parts = localIp.split('.');
  if (parts.length !== 4 || !/^\d+$/.test(parts[3])) return null;
  const ownHost = Number(parts[3]);
  const prefix = `${parts.slice(0, 3).join('.')}.`;
  const hosts: string[] = [];
  for (let host = 1; host <= 254; host++) if (host !== ownHost) hosts.push(prefix + host);
  return { prefix, hosts };
}

/** Binds a short-lived socket on one of the phone's own addresses, for probes that leave through it. */
export async function openProbeSocket(localIp: string, broadcast: boolean): Promise<UdpSocket> {
  const socket = platform().udp.createSocket();
  try {
    await socket.bind({ address: localIp, port: 0, reuseAddress: true, reusePort: false });
    socket.setMulticastTtl(1);
    if (broadcast) socket.setBroadcast(true);
    return socket;
  } catch (error) {
    socket.close();
    throw error;
  }
}

/** The text of a failed /health verification, as the registry records it. */
export function verifyErrorText(error: unknown): string {
  if (error instanceof HttpError) {
    const message = error.message.trim();
    return message === '' ? error.kind : message;
  }
  return errorText(error);
}

/** The record of an accepted announce from `sourceIp`, not yet verified. */
function announceRecord(
  message: Extract<DiscoveryMessage, { type: 'announce' }>,
  sourceIp: string,
  now: Date,
): DiscoveredDevice {
  return new DiscoveredDevice({
    name: message.name === '' ? UNKNOWN_DEVICE_NAME : message.name,
    deviceId: message.deviceId === '' ? undefined : message.deviceId,
    port: message.port,
    wsPort: message.wsPort,
    addresses: [sourceIp],
    firstSeen: now,
    lastSeen: now,
    source: 'udp',
  });
}

/** One record made of two sightings of the same PC; the higher score (ties: the incoming one) leads. */
export function mergeDiscoveredDevices(existing: DiscoveredDevice, incoming: DiscoveredDevice): DiscoveredDevice {
  const primary = incoming.score >= existing.score ? incoming : existing;
  const secondary = primary === incoming ? existing : incoming;
  const addresses: string[] = [];
  for (const address of [...existing.addresses, ...incoming.addresses]) {
    if (address !== '' && !addresses.includes(address)) addresses.push(address);
  }
  const answered: string[] = [];
  for (const record of [existing, incoming]) {
    for (const address of [...record.answeredAddresses, record.verifiedIp ?? '']) {
      if (address !== '' && !answered.includes(address)) answered.push(address);
    }
  }
  return new DiscoveredDevice({
    name: primary.name !== '' ? primary.name : secondary.name,
    deviceId: incoming.hasId ? incoming.deviceId : existing.deviceId,
    host: '',
    port: primary.port,
    wsPort: primary.wsPort >= 1 ? primary.wsPort : secondary.wsPort,
    addresses: addresses.length > 0 ? addresses : primary.addresses,
    firstSeen: existing.firstSeen <= incoming.firstSeen ? existing.firstSeen : incoming.firstSeen,
    lastSeen: existing.lastSeen >= incoming.lastSeen ? existing.lastSeen : incoming.lastSeen,
    verified: primary.verified,
    verifyAttempted: primary.verifyAttempted,
    verifiedIp: primary.verifiedIp,
    verifyError: primary.verifyError,
    source: primary.source,
    answeredAddresses: answered,
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Timer = ReturnType<typeof setInterval>;

/**
 * Finds PC companions on the LAN and keeps the list of those seen.
 *
 * The UDP side (`_UdpDiscovery` group below) listens on the discovery port,
 * probes every LAN interface by directed broadcast and multicast every 3 s and
 * sweeps each /24 with unicast probes; accepted announces are verified over
 * HTTP and merged into the registry, which a 1-second maintenance tick keeps
 * current.
 */
export class DiscoveryService {
  _running = false;
  _devices: DiscoveredDevice[] = [];
  readonly _devicesController = new BroadcastController<DiscoveredDevice[]>();
  readonly _removedController = new BroadcastController<string>();
  _maintenanceTimer: Timer | null = null;
  _maintenanceBusy = false;
  /** The PC the device service holds (connected or saved): never dropped to make room. */
  _pinnedId: string | null = null;
  /** Announces being verified now, by identifier, source address and port. */
  readonly _verifying = new Set<string>();
  /** Registrations under way. */
  _registering = 0;
  /**
   * Counts starts and stops. A start whose listener is still binding when
   * discovery is stopped (or stopped and started again) sees the count move
   * on and gives up, so it leaves no socket or timer behind.
   */
  _runCount = 0;
  readonly _http = new HttpClient({ connectTimeoutMs: 2000, sendTimeoutMs: 0, receiveTimeoutMs: 3000 });

  // _UdpDiscovery state
  _udpSocket: UdpSocket | null = null;
  _udpSubscription: Unsubscribe | null = null;
  _probeTimer: Timer | null = null;
  _scanTimer: Timer | null = null;
  _scanInProgress = false;
  _lanIfaces: LanInterface[] = [];

  /** Snapshot copies of the list, one per change; no replay. */
  get devicesStream(): BroadcastStream<DiscoveredDevice[]> {
    return this._devicesController.stream;
  }

  /** The identifier of each PC that `removeDeviceById` took off the list (goodbye or hard disconnect). */
  get deviceRemovedStream(): BroadcastStream<string> {
    return this._removedController.stream;
  }

  /** Tests: start the process-wide report counters afresh. */
  static resetReportCounters(): void {
    reportCounters.probe = 0;
    reportCounters.scan = 0;
    reportCounters.datagram = 0;
  }

  // ---- lifecycle -----------------------------------------------------------

  async startDiscovery(): Promise<void> {
    if (this._running) {
      console.warn('startDiscovery: already running');
      return;
    }
    logLine('info', TAG, 'startDiscovery 启动, 准备 UDP probe (broadcast + multicast)');
    this._running = true;
    const run = ++this._runCount;
    this._devices = [];
    this._publishDevices();
    try {
      await this._startUdpDiscovery();
      if (run === this._runCount) this._startMaintenance();
    } catch (error) {
      this._running = false;
      throw error;
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    this._runCount++;
    this._stopUdpDiscovery();
    this._stopMaintenance();
  }

  async restart(): Promise<void> {
    logLine('info', TAG, '用户主动重启 discovery');
    await this.stopDiscovery();
    this._devices = [];
    this._publishDevices();
    await this.startDiscovery();
  }

  dispose(): void {
    void this.stopDiscovery();
    this._devicesController.close();
    this._removedController.close();
    this._http.close();
  }

  // ---- _UdpDiscovery -------------------------------------------------------

  async _startUdpDiscovery(): Promise<void> {
    const run = this._runCount;
    let socket: UdpSocket | null = null;
    try {
      socket = platform().udp.createSocket();
      await socket.bind({ address: '0.0.0.0', port: DISCOVERY_PORT, reuseAddress: true, reusePort: true });
      if (run !== this._runCount) {
        socket.close();
        return;
      }
      socket.setMulticastTtl(1);
      socket.setBroadcast(true);
      try {
        socket.addMembership(DISCOVERY_MULTICAST_GROUP);
      } catch (error) {
        logLine('warn', TAG, `joinMulticast 失败: ${errorText(error)} (依赖 broadcast 兜底)`);
      }
      this._udpSocket = socket;
      this._udpSubscription = socket.onMessage((datagram) => {
        this._handleUdpDatagram(datagram).catch((error: unknown) =>
          console.warn('discovery datagram handling failed', error),
        );
      });
      await this._refreshDirectedBroadcasts();
      // Stopped meanwhile: the stop has closed the listener; start no timers.
      if (run !== this._runCount) return;

      this._sendUdpProbe();
      for (const ms of EARLY_PROBE_DELAYS_MS) setTimeout(() => this._sendUdpProbe(), ms);
      if (this._probeTimer !== null) clearInterval(this._probeTimer);
      this._probeTimer = setInterval(() => this._sendUdpProbe(), PROBE_PERIOD_MS);
      if (this._scanTimer !== null) clearInterval(this._scanTimer);
      this._scanTimer = setInterval(() => this._triggerUnicastScan(), SCAN_PERIOD_MS);
      this._triggerUnicastScan();
      logLine('info', TAG, '手机端 UDP socket bind 成功, broadcastEnabled=true');
    } catch (error) {
      logLine('error', TAG, `手机端 UDP socket bind 失败: ${errorText(error)}`);
      if (socket !== null && this._udpSocket !== socket) socket.close();
    }
  }

  _stopUdpDiscovery(): void {
    if (this._probeTimer !== null) clearInterval(this._probeTimer);
    if (this._scanTimer !== null) clearInterval(this._scanTimer);
    this._probeTimer = null;
    this._scanTimer = null;
    this._udpSubscription?.();
    this._udpSubscription = null;
    this._udpSocket?.close();
    this._udpSocket = null;
  }

  async _refreshDirectedBroadcasts(): Promise<void> {
    let found: LanInterface[] = [];
    try {
      found = lanInterfacesOf(await platform().networkInterfaces.list());
    } catch (error) {
      console.log(`refresh directed broadcast failed: ${errorText(error)}`);
    }
    this._lanIfaces = found;
    logLine('info', TAG, `LAN interfaces: ${found.map((r) => `${r.localIp}->${r.broadcastIp}`).join(',')}`);
  }

  _sendUdpProbe(): void {
    if (this._lanIfaces.length === 0) {
      logLine('warn', TAG, 'probe 跳过: 无可用 LAN 接口 (_lanIfaces 空, 等 refresh)');
      return;
    }
    this._sendUdpProbeAsync().catch((error: unknown) => console.warn('probe pass failed', error));
  }

  _openProbeSocket(localIp: string, broadcast: boolean): Promise<UdpSocket> {
    return openProbeSocket(localIp, broadcast);
  }

  async _sendUdpProbeAsync(): Promise<void> {
    const probe = buildProbe(Date.now());
    const interfaces = this._lanIfaces;
    let directed = 0;
    let multicast = 0;
    let lastError: unknown = undefined;
    for (const iface of interfaces) {
      let socket: UdpSocket;
      try {
        socket = await this._openProbeSocket(iface.localIp, true);
      } catch (error) {
        lastError = error;
        continue;
      }
      try {
        await socket.send(probe, DISCOVERY_PORT, iface.broadcastIp);
        directed++;
      } catch (error) {
        lastError = error;
      }
      try {
        await socket.send(probe, DISCOVERY_PORT, DISCOVERY_MULTICAST_GROUP);
        multicast++;
      } catch (error) {
        lastError = error;
      }
      socket.close();
    }
    if (reportCounters.probe < PROBE_REPORTS) {
      reportCounters.probe++;
      const level: LogLevel = directed > 0 || multicast > 0 ? 'info' : 'warn';
      const err = lastError === undefined ? '' : `, lastErr=${errorText(lastError)}`;
      logLine(
        level,
        TAG,
        `probe #${reportCounters.probe}: ${interfaces.length}接口, directed=${directed}, multicast=${multicast}${err}`,
      );
    }
  }

  _triggerUnicastScan(): void {
    if (!this._running || this._lanIfaces.length === 0 || this._scanInProgress) return;
    this._scanInProgress = true;
    this._unicastScanAsync()
      .catch((error: unknown) => console.warn('unicast scan failed', error))
      .finally(() => {
        this._scanInProgress = false;
      });
  }

  async _unicastScanAsync(): Promise<void> {
    const probe = buildProbe(Date.now());
    for (const iface of this._lanIfaces) {
      const targets = sweepTargets(iface.localIp);
      if (targets === null) continue;
      let socket: UdpSocket;
      try {
        socket = await this._openProbeSocket(iface.localIp, false);
      } catch (error) {
        logLine('warn', TAG, `unicast scan bind 失败 ${iface.localIp}: ${errorText(error)}`);
        continue;
      }
      let sent = 0;
      let failed = 0;
      try {
        for (const host of targets.hosts) {
          if (!this._running) break;
          try {
            await socket.send(probe, DISCOVERY_PORT, host);
            sent++;
          } catch {
            failed++;
          }
          await delay(SCAN_HOST_PAUSE_MS);
        }
      } finally {
        socket.close();
      }
      if (reportCounters.scan < SCAN_REPORTS) {
        reportCounters.scan++;
        logLine(
          'info',
          TAG,
          `unicast scan #${reportCounters.scan} on ${iface.localIp}: sent=${sent} failed=${failed} (subnet ${targets.prefix}0/24)`,
        );
      }
    }
  }

  async _handleUdpDatagram(datagram: UdpDatagram): Promise<void> {
    if (reportCounters.datagram < DATAGRAM_REPORTS) {
      reportCounters.datagram++;
      logLine(
        'info',
        TAG,
        `收到 UDP 包 #${reportCounters.datagram} 来自 ${datagram.address}:${datagram.port}, ${datagram.data.length} bytes`,
      );
    }
    const message = readDiscoveryDatagram(datagram.data);
    if (message === null) return;
    if (message.type === 'goodbye') {
      this._handleGoodbye(message.deviceId, datagram.address);
      return;
    }
    if (message.askToRegister && this._registering < MAX_VERIFICATIONS_IN_FLIGHT) {
      this._registering++;
      void this._registerToDevice(datagram.address, message.port, message.name, message.deviceId).finally(
        () => this._registering--,
      );
    }
    // One verification per PC and source address at a time: a PC seen at two addresses gets both checked.
    const key = `${message.deviceId}@${datagram.address}:${message.port}`;
    if (this._verifying.size >= MAX_VERIFICATIONS_IN_FLIGHT || this._verifying.has(key)) return;
    this._verifying.add(key);
    const device = announceRecord(message, datagram.address, new Date());
    try {
      await this._verifyDeviceParallel(device);
    } finally {
      this._verifying.delete(key);
    }
    this._upsertDevice(device);
    this._publishDevices();
  }

  /**
   * Hears every datagram the listening socket receives, accepted or not,
   * beside discovery's own handling; null while no listener is bound. Lets a
   * network check share the discovery port with a running discovery.
   */
  listenToDatagrams(listener: (datagram: UdpDatagram) => void): Unsubscribe | null {
    return this._udpSocket?.onMessage(listener) ?? null;
  }

  /** The PC the device service holds now (connected or saved), or null: it keeps its place in a full list. */
  pinDevice(id: string | null): void {
    this._pinnedId = id === null || id === '' ? null : id;
  }

  /**
   * A goodbye is taken only from the PC it names: its source must be an
   * address that answered that PC's /health. Any other host could otherwise
   * make the phone drop a PC it is using, also by first announcing the PC's
   * identifier from its own address.
   */
  _handleGoodbye(deviceId: string | undefined, sourceIp: string): void {
    if (deviceId === undefined || deviceId === '') return;
    const fromNamedPc = this._devices.some((d) => d.deviceId === deviceId && d.hasAnswered(sourceIp));
    if (!fromNamedPc) return;
    this.removeDeviceById(deviceId);
  }

  async _registerToDevice(ip: string, port: number, name: string, deviceId: string): Promise<void> {
    const timeout = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const headers = await ClientIdentity.headers();
      const label = headerValue(headers, HEADER_CLIENT_NAME) ?? '';
      const body = {
        alias: label,
        version: '1.0',
        deviceModel: label,
        deviceType: 'mobile',
        fingerprint: headerValue(headers, HEADER_CLIENT_ID) ?? '',
        port: DEFAULT_PC_HTTP_PORT,
        protocol: 'http',
        download: false,
      };
      console.debug(`正在向 ${name} (${ip}:${port}) 注册...`);
      timer = setTimeout(() => {
        timedOut = true;
        timeout.abort();
      }, REGISTER_TIMEOUT_MS);
      const response = await this._http.post(
        pcUrl(ip, port, PATH_REGISTER),
        { json: body },
        { headers: [['Content-Type', 'application/json']], signal: timeout.signal, acceptStatus: (s) => s === 200 },
      );
      const answer = asJsonObject(response.data);
      if (answer === null) throw new Error('answer is not a JSON object');
      const alias = answer.alias ?? null;
      const fingerprint = answer.fingerprint ?? null;
      if (alias !== null && typeof alias !== 'string') throw new Error('"alias" is not a string');
      if (fingerprint !== null && typeof fingerprint !== 'string') throw new Error('"fingerprint" is not a string');
      const now = new Date();
      this._upsertDevice(
        new DiscoveredDevice({
          name: alias ?? name,
          deviceId: fingerprint ?? deviceId,
          port,
          wsPort: port + 1,
          addresses: [ip],
          firstSeen: now,
          lastSeen: now,
          verified: true,
          verifyAttempted: false,
          verifiedIp: ip,
          source: 'register',
        }),
      );
      this._publishDevices();
    } catch (error) {
      const text = timedOut ? `timed out after ${REGISTER_TIMEOUT_MS} ms` : errorText(error);
      console.warn(`向 ${name} (${ip}:${port}) 注册失败: ${text}`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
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
