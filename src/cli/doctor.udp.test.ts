// `npm run phone -- --doctor` as a process. On loopback ("lo" as the LAN) it
// binds the discovery port, hence the file's name; the blackholed address
// lives in a network namespace the test makes (root on Linux only).
import { spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { createNodeKeyValueStore } from '../platform/node/key-value-store';
import { KEY_CONNECTED_DEVICE } from '../services/device-service';
import { tempDirs } from '../test-support/temp-dirs';
import { runPhoneProcess } from './demo-flow';

const temp = tempDirs();
const PC_HOST = '127.0.0.5';
const stops: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list as it hands it over, so a later test does not stop the same things
// again. The reverse order stops what was started last first.
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Runs the check as a process and collects its output lines. The default state folder is made anew
 * on each call, so no saved PC leaks in from another test; a test that wants one passes its own
 * `state`.
 */
async function doctor(
  args: string[],
  netns?: string,
  onLine?: (line: string, child: ChildProcess) => void,
  state = temp.make('lumaferry-doctor-state-'),
): Promise<{ code: number | null; lines: string[]; stderr: string }> {
  const lines: string[] = [];
  let child: ChildProcess | null = null;
  const { code, stderr } = await runPhoneProcess(
    ['--doctor', '--state', state, ...args],
    (line) => {
      lines.push(line);
      // `child` is set by the spawn callback below; a line is recorded either way, but reaches
      // `onLine` only once there is a process to signal.
      if (child !== null) onLine?.(line, child);
    },
    (spawned) => (child = spawned),
    netns,
  );
  return { code, lines, stderr };
}

/**
 * Port 0 lets the system pick a free port, so callers must read `httpPort` from the result. With
 * discovery off, the tests reach this companion by its address.
 */
async function companion(): Promise<Companion> {
  const pc = await startCompanion({
    storageDir: temp.make('lumaferry-doctor-pc-'),
    host: PC_HOST,
    httpPort: 0,
    discovery: false,
    name: 'Doctor PC',
  });
  stops.push(() => pc.stop());
  return pc;
}

/**
 * Listens on a port the system picks, then closes it again. Waiting for the close matters: a
 * connection to the returned port should be refused, not accepted by this server.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, PC_HOST, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A namespace whose LAN is 10.77.0.2/24 and where 10.77.0.5 swallows every
 * packet: its neighbour entry points at a hardware address nobody has, so a
 * connection to it neither succeeds nor is refused. Null where this machine
 * does not let a test make one.
 */
function blackholeNamespace(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  // The process id keeps test processes running side by side apart. Within one process the name is
  // the same on each call, so the namespace must be deleted after one test before the next can add
  // it.
  const ns = `lf-doctor-${process.pid}`;
  const inNs = (...args: string[]): boolean => spawnSync('ip', ['netns', 'exec', ns, 'ip', ...args]).status === 0;
  if (spawnSync('ip', ['netns', 'add', ns]).status !== 0) return null;
  // Registered before the setup below, so a namespace that is only half configured is deleted too.
  stops.push(() => void spawnSync('ip', ['netns', 'delete', ns]));
  const made =
    inNs('link', 'set', 'lo', 'up') &&
    inNs('link', 'add', 'lfd0', 'type', 'veth', 'peer', 'name', 'lfd1') &&
    inNs('addr', 'add', '10.77.0.2/24', 'dev', 'lfd0') &&
    inNs('link', 'set', 'lfd0', 'up') &&
    inNs('link', 'set', 'lfd1', 'up') &&
    inNs('neigh', 'add', '10.77.0.5', 'lladdr', '02:00:00:00:00:99', 'dev', 'lfd0', 'nud', 'permanent');
  return made ? ns : null;
}

describe('the network check in the terminal', () => {
  it('exits 0 when the companion answers at the address, and says how to connect', async () => {
    const pc = await companion();
    const address = `${PC_HOST}:${pc.httpPort}`;
    const { code, lines, stderr } = await doctor(['--interface', 'lo', '--lang', 'en', '--pc-address', address]);
    // The process's output is given as the assertion's message, since an exit status alone would
    // not tell which step failed.
    expect(code, `${lines.join('\n')}\n${stderr}`).toBe(0);
    // The title has no outcome, so a blank stands where the mark would be: hence the two leading
    // spaces.
    expect(lines[0]).toBe("  Network check: why can't the phone find the PC? (a few seconds)");
    expect(lines).toContain(`✓ ${address}: connected; PC companion "Doctor PC" answers /health`);
    expect(lines).toContain('✓ Listening on UDP 58765');
    expect(lines.slice(-2)).toEqual([
      `✓ Result: Reached the PC "Doctor PC" at ${address}.`,
      `  Next step: Connect by address: ${address}.`,
    ]);
    expect(stderr).toBe('');
  });

  it('without an address checks the saved PC, as the app would reconnect to it, and says so first', async () => {
    const pc = await companion();
    const state = temp.make('lumaferry-doctor-state-');
    // The saved PC is written through the app's own store and key before the process starts, and
    // the same folder is then passed as `--state`.
    const store = await createNodeKeyValueStore({ stateDir: state }).obtain();
    const saved = {
      name: 'Desk',
      ip: PC_HOST,
      port: pc.httpPort,
      wsPort: pc.httpPort,
      ips: [PC_HOST],
      deviceId: 'pc-x',
    };
    await store.setString(KEY_CONNECTED_DEVICE, JSON.stringify({ ...saved, storagePath: '' }));
    const address = `${PC_HOST}:${pc.httpPort}`;
    const { code, lines } = await doctor(['--interface', 'lo', '--lang', 'en'], undefined, undefined, state);
    expect(code, lines.join('\n')).toBe(0);
    // The two names differ on purpose: "Desk" can only come from the saved record, "Doctor PC"
    // only from the companion's answer.
    expect(lines[0]).toBe(
      `  Network check of the saved PC "Desk" at ${address}: why can't the phone reach it? (a few seconds)`,
    );
    expect(lines).toContain(`✓ ${address}: connected; PC companion "Doctor PC" answers /health`);
  });

  it('exits 1 when nothing listens there, in the language asked for', async () => {
    const port = await freePort();
    const { code, lines } = await doctor(['--interface', 'lo', '--lang', 'zh', '--pc-address', `${PC_HOST}:${port}`]);
    expect(code).toBe(1);
    expect(lines).toContain(`✗ ${PC_HOST}:${port}：连接被拒绝`);
    // The result is the last line but one, as the next step follows it.
    expect(lines.at(-2)).toBe('✗ 结果：电脑端没有在那里运行，或者端口不对。');
  });

  it('refuses an address that does not parse before it opens anything: exit 64', async () => {
    const { code, lines, stderr } = await doctor(['--lang', 'en', '--pc-address', '192.168.1.20:0']);
    expect(code).toBe(64);
    // The address is refused while the arguments are parsed, before even the title is printed.
    expect(lines).toEqual([]);
    expect(stderr).toBe(
      'lumaferry phone: --pc-address "192.168.1.20:0": The port must be a number from 1 to 65535 (see --help)\n',
    );
  });

  it('names the blocked network when the connection neither succeeds nor is refused', async (context) => {
    const ns = blackholeNamespace();
    // Reported as skipped rather than passed where the namespace cannot be made.
    if (ns === null) return context.skip();
    // The address has no port, so the line expected below shows the default, 8765.
    const { code, lines } = await doctor(['--lang', 'en', '--pc-address', '10.77.0.5'], ns);
    expect(code).toBe(1);
    expect(lines).toContain("✓ Phone's LAN addresses: 10.77.0.2/24 (lfd0)");
    expect(lines).toContain('✗ 10.77.0.5:8765: no answer to the connection (timed out)');
    expect(lines.at(-2)).toBe(
      '✗ Result: The network blocks devices from reaching each other — client isolation or a firewall.',
    );
    // No device may have that address on the phone's own network: a mistyped one looks just the same.
    expect(lines.at(-1)).toMatch(/^ {2}Next step: Check that this is the address the companion printed/);
  });

  it('after Ctrl-C prints only that the check was stopped, nothing of the steps it cut short: exit 130', async (context) => {
    const ns = blackholeNamespace();
    if (ns === null) return context.skip();
    let interruptedAt = -1;
    let seen = 0;
    const { code, lines } = await doctor(['--lang', 'en', '--pc-address', '10.77.0.5'], ns, (line, child) => {
      // The `interruptedAt < 0` test lets only the first matching line schedule the signal.
      seen++;
      // Mid-check: the probes are out, the sweep and the connection to the silent host are under way.
      if (interruptedAt < 0 && line.includes('Probes from')) {
        // `seen` already counts this line, so the value is also the index of the line after it: if
        // the fourth line matches, it is 4, and `lines[4]` is the first one printed later.
        interruptedAt = seen;
        setTimeout(() => child.kill('SIGINT'), 300);
      }
    });
    expect(code, lines.join('\n')).toBe(130);
    // Shows that the signal was sent from the probes line, so the process did not end for another
    // reason first.
    expect(interruptedAt).toBeGreaterThan(0);
    expect(lines.at(-1)).toBe('  Network check stopped before it finished.');
    // The last line, already checked, is left out. Steps that finished before the signal may still
    // have printed here, so only the lines of the steps cut short are ruled out.
    const after = lines.slice(interruptedAt, -1);
    expect(after.filter((l) => /timed out|Nothing answered|Sweep|Result/.test(l))).toEqual([]);
  });
});
