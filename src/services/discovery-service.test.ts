/*
 * Runs a real `DiscoveryService` against fake UDP, HTTP and interface listing, on a fake clock,
 * and checks the sockets it opens, the datagrams it sends, its log lines and its device list. The
 * `beforeEach` block rebuilds the shared module variables and the service, and a test changes the
 * fakes' failure hooks or `interfaces` before the step that reads them. Nothing periodic happens
 * by itself: a test moves the clock, then counts sockets. Probe, sweep and listener sockets are
 * told apart by bound port and broadcast flag. Several tests also read or set the service's
 * underscore members directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { DiscoveredDevice } from '../models/discovered-device';
import type { NetworkInterfaceInfo } from '../platform/network-interfaces';
import { emptyResponse, FakeHttpTransport } from '../test-support/fake-http-transport';
import { installFakePlatform } from '../test-support/fake-platform';
import { FakeUdpPort, FakeUdpSocket } from '../test-support/fake-udp';
import { DiscoveryService } from './discovery-service';
import { LogSinkService } from './log-sink-service';

const OWN_IP = '10.1.2.23';

let udp: FakeUdpPort;
let http: FakeHttpTransport;
/**
 * Read at each listing, so a test can replace it before a start. An `Error` here is thrown by the
 * listing instead of returned.
 */
let interfaces: NetworkInterfaceInfo[] | Error;
/** Runs before each interface listing; a test can hold the listing there. */
let beforeListing: (() => Promise<void>) | null;
let service: DiscoveryService;
let logSpy: MockInstance<LogSinkService['send']>;

/**
 * The spied `send` receives level, tag and text in that order; each line comes out as "level
 * text", so expectations cover the severity too.
 */
function discoveryLog(): string[] {
  return logSpy.mock.calls.filter((call) => call[1] === 'discovery').map((call) => `${call[0]} ${call[2]}`);
}

/**
 * Closed sockets stay in the fake's records, so this also works after a stop. It takes the first
 * socket bound to the port, not the newest.
 */
function listener(): FakeUdpSocket {
  const [socket] = udp.boundTo(58765);
  expect(socket).toBeDefined();
  return socket;
}

/** Sockets of probe passes (broadcast on), one per interface and pass. */
function probeSockets(): FakeUdpSocket[] {
  // Port 0 sets these apart from the listener; the broadcast flag, switched on only for probe
  // passes, sets them apart from sweeps.
  return udp.boundTo(0).filter((s) => s.broadcast);
}

/** Sockets of unicast sweeps (broadcast off), one per interface and sweep. */
function sweepSockets(): FakeUdpSocket[] {
  return udp.boundTo(0).filter((s) => !s.broadcast);
}

/**
 * `extra` is spread last and at the top level, so it can add the `announce` flag, which is read
 * from there and not from `device`. Without a `wsPort`, the service takes port + 1, here 8766.
 */
function announce(deviceId: string, extra: object = {}): object {
  return { app: 'glintdock', version: 1, type: 'announce', device: { name: 'Desk', deviceId, port: 8765 }, ...extra };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes the probe's `requestId`, which is the current time in milliseconds,
  // predictable.
  vi.setSystemTime(new Date('2026-12-19T10:00:00Z'));
  udp = new FakeUdpPort();
  http = new FakeHttpTransport();
  // By default each request is answered with 200, so an announced PC passes its /health check.
  http.handler = () => emptyResponse(200);
  interfaces = [{ name: 'wlan0', addresses: [OWN_IP] }];
  beforeListing = null;
  installFakePlatform({
    udp,
    http,
    networkInterfaces: {
      list: async () => {
        await beforeListing?.();
        if (interfaces instanceof Error) throw interfaces;
        return interfaces;
      },
    },
  });
  LogSinkService.resetInstance();
  // The report counters belong to the module, not to an instance. Without this reset, earlier
  // tests would use them up and the "#1" lines expected below would be missing.
  DiscoveryService.resetReportCounters();
  logSpy = vi.spyOn(LogSinkService.instance, 'send');
  for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  service = new DiscoveryService();
});

afterEach(() => {
  // Disposed while the timers are still fake, so that its `clearInterval` calls reach the fake
  // intervals the start created.
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start and listener', () => {
  it('binds the wildcard listener on 58765 with reuse, TTL 1, broadcast and the group joined', async () => {
    await service.startDiscovery();
    const socket = listener();
    expect(socket.bindOptions).toEqual({ address: '0.0.0.0', port: 58765, reuseAddress: true, reusePort: true });
    expect(socket.multicastTtl).toBe(1);
    expect(socket.broadcast).toBe(true);
    expect(socket.memberships).toEqual([{ group: '224.0.0.168', interfaceAddress: undefined }]);
    expect(socket.listenerCount).toBe(1);
    // `arrayContaining` ignores order and further lines, such as the reports of the first probe
    // pass.
    expect(discoveryLog()).toEqual(
      expect.arrayContaining([
        'info startDiscovery 启动, 准备 UDP probe (broadcast + multicast)',
        `info LAN interfaces: ${OWN_IP}->10.1.2.255`,
        'info 手机端 UDP socket bind 成功, broadcastEnabled=true',
      ]),
    );
  });

  it('goes on with broadcast and sweep when joining the group fails', async () => {
    // The join has its own try block inside the start, so its failure is logged and the steps
    // after it still run.
    udp.membershipFailure = new Error('ENODEV');
    await service.startDiscovery();
    expect(discoveryLog()).toContain('warn joinMulticast 失败: Error: ENODEV (依赖 broadcast 兜底)');
    expect(probeSockets()).toHaveLength(1);
    expect(sweepSockets()).toHaveLength(1);
  });

  it('stays started without UDP when the listener cannot bind', async () => {
    udp.bindFailure = (options) => (options.port === 58765 ? new Error('EADDRINUSE') : null);
    await service.startDiscovery();
    // The bind error is caught within the UDP start and does not reach `startDiscovery`, so the
    // service counts as running and a further start would only warn.
    expect(service._running).toBe(true);
    expect(discoveryLog()).toContain('error 手机端 UDP socket bind 失败: Error: EADDRINUSE');
    // The socket had not yet become `_udpSocket`, so a later stop could not close it; the failing
    // start has to do so itself.
    expect(udp.sockets[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The bind fails before any probe or sweep timer is set, so ten seconds bring no socket beyond
    // the failed listener.
    expect(udp.sockets).toHaveLength(1);
    expect(service._probeTimer).toBeNull();
    expect(service._scanTimer).toBeNull();
  });

  it('warns and returns when already started', async () => {
    await service.startDiscovery();
    await service.startDiscovery();
    expect(udp.boundTo(58765)).toHaveLength(1);
  });

  it('stop closes the listener and timers but keeps the list; restart publishes two empty lists', async () => {
    const seen = (name: string, address: string): DiscoveredDevice =>
      new DiscoveredDevice({
        name,
        port: 1,
        wsPort: 2,
        addresses: [address],
        firstSeen: new Date(),
        lastSeen: new Date(),
        source: 'udp',
      });
    await service.startDiscovery();
    service._devices = [seen('A', '10.1.2.5')];
    await service.stopDiscovery();
    expect(listener().closed).toBe(true);
    expect(listener().listenerCount).toBe(0);
    expect(service._probeTimer).toBeNull();
    expect(service._maintenanceTimer).toBeNull();
    expect(service._devices).toHaveLength(1);

    const events: DiscoveredDevice[][] = [];
    // The stream does not replay, so only lists published from here on arrive.
    service.devicesStream.listen((list) => events.push(list));
    await service.startDiscovery();
    service._devices.push(seen('B', '10.1.2.6'));
    // Discards the empty list that the start above published, leaving only what `restart`
    // publishes.
    events.length = 0;
    await service.restart();
    // One empty list comes from `restart` itself, the other from the `startDiscovery` it calls.
    // Device B appears in neither.
    expect(events).toEqual([[], []]);
    expect(discoveryLog()).toContain('info 用户主动重启 discovery');
    // One listener each for the first start, the second start and the restart; the first two must
    // be closed by now.
    expect(udp.boundTo(58765)).toHaveLength(3);
    expect(udp.boundTo(58765).filter((s) => !s.closed)).toHaveLength(1);
  });
  it.each<[string, 'bind' | 'interfaces', (s: DiscoveryService) => Promise<void>]>([
    ['a stop while the listener binds', 'bind', (s) => s.stopDiscovery()],
    ['a stop while the interfaces are listed', 'interfaces', (s) => s.stopDiscovery()],
    ['a dispose while the listener binds', 'bind', async (s) => s.dispose()],
    ['a restart while the listener binds', 'bind', (s) => s.restart()],
  ])('%s leaves one listener at most and no stray timers', async (_label, gate, interrupt) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first pass through the gate waits. In the restart case the second start must bind
    // freely while the first one is held.
    let holdNext = true;
    const hold = async (): Promise<void> => {
      if (!holdNext) return;
      holdNext = false;
      await held;
    };
    // Taken before the spy is installed: afterwards the prototype holds the mock, and calling that
    // from inside itself would recurse without end.
    const bind = FakeUdpSocket.prototype.bind;
    vi.spyOn(FakeUdpSocket.prototype, 'bind').mockImplementation(async function (this: FakeUdpSocket, options) {
      if (gate === 'bind' && options.port === 58765) await hold();
      return bind.call(this, options);
    });
    if (gate === 'interfaces') beforeListing = hold;
    const first = service.startDiscovery();
    // Advancing by zero runs pending promise callbacks without moving the clock, which brings the
    // start up to its gate.
    await vi.advanceTimersByTimeAsync(0);
    // Called while the start is still held, and awaited only after the release. The interruption
    // moves `_runCount` on, which is how the held start learns that it is out of date.
    const interrupted = interrupt(service);
    release();
    await Promise.all([first, interrupted]);
    await vi.advanceTimersByTimeAsync(0);

    const stillRunning = service._running;
    expect(udp.boundTo(58765).filter((s) => !s.closed)).toHaveLength(stillRunning ? 1 : 0);
    // Taken after the immediate pass. The next 30 s then add two early probes and ten periodic
    // ones, at 3, 6, … 30 s, hence 12; timers surviving from the interrupted start would raise
    // that number.
    const passes = probeSockets().length;
    await vi.advanceTimersByTimeAsync(30_000);
    // The early probes at 100 and 500 ms, then one every 3 s, of one start only.
    if (stillRunning) expect(probeSockets().length - passes).toBe(12);
    else expect(probeSockets().length - passes).toBe(0);
    expect(service._maintenanceTimer !== null).toBe(stillRunning);
    expect(service._probeTimer !== null).toBe(stillRunning);
    expect(service._scanTimer !== null).toBe(stillRunning);
  });

  it('dispose closes the listener, the timers and both streams', async () => {
    await service.startDiscovery();
    const lists: DiscoveredDevice[][] = [];
    service.devicesStream.listen((l) => lists.push(l));
    service.dispose();
    expect(listener().closed).toBe(true);
    expect(service._maintenanceTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    // The immediate pass plus the two early ones at 100 and 500 ms, whose timeouts are not
    // cancelled; the 3 s interval is.
    expect(probeSockets()).toHaveLength(3);
    expect(sweepSockets()).toHaveLength(1);
    // Publishing after the close must neither throw nor reach a listener, since work still under
    // way may end after a dispose.
    service._publishDevices();
    expect(lists).toEqual([]);
    expect(service._devicesController.isClosed && service._removedController.isClosed).toBe(true);
  });
});

describe('LAN interfaces', () => {
  it('keeps the IPv4 addresses of non-mobile interfaces, each with its /24 broadcast', async () => {
    // Covers each ground for exclusion: the IPv6 address does not split into four dotted parts,
    // `rmnet` and `pdp_ip` go by interface name, and 169.254 is link-local. One interface can
    // still contribute its remaining addresses.
    interfaces = [
      { name: 'wlan0', addresses: ['192.168.1.5', '2001:db8::5'] },
      { name: 'rmnet_data0', addresses: ['10.20.0.5'] },
      { name: 'pdp_ip0', addresses: ['10.30.0.6'] },
      { name: 'eth0', addresses: ['169.254.3.4', '172.16.9.77'] },
    ];
    await service._refreshDirectedBroadcasts();
    expect(service._lanIfaces).toEqual([
      { broadcastIp: '192.168.1.255', localIp: '192.168.1.5' },
      { broadcastIp: '172.16.9.255', localIp: '172.16.9.77' },
    ]);
    expect(discoveryLog()).toContain('info LAN interfaces: 192.168.1.5->192.168.1.255,172.16.9.77->172.16.9.255');
  });

  it('a failing listing gives no interface; probes are then skipped, no sweep starts, the listener stays', async () => {
    interfaces = new Error('no permission');
    await service.startDiscovery();
    expect(service._lanIfaces).toEqual([]);
    // This warning is not limited by the report counters, so it counts every skipped pass.
    const skipped = (): number => discoveryLog().filter((l) => l.startsWith('warn probe 跳过')).length;
    expect(skipped()).toBe(1);
    // Advances add up while counts are totals: at 500 ms the immediate and both early passes were
    // skipped (3), at 3 s the first periodic one (4), at 9 s two more (6).
    for (const [advanceMs, count] of [
      [500, 3],
      [2500, 4],
      [6000, 6],
    ]) {
      await vi.advanceTimersByTimeAsync(advanceMs);
      expect(skipped(), `after another ${advanceMs} ms`).toBe(count);
    }
    expect(udp.sockets).toHaveLength(1);
    expect(listener().closed).toBe(false);
  });
});

describe('probe passes', () => {
  it('go out at once, after 100 and 500 ms, then every 3 s, each to the broadcast and the group', async () => {
    await service.startDiscovery();
    const passes = (): number => probeSockets().length;
    expect(passes()).toBe(1);
    // The steps land on 99, 100, 500, 2999, 3000 and 6000 ms, so each due time is checked from
    // just before or exactly on it.
    for (const [advanceMs, count] of [
      [99, 1],
      [1, 2],
      [400, 3],
      [2499, 3],
      [1, 4],
      [3000, 5],
    ]) {
      await vi.advanceTimersByTimeAsync(advanceMs);
      expect(passes(), `after another ${advanceMs} ms`).toBe(count);
    }

    for (const socket of probeSockets()) {
      expect(socket.bindOptions).toEqual({ address: OWN_IP, port: 0, reuseAddress: true, reusePort: false });
      expect(socket.multicastTtl).toBe(1);
      expect(socket.closed).toBe(true);
      expect(socket.sent.map((d) => `${d.address}:${d.port}`)).toEqual(['10.1.2.255:58765', '224.0.0.168:58765']);
      // `toBe` compares identity: the probe is built once per pass and the same bytes go to both
      // destinations.
      expect(socket.sent[0].data).toBe(socket.sent[1].data);
    }
    const first = probeSockets()[0].sent[0].text;
    expect(first).toBe(
      `{"type":"discover","app":"glintdock","version":1,"requestId":"${Date.parse('2026-12-19T10:00:00Z')}"}`,
    );
  });

  it('a stop does not cancel the early delayed probes', async () => {
    await service.startDiscovery();
    await service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(10_000);
    // The early timeouts outlive the stop and the interface list is kept, so both passes still go
    // out after the immediate one.
    expect(probeSockets()).toHaveLength(3);
  });

  it('report the last error, and warn when nothing could be sent', async () => {
    interfaces = [{ name: 'wlan0', addresses: [OWN_IP, '10.9.9.9'] }];
    udp.bindFailure = (options) => (options.address === '10.9.9.9' ? new Error('EADDRNOTAVAIL') : null);
    udp.sendFailure = (address) => (address === '224.0.0.168' ? new Error('ENETUNREACH') : null);
    // Calling the steps directly avoids a listener and timers, so exactly two passes run.
    await service._refreshDirectedBroadcasts();
    service._sendUdpProbe();
    // Lets the first pass finish before the failure rule changes under it.
    await vi.advanceTimersByTimeAsync(0);
    udp.sendFailure = () => new Error('EPERM');
    service._sendUdpProbe();
    await vi.advanceTimersByTimeAsync(0);
    // In both passes the second address fails to bind last, so its error replaces the earlier send
    // errors. The first pass got one directed send out and stays at info; the second sent nothing
    // and becomes a warning.
    expect(discoveryLog().filter((l) => l.includes('probe #'))).toEqual([
      'info probe #1: 2接口, directed=1, multicast=0, lastErr=Error: EADDRNOTAVAIL',
      'warn probe #2: 2接口, directed=0, multicast=0, lastErr=Error: EADDRNOTAVAIL',
    ]);
  });
});

describe('unicast sweep', () => {
  it('sends 253 datagrams to the /24 without the own host, 20 ms apart', async () => {
    await service.startDiscovery();
    const [socket] = sweepSockets();
    expect(socket.bindOptions).toEqual({ address: OWN_IP, port: 0, reuseAddress: true, reusePort: false });
    expect(socket.multicastTtl).toBe(1);
    expect(socket.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    // One datagram left at once, then one each at 20, 40, 60, 80 and 100 ms: six.
    expect(socket.sent).toHaveLength(6);

    await vi.advanceTimersByTimeAsync(253 * 20);
    const expected = Array.from({ length: 254 }, (_, i) => `10.1.2.${i + 1}`).filter((a) => a !== OWN_IP);
    expect(socket.sent.map((d) => d.address)).toEqual(expected);
    expect(new Set(socket.sent.map((d) => d.port))).toEqual(new Set([58765]));
    expect(new Set(socket.sent.map((d) => d.data)).size).toBe(1);
    expect(socket.closed).toBe(true);
    expect(discoveryLog()).toContain(`info unicast scan #1 on ${OWN_IP}: sent=253 failed=0 (subnet 10.1.2.0/24)`);
  });

  it('counts failed sends and still paces them', async () => {
    // The leading dot matters: only hosts 7 and 8 match, not 17 or 108, nor the group address
    // 224.0.0.168.
    udp.sendFailure = (address) => (address.endsWith('.7') || address.endsWith('.8') ? new Error('EACCES') : null);
    await service.startDiscovery();
    // The last pause ends at 253 × 20 = 5060 ms only if failed sends wait as well; the extra 10 ms
    // let the report be written.
    await vi.advanceTimersByTimeAsync(253 * 20 + 10);
    expect(sweepSockets()[0].sent).toHaveLength(251);
    expect(discoveryLog()).toContain(`info unicast scan #1 on ${OWN_IP}: sent=251 failed=2 (subnet 10.1.2.0/24)`);
  });

  it('a trigger during a sweep is lost: the next sweep starts at the following trigger', async () => {
    await service.startDiscovery();
    // A sweep lasts 5060 ms, slightly longer than the 5 s trigger period. The trigger at 5 s finds
    // it in progress and does nothing, so the second sweep starts at 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sweepSockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sweepSockets()).toHaveLength(2);
  });

  it('stopping discovery ends the sweep before its next host', async () => {
    await service.startDiscovery();
    await vi.advanceTimersByTimeAsync(100);
    const [socket] = sweepSockets();
    const sentAtStop = socket.sent.length;
    await service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(6_000);
    // The stop falls within a 20 ms pause; the loop checks `_running` before the next send,
    // leaves, and closes its socket.
    expect(socket.sent).toHaveLength(sentAtStop);
    expect(socket.closed).toBe(true);
    expect(service._scanInProgress).toBe(false);
  });

  it('logs a failed bind and goes on with the next interface', async () => {
    interfaces = [{ name: 'wlan0', addresses: ['10.9.9.9', OWN_IP] }];
    udp.bindFailure = (options) =>
      options.address === '10.9.9.9' && !options.reusePort ? new Error('EADDRNOTAVAIL') : null;
    // Set by hand because the sweep is called without a start, and its loop ends at the first host
    // when this is false.
    service._running = true;
    await service._refreshDirectedBroadcasts();
    // Not awaited yet: its pauses end only when the fake clock moves, so awaiting here would hang.
    const sweep = service._unicastScanAsync();
    await vi.advanceTimersByTimeAsync(6_000);
    await sweep;
    expect(discoveryLog()).toContain('warn unicast scan bind 失败 10.9.9.9: Error: EADDRNOTAVAIL');
    expect(sweepSockets().filter((s) => s.sent.length === 253)).toHaveLength(1);
  });
});

describe('report counters', () => {
  it('report only the first 2 probe passes, 3 sweeps and 3 datagrams of the process, across restarts', async () => {
    await service.startDiscovery();
    const ownProbe = '{"type":"discover","app":"glintdock","version":1,"requestId":"1"}';
    // Datagrams are counted before they are parsed, so even the phone's own probes use up the
    // three reports.
    for (let i = 0; i < 5; i++) listener().deliver(ownProbe, '10.1.2.23', 40000 + i);
    // Long enough for four sweeps, started at 0, 10, 20 and 30 s, the last ending at 35.06 s; only
    // three may be reported.
    await vi.advanceTimersByTimeAsync(36_000);
    await service.restart();
    listener().deliver('garbage', '10.1.2.9', 9);
    await vi.advanceTimersByTimeAsync(11_000);
    // A new instance shares the module's counters, so its passes and sweeps add no report either.
    const second = new DiscoveryService();
    await second.startDiscovery();
    await vi.advanceTimersByTimeAsync(11_000);
    second.dispose();

    const log = discoveryLog();
    expect(log.filter((l) => l.includes('probe #'))).toEqual([
      'info probe #1: 1接口, directed=1, multicast=1',
      'info probe #2: 1接口, directed=1, multicast=1',
    ]);
    expect(log.filter((l) => l.includes('unicast scan #')).map((l) => l.split(':')[0])).toEqual([
      `info unicast scan #1 on ${OWN_IP}`,
      `info unicast scan #2 on ${OWN_IP}`,
      `info unicast scan #3 on ${OWN_IP}`,
    ]);
    expect(log.filter((l) => l.includes('收到 UDP 包'))).toEqual([
      `info 收到 UDP 包 #1 来自 10.1.2.23:40000, ${ownProbe.length} bytes`,
      `info 收到 UDP 包 #2 来自 10.1.2.23:40001, ${ownProbe.length} bytes`,
      `info 收到 UDP 包 #3 来自 10.1.2.23:40002, ${ownProbe.length} bytes`,
    ]);
  });
});

describe('announces through the listener', () => {
  it('enter the list only after their verification, one /health per announce', async () => {
    let answer: (() => void) | null = null;
    http.handler = () =>
      new Promise((resolve) => {
        // Keeps the /health answer pending until the test calls it, which opens a window to see
        // that nothing is published before verification.
        answer = () => resolve(emptyResponse(200));
      });
    await service.startDiscovery();
    const events: DiscoveredDevice[][] = [];
    service.devicesStream.listen((list) => events.push(list));
    listener().deliver(announce('pc-1'), '10.1.2.50');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    expect(http.requested()).toEqual(['10.1.2.50:8765/health']);
    answer!();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(1);
    expect(events[0][0]).toMatchObject({ deviceId: 'pc-1', verified: true, verifiedIp: '10.1.2.50', source: 'udp' });
  });

  it('register once per announce that asks for it, none otherwise', async () => {
    await service.startDiscovery();
    listener().deliver(announce('pc-1', { announce: true }), '10.1.2.50');
    listener().deliver(announce('pc-1'), '10.1.2.50');
    listener().deliver(announce('pc-1', { announce: 'true' }), '10.1.2.50');
    listener().deliver(announce('pc-1', { announce: true }), '10.1.2.50');
    await vi.advanceTimersByTimeAsync(0);
    // Registration is decided before the check for a verification already under way, so the last
    // announce still registers although the first is being verified. The string "true" does not
    // count, as the flag must be the boolean.
    expect(http.requested().filter((p) => p.endsWith('/api/register'))).toHaveLength(2);
  });

  it('the phone’s own probe coming back is dropped', async () => {
    await service.startDiscovery();
    const probe = probeSockets()[0].sent[0];
    listener().deliver(probe.data, OWN_IP, 41000);
    await vi.advanceTimersByTimeAsync(0);
    // A probe is rejected on its type before any registration or verification, so it causes no
    // HTTP traffic.
    expect(http.requests).toHaveLength(0);
    expect(service._devices).toEqual([]);
  });
});
