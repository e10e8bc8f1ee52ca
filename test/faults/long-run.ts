/**
 * The long run of random cuts: `npm run test:faults`.
 *
 *   FAULT_SEED=7 FAULT_CUTS=400 FAULT_PARALLEL=4 FAULT_KINDS=phone-kill,tcp-reset npm run test:faults
 *   FAULT_SEED=1 FAULT_ROUND=62 FAULT_CUTS=3 FAULT_PARALLEL=1 FAULT_KEEP=1 npm run test:faults
 *     replays round 62 and keeps its folders (their place is printed)
 *
 * Prints one line per round, then what went wrong, then the tally as its last
 * line ("412 cuts, 0 bytes lost, 0 partials visible, 0 false successes");
 * exits 1 when anything went wrong.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { formatFreeSpaceTally, runFreeSpaceCuts } from './support/free-space-cuts';
import { CUT_KINDS, formatTally, runRandomCuts, type CutKind } from './support/random-cuts';

/**
 * Does two fault runs in turn, random cuts and then freeing space, with settings from environment
 * variables, and turns their problem lists into the exit code. Both share one temporary folder,
 * seed, parallelism and first round. The settings are read through two helpers that fall back to a
 * default on a missing or blank variable and throw on a bad one; the throw reaches the handlers at
 * the bottom, which print it and set exit code 1.
 */
function numberFromEnv(name: string, fallback: number, least = 1): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  // Number() accepts more than plain digits: "4e2" counts as 400, while "1.5" and "abc" (NaN) fail
  // the whole-number test.
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  return value;
}

function kindsFromEnv(): CutKind[] {
  const text = process.env.FAULT_KINDS;
  if (text === undefined || text.trim() === '') return [...CUT_KINDS];
  // Blanks around the commas are allowed, but a trailing comma leaves an empty entry that is
  // looked up like the others.
  const kinds = text.split(',').map((k) => k.trim());
  for (const kind of kinds)
    if (!(CUT_KINDS as readonly string[]).includes(kind))
      throw new Error(`FAULT_KINDS: "${kind}" is not one of ${CUT_KINDS.join(', ')}`);
  return kinds as CutKind[];
}

async function main(): Promise<number> {
  const seed = numberFromEnv('FAULT_SEED', 1);
  const cuts = numberFromEnv('FAULT_CUTS', 400);
  const parallel = numberFromEnv('FAULT_PARALLEL', 4);
  // Zero is a valid round, so the least is 0 here.
  const firstRound = numberFromEnv('FAULT_ROUND', 0, 0);
  const kinds = kindsFromEnv();
  const started = Date.now();
  process.stdout.write(`random cuts: seed ${seed}, ${cuts} cuts, ${parallel} at a time, kinds ${kinds.join(', ')}\n`);
  const keep = process.env.FAULT_KEEP === '1';
  const workDir = await mkdtemp(path.join(tmpdir(), 'lumaferry-faults-'));
  try {
    const tally = await runRandomCuts({
      seed,
      cuts,
      kinds,
      parallel,
      firstRound,
      workDir,
      keep,
      subnet: 96,
      log: (line) => process.stdout.write(`${line}\n`),
    });
    const byKind = Object.entries(tally.byKind)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ');
    process.stdout.write(`cuts by kind: ${byKind}; ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
    for (const problem of tally.problems) process.stdout.write(`problem: ${problem}\n`);
    process.stdout.write(`${formatTally(tally)}\n`);
    // 0 switches this part off: `freed` is then null, and the `?.` and `??` below count it as no
    // problems.
    const freeCuts = numberFromEnv('FAULT_FREE_SPACE_CUTS', 60, 0);
    const freed =
      freeCuts === 0
        ? null
        : await runFreeSpaceCuts({
            seed,
            cuts: freeCuts,
            parallel,
            firstRound,
            workDir,
            subnet: 88,
            log: (line) => process.stdout.write(`${line}\n`),
          });
    for (const problem of freed?.problems ?? []) process.stdout.write(`problem: ${problem}\n`);
    if (freed !== null) process.stdout.write(`free space: ${formatFreeSpaceTally(freed)}\n`);
    return tally.problems.length === 0 && (freed?.problems.length ?? 0) === 0 ? 0 : 1;
  } finally {
    // In `finally`, so that the folder is dealt with after a throw as well.
    if (keep) process.stdout.write(`kept ${workDir}\n`);
    else await rm(workDir, { recursive: true, force: true });
  }
}

// Sets process.exitCode rather than calling process.exit(), so that output still on its way to a
// pipe is written before the process ends.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`test:faults: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
