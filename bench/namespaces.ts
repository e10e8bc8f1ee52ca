/**
 * The benchmark's network namespaces: its own (it runs itself again inside
 * one, so the fixed discovery port never meets another companion or test on
 * this machine), and one for each of many phones, on a bridge to the companion.
 */
import { spawnSync } from 'node:child_process';

import { say } from './output';
import type { PhoneNetwork } from './phone-process';
import { env, NETNS_ENV } from './settings';

const PHONES_SUBNET = '10.77.0';
export const PHONES_PC_HOST = `${PHONES_SUBNET}.1`;

/**
 * A network namespace for each of `count` phones, each with an address of its
 * own on a bridge where the companion listens at PHONES_PC_HOST: as on a Wi-Fi,
 * every phone comes from another address (the companion limits the connections
 * of one address).
 */
export function phoneNetworks(count: number, port: () => number): { networks: PhoneNetwork[]; remove(): void } {
  const ip = (...args: string[]): void => {
    const result = spawnSync('ip', args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
  };
  const bridge = `lfb${process.pid % 100000}`;
  const names = Array.from({ length: count }, (_, i) => `lumaferry-bench-${process.pid}-phone-${i}`);
  const remove = (): void => {
    for (const name of names) spawnSync('ip', ['netns', 'del', name]);
    spawnSync('ip', ['link', 'del', bridge]);
  };
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${PHONES_PC_HOST}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    names.forEach((name, i) => {
      ip('netns', 'add', name);
      ip('link', 'add', `${bridge}v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
      ip('link', 'set', `${bridge}v${i}`, 'master', bridge, 'up');
      ip('-n', name, 'addr', 'add', `${PHONES_SUBNET}.${10 + i}/24`, 'dev', 'eth0');
      ip('-n', name, 'link', 'set', 'eth0', 'up');
      ip('-n', name, 'link', 'set', 'lo', 'up');
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    networks: names.map((name, i) => ({
      prefix: ['ip', 'netns', 'exec', name],
      get args() {
        return [
          ...['--interface', 'eth0', '--pc-address', `${PHONES_PC_HOST}:${port()}`],
          // A phone of its own to the companion: its identity comes from the build id.
          ...['--build-id', `bench-phone-${i}`, '--model', `Bench phone ${i}`],
        ];
      },
    })),
    remove,
  };
}

/** Runs this benchmark again inside a network namespace of its own, and removes it afterwards. */
export function inOwnNamespace(): number | null {
  if (env[NETNS_ENV] !== undefined) return null;
  const name = `lumaferry-bench-${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', name]).status !== 0) {
    say('note: no network namespace could be made (not root?); running on this host’s loopback');
    return null;
  }
  try {
    spawnSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
    const result = spawnSync(
      'ip',
      ['netns', 'exec', name, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      {
        stdio: 'inherit',
        env: { ...env, [NETNS_ENV]: name },
      },
    );
    return result.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'del', name]);
  }
}
