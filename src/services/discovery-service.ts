import type { Unsubscribe } from '../core/broadcast-stream';
import { headerValue } from '../core/http-client';
import { asJsonObject } from '../core/json';
import { DiscoveredDevice } from '../models/discovered-device';
import { platform } from '../platform/platform';
import type { UdpDatagram, UdpSocket } from '../platform/udp';
import { ClientIdentity } from './client-identity';
import { buildProbe, readDiscoveryDatagram } from './discovery-datagram';
import { announceRecord } from './discovery-records';
import { DiscoveryRegistry } from './discovery-registry';
import { lanInterfacesOf, sweepTargets, type LanInterface } from './lan-interfaces';
import { logLine, type LogLevel } from './log-sink-service';
import {
  DEFAULT_PC_HTTP_PORT,
  DISCOVERY_MULTICAST_GROUP,
  DISCOVERY_PORT,
  HEADER_CLIENT_ID,
  HEADER_CLIENT_NAME,
  PATH_REGISTER,
  pcUrl,
} from './pc-contract';
import { openProbeSocket } from './probe-socket';

const TAG = 'discovery';

/** Extra probes shortly after a start, then the periodic ones. */
const EARLY_PROBE_DELAYS_MS = [100, 500] as const;
const PROBE_PERIOD_MS = 3000;
const SCAN_PERIOD_MS = 5000;
/** Pause after each host of a unicast sweep. */
const SCAN_HOST_PAUSE_MS = 20;
const REGISTER_TIMEOUT_MS = 2000;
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

function errorText(error: unknown): string {
  return String(error);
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
 * HTTP and merged into the registry (`DiscoveryRegistry`, the base), which a
 * 1-second maintenance tick keeps current.
 */
export class DiscoveryService extends DiscoveryRegistry {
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
  // _UdpDiscovery state
  _udpSocket: UdpSocket | null = null;
  _udpSubscription: Unsubscribe | null = null;
  _probeTimer: Timer | null = null;
  _scanTimer: Timer | null = null;
  _scanInProgress = false;
  _lanIfaces: LanInterface[] = [];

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
}
