/*
 * Drives a DeviceService through connecting, keepalive checks, losing the PC, both kinds of
 * disconnect, pushed renames and reading the saved record, with HTTP, web socket, key-value store
 * and clock replaced by fakes. A fresh set of fakes and a fresh service are built before each
 * test, and the service's published devices are collected in a shared array for comparison. Time
 * moves only when a test advances the fake clock, so intervals and time limits are checked to the
 * millisecond. Most tests start from a finished connect whose traces have been erased, then change
 * how the fake PC answers or push an event, and read back publications, requests and stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BroadcastController } from '../core/broadcast-stream';
import { DeviceInfo } from '../models/device-info';
import { DiscoveredDevice } from '../models/discovered-device';
import type { TransportRequest, TransportResponse } from '../platform/http-transport';
import { emptyResponse, FakeHttpTransport, jsonResponse, never, refused } from '../test-support/fake-http-transport';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { FakeWebSocketPort } from '../test-support/fake-web-socket';
import { ConnectionService } from './connection-service';
import { DeviceService, KEY_CONNECTED_DEVICE, KEY_MANUAL_DISCONNECT, type DeviceDiscovery } from './device-service';
import { DiscoveryService } from './discovery-service';
import { EventSocketService } from './event-socket-service';
import { LogSinkService } from './log-sink-service';
import { HEADER_CLIENT_ID, HEADER_CLIENT_NAME } from './pc-contract';

/**
 * Goodbyes reach the service in two ways here: a test adds an id to `removed` directly, or the
 * service's own removal call emits one. Listeners run inside that call, so a removal the service
 * starts re-enters it before the call returns.
 */
class FakeDiscovery implements DeviceDiscovery {
  readonly removed = new BroadcastController<string>();
  readonly removeCalls: Array<string | null | undefined> = [];
  get deviceRemovedStream() {
    return this.removed.stream;
  }
  /** Tells its listeners at once, inside the call, as the real registry does. */
  removeDeviceById(id: string | null | undefined): void {
    // The call is recorded before the check, so null, undefined and empty ids appear in
    // `removeCalls` too although they emit nothing.
    this.removeCalls.push(id);
    if (id !== null && id !== undefined && id !== '') this.removed.add(id);
  }
  /**
   * Keeps the whole pin history, null included, so a test reads the current pin as the last
   * element.
   */
  readonly pinned: Array<string | null> = [];
  pinDevice(id: string | null): void {
    this.pinned.push(id);
  }
}

/**
 * A loopback address used as a label only: the fake transport answers by host name and nothing is
 * sent.
 */
const PC_IP = '127.0.0.5';
const PC_PORT = 8765;

/**
 * The PC as picked by the user, before any connect. `ips` holds the addresses the connect tries,
 * separately from `ip`, so an empty `ips` fails even though `ip` is set.
 */
function chosen(overrides: Partial<ConstructorParameters<typeof DeviceInfo>[0]> = {}): DeviceInfo {
  return new DeviceInfo({
    name: 'Desk',
    ip: PC_IP,
    port: PC_PORT,
    wsPort: 0,
    ips: [PC_IP],
    deviceId: 'pc-1',
    isConnected: false,
    storagePath: '',
    ...overrides,
  });
}

/** A PC at PC_IP whose answers the test can change. */
class FakePc {
  /**
   * While false, requests to the PC are refused at once rather than left hanging, which is how a
   * keepalive check fails without waiting for a time limit.
   */
  up = true;
  healthStatus = 200;
  /**
   * A function rather than a fixed answer, so a test can swap it before the connect and the new
   * one is used by both /api/info requests.
   */
  info: () => TransportResponse = () =>
    jsonResponse(200, { name: 'Study PC', deviceId: 'pc-1', storagePath: 'D:\\Backup' });

  /**
   * An arrow property, because it is handed over detached as `http.handler`; a plain method would
   * lose `this` there.
   */
  answer = (request: TransportRequest): TransportResponse | Promise<TransportResponse> => {
    const url = new URL(request.url);
    // Other hosts are refused even while the PC is up, so an additional address acts as a dead one
    // unless a test installs its own handler.
    if (!this.up || url.hostname !== PC_IP) return refused(request);
    if (url.pathname === '/health') return jsonResponse(this.healthStatus, { name: 'Study PC' });
    if (url.pathname === '/api/info') return this.info();
    return emptyResponse(404);
  };
}

let fake: FakePlatform;
let http: FakeHttpTransport;
let ws: FakeWebSocketPort;
let pc: FakePc;
let discovery: FakeDiscovery;
let service: DeviceService;
let published: Array<DeviceInfo | null>;

/**
 * The listener is attached in the same turn as the construction, before the saved PC has been read
 * asynchronously, so its restoring is recorded as well. Callers must advance the clock by 0
 * afterwards to let that read finish.
 */
function build(): DeviceService {
  service = new DeviceService(new ConnectionService(), discovery);
  published = [];
  service.deviceStream.listen((d) => published.push(d));
  return service;
}

/**
 * Connects, then empties the publications and requests, so that assertions after it see only what
 * happened since. The stored keys and the open event socket remain.
 */
async function connected(): Promise<DeviceInfo> {
  const device = await service.connectDevice(chosen());
  published.length = 0;
  http.requests.length = 0;
  return device;
}

/**
 * Counts checks correctly only after `connected()` has emptied the list, since a connect itself
 * sends two /health requests.
 */
function keepaliveRequests(): number {
  return http.requests.filter((r) => r.url.endsWith('/health')).length;
}

// Order matters: the fake clock comes before anything that may set a timer, and the fake platform
// is installed before the singletons are dropped and the service is built, so that they use this
// test's fakes.
beforeEach(async () => {
  vi.useFakeTimers();
  // Silences the output and also makes the calls readable, which the upload pause and real
  // registry tests rely on.
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  http = new FakeHttpTransport();
  ws = new FakeWebSocketPort();
  pc = new FakePc();
  http.handler = pc.answer;
  fake = installFakePlatform({ http, webSocket: ws });
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  discovery = new FakeDiscovery();
  build();
  // Advancing by 0 ms runs the pending promise steps, so the read of the saved PC is over before
  // the test body starts.
  await vi.advanceTimersByTimeAsync(0);
});

// Disposes whatever `service` points to now, which may be a replacement built by the test. This
// happens while the fake clock is still installed, so timers are cleared on the clock that made
// them. A test may already have disposed it, so a second dispose must be harmless.
afterEach(() => {
  service.dispose();
  EventSocketService.resetInstance();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connectDevice', () => {
  it('connects, publishes, saves the PC and starts the event socket', async () => {
    // The chosen name differs from the PC's own, which shows that the name from /api/info replaces
    // it.
    const device = await service.connectDevice(chosen({ name: 'Desk (udp)' }));

    expect(device).toMatchObject({
      name: 'Study PC',
      ip: PC_IP,
      port: PC_PORT,
      wsPort: 0,
      ips: [PC_IP],
      deviceId: 'pc-1',
      isConnected: true,
      storagePath: 'D:\\Backup',
    });
    expect(published).toEqual([device]);
    // Compared by identity: the returned record is the very object the service holds, not an equal
    // copy.
    expect(service.currentDevice).toBe(device);
    expect(JSON.parse(fake.kv.getString(KEY_CONNECTED_DEVICE)!)).toEqual(device.toJson());
    expect(fake.kv.getBool(KEY_MANUAL_DISCONNECT)).toBe(false);
    // With `wsPort` 0 the event socket uses the HTTP port, here 8765.
    expect(ws.last?.url).toBe(`ws://${PC_IP}:${PC_PORT}/ws`);
    expect(LogSinkService.instance._targetIp).toBe(PC_IP);
    expect(service.isKeepaliveRunning).toBe(true);
    expect(discovery.pinned.at(-1)).toBe('pc-1');

    // The address probe identifies the phone; /api/info and the connection service's probe do not.
    const [probe, ...rest] = http.requests;
    expect(probe.url).toBe(`http://${PC_IP}:${PC_PORT}/health`);
    expect(probe.headers.map(([name]) => name)).toEqual([HEADER_CLIENT_ID, HEADER_CLIENT_NAME]);
    // Each pair is a path and its number of headers. The resulting order, /health, /api/info,
    // /health, /api/info, is what the in-flight tests use to choose which request to hold.
    expect(rest.map((r) => [new URL(r.url).pathname, r.headers.length])).toEqual([
      ['/api/info', 0],
      ['/health', 0],
      ['/api/info', 0],
    ]);
  });

  // The last three columns are the expected name, id and storage path. Unusable members fall back
  // one by one: an empty name gives the chosen 'Desk', a numeric 7 becomes the text '7', and a
  // path that is null or 42 becomes ''. A 500 answer is ignored whole, including its name.
  it.each([
    ['/api/info refused', () => refused({ url: `http://${PC_IP}/` } as TransportRequest), 'Desk', 'pc-1', ''],
    ['/api/info 500', () => jsonResponse(500, { name: 'X' }), 'Desk', 'pc-1', ''],
    ['not an object', () => jsonResponse(200, ['Study']), 'Desk', 'pc-1', ''],
    [
      'empty name, numeric id, null path',
      () => jsonResponse(200, { name: '', deviceId: 7, storagePath: null }),
      'Desk',
      '7',
      '',
    ],
    ['path not a string', () => jsonResponse(200, { name: 'Study', storagePath: 42 }), 'Study', 'pc-1', ''],
  ])('still connects when %s', async (_label, info, name, deviceId, storagePath) => {
    pc.info = info;
    const device = await service.connectDevice(chosen());
    expect(device).toMatchObject({ name, deviceId, storagePath, isConnected: true });
    expect(published).toEqual([device]);
  });

  // The empty request list proves that the rejection comes before any probing.
  it('fails at once without addresses', async () => {
    await expect(service.connectDevice(chosen({ ips: [] }))).rejects.toThrow(new Error('没有可用的 IP 地址'));
    expect(http.requests).toHaveLength(0);
  });

  it('gives up after 10 s when no address answers in time', async () => {
    // One address refuses at once and the other never answers, so the refusal alone must not end
    // the attempt; the time limit does.
    http.handler = (request) => (request.url.includes('127.0.0.9') ? never() : refused(request));
    // The catch is attached right away because the rejection happens while the clock is being
    // advanced, before anything awaits it.
    const outcome = service.connectDevice(chosen({ ips: ['127.0.0.8', '127.0.0.9'] })).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(published).toEqual([]);
    // 9,999 ms plus this 1 ms makes exactly 10 s.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error('无法连接到设备: 连接超时'));
    expect(published).toEqual([]);
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(false);
  });

  // The clock is not advanced here, so a connect that waited for the silent first address would
  // hang until the test itself timed out.
  it('takes the first address that answers without waiting for a slow one', async () => {
    http.handler = (request) => (request.url.includes('127.0.0.9') ? never() : pc.answer(request));
    const device = await service.connectDevice(chosen({ ips: ['127.0.0.9', PC_IP] }));
    expect(device.ip).toBe(PC_IP);
  });
});

describe('while a connect is in flight', () => {
  /** Holds the first request that `matches` until the returned release is called. */
  function holdRequest(matches: (request: TransportRequest) => boolean): (answer: TransportResponse) => void {
    // Replaced once a request is held. The returned function reads this variable when called, so
    // it reaches the held request's resolver; called earlier it does nothing.
    let release: (answer: TransportResponse) => void = () => {};
    let held = false;
    http.handler = (request) => {
      // `held` is tested first, so after one request is held the rest go to the fake PC and the
      // matcher, which may count, is not run again.
      if (held || !matches(request)) return pc.answer(request);
      held = true;
      return new Promise<TransportResponse>((resolve) => (release = resolve));
    };
    return (answer) => release(answer);
  }

  // Each row gives a label, the request to hold and the loss to cause meanwhile. `++infos === 2`
  // skips the first /api/info and holds the second; the counter moves only for /api/info because
  // the path is tested first. The header test picks the connection service's probe, as the address
  // probe carries two headers.
  const lossDuringConnect: Array<[string, (request: TransportRequest) => boolean, () => unknown]> = [
    [
      'a goodbye while /api/info is asked',
      (r) => r.url.endsWith('/api/info') && ++infos === 2,
      () => discovery.removed.add('pc-1'),
    ],
    [
      'a network loss while /api/info is asked',
      (r) => r.url.endsWith('/api/info') && ++infos === 2,
      () => service.markNetworkDown(),
    ],
    [
      'a goodbye during the connection probe',
      (r) => r.url.endsWith('/health') && r.headers.length === 0,
      () => discovery.removed.add('pc-1'),
    ],
    [
      'a soft disconnect while /api/info is asked',
      (r) => r.url.endsWith('/api/info') && ++infos === 2,
      () => service.disconnect(),
    ],
  ];
  // Declared after the table that uses it, which works because the table's functions run only once
  // a test is going. It must be reset per test, or the second row would start from 2 and hold
  // nothing.
  let infos = 0;
  beforeEach(() => (infos = 0));

  it.each(lossDuringConnect)(
    '%s fails the connect and never publishes the PC as connected',
    async (_label, matches, lose) => {
      const release = holdRequest(matches);
      const outcome = service.connectDevice(chosen()).catch((error: Error) => error);
      // Lets the connect run up to the held request, so the loss falls in the middle of it.
      await vi.advanceTimersByTimeAsync(0);
      await lose();
      // The held request is answered with success, so a failure can come only from the loss in
      // between.
      release(jsonResponse(200, { name: 'Study PC', storagePath: 'D:\\Backup' }));
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^无法连接到设备: /);
      expect(published.some((d) => d?.isConnected === true)).toBe(false);
      // After the soft disconnect there is no current device, so the fallback to false covers that
      // row.
      expect(service.currentDevice?.isConnected ?? false).toBe(false);
      expect(service.isKeepaliveRunning).toBe(false);
      expect(ws.connections).toHaveLength(0);
      expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(false);
      // Gives a keepalive that was wrongly left running six 5 s intervals in which to publish the
      // PC as connected.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(published.some((d) => d?.isConnected === true)).toBe(false);
    },
  );

  it('a rename while /api/info is asked is kept in the published record', async () => {
    const release = holdRequest((r) => r.url.endsWith('/api/info') && ++infos === 2);
    const outcome = service.connectDevice(chosen());
    await vi.advanceTimersByTimeAsync(0);
    service._onPcNameChanged('Renamed');
    // The answer has no name, so the record must take it from the rename and not from the device
    // as it was when the connect began.
    release(jsonResponse(200, { storagePath: 'D:\\Backup' }));
    const device = await outcome;
    expect(device).toMatchObject({ name: 'Renamed', storagePath: 'D:\\Backup', isConnected: true });
    expect(published.at(-1)).toBe(device);
    expect(service.currentDevice).toBe(device);
  });

  it('a service disposed meanwhile starts no keepalive and no event socket', async () => {
    // The connection service's own probe is the /health request without identification headers.
    const release = holdRequest((r) => r.url.endsWith('/health') && r.headers.length === 0);
    const outcome = service.connectDevice(chosen());
    await vi.advanceTimersByTimeAsync(0);
    service.dispose();
    release(jsonResponse(200, { name: 'Study PC' }));
    // The connect still resolves here; a rejection would fail the test at this await.
    await outcome;
    // On a live service with a PC this call restarts the keepalive, so it checks that a disposed
    // one stays quiet.
    service.setUploading(false);
    expect(service.isKeepaliveRunning).toBe(false);
    const requestsSoFar = http.requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(requestsSoFar);
    expect(ws.connections).toHaveLength(0);
  });
});

describe('keepalive', () => {
  // Two failures in a row lose the PC. For fail, ok, fail the count runs 1, 0, 1, so it stays
  // connected; for fail, fail it reaches 2, the PC is marked lost, the count returns to 0 and the
  // checks stop.
  it.each([
    // outcomes of consecutive checks -> connected afterwards, failure count, keepalive still running
    [['fail', 'ok'], true, 0, true],
    [['fail', 'ok', 'fail'], true, 1, true],
    [['fail', 'fail'], false, 0, false],
    [['ok', 'fail', 'ok', 'fail', 'ok'], true, 0, true],
  ])('%j leaves connected=%s, failures=%i, running=%s', async (outcomes, isConnected, failures, running) => {
    await connected();
    for (const outcome of outcomes) {
      // Set before the clock moves, since the check at the end of the 5 s reads it.
      pc.up = outcome === 'ok';
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(service.currentDevice?.isConnected).toBe(isConnected);
    expect(service.keepaliveFailures).toBe(failures);
    expect(service.isKeepaliveRunning).toBe(running);
    expect(published).toEqual(isConnected ? [] : [expect.objectContaining({ isConnected: false, name: 'Study PC' })]);
    expect(keepaliveRequests()).toBe(outcomes.length);
  });

  it('loses the PC on two failures, keeps the record and stops checking', async () => {
    await connected();
    // Spied on after the connect, so the list holds keepalive messages alone.
    const logged = vi.spyOn(LogSinkService.instance, 'send');
    pc.up = false;
    await vi.advanceTimersByTimeAsync(10_000);
    const refusal = `connectionError: connect ECONNREFUSED ${PC_IP}:${PC_PORT}`;
    expect(logged.mock.calls).toEqual([
      ['warn', 'connect', `keepalive 失败 (1/2): ${refusal}`],
      ['warn', 'connect', `keepalive 失败 (2/2): ${refusal}`],
      ['warn', 'connect', 'PC 不可达 (keepalive 连续 2 次失败), 切回搜索态'],
    ]);
    // Another 30 s adds no check to the two. The saved record and the event socket outlive the
    // loss, unlike after a hard disconnect.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(keepaliveRequests()).toBe(2);
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(true);
    expect(ws.last!.closedByClient).toBe(false);
  });

  // A 204 is enough here, while `requestTransferSession` accepts no less than a 200.
  it('counts any 2xx as alive', async () => {
    await connected();
    pc.healthStatus = 204;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.currentDevice?.isConnected).toBe(true);
    expect(service.keepaliveFailures).toBe(0);
  });

  it('recovers a lost PC on the first good check after uploading resumes', async () => {
    await connected();
    pc.up = false;
    await vi.advanceTimersByTimeAsync(10_000);
    pc.up = true;
    // The checks stopped with the loss and do not restart by themselves. The kept record lets this
    // call start them again, and the first good one publishes the PC as connected.
    service.setUploading(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(published.map((d) => d?.isConnected)).toEqual([false, true]);
    expect(service.currentDevice?.isConnected).toBe(true);
  });

  it('setUploading(true) pauses it once; false resumes it 5 s later', async () => {
    await connected();
    service.setUploading(true);
    // The repeated call must not log a second pause.
    service.setUploading(true);
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => line === '上传中, 暂停 keepalive')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(keepaliveRequests()).toBe(0);

    service.setUploading(false);
    // The repeated call must not leave two timers running, which would show as two requests after
    // 5 s.
    service.setUploading(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(keepaliveRequests()).toBe(1);
  });

  it('setUploading(false) without a PC does nothing', async () => {
    service.setUploading(false);
    expect(service.isKeepaliveRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(http.requests).toHaveLength(0);
  });

  it('a check that ends after a soft disconnect changes nothing', async () => {
    await connected();
    let release: (r: TransportResponse) => void = () => {};
    // Installed after the connect, so the next request, the check due at 5 s, is the one that
    // hangs.
    http.handler = () => new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(5_000);
    service.disconnect();
    // A good answer arriving late must not bring back the forgotten PC, so the only publication is
    // the null of the disconnect.
    release(jsonResponse(200, {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentDevice).toBeNull();
    expect(published).toEqual([null]);
  });
});

describe('losing and dropping the PC', () => {
  it('markNetworkDown marks a connected PC lost and stops the keepalive', async () => {
    await connected();
    await service.markNetworkDown();
    // The second call finds the PC already lost and publishes nothing more.
    await service.markNetworkDown();
    expect(published).toEqual([expect.objectContaining({ isConnected: false })]);
    expect(service.isKeepaliveRunning).toBe(false);
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(true);
  });

  it('a goodbye of the connected PC marks it lost; of another PC changes nothing', async () => {
    await connected();
    // Ids are compared, so another PC's goodbye is ignored. The results are checked without
    // awaiting because listeners are called inside `add`.
    discovery.removed.add('pc-2');
    expect(published).toEqual([]);
    discovery.removed.add('pc-1');
    expect(published).toEqual([expect.objectContaining({ deviceId: 'pc-1', isConnected: false })]);
    expect(service.isKeepaliveRunning).toBe(false);
  });

  it('soft disconnect forgets the PC but leaves the event socket and the log target', async () => {
    await connected();
    service.disconnect();
    // The saved record is removed asynchronously after `disconnect` returns, so pending steps must
    // run before the store is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([null]);
    expect(service.currentDevice).toBeNull();
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(false);
    expect(ws.last!.closedByClient).toBe(false);
    expect(LogSinkService.instance._targetIp).toBe(PC_IP);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(keepaliveRequests()).toBe(0);
  });

  it('hard disconnect forgets everything tied to the PC', async () => {
    await connected();
    await service.hardDisconnect();
    expect(published).toEqual([null]);
    expect(discovery.removeCalls).toEqual(['pc-1']);
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(false);
    // The flag remembers that the user left on purpose; a successful connect sets it back to
    // false.
    expect(fake.kv.getBool(KEY_MANUAL_DISCONNECT)).toBe(true);
    expect(ws.last!.closedByClient).toBe(true);
    expect(LogSinkService.instance._targetIp).toBe('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(0);
    // Still the one socket from the connect: closing it must not lead to a reconnect within the
    // minute.
    expect(ws.connections).toHaveLength(1);
  });
});

describe('hard disconnect with the real registry', () => {
  it('publishes only none, and the removal is not taken for a goodbye', async () => {
    const registry = new DiscoveryService();
    // The registry must hold the PC under the same id, or removing it would announce nothing and
    // the test would prove nothing.
    registry._upsertDevice(
      new DiscoveredDevice({
        name: 'Desk',
        deviceId: 'pc-1',
        port: PC_PORT,
        wsPort: 0,
        addresses: [PC_IP],
        firstSeen: new Date(),
        lastSeen: new Date(),
        source: 'udp',
        verified: true,
        verifyAttempted: true,
        verifiedIp: PC_IP,
      }),
    );
    service.dispose();
    service = new DeviceService(new ConnectionService(), registry);
    await vi.advanceTimersByTimeAsync(0);
    await service.connectDevice(chosen());
    // A list of its own, because `published` listens to the service disposed above.
    const seen: Array<DeviceInfo | null> = [];
    service.deviceStream.listen((d) => seen.push(d));
    await service.hardDisconnect();
    // The registry announces the removal inside the hard disconnect. Taken for a goodbye, it would
    // first publish a lost record, giving two entries instead of one.
    expect(seen).toEqual([null]);
    expect(registry._devices).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).not.toContain('goodbye');
    // The shared cleanup disposes only the service, so the registry is released here.
    registry.dispose();
  });
});

describe('PC events', () => {
  it('a config_changed push renames the PC, publishes and saves it', async () => {
    await connected();
    const channel = ws.last!;
    channel.accept();
    // Four pushes that must publish nothing: the name already in use, an empty name, a name that
    // is not a string, and another event type.
    channel.push('{"type":"config_changed","name":"Study PC"}');
    channel.push('{"type":"config_changed","name":""}');
    channel.push('{"type":"config_changed","name":5}');
    channel.push('{"type":"other","name":"Nope"}');
    expect(published).toEqual([]);

    channel.push('{"type":"config_changed","name":"Living Room"}');
    expect(published).toEqual([expect.objectContaining({ name: 'Living Room', isConnected: true, deviceId: 'pc-1' })]);
    // The publication is immediate but the saving is asynchronous, so the store is read after
    // pending steps have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(fake.kv.getString(KEY_CONNECTED_DEVICE)!).name).toBe('Living Room');
  });
});

describe('saved PC', () => {
  it('is restored at construction, not connected, and not connected to by itself', async () => {
    service.dispose();
    // Written before the new service is built, because the saved PC is read at construction.
    await fake.kv.setString(KEY_CONNECTED_DEVICE, JSON.stringify(chosen({ name: 'Saved' }).toJson()));
    build();
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([expect.objectContaining({ name: 'Saved', isConnected: false })]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['not JSON', '{name'],
    ['a JSON array', '[]'],
    ['a wrong member type', '{"name":"A","port":"8765"}'],
  ])('reads as none when it is %s', async (_label, text) => {
    // The service already exists, so this also shows that `getSavedDevice` reads the store when
    // called.
    await fake.kv.setString(KEY_CONNECTED_DEVICE, text);
    expect(await service.getSavedDevice()).toBeNull();
    // An unreadable record is left as it was, not deleted or rewritten.
    expect(fake.kv.getString(KEY_CONNECTED_DEVICE)).toBe(text);
  });

  it('reads as none when stored with another type', async () => {
    // A boolean under a key read as text must also give null and not a rejection.
    await fake.kv.setBool(KEY_CONNECTED_DEVICE, true);
    expect(await service.getSavedDevice()).toBeNull();
  });
});

describe('requestTransferSession', () => {
  it('fails without a connected PC', async () => {
    await expect(service.requestTransferSession()).rejects.toThrow(new Error('未连接到电脑'));
    await connected();
    // A lost PC keeps its record but counts as not connected, so the error is the same as with
    // none.
    await service.markNetworkDown();
    await expect(service.requestTransferSession()).rejects.toThrow(new Error('未连接到电脑'));
  });

  it('passes when the PC answers 200 and fails otherwise', async () => {
    await connected();
    await expect(service.requestTransferSession()).resolves.toBeUndefined();
    // 204 is a success status yet fails here, with the same message as a refused request.
    pc.healthStatus = 204;
    await expect(service.requestTransferSession()).rejects.toThrow(new Error('电脑不可达, 请检查网络'));
    pc.up = false;
    await expect(service.requestTransferSession()).rejects.toThrow(new Error('电脑不可达, 请检查网络'));
  });
});
