/** The decode of the library's fast-scan buffer, each run in a fresh process (bench/decode-child.ts). */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureScanLibrary } from './libraries';
import { rows } from './results';
import { LIBRARY, ROOT, RUNS } from './settings';
import { median, valueCell } from './table';

/**
 * Each run contributes one first-call time and one warm median, so both rows hold RUNS values and
 * share one goal.
 */
export function decode(): void {
  const dir = ensureScanLibrary(LIBRARY);
  const firsts: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // spawnSync blocks until the child exits, so runs never overlap and compete for the processor.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'decode-child.ts'), dir, '10'],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    // A child killed by a signal has status null, which also throws here, before its output is
    // parsed.
    if (result.status !== 0) throw new Error(`decode run failed: ${result.stderr}`);
    const figures = JSON.parse(result.stdout) as { firstMs: number; warmMs: number[] };
    firsts.push(figures.firstMs);
    warm.push(median(figures.warmMs));
  }
  // The goal scales linearly from 50 ms per 100,000 items: a library of 20,000 gets 10 ms, and a 8
  // ms decode then has ratio 0.8.
  const goal = (50 * LIBRARY) / 100_000;
  rows.push({
    what: `Decode of the ${LIBRARY / 1000}k fast-scan buffer, first call in a fresh process`,
    value: valueCell(firsts, 'ms', 1),
    baseline: `goal ≤ ${goal} ms`,
    ratios: firsts.map((v) => v / goal),
    goal: 1,
    lowerIsBetter: true,
  });
  rows.push({
    what: `Decode of the ${LIBRARY / 1000}k fast-scan buffer, median of 10 more calls in that process`,
    value: valueCell(warm, 'ms', 1),
    baseline: `goal ≤ ${goal} ms`,
    ratios: warm.map((v) => v / goal),
    goal: 1,
    lowerIsBetter: true,
  });
}
