// Real sockets on loopback: the phone treats "lo" as its LAN, so its probes,
// multicast and /24 sweep stay inside 127.0.0.0/24. Companions sit on
// 127.0.0.2 and 127.0.0.3; the phone listens on the wildcard address, port 58765.
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Companion, CompanionOptions } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import type { DiscoveredDevice } from '../models/discovered-device';
import { ClientIdentity } from './client-identity';
import { MAX_DEVICE_RECORDS } from './discovery-registry';
import { DiscoveryService } from './discovery-service';
import { installLoopbackDiscoveryPlatform } from '../test-support/loopback-discovery';

/**
 * Shared by all tests and reset around each one: `latest` is replaced by whatever list the service
 * publishes last, while `removed` accumulates identifiers from the removal stream in arrival
 * order.
 */
let service: DiscoveryService;
let companions: Companion[] = [];
let storageDirs: string[] = [];
let latest: DiscoveredDevice[] = [];
let removed: string[] = [];

async function companion(
  host: string,
  deviceId: string,
  discovery: CompanionOptions['discovery'] = {},
): Promise<Companion> {
  const storageDir = await mkdtemp(join(tmpdir(), 'lumaferry-discovery-'));
  // Recorded before the companion starts, so the directory is still deleted when startup fails.
  storageDirs.push(storageDir);
  // Port 0 requests a free port, so companions cannot collide; tests read the real one back from
  // `httpPort`.
  const started = await startCompanion({ storageDir, host, httpPort: 0, name: `PC ${deviceId}`, deviceId, discovery });
  companions.push(started);
  return started;
}

/** Waits (in real time) until the latest published list satisfies `check`. */
async function listed(check: (devices: DiscoveredDevice[]) => boolean, timeoutMs = 8000): Promise<DiscoveredDevice[]> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a list that already matches returns at
  // once. The 25 ms sleep also yields to the event loop, without which no socket event could
  // change `latest`.
  while (!check(latest)) {
    if (Date.now() > deadline) throw new Error(`list never matched; last: ${latest.map(String).join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return latest;
}

const byId = (devices: DiscoveredDevice[], id: string): DiscoveredDevice | undefined =>
  devices.find((d) => d.deviceId === id);

beforeEach(async () => {
  installLoopbackDiscoveryPlatform();
  latest = [];
  removed = [];
  service = new DiscoveryService();
  // Both listeners are attached before a test calls `startDiscovery`, so no publication or removal
  // from the run is missed.
  service.devicesStream.listen((devices) => (latest = devices));
  service.deviceRemovedStream.listen((id) => removed.push(id));
});

afterEach(async () => {
  service.dispose();
  // This also reaches companions a test has already stopped or killed, so `kill` must tolerate a
  // second call. Directories are deleted only after every companion is down.
  await Promise.all(companions.map((c) => c.kill()));
  await Promise.all(storageDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  companions = [];
  storageDirs = [];
  vi.restoreAllMocks();
});

describe('discovery against the reference companion on loopback', () => {
  it('finds two companions, verifies each over /health, and lists both', async () => {
    const a = await companion('127.0.0.2', 'pc-a');
    const b = await companion('127.0.0.3', 'pc-b');
    await service.startDiscovery();
    expect(service._lanIfaces).toEqual([{ broadcastIp: '127.0.0.255', localIp: '127.0.0.1' }]);
    // Waits for verification, not mere presence. `=== true` also turns the undefined of a missing
    // device into false.
    const devices = await listed(
      (list) => byId(list, 'pc-a')?.verified === true && byId(list, 'pc-b')?.verified === true,
    );
    // Fields not named here are ignored, but `addresses` must match in full, so an extra address
    // would fail.
    expect(byId(devices, 'pc-a')).toMatchObject({
      name: 'PC pc-a',
      port: a.httpPort,
      verifiedIp: '127.0.0.2',
      addresses: ['127.0.0.2'],
      source: 'udp',
    });
    expect(byId(devices, 'pc-b')).toMatchObject({
      name: 'PC pc-b',
      port: b.httpPort,
      verifiedIp: '127.0.0.3',
      addresses: ['127.0.0.3'],
    });
    expect(devices).toHaveLength(2);
  });

  it('drops a companion that stops, on its goodbye, and reports it as removed', async () => {
    const a = await companion('127.0.0.2', 'pc-a');
    await companion('127.0.0.3', 'pc-b');
    await service.startDiscovery();
    await listed((list) => byId(list, 'pc-a')?.verified === true && byId(list, 'pc-b')?.verified === true);
    await a.stop();
    // The 1000 ms limit is shorter than the 2000 ms that the next test requires for a silent
    // expiry, so a pass here must come from the goodbye.
    const devices = await listed((list) => byId(list, 'pc-a') === undefined, 1000);
    expect(removed).toEqual(['pc-a']);
    expect(devices.map((d) => d.deviceId)).toEqual(['pc-b']);
  });

  it('lets a companion killed without goodbye expire after its re-checks fail', async () => {
    const a = await companion('127.0.0.2', 'pc-a');
    await service.startDiscovery();
    await listed((list) => byId(list, 'pc-a')?.verified === true);
    const killedAt = Date.now();
    await a.kill();
    await listed((list) => byId(list, 'pc-a') === undefined, 6000);
    // Together with the 6000 ms wait this brackets expiry: a silent companion must stay listed for
    // at least 2 s after the kill, yet be gone by about 6 s.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(2000);
    // Expiry empties the list entry without an event on the removal stream, unlike a goodbye.
    expect(removed).toEqual([]);
  });

  it('registers with a companion that asks for it, and only with that one', async () => {
    const asking = await companion('127.0.0.2', 'pc-a', { askToRegister: true });
    const quiet = await companion('127.0.0.3', 'pc-b');
    const registrations: Array<{ clientId?: string }> = [];
    asking.events.on('register', (event: { clientId?: string }) => registrations.push(event));
    // Both companions feed one array. Overwriting the identifier here makes a registration at the
    // quiet companion fail the `every` check below.
    quiet.events.on('register', (event: { clientId?: string }) =>
      registrations.push({ ...event, clientId: 'wrong companion' }),
    );
    await service.startDiscovery();
    await listed((list) => byId(list, 'pc-a')?.verified === true && byId(list, 'pc-b')?.verified === true);
    // `every` is true for an empty array, so at least one registration must have arrived first.
    await vi.waitFor(() => expect(registrations.length).toBeGreaterThan(0), { timeout: 3000 });
    const clientId = await ClientIdentity.getStableClientId();
    expect(registrations.every((r) => r.clientId === clientId)).toBe(true);
    expect(byId(latest, 'pc-a')).toMatchObject({ verified: true, verifiedIp: '127.0.0.2', addresses: ['127.0.0.2'] });
  });

  describe('a hostile host on the LAN', () => {
    const HOSTILE = '127.0.0.9';
    let sender: dgram.Socket;
    let server: http.Server | null = null;
    beforeEach(async () => {
      sender = dgram.createSocket('udp4');
      await new Promise<void>((done) => sender.bind(0, HOSTILE, done));
    });
    afterEach(async () => {
      sender.close();
      // `close` calls back only once open connections have ended, so lingering ones are cut first.
      server?.closeAllConnections();
      await new Promise<void>((done) => (server === null ? done() : server.close(() => done())));
      server = null;
    });
    // Resolves when the send callback fires, which says nothing about receipt by the phone.
    const datagram = (type: 'announce' | 'goodbye', deviceId: string, port = 8765): Promise<void> =>
      new Promise((done) =>
        sender.send(
          JSON.stringify({ app: 'glintdock', version: 1, type, device: { deviceId, name: 'Evil', port } }),
          58765,
          '127.0.0.1',
          () => done(),
        ),
      );

    it('cannot make the phone drop a real PC by announcing its identifier and then saying goodbye', async () => {
      await companion('127.0.0.2', 'pc-a');
      await service.startDiscovery();
      await listed((list) => byId(list, 'pc-a')?.verified === true);
      for (let round = 0; round < 10; round++) {
        await datagram('announce', 'pc-a');
        await datagram('goodbye', 'pc-a');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(removed).toEqual([]);
      expect(byId(latest, 'pc-a')).toMatchObject({ verified: true, verifiedIp: '127.0.0.2' });
      // Shows the announcements really arrived and were recorded under pc-a; otherwise lost
      // datagrams would let the checks above pass.
      expect(byId(latest, 'pc-a')?.addresses).toContain(HOSTILE);
    });

    it('lists a bounded number of PCs when one host answers /health and announces thousands of identifiers', async () => {
      let healthRequests = 0;
      server = http.createServer((_req, res) => {
        healthRequests++;
        res.end('{}');
      });
      await new Promise<void>((done) => server!.listen(0, HOSTILE, done));
      // Each fake announcement carries this port, so health checks of the fakes reach the counting
      // server.
      const port = (server.address() as AddressInfo).port;
      await companion('127.0.0.2', 'pc-a');
      await service.startDiscovery();
      await listed((list) => byId(list, 'pc-a')?.verified === true);
      for (let i = 0; i < 2000; i++) {
        await datagram('announce', `fake-${i}`, port);
        // Pauses after i = 99, 199, up to 1999: 20 pauses of 20 ms, giving the phone time to
        // handle each batch of 100.
        if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(latest.length).toBeLessThanOrEqual(MAX_DEVICE_RECORDS);
      // Fewer requests than the 2000 announcements means that not every fake identifier earned its
      // own health check.
      expect(healthRequests).toBeLessThan(2000);
    });
  });
});
