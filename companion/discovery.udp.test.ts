/*
 * Runs real companions on separate loopback addresses and plays the phone against them over actual
 * UDP sockets. A shared phone socket on port 58765 collects what arrives, probes leave from
 * short-lived sockets, and the tests tell companions apart by the source address of each datagram.
 * Absence is checked by waiting a short while after something that must arrive. The last test
 * needs real network interfaces, so it runs the responder in a child Node process inside a
 * temporary Linux network namespace and reads the kernel's group list from its output.
 */
import { spawnSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../src/test-support/temp-dirs';
import { companionFixture, postJson } from './test-client';

const PHONE = '127.0.0.1';
const DISCOVERY_PORT = 58765;

/**
 * `from` is the sender's IP address; each companion binds its own 127.0.0.x, so it identifies
 * which one spoke.
 */
interface Datagram {
  message: Record<string, unknown>;
  from: string;
}

/** The phone's listening socket: the wildcard address, port 58765, shared. */
class PhoneSocket {
  readonly received: Datagram[] = [];
  /**
   * Resolvers of the `waitFor` calls now sleeping; they only wake the loop, which then searches
   * `received` again.
   */
  private waiters: Array<() => void> = [];
  constructor(readonly socket: Socket) {
    socket.on('message', (data, rinfo) => {
      try {
        this.received.push({
          message: JSON.parse(data.toString('utf8')) as Record<string, unknown>,
          from: rinfo.address,
        });
      } catch {
        return;
      }
      // `splice(0)` empties the list as it wakes everyone. Resolvers whose 50 ms timer already
      // fired are cleared out here too, and resolving them twice does nothing.
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /**
   * `reuseAddr` lets this socket hold the port while companions bind the same one on their own
   * addresses.
   */
  static async open(address = '0.0.0.0', port = DISCOVERY_PORT): Promise<PhoneSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => socket.bind({ address, port }, () => resolve()));
    return new PhoneSocket(socket);
  }

  /** Waits until a datagram matching `match` has arrived. */
  async waitFor(match: (d: Datagram) => boolean, timeoutMs = 3000): Promise<Datagram> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches everything received so far and removes nothing, so a datagram that came before
      // the call counts, and the same `match` finds the same one again.
      const found = this.received.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching datagram; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Without this timer a silent network would leave the loop asleep and the deadline
        // unchecked.
        setTimeout(resolve, 50);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** Sends one datagram from an ephemeral port, as the phone's probes leave. */
async function sendFromEphemeral(text: string, to: string, port = DISCOVERY_PORT, from = PHONE): Promise<void> {
  const socket = createSocket('udp4');
  // Port 0 takes any free port, so an answer reaches the phone socket only if the companion sends
  // to 58765 instead of the probe's source port.
  await new Promise<void>((resolve) => socket.bind({ address: from, port: 0 }, () => resolve()));
  // Waits for the send callback before the socket is closed below.
  await new Promise<void>((resolve, reject) => socket.send(text, port, to, (e) => (e ? reject(e) : resolve())));
  socket.close();
}

const probe = (): string =>
  JSON.stringify({ type: 'discover', app: 'glintdock', version: 1, requestId: String(Date.now()) });

const fixture = companionFixture();
const temp = tempDirs();
let phone: PhoneSocket;
// Opened before any companion starts, because the first unasked announce is sent while `start()`
// is still running.
beforeEach(async () => {
  phone = await PhoneSocket.open();
});
afterEach(async () => {
  await fixture.cleanup();
  await phone.close();
});

describe('discovery', () => {
  it('answers probes with an announce from its own address, beside other companions on the same port', async () => {
    const a = await fixture.start({ host: '127.0.0.2', discovery: {}, name: 'PC A', deviceId: 'id-a' });
    const b = await fixture.start({
      host: '127.0.0.3',
      discovery: { askToRegister: true },
      name: 'PC B',
      deviceId: 'id-b',
    });
    await sendFromEphemeral(probe(), '127.0.0.2');
    await sendFromEphemeral(probe(), '127.0.0.3');
    const fromA = await phone.waitFor((d) => d.from === '127.0.0.2');
    const fromB = await phone.waitFor((d) => d.from === '127.0.0.3');
    // `toEqual` also proves that there is no `announce` key, which the responder adds only with
    // `askToRegister`, as for PC B below.
    expect(fromA.message).toEqual({
      app: 'glintdock',
      version: 1,
      type: 'announce',
      device: { name: 'PC A', deviceId: 'id-a', port: a.httpPort, wsPort: a.httpPort },
    });
    expect(fromB.message).toMatchObject({
      type: 'announce',
      announce: true,
      device: { name: 'PC B', deviceId: 'id-b', port: b.httpPort },
    });
    // The announced port must be the one really listened on; a 0 on both sides would pass the
    // comparisons above.
    expect(a.httpPort).not.toBe(0);
  });

  it('ignores datagrams that are not valid probes', async () => {
    await fixture.start({ host: '127.0.0.2', discovery: {} });
    // Apart from the first two, each entry is wrong in one respect that `isProbe` compares: the
    // letter case of `app`, the version, or the type.
    const invalid = [
      'not json',
      '[1]',
      JSON.stringify({ type: 'discover', app: 'Glintdock', version: 1, requestId: '1' }),
      JSON.stringify({ type: 'discover', app: 'glintdock', version: 2, requestId: '1' }),
      JSON.stringify({ type: 'announce', app: 'glintdock', version: 1, device: {} }),
    ];
    for (const text of invalid) await sendFromEphemeral(text, '127.0.0.2');
    // A valid probe sent last acts as a marker: once it is answered, the invalid ones sent before
    // it have had their turn, and exactly one announce may exist.
    await sendFromEphemeral(probe(), '127.0.0.2');
    await phone.waitFor((d) => d.from === '127.0.0.2');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(phone.received.filter((d) => d.from === '127.0.0.2')).toHaveLength(1);
  });

  it('announces unasked to the configured addresses and says goodbye to them and to phones that probed', async () => {
    const c = await fixture.start({
      host: '127.0.0.4',
      discovery: { announceTo: [PHONE], announceIntervalMs: 100 },
      deviceId: 'id-4',
    });
    await phone.waitFor((d) => d.from === '127.0.0.4' && d.message.type === 'announce');
    // With a 100 ms interval, announces are due at about 0, 100 and 200 ms; asking for two of the
    // three leaves room for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(phone.received.filter((d) => d.message.type === 'announce').length).toBeGreaterThanOrEqual(2);
    // The phone sent no probe in this test, so the goodbye can reach it only through `announceTo`.
    await c.stop();
    const bye = await phone.waitFor((d) => d.message.type === 'goodbye');
    expect(bye).toMatchObject({
      from: '127.0.0.4',
      message: { app: 'glintdock', version: 1, type: 'goodbye', device: { deviceId: 'id-4' } },
    });
  });

  it('says goodbye on stop to a phone that registered, and not at all when killed', async () => {
    const other = await PhoneSocket.open('127.0.0.6');
    try {
      const stopped = await fixture.start({ host: '127.0.0.2', discovery: {}, deviceId: 'clean' });
      const killed = await fixture.start({ host: '127.0.0.3', discovery: {}, deviceId: 'crashed' });
      // Gives the companion that will be killed a phone to say goodbye to; otherwise its silence
      // would prove nothing.
      await sendFromEphemeral(probe(), '127.0.0.3');
      await phone.waitFor((d) => d.from === '127.0.0.3');
      // The registration comes from 127.0.0.6, a phone that never probed.
      const reply = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.2',
            port: stopped.httpPort,
            path: '/api/register',
            method: 'POST',
            localAddress: '127.0.0.6',
            headers: { 'Content-Type': 'application/json' },
          },
          (res) => {
            // Discards the body so that the response can end and release its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ alias: 'P6', fingerprint: 'p6' }));
      });
      expect(reply).toBe(200);
      await killed.kill();
      await stopped.stop();
      const bye = await other.waitFor((d) => d.message.type === 'goodbye');
      expect(bye.message).toMatchObject({ device: { deviceId: 'clean' } });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(phone.received.some((d) => d.message.type === 'goodbye')).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('answers each probe of a flood once, and says goodbye only to the 128 phones heard from last', async () => {
    const c = await fixture.start({ host: '127.0.0.2', discovery: {}, deviceId: 'flooded' });
    const senders = Array.from({ length: 150 }, (_, i) => `127.0.1.${1 + i}`);
    // The first and last senders get sockets of their own; answers to the other 148 addresses land
    // on the wildcard `phone` socket.
    const [first, last] = await Promise.all([PhoneSocket.open(senders[0]), PhoneSocket.open(senders[149])]);
    try {
      // Sent one after another, so the companion hears the phones in list order, which decides
      // whom it forgets.
      for (const from of senders) await sendFromEphemeral(probe(), '127.0.0.2', DISCOVERY_PORT, from);
      const ours = (p: PhoneSocket, type: string): Datagram[] =>
        p.received.filter((d) => d.from === '127.0.0.2' && d.message.type === type);
      const answered = (): number => [phone, first, last].reduce((n, p) => n + ours(p, 'announce').length, 0);
      // Polls for up to 3 seconds (60 times 50 ms). The extra 100 ms afterwards lets a surplus
      // answer show up and push the count past 150.
      for (let i = 0; i < 60 && answered() < senders.length; i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered()).toBe(senders.length);
      await c.stop();
      await last.waitFor((d) => d.from === '127.0.0.2' && d.message.type === 'goodbye');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ours(phone, 'goodbye')).toHaveLength(127);
      expect(ours(first, 'goodbye')).toHaveLength(0);
    } finally {
      await Promise.all([first.close(), last.close()]);
    }
  });

  it('prints phone log datagrams received on UDP 9999 when asked', async () => {
    const lines: string[] = [];
    const c = await fixture.start({ host: '127.0.0.5', showPhoneLog: true, log: (l) => lines.push(l) });
    const events: unknown[] = [];
    c.events.on('phone-log', (e) => events.push(e));
    const datagram = {
      ts: '2024-06-15T12:00:00.000',
      src: 'mobile',
      dev: 'Pixel 8',
      lvl: 'info',
      tag: 'sync',
      msg: '同步开始 device=PC',
    };
    await sendFromEphemeral(JSON.stringify(datagram), '127.0.0.5', 9999);
    await sendFromEphemeral('plain text', '127.0.0.5', 9999);
    // Waits at most 1 second (40 times 25 ms) for both events.
    for (let i = 0; i < 40 && events.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(lines).toContain('[phone Pixel 8] 2024-06-15T12:00:00.000 info sync: 同步开始 device=PC');
    // Text that is not JSON is printed as it came, labelled with the sender's address in place of
    // a device name.
    expect(lines).toContain('[phone 127.0.0.1] plain text');
    expect((await postJson(c.baseUrl, '/sync/done', {})).status).toBe(200);
  });
});

/** Runs `script` (a module) with Node inside network namespace `ns`; gives what it printed. */
function runInNamespace(ns: string, script: string): { status: number | null; stdout: string; stderr: string } {
  const dir = temp.make('lumaferry-join-');
  // The `.mts` extension makes Node treat the script as an ES module, which its top-level `await`
  // needs.
  const file = path.join(dir, 'join.mts');
  writeFileSync(file, script);
  // `tsx` lets the child load TypeScript, and is looked up from `cwd`, since the script itself
  // lies in a temporary folder. On a timeout `status` is null, which fails the caller's check for
  // 0.
  const run = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', file], {
    cwd: path.dirname(fileURLToPath(import.meta.url)),
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the multicast group on a PC with several addresses', () => {
  it('is joined once per interface: a second address of an interface is no failure', (context) => {
    // Creating network namespaces takes Linux and root; `getuid` does not exist on Windows, hence
    // the optional call.
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return context.skip();
    // The process id keeps test runs going on at the same time from sharing a namespace.
    const ns = `lf-join-${process.pid}`;
    const inNs = (...args: string[]): boolean => spawnSync('ip', ['netns', 'exec', ns, 'ip', ...args]).status === 0;
    if (spawnSync('ip', ['netns', 'add', ns]).status !== 0) return context.skip();
    try {
      // lfj0 has two addresses, lfk0 one: both must end up in the group, with nothing logged.
      const made =
        inNs('link', 'add', 'lfj0', 'type', 'veth', 'peer', 'name', 'lfj1') &&
        inNs('link', 'add', 'lfk0', 'type', 'veth', 'peer', 'name', 'lfk1') &&
        inNs('addr', 'add', '10.88.0.1/24', 'dev', 'lfj0') &&
        inNs('addr', 'add', '10.88.0.2/24', 'dev', 'lfj0') &&
        inNs('addr', 'add', '10.89.0.1/24', 'dev', 'lfk0') &&
        ['lo', 'lfj0', 'lfj1', 'lfk0', 'lfk1'].every((link) => inNs('link', 'set', link, 'up'));
      if (!made) return context.skip();
      // An absolute file URL, because a relative import would be resolved from the temporary
      // folder.
      const discovery = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'discovery.ts')).href;
      const run = runInNamespace(
        ns,
        `import { readFileSync } from 'node:fs';
        import { DiscoveryResponder } from ${JSON.stringify(discovery)};
        const responder = new DiscoveryResponder({
          host: '0.0.0.0', announceTo: [], announceIntervalMs: 1000, askToRegister: false,
          identity: () => ({ name: 'PC', deviceId: 'pc', port: 8765 }),
          log: (line) => console.log('LOG ' + line), onProbe: () => {},
        });
        await responder.start();
        console.log(readFileSync('/proc/net/igmp', 'utf8'));
        await responder.stop(false);`,
      );
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).not.toMatch(/^LOG /m);
      // /proc/net/igmp lists each device, then its groups (224.0.0.168 reads A80000E0).
      const groupsOf = (device: string): string =>
        new RegExp(`\\d+\\s+${device}\\s*:[^\\n]*\\n((?:\\s+[0-9A-F]{8}[^\\n]*\\n)*)`).exec(run.stdout)?.[1] ?? '';
      expect(groupsOf('lfj0')).toContain('A80000E0');
      expect(groupsOf('lfk0')).toContain('A80000E0');
    } finally {
      // Runs after a skip or a failure too; the virtual interfaces vanish with the namespace.
      spawnSync('ip', ['netns', 'delete', ns]);
    }
  });
});
