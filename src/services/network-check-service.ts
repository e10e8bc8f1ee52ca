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
import type { NetworkCheckCause } from '../models/network-check';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import { platform } from '../platform/platform';
import type { UdpDatagram, UdpSocket } from '../platform/udp';
import { buildProbe, judgeDiscoveryDatagram, type DiscoveryDatagramRejection } from './discovery-datagram';
import { verifyErrorText } from './discovery-registry';
import { lanInterfacesOf, sweepTargets } from './lan-interfaces';
import { logLine } from './log-sink-service';
import { DISCOVERY_MULTICAST_GROUP, DISCOVERY_PORT, PATH_HEALTH, pcUrl } from './pc-contract';
import { openProbeSocket } from './probe-socket';
import { isCompanionHealth } from './companion-health';

/** How long each step may take, in ms. */
export interface NetworkCheckTimings {
  /** The whole check: whatever is still under way then is cut short. */
  totalMs: number;
  /** Listing the phone's interfaces. */
  interfacesMs: number;
  /** Listening for answers, from the moment the probes go out. */
  listenMs: number;
  /** Pause after each host of the /24 sweep (discovery's own sweep takes 20 ms; the check is in a hurry). */
  sweepPauseMs: number;
  /** One probe pass on one interface (bind, two sends, close). */
  probeMs: number;
  /** GET /health of an announcing PC: connect, then answer. */
  healthConnectMs: number;
  healthReceiveMs: number;
  /** The typed address: TCP connect, then the answer of its /health. */
  addressConnectMs: number;
  addressReceiveMs: number;
}

export const NETWORK_CHECK_TIMINGS: NetworkCheckTimings = {
  totalMs: 4000,
  interfacesMs: 1000,
  listenMs: 2500,
  sweepPauseMs: 4,
  probeMs: 500,
  healthConnectMs: 1000,
  healthReceiveMs: 1000,
  addressConnectMs: 3000,
  addressReceiveMs: 1000,
};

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

/** What the cause is decided on. */
export interface CheckFacts {
  reached: boolean;
  /** The phone's LAN addresses found; null when the platform could not list them (a browser). */
  lanInterfaces: number | null;
  address: Pick<AddressCheck, 'sameNetwork' | 'connect' | 'health'> | null;
  announcerFailedHealth: boolean;
  foreignHeard: boolean;
}

/**
 * The cause of a check: the first row whose condition holds. A PC that
 * answered outweighs everything. A refusal or an answer at the typed address
 * came from that host's own TCP stack: it is what the user asked about, and
 * it holds whatever the phone's networks are. Otherwise a phone without a LAN
 * address explains all the rest; what the typed address did comes before
 * what discovery heard. Another subnet is the cause only of silence.
 */
export const CAUSE_TABLE: ReadonlyArray<{ cause: NetworkCheckCause; when: (facts: CheckFacts) => boolean }> = [
  { cause: 'reached', when: (f) => f.reached },
  { cause: 'refused', when: (f) => f.address?.connect === 'refused' },
  { cause: 'notCompanion', when: (f) => f.address?.connect === 'connected' && f.address.health?.companion !== true },
  { cause: 'notOnWifi', when: (f) => f.lanInterfaces === 0 },
  { cause: 'differentNetwork', when: (f) => f.address?.sameNetwork === false },
  { cause: 'timedOut', when: (f) => f.address?.connect === 'timedOut' || f.address?.connect === 'unreachable' },
  { cause: 'announcesButFailsHealth', when: (f) => f.announcerFailedHealth },
  { cause: 'foreignAnnouncer', when: (f) => f.foreignHeard },
  { cause: 'nothingHeard', when: () => true },
];

export function causeOf(facts: CheckFacts): NetworkCheckCause {
  return (CAUSE_TABLE.find((row) => row.when(facts)) ?? CAUSE_TABLE[CAUSE_TABLE.length - 1]).cause;
}

/** Datagrams on the discovery port that no PC companion of ours sends. */
const FOREIGN_KINDS = new Set<HeardKind>(['foreignApp', 'wrongVersion', 'unknownType', 'noDevice', 'malformed']);

/** Distinct datagrams reported at most; a busy network must not flood the screen. */
const MAX_HEARD_REPORTED = 24;
/** Announcing PCs verified at most. */
const MAX_ANNOUNCERS = 8;
/** Longest /health answer read. */
const MAX_HEALTH_BYTES = 64 * 1024;

/** OkHttp says "Failed to connect to /IP:PORT" when refused, and adds "after N ms" when its own limit ran out. */
const REFUSED = /refused|failed to connect(?!.*after \d+\s*ms)/i;
const UNREACHABLE = /unreachable|no route/i;
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);
const REFUSED_CODES = new Set(['ECONNREFUSED']);
/** Something accepted the connection and then dropped it. */
const DROPPED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * How a failed GET went at the TCP level. Node gives the socket error's code;
 * the phone gives the native client's text (where a refusal reads "Failed to
 * connect to /IP:PORT"). A cancelled request tells nothing of the network:
 * `failed` (the check itself counts its own time limit as a time-out).
 */
export function connectOutcomeOf(error: unknown): ConnectOutcome {
  if (!(error instanceof HttpError)) return 'failed';
  if (error.response !== undefined) return 'connected';
  const code = (error.cause as { code?: unknown } | null | undefined)?.code;
  switch (error.kind) {
    case 'connectionTimeout':
      return 'timedOut';
    case 'receiveTimeout':
    case 'sendTimeout':
    case 'badResponse':
      return 'connected';
    case 'connectionError':
      if (typeof code === 'string') {
        if (REFUSED_CODES.has(code)) return 'refused';
        if (UNREACHABLE_CODES.has(code)) return 'unreachable';
        if (DROPPED_CODES.has(code)) return 'connected';
      }
      if (UNREACHABLE.test(error.message)) return 'unreachable';
      if (REFUSED.test(error.message)) return 'refused';
      if (/after \d+\s*ms/i.test(error.message)) return 'timedOut';
      return /lost|reset|closed|end of stream/i.test(error.message) ? 'connected' : 'failed';
    default:
      return 'failed';
  }
}

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

/**
 * The number of addresses in the network of `iface` (from its mask, else a
 * /24) and the network's first address, as plain numbers: above 2^31 the bit
 * operators turn signed, so networks are compared by division instead.
 */
function networkSpan(iface: CheckedInterface): { hostSpan: number; network: number } {
  const mask = ipv4Number(iface.netmask ?? '255.255.255.0') ?? 0xffffff00;
  const hostSpan = 2 ** 32 - mask;
  return { hostSpan, network: Math.floor((ipv4Number(iface.localIp) ?? 0) / hostSpan) * hostSpan };
}

/** True when `ip` lies in the network of `iface`: its own mask, or its /24 where none is known. */
export function inNetworkOf(ip: string, iface: CheckedInterface): boolean {
  const address = ipv4Number(ip);
  if (address === null || ipv4Number(iface.localIp) === null) return false;
  const { hostSpan, network } = networkSpan(iface);
  return Math.floor(address / hostSpan) * hostSpan === network;
}

/** The network of an interface in CIDR form ("192.168.1.0/24"). */
export function networkOf(iface: CheckedInterface): string {
  const { hostSpan, network } = networkSpan(iface);
  const prefix = 32 - Math.round(Math.log2(hostSpan));
  return `${[24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.')}/${prefix}`;
}

/** Timers of one run; all cleared at its end. */
class RunTimers {
  private readonly _handles = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, action: () => void): void {
    const handle = setTimeout(() => {
      this._handles.delete(handle);
      action();
    }, ms);
    this._handles.add(handle);
  }

  /** Resolves after `ms`, or at once when `signal` is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done);
      this.after(ms, done);
    });
  }

  /** `promise`, or what `fallback` gives (or throws) when it takes longer than `ms`. */
  within<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const once =
        <A>(action: (value: A) => void) =>
        (value: A): void => {
          if (settled) return;
          settled = true;
          action(value);
        };
      const fulfil = once(resolve);
      const fail = once(reject);
      this.after(ms, () => {
        if (settled) return;
        try {
          fulfil(fallback());
        } catch (error) {
          fail(error);
        }
      });
      promise.then(fulfil, fail);
    });
  }

  clear(): void {
    for (const handle of this._handles) clearTimeout(handle);
    this._handles.clear();
  }
}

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
