/**
 * The phone's hot paths (the fast-scan decode, the manifest's body, the upload
 * queue's accounting) under a Hermes runtime (bench/hermes/).
 */
import path from 'node:path';

import { createNodeNativeChannel } from '../src/platform/node/native-channel';
import { FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL } from '../src/services/fast-gallery-native';
import { HERMES_CLI_PACKAGE, hermesRuntime, runHotPaths, type HotPathFigures } from './hermes/runner';
import { CACHE_DIR, ensureScanLibrary } from './libraries';
import { say } from './output';
import { rows } from './results';
import { env, LIBRARY, RUNS, WORK } from './settings';
import { median, valueCell, type Row } from './table';

/** The phone's hot paths under a Hermes runtime, each run a fresh process. */
export async function hermes(): Promise<void> {
  // A path from the environment is taken as it stands, ahead of the cached runtime. Passing false
  // makes hermesRuntime only look in the cache, so nothing is downloaded during a benchmark.
  const binary = env.LUMAFERRY_BENCH_HERMES ?? hermesRuntime(CACHE_DIR, false);
  // Without a runtime these rows are left out and the function returns normally, before any
  // library is built.
  if (binary === undefined) {
    say(`no Hermes runtime: ${HERMES_CLI_PACKAGE} is not in ${CACHE_DIR} and could not be fetched`);
    return;
  }
  const dir = ensureScanLibrary(LIBRARY);
  // The scan runs once, outside the timings, and every run decodes this same buffer.
  const channel = createNodeNativeChannel({ libraryDir: dir, fastScan: true });
  const buffer = (await channel.invoke(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL)) as Uint8Array;
  const runs: HotPathFigures[] = [];
  // Each call rewrites the script in the same folder and blocks until its hermes process ends, so
  // the runs can share that folder. A failed run throws before any row is added.
  for (let run = 0; run < RUNS; run++) runs.push(runHotPaths(buffer, path.join(WORK, 'hermes'), binary));
  const goal = (100 * LIBRARY) / 100_000;
  const where = `${HERMES_CLI_PACKAGE}, -O`;
  // Without rowGoal a row only reports its times: no ratios and no goal. With a goal of 100 ms, a
  // time of 80 ms gives ratio 0.8 against 1.
  const msRow = (what: string, values: number[], rowGoal?: number): Row => ({
    what: `Hermes (${where}): ${what}`,
    value: valueCell(values, 'ms', 0),
    baseline: rowGoal === undefined ? '—' : `goal ≤ ${rowGoal} ms`,
    ratios: rowGoal === undefined ? [] : values.map((v) => v / rowGoal),
    goal: rowGoal === undefined ? undefined : 1,
    lowerIsBetter: true,
  });
  // The text decode is timed in a separate call after the warm ones, so its extra clock reads
  // don't affect their median.
  rows.push(
    msRow(
      `decode of the ${LIBRARY / 1000}k fast-scan buffer, first call`,
      runs.map((r) => r.decodeFirstMs),
      goal,
    ),
    msRow(
      `the same, median of 10 more calls`,
      runs.map((r) => median(r.decodeWarmMs)),
      goal,
    ),
    msRow(
      `the strict UTF-8 decode's share of one more call`,
      runs.map((r) => r.decodeTextMs),
    ),
    msRow(
      `media list and manifest body (JSON) of the ${LIBRARY / 1000}k items`,
      runs.map((r) => r.manifestMs),
    ),
    msRow(
      'upload queue accounting of 1,000 uploads (4 progress calls each)',
      runs.map((r) => r.queueMs),
    ),
  );
}
