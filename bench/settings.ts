/**
 * The benchmark's sizes and switches, read from the environment (listed in
 * bench.ts), and its fixed places and addresses: where the bundles' launcher
 * and the run's work folder are, which loopback address the PC and the phone
 * take, and the Node options of the phone's and the companion's processes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { CACHE_DIR } from './libraries';

export const MiB = 1024 * 1024;
export const env = process.env;
export const RUNS = Math.max(5, Number(env.LUMAFERRY_BENCH_RUNS ?? 5));
export const BIG_MIB = Number(env.LUMAFERRY_BENCH_BIG_MIB ?? 1024);
export const PHOTOS = Number(env.LUMAFERRY_BENCH_PHOTOS ?? 1000);
export const SMALL_FILES = Number(env.LUMAFERRY_BENCH_SMALL_FILES ?? 2000);
export const PHONES = Number(env.LUMAFERRY_BENCH_PHONES ?? 10);
export const PER_PHONE = Number(env.LUMAFERRY_BENCH_PER_PHONE ?? 200);
export const LIBRARY = Number(env.LUMAFERRY_BENCH_LIBRARY ?? 100_000);
export const COLD = env.LUMAFERRY_BENCH_COLD !== '0';
/** With 1, the receivers' storage is a tmpfs of its own: the disk's speed and spread left out. */
export const TMPFS = env.LUMAFERRY_BENCH_TMPFS === '1';
export const ONLY = new Set(
  (env.LUMAFERRY_BENCH_ONLY ?? 'receive,small,big,photos,phones,startup,library,folders,decode,hermes').split(','),
);
export const IDEAL_CONCURRENCY = 16;
export const PC_HOST = '127.0.0.2';
export const PHONE_HOST = '127.0.0.1';
export const ROOT = path.resolve(__dirname, '..');
export const LAUNCHER = path.join(ROOT, 'scripts', 'node-bundles.cjs');
export const WORK = path.join(CACHE_DIR, 'run');
export const NETNS_ENV = 'LUMAFERRY_BENCH_NETNS';
/**
 * Node options for the phone's process: those `npm run phone` gives it, then these, e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it.
 */
export const PHONE_NODE_ARGS = [
  ...scriptNodeOptions('phone'),
  ...(env.LUMAFERRY_BENCH_PHONE_NODE_ARGS ?? '').split(' '),
].filter((arg) => arg !== '');
/** The same for the companion's process. */
export const COMPANION_NODE_ARGS = (env.LUMAFERRY_BENCH_COMPANION_NODE_ARGS ?? '')
  .split(' ')
  .filter((arg) => arg !== '');

/** The Node options in a package.json script of the form "node [OPTIONS] scripts/…". */
function scriptNodeOptions(script: string): string[] {
  const scripts = (
    JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  const words = scripts[script].split(' ');
  return words.slice(
    1,
    words.findIndex((word) => !word.startsWith('-') && word !== 'node'),
  );
}
