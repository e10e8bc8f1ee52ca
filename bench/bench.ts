/**
 * The benchmark: every figure beside its baseline, measured in the same run,
 * the sides taking turns (A B, then B A, ...; three or more: the order turns
 * each run), each process started anew for each run, as a user starts it:
 *
 *   npm run bench
 *   LUMAFERRY_BENCH_BIG_MIB=256 LUMAFERRY_BENCH_RUNS=7 npm run bench
 *
 * - the companion (`npm run companion`'s bundle) receiving one big file from
 *   `curl -T`, against the limits beside it: one core reading the same file and
 *   hashing it with SHA-256 (the work the companion cannot skip), a plain Node
 *   receiver that writes and fsyncs it (bench/plain-receiver.ts), `curl -T` into
 *   a Node sink that writes nothing (loopback TCP), and `dd … conv=fsync`;
 * - the companion on 2,000 small files from the ideal client, against the plain
 *   receiver;
 * - the phone app (`npm run phone`'s bundle, --once) backing up the big file,
 *   from the companion's answer to /sync/check to the phone's exit, against
 *   `curl -T` to the same companion;
 * - the phone backing up 1,000 photos of 256 KiB, the same span, against two
 *   ideal clients (16 keep-alive connections, one with an offset query before
 *   each PUT as the phone asks it, one without) to the same companion;
 * - ten phones backing up 200 photos each to one companion at once, every copy
 *   checked byte for byte, against one phone alone; the companion's peak RSS;
 * - the phone's peak RSS: VmHWM read from /proc/PID/status every 10 ms from
 *   this process;
 * - the app's own start-up: `npm run --silent phone -- --help` less a bare
 *   `npm run` of `node -e 0`, against `node -e 0`;
 * - a 100k-item library, process start to /sync/check answered, second run
 *   (same phone state) against the first;
 * - the same second run with half its folders left out (stored with
 *   `--folders --skip`) against one with every folder in;
 * - the decode of the 100k fast-scan buffer, each run in a fresh process;
 * - the phone's hot paths (that decode, the manifest's body, the upload queue's
 *   accounting) under a Hermes runtime (bench/hermes/).
 *
 * Warm runs find their files in the page cache (read once before); cold runs
 * drop it first (echo 3 > /proc/sys/vm/drop_caches, as root) and are labelled.
 * Everything runs in a network namespace of its own (as root), so the fixed
 * discovery port never meets another companion or test on this machine.
 *
 * Sizes: LUMAFERRY_BENCH_RUNS (5), LUMAFERRY_BENCH_BIG_MIB (1024, the goal's 1 GiB),
 * LUMAFERRY_BENCH_PHOTOS (1000), LUMAFERRY_BENCH_SMALL_FILES (2000),
 * LUMAFERRY_BENCH_PHONES (10) and LUMAFERRY_BENCH_PER_PHONE (200),
 * LUMAFERRY_BENCH_LIBRARY (100000), LUMAFERRY_BENCH_COLD (1; 0 skips the cold
 * runs), LUMAFERRY_BENCH_TMPFS (1: the receivers' storage on a tmpfs of its
 * own), LUMAFERRY_BENCH_HERMES (a hermes binary; else hermes-engine-cli is
 * fetched once with npm pack), LUMAFERRY_BENCH_ONLY (comma-separated row keys:
 * receive,small,big,photos,phones,startup,library,folders,decode,hermes),
 * LUMAFERRY_BENCH_PHONE_NODE_ARGS and LUMAFERRY_BENCH_COMPANION_NODE_ARGS (Node
 * options for the phone's or the companion's process, e.g. --cpu-prof).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { performance } from 'node:perf_hooks';

import { decode } from './decode-rows';
import { hermesRuntime } from './hermes/runner';
import { hermes } from './hermes-rows';
import { CACHE_DIR } from './libraries';
import { folderChoice, library } from './library-rows';
import { manyPhones } from './many-phones-rows';
import { inOwnNamespace } from './namespaces';
import { loadText, say } from './output';
import { phoneBig, phonePhotos } from './phone-rows';
import { companionReceive } from './receive-rows';
import { rows, rssRows } from './results';
import { BIG_MIB, COLD, env, LAUNCHER, LIBRARY, NETNS_ENV, ONLY, PHOTOS, RUNS, TMPFS, WORK } from './settings';
import { companionSmall } from './small-files-rows';
import { startup } from './startup-rows';
import { ratioCell, valueCell } from './table';

async function main(): Promise<void> {
  // Fetched before the namespace, which has no network.
  if (ONLY.has('hermes') && env.LUMAFERRY_BENCH_HERMES === undefined && env[NETNS_ENV] === undefined) {
    hermesRuntime(CACHE_DIR, true);
  }
  const outer = inOwnNamespace();
  if (outer !== null) {
    process.exitCode = outer;
    return;
  }
  const built = spawnSync(process.execPath, [LAUNCHER, 'build'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the bundles could not be built');
  const cores = cpus();
  say(
    `bench: ${RUNS} runs each, ${BIG_MIB} MiB file, ${PHOTOS} photos, ${LIBRARY} library items; ` +
      `${cores.length} × ${cores[0]?.model.trim()}, ${(totalmem() / 1024 ** 3).toFixed(0)} GiB, Node ${process.version}` +
      (env[NETNS_ENV] !== undefined ? ', own network namespace' : '') +
      `, storage on ${TMPFS ? 'a tmpfs' : 'the disk'}; load average ${loadText()}`,
  );
  const step = async (key: string, label: string, fn: () => Promise<void> | void): Promise<void> => {
    if (!ONLY.has(key)) return;
    const started = performance.now();
    process.stdout.write(`${label} ... `);
    await fn();
    say(`${((performance.now() - started) / 1000).toFixed(0)} s; load average then ${loadText()}`);
  };
  mkdirSync(WORK, { recursive: true });
  if (TMPFS && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6g', 'tmpfs', WORK]).status !== 0) {
    throw new Error(`no tmpfs could be mounted on ${WORK} (not root?)`);
  }
  try {
    await step('receive', 'companion vs the hash, plain receiver, sink, dd; warm', () => companionReceive('warm'));
    if (COLD)
      await step('receive', 'companion vs the hash, plain receiver, sink, dd; cold', () => companionReceive('cold'));
    await step('small', 'companion vs plain receiver, small files', companionSmall);
    await step('big', 'phone vs curl, big file, warm', () => phoneBig('warm'));
    if (COLD) await step('big', 'phone vs curl, big file, cold', () => phoneBig('cold'));
    await step('photos', 'phone vs ideal clients, photos', phonePhotos);
    await step('phones', 'many phones at once', manyPhones);
    await step('startup', 'start-up', startup);
    await step('library', 'library, first and second run', library);
    await step('folders', 'library, half the folders left out', folderChoice);
    await step('decode', 'decode', decode);
    await step('hermes', 'hot paths under Hermes', hermes);
  } finally {
    if (TMPFS) spawnSync('umount', [WORK]);
    rmSync(WORK, { recursive: true, force: true });
  }
  for (const { what, values, goalMiB } of rssRows) {
    rows.push({
      what: `Phone peak RSS (VmHWM), ${what}`,
      value: valueCell(values, 'MiB', 0),
      baseline: `goal ≤ ${goalMiB} MiB`,
      ratios: values.map((v) => v / goalMiB),
      goal: 1,
      lowerIsBetter: true,
    });
  }
  say('');
  say('| What | Figure (median; min) | Baseline, same run (median; min) | Ratio (median; min, max) | Goal | Met |');
  say('|---|---|---|---|---|---|');
  for (const row of rows) {
    const ratio = ratioCell(row);
    say(`| ${row.what} | ${row.value} | ${row.baseline} | ${ratio.text} | ${ratio.goal} | ${ratio.met} |`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
