// What the status page shows on a computer other than the PC, and on a PC
// with no network address: the companion in a network namespace of its own
// (support/status-views.ts), seen from another address of that namespace.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it, type TestContext } from 'vitest';

const SCRIPT = path.join(__dirname, 'support', 'status-views.ts');

/** Runs the script in a new namespace with loopback and, when `addresses` are given, a veth link holding them. */
function inNamespace(context: TestContext, addresses: string[], args: string[]): Record<string, string> {
  const ns = `lfviews${process.pid}${addresses.length}`;
  if (process.platform !== 'linux' || spawnSync('ip', ['netns', 'add', ns]).status !== 0) {
    context.skip('no network namespace can be made here');
  }
  try {
    const ip = (...rest: string[]): void => void spawnSync('ip', ['-n', ns, ...rest]);
    ip('link', 'set', 'lo', 'up');
    if (addresses.length > 0) {
      ip('link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
      for (const address of addresses) ip('addr', 'add', `${address}/24`, 'dev', 'lan0');
      ip('link', 'set', 'lan1', 'up');
      ip('link', 'set', 'lan0', 'up');
    }
    const run = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', SCRIPT, ...args], {
      cwd: path.resolve(__dirname, '..', '..'),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as Record<string, string>;
  } finally {
    spawnSync('ip', ['netns', 'delete', ns]);
  }
}

describe('the status page', () => {
  it('tells another computer that a transfer runs, never which phone sends it', (context) => {
    const views = inNamespace(context, ['10.77.0.1', '10.77.0.2'], ['--remote-from', '10.77.0.2', '--to', '10.77.0.1']);
    expect(views.localPage).toContain('Receiving from Secret Phone');
    for (const view of [views.remotePage, views.remoteFeed]) {
      expect(view).toContain('Receiving a backup from a phone');
      expect(view).not.toContain('Secret Phone');
    }
  }, 30_000);

  it('offers 127.0.0.1 to a phone app on a PC with no network address', (context) => {
    const views = inNamespace(context, [], []);
    expect(views.localPage).toContain(`On this PC, the app connects by address 127.0.0.1:${views.port}.`);
  }, 30_000);
});
