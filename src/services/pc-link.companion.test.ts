/*
 * Runs the real device, discovery, event-socket and log-sink services against a reference
 * companion on a loopback address, through Node's own HTTP, WebSocket and UDP. Other platform
 * parts, such as the key-value store, come from a fake that the tests can inspect. A test starts a
 * companion, connects with a hand-built record, and then checks the returned device, the records
 * published on deviceStream and the saved PC. The event socket and log sink are shared singletons,
 * so they are reset around each test. Waiters for events have to be set up before the action that
 * causes the event.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Companion, CompanionOptions } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import type { PhoneLogLine } from '../../companion/phone-log';
import { DeviceInfo } from '../models/device-info';
import { DiscoveredDevice } from '../models/discovered-device';
import { nodeHttpTransport } from '../platform/node/http-transport';
import { nodeUdp } from '../platform/node/udp';
import { nodeWebSocket } from '../platform/node/web-socket';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { ConnectionService } from './connection-service';
import { DeviceService, KEY_CONNECTED_DEVICE, KEY_MANUAL_DISCONNECT } from './device-service';
import { DiscoveryService } from './discovery-service';
import { EventSocketService } from './event-socket-service';
import { LogSinkService, logLine } from './log-sink-service';

// The companion listens on an address of its own; the other addresses of the
// same block have nothing listening, so they refuse at once.
const PC_HOST = '127.0.5.1';
const SILENT_A = '127.0.5.2';
const SILENT_B = '127.0.5.3';

let fake: FakePlatform;
/**
 * Holds just the directories startPc created itself, so a directory reused for a restart is
 * listed, and removed, once.
 */
let dirs: string[];
let companions: Companion[];
let discovery: DiscoveryService;
let service: DeviceService;
let published: Array<DeviceInfo | null>;

/**
 * Port 0 lets the system pick a free port, which is read back from httpPort. The options are
 * spread last, so a test can override any default. Passing the storageDir of an earlier companion
 * brings the same PC back, with the same deviceId.
 */
async function startPc(options: Partial<CompanionOptions> = {}, storageDir?: string): Promise<Companion> {
  const dir = storageDir ?? (await mkdtemp(join(tmpdir(), 'lumaferry-pc-link-')));
  if (storageDir === undefined) dirs.push(dir);
  const pc = await startCompanion({
    storageDir: dir,
    host: PC_HOST,
    httpPort: 0,
    discovery: false,
    name: 'Study PC',
    ...options,
  });
  companions.push(pc);
  return pc;
}

/** The record the main screen makes of a discovered PC. */
function chosen(pc: Companion, ips: string[]): DeviceInfo {
  // The name differs from the companion's 'Study PC', so a test can tell whether a device's name
  // came from the PC's answer or from this record.
  return new DeviceInfo({
    name: 'Desk (announced)',
    ip: ips[0],
    port: pc.httpPort,
    wsPort: 0,
    ips,
    deviceId: pc.deviceId,
    isConnected: false,
    storagePath: '',
  });
}

/** Puts the PC in discovery's list as a verified announce would. */
async function listInDiscovery(pc: Companion): Promise<void> {
  const seen = new DiscoveredDevice({
    name: pc.name,
    deviceId: pc.deviceId,
    port: pc.httpPort,
    wsPort: pc.httpPort,
    addresses: [PC_HOST],
    firstSeen: new Date(),
    lastSeen: new Date(),
    source: 'udp',
  });
  // Verification marks this same object, so it has to finish before the entry goes into the list;
  // the check stops the test here if the PC did not answer.
  await discovery._verifyDeviceParallel(seen);
  expect(seen.verified).toBe(true);
  discovery._upsertDevice(seen);
}

/**
 * Sees just what is published after the call, so call it before triggering the change. A match
 * clears the timer and ends the subscription; a time-out ends the subscription and rejects.
 */
function nextPublished(matches: (device: DeviceInfo | null) => boolean, timeoutMs: number): Promise<DeviceInfo | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`nothing matching was published within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = service.deviceStream.listen((device) => {
      if (!matches(device)) return;
      clearTimeout(timer);
      stop();
      resolve(device);
    });
  });
}

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  dirs = [];
  companions = [];
  fake = installFakePlatform({
    http: nodeHttpTransport,
    webSocket: nodeWebSocket,
    udp: nodeUdp,
    config: { logTarget: 'auto' },
  });
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  discovery = new DiscoveryService();
  service = new DeviceService(new ConnectionService(), discovery);
  published = [];
  // Subscribed before any connect, so published holds the whole history of the test and can be
  // compared as a complete list.
  service.deviceStream.listen((device) => published.push(device));
});

afterEach(async () => {
  // The phone side goes first, so no live service reacts to its PC being killed. The storage
  // directories go last, once no companion is using them.
  service.dispose();
  discovery.dispose();
  EventSocketService.resetInstance();
  LogSinkService.resetInstance();
  await Promise.all(companions.map((pc) => pc.kill()));
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  vi.restoreAllMocks();
});

describe('connecting to the companion', () => {
  it('connects through the second address when only it answers', async () => {
    const pc = await startPc();
    const device = await service.connectDevice(chosen(pc, [SILENT_A, PC_HOST]));
    expect(device).toMatchObject({
      name: 'Study PC',
      ip: PC_HOST,
      port: pc.httpPort,
      ips: [SILENT_A, PC_HOST],
      deviceId: pc.deviceId,
      isConnected: true,
    });
    expect(device.storagePath).not.toBe('');
    expect(published).toEqual([device]);
    // The saved record equals the returned one except for isConnected, which is stored as false
    // even while the connection is up.
    expect(DeviceInfo.fromJson(JSON.parse(fake.kv.getString(KEY_CONNECTED_DEVICE)!))).toEqual(
      device.copyWith({ isConnected: false }),
    );
  });

  it('reports every refusing address', async () => {
    const pc = await startPc();
    // The catch turns the rejection into a value. If connecting succeeded, the device would have
    // no message to split and the test would fail.
    const error = await service.connectDevice(chosen(pc, [SILENT_A, SILENT_B])).catch((e: Error) => e);
    const [head, ...lines] = (error as Error).message.split('\n');
    expect(head).toBe('无法连接到设备: 所有 IP 连接失败:');
    // Sorted so that the result does not depend on which address refuses first.
    expect(lines.sort()).toEqual([`${SILENT_A}: 连接失败`, `${SILENT_B}: 连接失败`]);
    expect(published).toEqual([]);
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(false);
  });

  it('still connects when /api/info fails, with the name and identifier it was chosen with', async () => {
    const pc = await startPc({ faults: { failRoutes: { '/api/info': 500 } } });
    const device = await service.connectDevice(chosen(pc, [PC_HOST]));
    expect(device).toMatchObject({
      name: 'Desk (announced)',
      deviceId: pc.deviceId,
      storagePath: '',
      isConnected: true,
    });
  });
});

describe('events and loss', () => {
  it('a rename on the companion reaches deviceStream and the saved PC', async () => {
    const pc = await startPc();
    // Registered before connecting, since once() misses an event that has already fired. The
    // socket must be open before the rename, which is pushed through it.
    const socketOpen = once(pc.events, 'ws-connected');
    await service.connectDevice(chosen(pc, [PC_HOST]));
    await socketOpen;

    const renamed = nextPublished((d) => d?.name === 'Living Room', 3000);
    pc.rename('Living Room');
    expect(await renamed).toMatchObject({ name: 'Living Room', isConnected: true, ip: PC_HOST });
    // Polled because the save may finish after the new name has been published.
    await vi.waitFor(() => expect(JSON.parse(fake.kv.getString(KEY_CONNECTED_DEVICE)!).name).toBe('Living Room'));
  });

  it('a companion stopped mid-connection is lost within about 10 s and found again when it returns', async () => {
    const first = await startPc();
    const port = first.httpPort;
    await service.connectDevice(chosen(first, [PC_HOST]));

    // The wait is a little longer than the 11.5 s bound checked below, so a slightly late loss
    // fails on its measured time and a missing one on the time-out.
    const lost = nextPublished((d) => d?.isConnected === false, 12_000);
    const stoppedAt = Date.now();
    await first.stop();
    expect(await lost).toMatchObject({ ip: PC_HOST, deviceId: first.deviceId });
    expect(Date.now() - stoppedAt).toBeLessThanOrEqual(11_500);
    // A lost PC stays saved; it is the hard disconnect that removes the record.
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(true);

    // Same port and same storage directory, so the phone meets the same PC at the same address.
    const again = await startPc({ httpPort: port }, dirs[0]);
    const socketOpen = once(again.events, 'ws-connected');
    const device = await service.connectDevice(chosen(again, [PC_HOST]));
    expect(device).toMatchObject({ isConnected: true, deviceId: first.deviceId });
    // The event socket, waiting out its backoff, connects again at once.
    await socketOpen;
    const renamed = nextPublished((d) => d?.name === 'Back Again', 3000);
    again.rename('Back Again');
    await renamed;
  }, 30_000);

  it('a goodbye reported by discovery marks the connected PC lost', async () => {
    const pc = await startPc();
    await service.connectDevice(chosen(pc, [PC_HOST]));
    await listInDiscovery(pc);

    discovery._handleGoodbye(pc.deviceId, PC_HOST);
    // Read without waiting, so the loss has to be published before _handleGoodbye returns.
    expect(published.at(-1)).toMatchObject({ deviceId: pc.deviceId, isConnected: false });
    expect(service.currentDevice?.isConnected).toBe(false);
  });
});

describe('hard disconnect', () => {
  it('forgets the PC, removes it from discovery and silences the log sink', async () => {
    const pc = await startPc({ showPhoneLog: true });
    await LogSinkService.instance.init();
    const lines: PhoneLogLine[] = [];
    pc.events.on('phone-log', (line: PhoneLogLine) => lines.push(line));

    await service.connectDevice(chosen(pc, [PC_HOST]));
    await listInDiscovery(pc);
    const removed: string[] = [];
    discovery.deviceRemovedStream.listen((id) => removed.push(id));

    // This line has to arrive first: it proves that the log path works, without which the silence
    // after the disconnect would mean nothing.
    logLine('info', 'connect', 'before hard disconnect');
    await vi.waitFor(() => expect(lines.map((l) => l.msg)).toContain('before hard disconnect'));

    await service.hardDisconnect();

    // A hard disconnect publishes null, whereas a loss publishes the record with isConnected
    // false.
    expect(published.at(-1)).toBeNull();
    expect(service.currentDevice).toBeNull();
    expect(fake.kv.containsKey(KEY_CONNECTED_DEVICE)).toBe(false);
    expect(fake.kv.getBool(KEY_MANUAL_DISCONNECT)).toBe(true);
    expect(discovery._devices).toEqual([]);
    expect(removed).toEqual([pc.deviceId]);

    logLine('info', 'connect', 'after hard disconnect');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines.map((l) => l.msg)).not.toContain('after hard disconnect');
  });
});
