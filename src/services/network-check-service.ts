/**
 * The network check behind "Why can't I find my PC?":
 *
 *   const check = new NetworkCheckService({ discovery });   // shares the discovery port while discovery runs
 *   const report = await check.run(address, (step) => show(step), signal);
 *   report.cause   // the first row of CAUSE_TABLE that holds: 'reached', 'refused', 'timedOut', …
 *
 * Within about 4 seconds it lists the phone's LAN addresses, probes each
 * interface as discovery does (directed broadcast, multicast, a /24 sweep),
 * hears every datagram on the discovery port, accepted or not, verifies each
 * announcing PC with GET /health and, given an address, connects to it and
 * asks its /health. Every step has its own bound and the whole check a time
 * limit; every socket and timer it opens is closed before `run` resolves, and
 * `run` never rejects. The report is structured: `network-check-texts` puts
 * it into words.
 */
import { errorText } from '../core/error-text';
import { HttpClient, HttpError } from '../core/http-client';
import { asJsonObject, memberText } from '../core/json';
import type { PcAddress } from '../core/pc-address';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import { platform } from '../platform/platform';
import type { UdpDatagram, UdpSocket } from '../platform/udp';
import { buildProbe, judgeDiscoveryDatagram } from './discovery-datagram';
import { verifyErrorText } from './discovery-registry';
import { lanInterfacesOf, sweepTargets } from './lan-interfaces';
import { logLine } from './log-sink-service';
import { causeOf, connectOutcomeOf, FOREIGN_KINDS } from './network-check-causes';
import type {
  AddressCheck,
  Announcer,
  CheckedInterface,
  HealthVerdict,
  HeardDatagram,
  HeardKind,
  NetworkCheckReport,
  NetworkCheckStep,
  ReachedPc,
} from './network-check-report';
import { inNetworkOf, networkOf } from './network-check-subnets';
import { NETWORK_CHECK_TIMINGS, RunTimers, type NetworkCheckTimings } from './network-check-timers';
import { DISCOVERY_MULTICAST_GROUP, DISCOVERY_PORT, PATH_HEALTH, pcUrl } from './pc-contract';
import { openProbeSocket } from './probe-socket';
import { isCompanionHealth } from './companion-health';

/** Distinct datagrams reported at most; a busy network must not flood the screen. */
const MAX_HEARD_REPORTED = 24;
/** Announcing PCs verified at most. */
const MAX_ANNOUNCERS = 8;
/** Longest /health answer read. */
const MAX_HEALTH_BYTES = 64 * 1024;

/** What lets the check share the discovery port with a running discovery. */
export interface DatagramSource {
  /** Hears every datagram on the discovery port; null while the source has no listener. */
  listenToDatagrams(listener: (datagram: UdpDatagram) => void): (() => void) | null;
}

export interface NetworkCheckServiceOptions {
  /** A running discovery whose listener the check shares instead of binding the port again. */
  discovery?: () => DatagramSource | null;
  timings?: Partial<NetworkCheckTimings>;
}

/** The state of one run. */
interface Run {
  timers: RunTimers;
  /** Aborted at the time limit or by the caller. */
  stop: AbortSignal;
  /** True once the caller aborted: from then on nothing more is emitted. */
  interrupted: () => boolean;
  http: HttpClient;
  emit: (step: NetworkCheckStep) => void;
}

export class NetworkCheckService {
  private readonly _timings: NetworkCheckTimings;

  constructor(private readonly _options: NetworkCheckServiceOptions = {}) {
    this._timings = { ...NETWORK_CHECK_TIMINGS, ..._options.timings };
  }

  /**
   * Runs the check. `onStep` hears each step as it ends; `signal` cuts the
   * check short (the report then holds what was found so far).
   */
  async run(
    address: PcAddress | null,
    onStep?: (step: NetworkCheckStep) => void,
    signal?: AbortSignal,
  ): Promise<NetworkCheckReport> {
    const t = this._timings;
    const steps: NetworkCheckStep[] = [];
    const timers = new RunTimers();
    // Aborted at the time limit or when the caller's signal is (the phone's runtime has no AbortSignal.any).
    const stopper = new AbortController();
    const stop = stopper.signal;
    let interrupted = false;
    const callerStopped = (): void => {
      // Only when the caller's abort is what ends the run: after the time limit its steps still stand.
      if (!stop.aborted) interrupted = true;
      stopper.abort(signal?.reason);
    };
    if (signal?.aborted === true) callerStopped();
    signal?.addEventListener('abort', callerStopped);
    timers.after(t.totalMs, () => stopper.abort(new Error(`network check time limit of ${t.totalMs} ms`)));
    const http = new HttpClient({
      connectTimeoutMs: t.healthConnectMs,
      sendTimeoutMs: t.healthConnectMs,
      receiveTimeoutMs: t.healthReceiveMs,
      maxResponseBytes: MAX_HEALTH_BYTES,
    });
    const run: Run = {
      timers,
      stop,
      interrupted: () => interrupted,
      http,
      emit: (step) => {
        // A step cut short by the caller found nothing: what it would say (a time-out, silence) never happened.
        if (interrupted) return;
        steps.push(step);
        try {
          onStep?.(step);
        } catch (error) {
          console.warn('network check: a step listener failed', error);
        }
      },
    };
    try {
      const addressAnswer = address === null ? null : this._askAddress(run, address);
      const { interfaces, listed } = await this._listInterfaces(run);
      const addressDone =
        addressAnswer?.then((answer) => {
          const check: AddressCheck = {
            ...answer,
            sameNetwork: listed ? interfaces.some((i) => inNetworkOf(answer.ip, i)) : null,
            phoneNetworks: [...new Set(interfaces.map(networkOf))],
          };
          run.emit({ kind: 'address', check });
          return check;
        }) ?? Promise.resolve(null);
      const [heard, announcers] = await this._listen(run, interfaces);
      const addressCheck = await addressDone;
      if (!interrupted) return this._report(address, steps, interfaces, listed, heard, announcers, addressCheck);
      logLine('info', 'net', `network check: stopped by its caller after ${steps.length} steps`);
      return { ...this._report(address, steps, interfaces, listed, heard, announcers, null, false), interrupted: true };
    } finally {
      signal?.removeEventListener('abort', callerStopped);
      timers.clear();
      http.close();
    }
  }

  private _report(
    address: PcAddress | null,
    steps: NetworkCheckStep[],
    interfaces: CheckedInterface[],
    listed: boolean,
    heard: HeardDatagram[],
    announcers: Announcer[],
    addressCheck: AddressCheck | null,
    log = true,
  ): NetworkCheckReport {
    const answering = announcers.find((a) => a.health.ok);
    const addressReached = addressCheck?.health?.companion === true ? addressCheck : null;
    let reached: ReachedPc | null = null;
    if (addressReached !== null) {
      const { ip, port, health } = addressReached;
      reached = { name: health?.name ?? null, ip, port, via: 'address' };
    } else if (answering !== undefined) {
      const name = (answering.health.ok ? answering.health.name : null) ?? answering.name;
      reached = { name, ip: answering.ip, port: answering.port, via: 'discovery' };
    }
    const failingAnnouncer = announcers.find((a) => !a.health.ok) ?? null;
    const cause = causeOf({
      reached: reached !== null,
      lanInterfaces: listed ? interfaces.length : null,
      address: addressCheck,
      announcerFailedHealth: failingAnnouncer !== null,
      foreignHeard: heard.some((h) => FOREIGN_KINDS.has(h.kind)),
    });
    if (log)
      logLine('info', 'net', `network check: cause=${cause} interfaces=${interfaces.length} heard=${heard.length}`);
    return { address, steps, cause, reached, failingAnnouncer: reached === null ? failingAnnouncer : null, interfaces };
  }

  /** The phone's LAN addresses; `listed` false when the platform could not list them. */
  private async _listInterfaces(run: Run): Promise<{ interfaces: CheckedInterface[]; listed: boolean }> {
    let listed: NetworkInterfaceInfo[] = [];
    let error: string | null = null;
    try {
      listed = await run.timers.within(platform().networkInterfaces.list(), this._timings.interfacesMs, () => {
        throw new Error(`no interface list within ${this._timings.interfacesMs} ms`);
      });
    } catch (failure) {
      error = errorText(failure);
    }
    const interfaces = lanInterfacesOf(listed).map((lan): CheckedInterface => {
      const owner = listed.find((i) => i.addresses.includes(lan.localIp));
      const index = owner?.addresses.indexOf(lan.localIp) ?? -1;
      return { ...lan, name: owner?.name ?? '', netmask: owner?.netmasks?.[index] ?? null };
    });
    run.emit({ kind: 'interfaces', interfaces, error });
    return { interfaces, listed: error === null };
  }

  /** GET /health of the typed address, sorted into what the connection did. */
  private async _askAddress(
    run: Run,
    address: PcAddress,
  ): Promise<Omit<AddressCheck, 'sameNetwork' | 'phoneNetworks'>> {
    const { ip, port } = address;
    try {
      const response = await run.http.get(pcUrl(ip, port, PATH_HEALTH), {
        acceptStatus: () => true,
        connectTimeoutMs: this._timings.addressConnectMs,
        receiveTimeoutMs: this._timings.addressReceiveMs,
        signal: run.stop,
      });
      const body = asJsonObject(response.data);
      // A web page, a text or any other JSON is someone else.
      const companion = isCompanionHealth(response.status, response.data);
      return {
        ip,
        port,
        connect: 'connected',
        error: null,
        health: { status: response.status, companion, name: memberText(body, 'name') ?? null },
      };
    } catch (error) {
      // Cut short by the check's own time limit: no answer within it.
      const cut = error instanceof HttpError && error.kind === 'cancel' && !run.interrupted();
      const connect = cut ? 'timedOut' : connectOutcomeOf(error);
      const status = error instanceof HttpError ? error.response?.status : undefined;
      return {
        ip,
        port,
        connect,
        error: errorText(error),
        health: status === undefined ? null : { status, companion: false, name: null },
      };
    }
  }

  /** Listens on the discovery port while probing every interface; resolves once the listening time is over. */
  private async _listen(run: Run, interfaces: CheckedInterface[]): Promise<[HeardDatagram[], Announcer[]]> {
    const heard = new Map<string, HeardDatagram>();
    const verifications = new Map<string, Promise<Announcer>>();
    const ownIps = new Set(interfaces.map((i) => i.localIp));
    let listening = true;

    const onDatagram = (datagram: UdpDatagram): void => {
      if (!listening) return;
      const verdict = judgeDiscoveryDatagram(datagram.data);
      const kind: HeardKind = verdict.ok ? verdict.message.type : verdict.reason;
      const entry: HeardDatagram = {
        from: datagram.address,
        fromPort: datagram.port,
        kind,
        own: kind === 'probe' && ownIps.has(datagram.address),
      };
      if (verdict.ok && verdict.message.type === 'announce') {
        entry.name = verdict.message.name;
        entry.deviceId = verdict.message.deviceId;
        entry.httpPort = verdict.message.port;
      }
      // One line per sender and kind (a probe's or another app's source port may change with every datagram).
      const key = [entry.from, kind, entry.deviceId ?? '', entry.httpPort ?? ''].join('|');
      if (!heard.has(key) && heard.size < MAX_HEARD_REPORTED) {
        heard.set(key, entry);
        run.emit({ kind: 'heard', heard: entry });
      }
      if (entry.kind === 'announce' && entry.httpPort !== undefined) {
        const pc = `${datagram.address}:${entry.httpPort}`;
        if (!verifications.has(pc) && verifications.size < MAX_ANNOUNCERS) {
          verifications.set(pc, this._verifyAnnouncer(run, datagram.address, entry));
        }
      }
    };

    const release = await this._openListener(run, onDatagram);
    try {
      const started = Date.now();
      await this._probe(run, interfaces);
      const sweeps = interfaces.map((iface) => this._sweep(run, iface, () => listening));
      const listened = Date.now() - started;
      await run.timers.sleep(Math.max(0, this._timings.listenMs - listened), run.stop);
      listening = false;
      await Promise.all(sweeps);
    } finally {
      listening = false;
      release();
    }
    const announcers = await Promise.all(verifications.values());
    if (![...heard.values()].some((h) => !h.own)) run.emit({ kind: 'silence' });
    return [[...heard.values()], announcers];
  }

  /** Hears the discovery port: through a running discovery's listener, else on a socket of its own that shares the port. */
  private async _openListener(run: Run, onDatagram: (datagram: UdpDatagram) => void): Promise<() => void> {
    const shared = this._options.discovery?.()?.listenToDatagrams(onDatagram) ?? null;
    if (shared !== null) {
      run.emit({ kind: 'listener', shared: true, error: null });
      return shared;
    }
    let socket: UdpSocket | null = null;
    try {
      socket = platform().udp.createSocket();
      await run.timers.within(
        socket.bind({ address: '0.0.0.0', port: DISCOVERY_PORT, reuseAddress: true, reusePort: true }),
        this._timings.probeMs,
        () => {
          throw new Error(`no bind within ${this._timings.probeMs} ms`);
        },
      );
      socket.onMessage(onDatagram);
      try {
        socket.addMembership(DISCOVERY_MULTICAST_GROUP);
      } catch {
        // Broadcast and unicast answers still arrive, as for discovery.
      }
      run.emit({ kind: 'listener', shared: false, error: null });
      const bound = socket;
      return () => bound.close();
    } catch (error) {
      socket?.close();
      run.emit({ kind: 'listener', shared: false, error: errorText(error) });
      return () => undefined;
    }
  }

  /** One probe pass, as discovery sends it: the directed broadcast and the group, from each interface. */
  private async _probe(run: Run, interfaces: CheckedInterface[]): Promise<void> {
    const probe = buildProbe(Date.now());
    for (const iface of interfaces) {
      if (run.stop.aborted) return;
      const result = { broadcastSent: false, multicastSent: false, error: null as string | null };
      const opened: { socket: UdpSocket | null } = { socket: null };
      const pass = (async (): Promise<void> => {
        opened.socket = await openProbeSocket(iface.localIp, true);
        for (const [destination, sent] of [
          [iface.broadcastIp, 'broadcastSent'],
          [DISCOVERY_MULTICAST_GROUP, 'multicastSent'],
        ] as const) {
          try {
            await opened.socket.send(probe, DISCOVERY_PORT, destination);
            result[sent] = true;
          } catch (error) {
            result.error = errorText(error);
          }
        }
      })().catch((error: unknown) => void (result.error = errorText(error)));
      await run.timers.within(pass, this._timings.probeMs, () => {
        result.error ??= `not sent within ${this._timings.probeMs} ms`;
      });
      // A pass still binding at its limit closes its socket once it has one.
      void pass.finally(() => opened.socket?.close());
      run.emit({ kind: 'probes', localIp: iface.localIp, broadcastIp: iface.broadcastIp, ...result });
    }
  }

  /** The /24 sweep of one interface, paced, until it is done or listening ends. */
  private async _sweep(run: Run, iface: CheckedInterface, going: () => boolean): Promise<void> {
    const targets = sweepTargets(iface.localIp);
    if (targets === null) return;
    const subnet = `${targets.prefix}0/24`;
    let sent = 0;
    let failed = 0;
    let socket: UdpSocket;
    try {
      socket = await openProbeSocket(iface.localIp, false);
    } catch (error) {
      run.emit({ kind: 'sweep', localIp: iface.localIp, subnet, sent, failed, error: errorText(error) });
      return;
    }
    const probe = buildProbe(Date.now());
    try {
      for (const host of targets.hosts) {
        if (!going() || run.stop.aborted) break;
        try {
          await socket.send(probe, DISCOVERY_PORT, host);
          sent++;
        } catch {
          failed++;
        }
        await run.timers.sleep(this._timings.sweepPauseMs, run.stop);
      }
    } finally {
      socket.close();
    }
    run.emit({ kind: 'sweep', localIp: iface.localIp, subnet, sent, failed, error: null });
  }

  private async _verifyAnnouncer(run: Run, ip: string, heard: HeardDatagram): Promise<Announcer> {
    const port = heard.httpPort ?? 0;
    let health: HealthVerdict;
    try {
      const response = await run.http.get(pcUrl(ip, port, PATH_HEALTH), {
        acceptStatus: (status) => status === 200,
        signal: run.stop,
      });
      health = { ok: true, name: memberText(asJsonObject(response.data), 'name') ?? null };
    } catch (error) {
      const cut = error instanceof HttpError && error.kind === 'cancel';
      health = { ok: false, error: cut ? 'no answer within the time of the check' : verifyErrorText(error) };
    }
    const announcer: Announcer = { ip, port, name: heard.name ?? '', deviceId: heard.deviceId ?? '', health };
    run.emit({ kind: 'announcer', announcer });
    return announcer;
  }
}
