/**
 * The companion receiving one big file from `curl -T`, against the limits
 * beside it: one core reading and hashing the file, the plain receiver, the
 * Node sink (loopback TCP) and `dd … conv=fsync` (the disk).
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { curlPut } from './bare-clients';
import { BIG_RELATIVE, ensureBigFile } from './libraries';
import { prepareCache, type CacheState } from './page-cache';
import { startCompanion, startPlainReceiver, type Receiver } from './receivers';
import { rows } from './results';
import { BIG_MIB } from './settings';
import { valueCell } from './table';
import { takeTurns, withFresh } from './turns';
import { freshDir } from './work-dirs';

/** Seconds one core takes to read `file` and hash it with SHA-256 (a fresh process, timed inside it). */
const HASH_BOUND_SOURCE = `
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const started = process.hrtime.bigint();
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const fd = fs.openSync(process.argv[1], 'r');
for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
hash.digest('hex');
process.stdout.write(String(Number(process.hrtime.bigint() - started) / 1e9));
`;

/**
 * With -e there is no script path in process.argv, so the file passed after the source is argv[1]
 * there. The child prints only its seconds, which leaves Node's own start-up out of the figure.
 */
function hashBound(file: string): number {
  const result = spawnSync(process.execPath, ['-e', HASH_BOUND_SOURCE, file], { encoding: 'utf8' });
  // A child ended by a signal has status null, which this check catches too.
  if (result.status !== 0) throw new Error(`the hash-bound run failed: ${result.stderr}`);
  return Number(result.stdout);
}

/** `dd … conv=fsync` of the file into a fresh folder: the disk's write and fsync; seconds of the whole command. */
function ddFsync(file: string): number {
  const out = path.join(freshDir('dd'), 'copy');
  const started = performance.now();
  // conv=fsync makes dd flush the copy before it exits, so the time covers the disk and not just
  // writes into the page cache.
  const result = spawnSync('dd', [`if=${file}`, `of=${out}`, 'bs=1M', 'conv=fsync'], { stdio: 'ignore' });
  // Taken before the copy is deleted, so the removal is not part of the figure.
  const seconds = (performance.now() - started) / 1000;
  // Removed before the status is checked, so a failed dd leaves no partial copy either; force
  // accepts that there may be none.
  rmSync(out, { force: true });
  if (result.status !== 0) throw new Error(`dd exited ${result.status}`);
  return seconds;
}

export async function companionReceive(cache: CacheState): Promise<void> {
  const library = ensureBigFile(BIG_MIB);
  const file = path.join(library, BIG_RELATIVE);
  // One turn of a side that needs a receiver, as a rate: 1024 MiB in 4 s is 256 MiB/s.
  const once = (start: () => Promise<Receiver>): Promise<number> =>
    withFresh(start, cache, library, async (receiver) => BIG_MIB / (await curlPut(receiver, file, BIG_RELATIVE)));
  // The sides without a receiver do not pass through withFresh, so the cache is readied here;
  // otherwise they would read the file in whatever state the previous side left it.
  const bare = async (measure: () => number): Promise<number> => {
    await prepareCache(cache, library);
    return BIG_MIB / measure();
  };
  // Five sides share each run, so index i of every array comes from the same turn and the ratios
  // below compare neighbours in time.
  const [companion, plain, hashed, sink, dd] = await takeTurns([
    () => once(startCompanion),
    () => once(() => startPlainReceiver()),
    () => bare(() => hashBound(file)),
    () => once(() => startPlainReceiver(true)),
    () => bare(() => ddFsync(file)),
  ]);
  const hashCell = `read + SHA-256 on one core: ${valueCell(hashed, 'MiB/s', 0)}`;
  // Only the companion's rows carry a goal; the sink and dd rows are there for context and get no
  // verdict. Three of the four divide by the hashing rate, so a sink at 3000 against 1500 MiB/s
  // reads 2.00×.
  rows.push(
    {
      what: `Companion receiving ${BIG_MIB} MiB (curl -T), ${cache}`,
      value: valueCell(companion, 'MiB/s', 0),
      baseline: hashCell,
      ratios: companion.map((v, i) => v / hashed[i]),
      goal: 0.85,
    },
    {
      what: `Companion receiving ${BIG_MIB} MiB (curl -T), ${cache}`,
      value: valueCell(companion, 'MiB/s', 0),
      baseline: `plain receiver, fsync: ${valueCell(plain, 'MiB/s', 0)}`,
      ratios: companion.map((v, i) => v / plain[i]),
      goal: 0.9,
    },
    {
      what: `Loopback TCP, ${cache}: curl -T of the file into a Node sink`,
      value: valueCell(sink, 'MiB/s', 0),
      baseline: hashCell,
      ratios: sink.map((v, i) => v / hashed[i]),
    },
    {
      what: `Disk, ${cache}: dd bs=1M conv=fsync of the same file`,
      value: valueCell(dd, 'MiB/s', 0),
      baseline: hashCell,
      ratios: dd.map((v, i) => v / hashed[i]),
    },
  );
}
