// Discovery under a flood on UDP 58765, over real sockets on loopback: the
// phone listens on the wildcard address and takes "lo" as its LAN; the real
// companion sits on 127.0.0.2, the attacker on 127.0.0.9.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { companionFixture } from '../../companion/test-client';
import type { DiscoveredDevice } from '../../src/models/discovered-device';
import { DiscoveryService } from '../../src/services/discovery-service';
import { DISCOVERY_APP_ID, DISCOVERY_PORT, DISCOVERY_PROTOCOL_VERSION } from '../../src/services/pc-contract';
import { seededBytes, seededRandom } from './support/storage-check';
import { installLoopbackDiscoveryPlatform } from '../../src/test-support/loopback-discovery';

const ATTACKER = '127.0.0.9';
const fixture = companionFixture();
let service: DiscoveryService;
let latest: DiscoveredDevice[] = [];
/**
 * The greatest length the list ever had, so a brief overshoot counts even if the list shrinks
 * again before the test looks.
 */
let longest = 0;
let removed: string[] = [];
let closers: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  installLoopbackDiscoveryPlatform();
  latest = [];
  longest = 0;
  removed = [];
  service = new DiscoveryService();
  service.devicesStream.listen((devices) => {
    latest = devices;
    longest = Math.max(longest, devices.length);
  });
  service.deviceRemovedStream.listen((id) => removed.push(id));
});

afterEach(async () => {
  service.dispose();
  // Last opened, first closed; the service has already stopped by then, so nothing of the phone's
  // is listening while the sockets go.
  for (const close of closers.reverse()) await close();
  closers = [];
  await fixture.cleanup();
  vi.restoreAllMocks();
});

async function attackerSocket(port = 0): Promise<Socket> {
  // Port 0 lets the system choose a free port. The garbage test asks for DISCOVERY_PORT itself,
  // and reuseAddr allows that beside other sockets on the same port.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind({ address: ATTACKER, port, exclusive: false }, () => resolve()));
  closers.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return socket;
}

function datagram(type: 'announce' | 'goodbye', deviceId: string, port: number): Buffer {
  // The message names a port but no IP address, so two hosts can send byte-identical datagrams for
  // the same id and differ only in their source address.
  return Buffer.from(
    JSON.stringify({
      app: DISCOVERY_APP_ID,
      version: DISCOVERY_PROTOCOL_VERSION,
      type,
      device: { name: `PC ${deviceId}`, deviceId, port },
    }),
  );
}

function send(socket: Socket, data: Buffer, address: string): Promise<void> {
  // Resolves from the send callback even when that reports an error, so a test has to judge
  // arrival by what the receiver does.
  return new Promise((resolve) => socket.send(data, DISCOVERY_PORT, address, () => resolve()));
}

async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it gets at least one try and may still pass on
  // a late poll.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const verified = (id: string): boolean => latest.some((d) => d.deviceId === id && d.verified);

/** An HTTP server on the attacker's address that answers /health, slowly, and counts the checks. */
async function healthServer(): Promise<{ port: number; total: () => number }> {
  let total = 0;
  const server: Server = createServer((_req, res) => {
    // Counted on arrival, before the delay, so checks still waiting for their answer are included.
    total += 1;
    // A slow answer, as from a busy host: verifications pile up unless they are bounded.
    setTimeout(() => {
      res.end('{"status":"ok"}');
    }, 200);
  });
  await new Promise<void>((resolve) => server.listen(0, ATTACKER, () => resolve()));
  closers.push(() => {
    // close() waits for open connections, and a slow answer or a kept-alive client would hold it
    // up; they are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, total: () => total };
}

describe('a flood of announces', () => {
  it('with 3,000 identifiers from one host keeps the list bounded and the real PC verified', async () => {
    await fixture.start({ host: '127.0.0.2', deviceId: 'pc-real', discovery: {} });
    const health = await healthServer();
    const socket = await attackerSocket();
    await service.startDiscovery();
    // Paced so that the phone's socket buffer takes them all in.
    for (let i = 0; i < 3000; i++) {
      // Each of the 3,000 ids points at the same slow health server, so every check the phone
      // makes for one costs it at least 200 ms.
      await send(socket, datagram('announce', `flood-${i}`, health.port), '127.0.0.1');
      if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The flood's slow /health answers hold the real PC's check back for some seconds.
    await until(() => verified('pc-real'), 'verifying the real PC', 20_000);
    // One more second for announces and checks still under way to lengthen the list before its
    // peak is judged.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The peak is compared, not the final length; the message adds the current length and the
    // number of checks to help explain a failure.
    expect(longest, `${latest.length} listed now; ${health.total()} /health checks`).toBeLessThanOrEqual(128);
  }, 30_000);
});

describe('goodbyes from a foreign address', () => {
  it('never remove a verified PC, however often they alternate with announces of its id', async () => {
    const pc = await fixture.start({ host: '127.0.0.2', deviceId: 'pc-a', discovery: {} });
    await service.startDiscovery();
    await until(() => verified('pc-a'), 'verifying pc-a');
    const socket = await attackerSocket();
    // Forty rounds with 50 ms pauses last at least two seconds. The id and port are the real PC's
    // own, so only the source address tells these datagrams from genuine ones.
    for (let i = 0; i < 40; i++) {
      await send(socket, datagram('announce', 'pc-a', pc.httpPort), '127.0.0.1');
      await send(socket, datagram('goodbye', 'pc-a', pc.httpPort), '127.0.0.1');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The removal stream is checked besides the list: a PC removed and quickly found again would
    // look verified at the end but leave its id here.
    expect(removed).toEqual([]);
    expect(verified('pc-a')).toBe(true);
  }, 20_000);
});

describe('garbage on the companion discovery port', () => {
  it('leaves the companion answering probes and /health', async () => {
    const pc = await fixture.start({ host: '127.0.0.2', deviceId: 'pc-g', discovery: {} });
    // Bound to the discovery port because the same socket first sends the garbage and later has to
    // receive the announce.
    const socket = await attackerSocket(DISCOVERY_PORT);
    const random = seededRandom(9);
    // Entries are functions of the round number. The random one runs when i is a multiple of 7, so
    // its lengths go 1, 8, 15 up to 1,394 and start over at i = 1400. The others are fixed:
    // cut-off JSON, a wrong app or version type, deep nesting and a large blank datagram.
    const garbage = [
      (i: number) => seededBytes(1 + (i % 1400), random),
      () => Buffer.from([0xc3, 0x28, 0x7b, 0x7d]),
      () => Buffer.from('{"app":"glintdock","version":1,"type":"discover","requestId":'),
      () => Buffer.from('{"app":"GLINTDOCK","version":1,"type":"discover","requestId":"1"}'),
      () => Buffer.from('{"app":"glintdock","version":"1","type":"discover","requestId":"1"}'),
      () => Buffer.from(`[${'['.repeat(5000)}${']'.repeat(5000)}]`),
      () => Buffer.alloc(60_000, 0x20),
    ];
    for (let i = 0; i < 30_000; i++) {
      await send(socket, garbage[i % garbage.length](i), '127.0.0.2');
      if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const announces: string[] = [];
    // The listener is added only now, so announces handed to the socket during the flood are not
    // taken for an answer to the probe below.
    socket.on('message', (data) => announces.push(data.toString('utf8')));
    const probe = { type: 'discover', app: DISCOVERY_APP_ID, version: 1, requestId: String(Date.now()) };
    await send(socket, Buffer.from(JSON.stringify(probe)), '127.0.0.2');
    await until(() => announces.some((a) => a.includes('"pc-g"')), 'an announce after the flood', 3000);
    const reply = await fetch(`${pc.baseUrl}/health`);
    expect(reply.status).toBe(200);
  }, 30_000);
});
