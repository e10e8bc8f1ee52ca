/**
 * The big library, process start to /sync/check answered: the second run
 * (same phone state) against the first, cold first runs, and the second run
 * with half its folders left out against one with every folder in.
 */
import { spawnSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { ensureScanLibrary } from './libraries';
import { prepareCache } from './page-cache';
import { phoneCommand, runPhone } from './phone-process';
import { startCompanion } from './receivers';
import { rows, rssRows } from './results';
import { COLD, LIBRARY, MiB, RUNS } from './settings';
import { valueCell } from './table';
import { alternate, withFresh } from './turns';
import { freshDir } from './work-dirs';

/** Cold first runs of the library: each is slow (the disk), so fewer than the paired warm runs. */
const COLD_LIBRARY_RUNS = 3;

export async function library(): Promise<void> {
  const dir = ensureScanLibrary(LIBRARY);
  const firsts: number[] = [];
  const seconds: number[] = [];
  const coldFirsts: number[] = [];
  const rss: number[] = [];
  // One pair a run: a fresh phone state, then the same state again, against one fresh companion.
  // The second run needs the first before it, so this pair cannot take turns.
  for (let run = 0; run < RUNS; run++) {
    await withFresh(startCompanion, 'warm', dir, async (pc) => {
      const state = freshDir('phone-state');
      const first = await runPhone(pc, dir, state, 1000);
      firsts.push(first.toCheck);
      await prepareCache('warm', dir);
      const second = await runPhone(pc, dir, state, 1000);
      seconds.push(second.toCheck);
      rss.push(first.peakRss / MiB, second.peakRss / MiB);
    });
  }
  rows.push({
    what: `${LIBRARY / 1000}k-item library, second run, process start → /sync/check answered, warm`,
    value: valueCell(seconds, 's', 2),
    baseline: `first run, warm: ${valueCell(firsts, 's', 2)}`,
    ratios: seconds.map((v, i) => v / firsts[i]),
    goal: 0.25,
    lowerIsBetter: true,
  });
  for (let run = 0; COLD && run < COLD_LIBRARY_RUNS; run++) {
    await withFresh(startCompanion, 'cold', dir, async (pc) => {
      coldFirsts.push((await runPhone(pc, dir, freshDir('phone-state'), 1000)).toCheck);
    });
  }
  if (coldFirsts.length > 0) {
    rows.push({
      what: `${LIBRARY / 1000}k-item library, first run, process start → /sync/check answered, cold (${coldFirsts.length} runs)`,
      value: valueCell(coldFirsts, 's', 2),
      baseline: '—',
      ratios: [],
    });
  }
  rssRows.push({ what: `${LIBRARY / 1000}k-item library (to 1 s after /sync/check)`, values: rss, goalMiB: 180 });
}

/** Stores, in `state`, a choice that leaves these folders of `library` out (the terminal's --folders --skip). */
function skipFolders(library: string, state: string, names: string[]): void {
  const args = [...phoneCommand(library, state), '--folders', '--skip', names.join(',')];
  const result = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`--folders --skip failed (${result.status}): ${String(result.stderr)}`);
}

export async function folderChoice(): Promise<void> {
  const dir = ensureScanLibrary(LIBRARY);
  const rolls: string[] = [];
  const folders = async (parent: string) =>
    (await readdir(parent, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  for (const album of await folders(dir)) {
    for (const roll of await folders(path.join(dir, album))) rolls.push(`${album}/${roll}`);
  }
  const everyOther = rolls.sort().filter((_roll, i) => i % 2 === 0);
  await withFresh(startCompanion, 'warm', dir, async (pc) => {
    const all = freshDir('phone-state');
    const half = freshDir('phone-state');
    skipFolders(dir, half, everyOther);
    // First runs (the capture-time index, the phone's registration) outside the measurement.
    await runPhone(pc, dir, all, 1000);
    await runPhone(pc, dir, half, 1000);
    const { a, b } = await alternate(
      async () => (await runPhone(pc, dir, half, 1000)).toCheck,
      async () => (await runPhone(pc, dir, all, 1000)).toCheck,
    );
    rows.push({
      what: `${LIBRARY / 1000}k-item library, second run, half of its ${rolls.length} folders left out, process start → /sync/check answered, warm`,
      value: valueCell(a, 's', 2),
      baseline: `every folder in: ${valueCell(b, 's', 2)}`,
      ratios: a.map((v, i) => v / b[i]),
      goal: 1,
      lowerIsBetter: true,
    });
  });
}
