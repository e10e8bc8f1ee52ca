// The network check over real HTTP on loopback; the phone's interfaces and
// its UDP side are fakes here (the discovery port itself is exercised in
// network-check-service.udp.test.ts), so no datagram leaves this process.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import { nodeHttpTransport } from '../platform/node/http-transport';
import { installFakePlatform } from '../test-support/fake-platform';
import { FakeUdpPort } from '../test-support/fake-udp';
import { tempDirs } from '../test-support/temp-dirs';
import { HttpError, type HttpErrorKind } from '../core/http-client';
import { networkCheckResult, networkCheckTexts } from '../features/network-check/network-check-texts';
import { causeOf, connectOutcomeOf, type CheckFacts } from './network-check-causes';
import type { NetworkCheckReport, NetworkCheckStep } from './network-check-report';
import { NetworkCheckService, type DatagramSource } from './network-check-service';
import { inNetworkOf } from './network-check-subnets';
import type { NetworkCheckTimings } from './network-check-timers';

const temp = tempDirs();
const PC_HOST = '127.0.9.1';
/** The phone's Wi-Fi address in these tests: same network as PC_HOST. */
const WIFI: NetworkInterfaceInfo = { name: 'wlan0', addresses: ['127.0.9.50'], netmasks: ['255.255.255.0'] };
/**
 * Shortens the listening time and drops the sweep's pause, so that a run ends in a fraction of a
 * second. Limits not named here keep the service's own defaults.
 */
const QUICK: Partial<NetworkCheckTimings> = { listenMs: 150, sweepPauseMs: 0 };

/**
 * Stop functions registered by the helpers while a test runs. A helper that opens something real
 * must push its release here, or the server outlives the test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs a second time after the
  // next test. Reversing it stops what was started last first, and each cleanup is awaited before
  // the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.useRealTimers();
});

/**
 * Puts a fake platform in place with recorded UDP but real HTTP, and returns the UDP port so that
 * a test can look at the sockets opened and the datagrams sent. Call it before starting a check,
 * which works on the platform installed at that moment.
 */
function install(interfaces: NetworkInterfaceInfo[] | Error = [WIFI]): FakeUdpPort {
  const udp = new FakeUdpPort();
  installFakePlatform({
    udp,
    http: nodeHttpTransport,
    networkInterfaces: {
      list: async () => {
        if (interfaces instanceof Error) throw interfaces;
        return interfaces;
      },
    },
  });
  return udp;
}

/**
 * Runs one check to its end and returns the report next to the steps as they were handed to the
 * callback, so that a test can compare the two.
 */
async function check(
  address: { ip: string; port: number } | null,
  options: { timings?: Partial<NetworkCheckTimings>; discovery?: () => DatagramSource | null } = {},
): Promise<{ report: NetworkCheckReport; live: NetworkCheckStep[] }> {
  const live: NetworkCheckStep[] = [];
  // The later spread wins: a test that passes only `addressReceiveMs: 300` keeps the quick
  // `listenMs` of 150, while one that passes `listenMs: 60_000` replaces it.
  const service = new NetworkCheckService({ timings: { ...QUICK, ...options.timings }, discovery: options.discovery });
  const report = await service.run(address, (step) => live.push(step));
  return { report, live };
}

function addressStep(report: NetworkCheckReport): Extract<NetworkCheckStep, { kind: 'address' }>['check'] {
  const step = report.steps.find((s) => s.kind === 'address');
  // Covers a missing step and also narrows the union type, which `find` with a plain predicate
  // does not do. Without it `step.check` would not compile.
  if (step?.kind !== 'address') throw new Error('no address step');
  return step.check;
}

async function server(handler: http.RequestListener): Promise<{ ip: string; port: number }> {
  const plain = http.createServer(handler);
  // Open connections are tracked because `close` on an HTTP server waits for them. Some handlers
  // here never answer, so their sockets have to be destroyed by hand for the cleanup to finish.
  const sockets = new Set<Socket>();
  plain.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so tests do not collide. The number is known only
  // once listening has begun, which is why this is awaited before `address()` is read below.
  await new Promise<void>((resolve) => plain.listen(0, PC_HOST, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        plain.close(() => resolve());
      }),
  );
  return { ip: PC_HOST, port: (plain.address() as AddressInfo).port };
}

/** A port on PC_HOST where nothing listens any more. */
async function closedPort(): Promise<{ ip: string; port: number }> {
  // Binds a port just to learn a free number, then releases it. The close must be awaited: while
  // the server still listens, a connection would be accepted instead of refused.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, PC_HOST, resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return { ip: PC_HOST, port };
}

async function companion(): Promise<Companion> {
  // Starts a real companion with its discovery off, so a check can find it by typed address only.
  // `httpPort: 0` takes a free port, which tests read back from `pc.httpPort`.
  const pc = await startCompanion({
    storageDir: temp.make('lumaferry-check-'),
    host: PC_HOST,
    httpPort: 0,
    discovery: false,
    name: 'Study PC',
  });
  cleanups.push(() => pc.stop());
  return pc;
}

describe('the cause table', () => {
  // The neutral facts: one LAN address, nothing typed and nothing heard, which fall through to
  // `nothingHeard`. Each table row overrides only the facts it is about.
  const none: CheckFacts = {
    reached: false,
    lanInterfaces: 1,
    address: null,
    announcerFailedHealth: false,
    foreignHeard: false,
  };
  // Builds what happened at a typed address. A connection carries a 404 answer that is no
  // companion's, so `connected` leads to `notCompanion`. `sameNetwork` defaults to true, which
  // keeps the `differentNetwork` row out unless a case asks for it.
  const at = (connect: 'connected' | 'refused' | 'timedOut' | 'unreachable' | 'failed', sameNetwork = true) => ({
    sameNetwork,
    connect,
    health: connect === 'connected' ? { status: 404, companion: false, name: null } : null,
  });
  // Many rows make several conditions of `CAUSE_TABLE` true at once, which pins the order of that
  // table. With `lanInterfaces: 0` and a time-out in another network, `notOnWifi`,
  // `differentNetwork` and `timedOut` all hold, and the first of them must win. Moving a row in
  // the table can therefore break cases that seem unrelated to it.
  it.each<[string, Partial<CheckFacts>, string]>([
    [
      'a PC answered, whatever else failed',
      { reached: true, lanInterfaces: 0, address: at('refused', false) },
      'reached',
    ],
    ['no LAN address outweighs a silent address', { lanInterfaces: 0, address: at('timedOut', false) }, 'notOnWifi'],
    // A wrong port is a wrong port, with or without a LAN.
    ['a typed address that refuses comes before no LAN', { lanInterfaces: 0, address: at('refused') }, 'refused'],
    [
      'a typed address that answers comes before no LAN',
      { lanInterfaces: 0, address: at('connected') },
      'notCompanion',
    ],
    ['an address in no network of the phone that times out', { address: at('timedOut', false) }, 'differentNetwork'],
    ['an address in no network of the phone, unreachable', { address: at('unreachable', false) }, 'differentNetwork'],
    ['an address in no network of the phone, failed', { address: at('failed', false) }, 'differentNetwork'],
    // A refusal or an answer came from the PC's own TCP stack: the network reaches it.
    ['an address in no network of the phone that refuses', { address: at('refused', false) }, 'refused'],
    ['an address in no network of the phone that answers', { address: at('connected', false) }, 'notCompanion'],
    [
      'interfaces that could not be listed say nothing of Wi-Fi',
      { lanInterfaces: null, address: at('refused') },
      'refused',
    ],
    ['refused', { address: at('refused'), announcerFailedHealth: true }, 'refused'],
    ['timed out', { address: at('timedOut'), foreignHeard: true }, 'timedOut'],
    ['host unreachable counts as blocked', { address: at('unreachable') }, 'timedOut'],
    ['connected, not a companion', { address: at('connected'), announcerFailedHealth: true }, 'notCompanion'],
    [
      'an address that failed some other way leaves it to discovery',
      { address: at('failed'), announcerFailedHealth: true },
      'announcesButFailsHealth',
    ],
    [
      'an announcer failing /health before foreign datagrams',
      { announcerFailedHealth: true, foreignHeard: true },
      'announcesButFailsHealth',
    ],
    ['only foreign datagrams', { foreignHeard: true }, 'foreignAnnouncer'],
    ['nothing at all', {}, 'nothingHeard'],
  ])('%s', (_name, facts, cause) => {
    expect(causeOf({ ...none, ...facts })).toBe(cause);
  });

  it.each([
    ['192.168.1.20', '192.168.1.23', null, true],
    ['192.168.2.20', '192.168.1.23', null, false],
    ['10.0.7.7', '10.0.1.5', '255.255.0.0', true],
    ['192.168.1.200', '192.168.1.23', '255.255.255.128', false],
    ['200.1.2.3', '200.1.2.4', '255.255.255.0', true],
  ])('%s in the network of %s mask %s: %s', (ip, localIp, netmask, expected) => {
    expect(inNetworkOf(ip, { name: 'wlan0', localIp, broadcastIp: '', netmask })).toBe(expected);
  });
});

describe('what a failed connection says', () => {
  const request = { method: 'GET', url: 'http://192.168.1.20:8765/health', headers: [], extra: {} };
  // Builds an error of the shape `connectOutcomeOf` reads: a `code` ends up on the cause, a
  // `status` makes a response. A response is looked at before the kind, so the overlong answer
  // with status 200 is `connected` for that reason alone.
  const failure = (kind: HttpErrorKind, message: string, code?: string, status?: number): HttpError =>
    new HttpError(
      kind,
      message,
      request,
      status === undefined ? undefined : { status, headers: {}, data: '', request },
      code === undefined ? undefined : Object.assign(new Error(message), { code }),
    );
  // Node gives the socket error's code; the phone only the native client's text.
  it.each<[string, HttpError, string]>([
    ['Node: refused', failure('connectionError', 'connect ECONNREFUSED', 'ECONNREFUSED'), 'refused'],
    ['Node: no host', failure('connectionError', 'connect EHOSTUNREACH', 'EHOSTUNREACH'), 'unreachable'],
    ['Node: reset after accepting', failure('connectionError', 'socket hang up', 'ECONNRESET'), 'connected'],
    ['our connect limit', failure('connectionTimeout', 'connect timed out after 3000 ms'), 'timedOut'],
    ['a cancelled request says nothing of the network', failure('cancel', 'request cancelled'), 'failed'],
    ['an answer that never completes', failure('receiveTimeout', 'no complete answer'), 'connected'],
    [
      'an answer far too long',
      failure('badResponse', 'answer body longer than 65536 bytes', undefined, 200),
      'connected',
    ],
    ['phone: refused', failure('connectionError', 'Failed to connect to /192.168.1.20:8765'), 'refused'],
    [
      "phone: OkHttp's own connect limit",
      failure(
        'connectionError',
        'failed to connect to /192.168.1.20 (port 8765) from /192.168.1.23 (port 41234) after 10000ms',
      ),
      'timedOut',
    ],
    [
      'phone: no route',
      failure('connectionError', 'Failed to connect to /192.168.1.20:8765: No route to host'),
      'unreachable',
    ],
    [
      'phone: cut while answering',
      failure('connectionError', 'unexpected end of stream on http://192.168.1.20:8765/...'),
      'connected',
    ],
    ['anything else', failure('unknown', 'weird'), 'failed'],
  ])('%s', (_name, error, outcome) => {
    // The phone's texts depend on the order of the pattern tests. "Failed to connect to ...: No
    // route to host" also matches the refusal pattern, so unreachable must be tried first. The
    // text ending in "after 10000ms" is kept out of the refusal pattern by its lookahead and
    // reaches the time-out test below it.
    expect(connectOutcomeOf(error)).toBe(outcome);
  });
});

describe('the check against real situations on loopback', () => {
  it('nothing listening at the address: refused', async () => {
    install();
    const { report } = await check(await closedPort());
    expect(report.cause).toBe('refused');
    expect(addressStep(report)).toMatchObject({ connect: 'refused', sameNetwork: true, health: null });
  });

  it.each<[string, http.RequestListener]>([
    ['a 404 for /health', (_req, res) => res.writeHead(404).end('not found')],
    ['a web page for /health', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')],
    ['an empty 200 for /health', (_req, res) => res.writeHead(200).end()],
    [
      'JSON without status or device id for /health',
      (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"Router"}'),
    ],
    ['an answer that never comes', () => undefined],
    ['a connection dropped at once', (req) => req.socket.destroy()],
    [
      'an endless JSON answer',
      (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(`{"a":"${'x'.repeat(200_000)}"}`),
    ],
  ])('a plain HTTP server with %s: not a companion', async (_name, handler) => {
    install();
    // The short receive limit is for the handler that never answers: it ends after 300 ms as a
    // receive time-out, which still counts as `connected` because the host had accepted the
    // connection. The dropped connection counts as `connected` for the same reason.
    const { report } = await check(await server(handler), { timings: { addressReceiveMs: 300 } });
    expect(report.cause).toBe('notCompanion');
    expect(addressStep(report).connect).toBe('connected');
    expect(report.reached).toBeNull();
  });

  it('the reference companion with its discovery off, reached by address, with its name', async () => {
    const udp = install();
    const pc = await companion();
    const { report, live } = await check({ ip: PC_HOST, port: pc.httpPort });
    expect(report.cause).toBe('reached');
    expect(report.reached).toEqual({ name: 'Study PC', ip: PC_HOST, port: pc.httpPort, via: 'address' });
    expect(addressStep(report).health).toEqual({ status: 200, companion: true, name: 'Study PC' });
    // Discovery's steps ran as well, in the order they ended, and were heard as they came.
    expect(live).toEqual(report.steps);
    // `arrayContaining` asks for presence, not order: the request to the typed address runs
    // alongside discovery, so its step may end anywhere among the others. `silence` is there
    // because the fake UDP port delivers nothing.
    expect(report.steps.map((s) => s.kind)).toEqual(
      expect.arrayContaining(['interfaces', 'listener', 'probes', 'sweep', 'silence', 'address']),
    );
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
  });

  it('an address outside every network of the phone that refuses: reached by the network, so refused', async () => {
    install([{ name: 'wlan0', addresses: ['192.168.1.23'], netmasks: [null] }]);
    const pc = await closedPort();
    const { report } = await check(pc);
    expect(report.cause).toBe('refused');
    expect(addressStep(report)).toMatchObject({
      sameNetwork: false,
      connect: 'refused',
      phoneNetworks: ['192.168.1.0/24'],
    });
    // The other subnet is still told, as a fact rather than as the failure.
    expect(networkCheckResult(report, networkCheckTexts('en')).lines).toContainEqual({
      text: `${pc.ip} is outside the phone's networks (192.168.1.0/24)`,
      outcome: 'info',
    });
  });

  it.each<[string, NetworkInterfaceInfo[]]>([
    ['no interface at all', []],
    [
      'only mobile data and link-local addresses',
      [
        { name: 'rmnet0', addresses: ['10.64.1.2'] },
        { name: 'wlan0', addresses: ['169.254.3.4', 'fe80::1'] },
      ],
    ],
  ])('%s: nothing is probed, and the typed address that refuses is the cause', async (_name, interfaces) => {
    const udp = install(interfaces);
    const { report } = await check(await closedPort());
    // No LAN address was found, so the `notOnWifi` condition holds too. The refusal still decides,
    // since its row stands above.
    expect(report.cause).toBe('refused');
    expect(report.steps.filter((s) => s.kind === 'probes' || s.kind === 'sweep')).toEqual([]);
    expect(udp.boundTo(0)).toEqual([]);
    // A null error with an empty list means the interfaces were read and none was usable. The
    // browser case below has the same empty list but carries an error.
    expect(report.steps[0]).toEqual({ kind: 'interfaces', interfaces: [], error: null });
  });

  it('a platform without UDP that cannot list its interfaces (a browser) is not taken for one off Wi-Fi', async () => {
    // No `udp` is given here, so the listener step must end with an error while the check goes on
    // to the typed address.
    installFakePlatform({
      http: nodeHttpTransport,
      networkInterfaces: {
        list: () => Promise.reject(new Error('the list of network interfaces is not available here')),
      },
    });
    const { report } = await check(await closedPort());
    expect(report.steps[1]).toMatchObject({ kind: 'listener', shared: false, error: expect.stringContaining('udp') });
    expect(report.steps[0]).toEqual({
      kind: 'interfaces',
      interfaces: [],
      error: 'the list of network interfaces is not available here',
    });
    expect(report.cause).toBe('refused');
    // Null means unknown, not outside: the `differentNetwork` row compares with `false` exactly,
    // so an unlisted network can never be the cause.
    expect(addressStep(report).sameNetwork).toBeNull();
  });
});

describe('sockets, timers and a running discovery', () => {
  it('probes each interface as discovery does, and leaves no socket or timer behind', async () => {
    // Fake timers must be in place before the run starts, or its timers would be real ones that
    // the count below misses. For the same reason the run is started without awaiting it: it can
    // end only once the clock has been advanced.
    vi.useFakeTimers();
    const udp = install([WIFI, { name: 'eth0', addresses: ['10.1.2.3'], netmasks: ['255.255.255.0'] }]);
    const running = new NetworkCheckService({ timings: { sweepPauseMs: 0 } }).run(null);
    await vi.advanceTimersByTimeAsync(5000);
    const report = await running;
    expect(vi.getTimerCount()).toBe(0);
    expect(udp.sockets.length).toBeGreaterThan(0);
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
    const listener = udp.boundTo(58765);
    expect(listener.map((s) => s.bindOptions)).toEqual([
      { address: '0.0.0.0', port: 58765, reuseAddress: true, reusePort: true },
    ]);
    // Destinations from all sockets together, since the check sends from more than one. The list
    // below holds each network's broadcast address, the multicast group, and the first host of one
    // sweep and the last of the other.
    const sent = udp.sockets.flatMap((s) => s.sent.map((d) => `${d.address}:${d.port}`));
    for (const destination of ['127.0.9.255', '10.1.2.255', '224.0.0.168', '127.0.9.1', '10.1.2.254']) {
      expect(sent).toContain(`${destination}:58765`);
    }
    // The sweep skips the phone's own address. That gives the 253 datagrams expected below: a /24
    // has 254 host addresses, less this one.
    expect(sent).not.toContain('127.0.9.50:58765');
    expect(report.steps.filter((s) => s.kind === 'sweep')).toEqual([
      { kind: 'sweep', localIp: '127.0.9.50', subnet: '127.0.9.0/24', sent: 253, failed: 0, error: null },
      { kind: 'sweep', localIp: '10.1.2.3', subnet: '10.1.2.0/24', sent: 253, failed: 0, error: null },
    ]);
    expect(report.cause).toBe('nothingHeard');
  });

  it('ends at once when its caller aborts, everything closed, and reports nothing the abort cut short', async () => {
    const udp = install();
    // Accepts the connection and never answers, so the request to the typed address is still open
    // when the abort comes.
    const pc = await server(() => undefined);
    const stop = new AbortController();
    const live: NetworkCheckStep[] = [];
    const running = new NetworkCheckService({ timings: { listenMs: 60_000 } }).run(
      pc,
      (step) => live.push(step),
      stop.signal,
    );
    // By 100 ms the interfaces, listener and probes steps have ended, while the listening has a
    // minute to go. The service is built without `QUICK`, so the sweep keeps its default pause and
    // is still under way as well.
    setTimeout(() => stop.abort(), 100);
    const report = await running;
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
    // The connection, the sweep and the listening were under way: none of them failed, they were stopped.
    expect(report.steps.map((s) => s.kind)).toEqual(['interfaces', 'listener', 'probes']);
    expect(live).toEqual(report.steps);
    // The report still carries a cause, because the field is required, but this flag tells a
    // reader not to show it. The texts below must then speak of a stopped check instead of a
    // network fault.
    expect(report.interrupted).toBe(true);
    const result = networkCheckResult(report, networkCheckTexts('en'));
    expect([result.causeText, result.nextStep]).toEqual([
      'Network check stopped before it finished.',
      'Run the check again and let it finish (a few seconds).',
    ]);
  });

  it('stays bounded under a flood of datagrams: lines and /health checks capped, garbage heard as such', async () => {
    install();
    const listeners = new Set<(d: { data: Uint8Array; address: string; port: number }) => void>();
    // Stands in for a running discovery, so that the test can hand datagrams straight to the
    // check. The returned function unsubscribes, as the check is expected to do when it ends.
    const discovery: DatagramSource = {
      listenToDatagrams: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Every announcement below names this port, where nothing listens, so each /health request
    // fails quickly by refusal.
    const pc = await closedPort();
    let healthChecks = 0;
    const counting = new NetworkCheckService({ timings: { ...QUICK, listenMs: 300 }, discovery: () => discovery });
    // Counts announcer steps, which come once per finished /health check. The `void` drops the
    // expression's value, as the callback is to return nothing.
    const running = counting.run(null, (step) => void (step.kind === 'announcer' && healthChecks++));
    // The check subscribes only after some asynchronous work. Datagrams delivered before that
    // would find no listener and be lost.
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    const encoder = new TextEncoder();
    const deliver = (data: Uint8Array, address: string, port: number): void => {
      for (const listener of listeners) listener({ data, address, port });
    };
    // Sent ahead of the flood so that it is the first thing heard. After the flood it would fall
    // beyond the cap on heard lines.
    deliver(new Uint8Array([0xff, 0xfe, 0x7b]), PC_HOST, 40000);
    const announce = (i: number): Uint8Array =>
      encoder.encode(
        JSON.stringify({
          app: 'glintdock',
          version: 1,
          type: 'announce',
          device: { deviceId: `pc-${i}`, port: pc.port },
        }),
      );
    // One host announcing many identifiers, then many hosts (all on loopback, where nothing listens on that port).
    for (let i = 0; i < 300; i++) deliver(announce(i), PC_HOST, 40000 + i);
    for (let i = 0; i < 300; i++) deliver(announce(i), `127.0.${10 + Math.floor(i / 200)}.${(i % 200) + 1}`, 40000);
    const report = await running;
    const heard = report.steps.filter((s) => s.kind === 'heard');
    expect(heard[0]).toMatchObject({ heard: { kind: 'malformed', from: PC_HOST } });
    // 601 datagrams were delivered, and the report keeps 24 of them as lines.
    expect(heard.length).toBe(24);
    // Verified once per address and port, and at most eight in all.
    expect(healthChecks).toBe(8);
    // The 300 identifiers from this one host share an address and port, so they cost a single
    // check and leave the other seven to different hosts.
    expect(report.steps.filter((s) => s.kind === 'announcer' && s.announcer.ip === PC_HOST)).toHaveLength(1);
    // The malformed datagram is a foreign kind, so `foreignAnnouncer` holds as well. A PC that
    // announces but fails /health stands above it.
    expect(report.cause).toBe('announcesButFailsHealth');
  });

  it('ends at its time limit whatever each step would still allow', async () => {
    const udp = install();
    const silent = await server(() => undefined);
    const slow = { totalMs: 300, listenMs: 60_000, addressConnectMs: 60_000, addressReceiveMs: 60_000 };
    // Without the limit this would wait a minute: the test's own time-out would end it first.
    const { report } = await check(silent, { timings: slow });
    // The server did accept the connection, yet the outcome is `timedOut`: when the check's own
    // total limit cuts the request short, that counts as a time-out. An abort by the caller, in
    // the test above, leaves no address step at all.
    expect(addressStep(report)).toMatchObject({ connect: 'timedOut', health: null });
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
  });

  it('shares the listener of a running discovery instead of binding the port again', async () => {
    const udp = install();
    const listeners = new Set<(d: { data: Uint8Array; address: string; port: number }) => void>();
    const discovery: DatagramSource = {
      listenToDatagrams: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Listening lasts 300 ms here instead of 150, which leaves time to deliver the datagram after
    // the check has subscribed.
    const service = new NetworkCheckService({ timings: { ...QUICK, listenMs: 300 }, discovery: () => discovery });
    const running = service.run(null);
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    const foreign = new TextEncoder().encode(JSON.stringify({ app: 'someone-else', version: 1, type: 'announce' }));
    for (const listener of listeners) listener({ data: foreign, address: '127.0.9.7', port: 40000 });
    const report = await running;
    // Nothing was bound to the discovery port, because the datagrams came through the running
    // discovery. The next line makes sure the check took its listener away again, or the discovery
    // would go on feeding a finished check.
    expect(udp.boundTo(58765)).toEqual([]);
    expect(listeners.size).toBe(0);
    expect(report.steps).toContainEqual({ kind: 'listener', shared: true, error: null });
    expect(report.cause).toBe('foreignAnnouncer');
  });
});
