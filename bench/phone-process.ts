/**
 * The phone app (`npm run phone`'s bundle, --once) as its own process over a
 * library, timed from its start to the companion's answer to /sync/check and
 * from there to its exit, its peak RSS sampled every 10 ms.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { exited, peakRss } from './processes';
import type { Receiver } from './receivers';
import { LAUNCHER, PHONE_NODE_ARGS } from './settings';

/** How a phone process reaches the companion: a command before it (another namespace) and its options. */
export interface PhoneNetwork {
  prefix: string[];
  args: string[];
}

export interface PhoneRun {
  /** Process start to the companion's answer to /sync/check, in s. */
  toCheck: number;
  /** The answer to the phone's exit, in s. */
  afterCheck: number;
  peakRss: number;
  code: number | null;
}

/** `npm run phone`'s bundle over `library` with its state in `state`: the arguments of Node. */
export function phoneCommand(library: string, state: string): string[] {
  return [LAUNCHER, 'run', 'phone', '--library', library, '--state', state];
}

/**
 * `npm run phone -- --once` over `library`, as its own process. With
 * `stopAfterCheckMs`, it is stopped (SIGTERM) that long after the answer to /sync/check.
 */
export async function runPhone(
  pc: Receiver,
  library: string,
  state: string,
  stopAfterCheckMs?: number,
  where: PhoneNetwork = { prefix: [], args: ['--interface', 'lo', '--pc', pc.deviceId] },
): Promise<PhoneRun> {
  const checked = pc.syncChecked();
  const started = performance.now();
  const [command, ...prefix] = [...where.prefix, process.execPath];
  const child = spawn(
    command,
    [...prefix, ...PHONE_NODE_ARGS, ...phoneCommand(library, state), ...where.args, '--once', '--timeout', '900'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const tail: string[] = [];
  const keep = (chunk: Buffer): void => {
    tail.push(chunk.toString());
    if (tail.length > 20) tail.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, peakRss(child.pid!) ?? 0)), 10);
  const end = exited(child);
  const checkAt = await Promise.race([checked, end.then(() => null)]);
  if (checkAt === null) {
    clearInterval(sampler);
    throw new Error(`the phone ended before /sync/check was answered:\n${tail.join('')}`);
  }
  if (stopAfterCheckMs !== undefined) setTimeout(() => child.kill('SIGTERM'), stopAfterCheckMs);
  const { code, at } = await end;
  clearInterval(sampler);
  if (stopAfterCheckMs === undefined && code !== 0) throw new Error(`the phone exited ${code}:\n${tail.join('')}`);
  return { toCheck: (checkAt - started) / 1000, afterCheck: (at - checkAt) / 1000, peakRss: peak, code };
}
