// The network check on the real discovery port, on loopback: the phone treats
// "lo" as its LAN (127.0.0.1), companions and other senders sit on other
// 127.0.0.x addresses, so every probe and answer stays inside 127.0.0.0/24.
import dgram from 'node:dgram';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Companion, CompanionOptions } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { networkCheckResult, networkCheckTexts } from '../features/network-check/network-check-texts';
import type { DiscoveredDevice } from '../models/discovered-device';
import { tempDirs } from '../test-support/temp-dirs';
import { DiscoveryService } from './discovery-service';
import type { HeardDatagram, NetworkCheckReport } from './network-check-report';
import { NetworkCheckService } from './network-check-service';
import { installLoopbackDiscoveryPlatform } from '../test-support/loopback-discovery';

const temp = tempDirs();
/**
 * Each helper pushes its own shutdown here as it opens something, so a test that fails halfway
 * still gets its sockets and companions closed by afterEach.
 */
const stops: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  // The check takes its interface list and its listening socket from platform(), so this has to be
  // installed before any run starts.
  installLoopbackDiscoveryPlatform();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Stopping in reverse order ends the companions before a discovery that was registered ahead of
  // them.
  for (const stop of stops.splice(0).reverse()) await stop();
  vi.restoreAllMocks();
});

async function companion(host: string, options: Partial<CompanionOptions> = {}): Promise<Companion> {
  // With httpPort 0 the real port is known only after the start, hence the tests compare against
  // pc.httpPort. The options come last so that a test can override any default.
  const pc = await startCompanion({ storageDir: temp.make('lumaferry-check-'), host, httpPort: 0, ...options });
  stops.push(() => pc.stop());
  return pc;
}

/** Another program on the LAN that keeps sending `payloads` to the phone's discovery port. */
async function sender(host: string, payloads: object[]): Promise<void> {
  const socket = dgram.createSocket('udp4');
  // Binding to `host` sets the source address the check records as `from`, which is what heardFrom
  // filters on.
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  // The check opens its listener only after listing the interfaces, so a datagram sent once could
  // arrive too early and be lost.
  const timer = setInterval(() => {
    for (const payload of payloads) socket.send(JSON.stringify(payload), 58765, '127.0.0.1');
  }, 50);
  stops.push(() => {
    // The interval has to end along with the socket, because sending on a closed dgram socket
    // throws.
    clearInterval(timer);
    socket.close();
  });
}

const heardFrom = (report: NetworkCheckReport, from: string): HeardDatagram[] =>
  report.steps.flatMap((s) => (s.kind === 'heard' && s.heard.from === from ? [s.heard] : []));

describe('the network check on the discovery port', () => {
  it('finds an announcing companion and verifies it with /health', async () => {
    const pc = await companion('127.0.0.2', { name: 'Study PC', deviceId: 'pc-study' });
    // Without a typed address a PC can only be reached through its announcement, hence via
    // 'discovery' below. The default timings make a run last about 2500 ms or more.
    const report = await new NetworkCheckService().run(null);
    expect(report.cause).toBe('reached');
    expect(report.reached).toEqual({ name: 'Study PC', ip: '127.0.0.2', port: pc.httpPort, via: 'discovery' });
    expect(heardFrom(report, '127.0.0.2')).toContainEqual(
      expect.objectContaining({ kind: 'announce', name: 'Study PC', deviceId: 'pc-study', httpPort: pc.httpPort }),
    );
    // Our own probes come back through the group and the broadcast: heard, and told apart.
    expect(heardFrom(report, '127.0.0.1')).toContainEqual(expect.objectContaining({ kind: 'probe', own: true }));
  });

  it('names a companion that announces itself but fails /health, with its error', async () => {
    const pc = await companion('127.0.0.3', { name: 'Locked PC', faults: { healthFail: true } });
    const report = await new NetworkCheckService().run(null);
    expect(report.cause).toBe('announcesButFailsHealth');
    // The report keeps failingAnnouncer only because no PC was reached; one healthy announcer
    // would turn it into null.
    expect(report.failingAnnouncer).toMatchObject({ ip: '127.0.0.3', port: pc.httpPort, name: 'Locked PC' });
    expect(report.failingAnnouncer?.health).toEqual({ ok: false, error: expect.stringContaining('503') });
    const result = networkCheckResult(report, networkCheckTexts('en'));
    expect(result.causeText).toContain(`"Locked PC" at 127.0.0.3:${pc.httpPort}`);
    expect(result.causeText).toContain('503');
    expect(result.nextStep).toContain(`TCP port ${pc.httpPort}`);
  });

  it('hears datagrams of other apps and of another protocol version, and says only those answered', async () => {
    // Neither payload is accepted as an announcement, so no /health request follows and the cause
    // rests on the heard kinds alone.
    await sender('127.0.0.4', [
      { app: 'some-other-app', version: 1, type: 'announce', device: {} },
      { app: 'glintdock', version: 2, type: 'announce', device: { name: 'Future PC' } },
    ]);
    const report = await new NetworkCheckService().run(null);
    expect(report.cause).toBe('foreignAnnouncer');
    // Dozens of repeats arrive while the check listens, yet each sender and kind is reported once,
    // leaving two entries. They are sorted because UDP promises no order.
    expect(
      heardFrom(report, '127.0.0.4')
        .map((h) => h.kind)
        .sort(),
    ).toEqual(['foreignApp', 'wrongVersion']);
    const lines = networkCheckResult(report, networkCheckTexts('en')).lines;
    expect(lines).toContainEqual({
      text: expect.stringMatching(/^Heard a PC companion of another protocol version from 127\.0\.0\.4:\d+/),
      outcome: 'fail',
    });
  });

  it('shares the port with a running discovery, which goes on finding PCs', async () => {
    const discovery = new DiscoveryService();
    stops.push(() => discovery.dispose());
    let latest: DiscoveredDevice[] = [];
    discovery.devicesStream.listen((devices) => (latest = devices));
    const before = await companion('127.0.0.2', { deviceId: 'pc-before' });
    await discovery.startDiscovery();
    // Waiting for a verified PC ensures discovery is already hearing datagrams; without a listener
    // to share, the check would bind its own socket and report shared: false.
    await vi.waitFor(() => expect(latest.some((d) => d.deviceId === 'pc-before' && d.verified)).toBe(true), {
      timeout: 8000,
    });

    const report = await new NetworkCheckService({ discovery: () => discovery }).run(null);
    expect(report.steps).toContainEqual({ kind: 'listener', shared: true, error: null });
    expect(report.reached).toMatchObject({ ip: '127.0.0.2', port: before.httpPort });

    // Discovery's listener outlived the check: a PC that announces itself afterwards is still heard.
    await companion('127.0.0.3', { deviceId: 'pc-after', discovery: { announceTo: ['127.0.0.1'] } });
    // Releasing the shared listener at the end of the run must detach the check alone and leave
    // discovery's own listening intact.
    await vi.waitFor(() => expect(latest.some((d) => d.deviceId === 'pc-after' && d.verified)).toBe(true), {
      timeout: 8000,
    });
  });
});
