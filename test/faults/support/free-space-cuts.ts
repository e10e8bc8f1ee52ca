/**
 * Random cuts of freeing space: a library backed up whole, then free-space
 * runs of a phone process, each cut once at a seeded random byte of its
 * traffic (the phone killed, one connection reset, or the companion killed
 * and started again), with one PC copy damaged by a byte in some rounds.
 *
 *   const tally = await runFreeSpaceCuts({ seed: 7, cuts: 60, workDir, subnet: 97 });
 *   console.log(formatFreeSpaceTally(tally)); // "60 cuts, 14 removed, 0 removed without a copy, 0 lost"
 *
 * After every run, cut or not: every file gone from the library must be in
 * the phone's trash byte for byte, and have a byte-identical copy among the
 * PC's visible files (read from disk by SHA-256); a damaged copy's item must
 * still be in the library. Once the clean reruns finish, every old item but
 * the newest and the damaged one must be gone.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { TRASH_FOLDER_NAME } from '../../../src/platform/node/trash-folder';
import { PHONE_OPTIONS_ENV, type PhoneProcessOptions } from './child-options';
import { commonCut } from './common-cuts';
import type { CutPlan, CutProxy } from './cut-proxy';
import type { FreeSpaceRunResult } from './free-space-process';
import { runPhone, spawnTsx, type CompanionProcess } from './processes';
import { withRoundScene } from './round-scene';
import { seededRandom, sha256OfFile, visibleFiles, type LibraryFile } from './storage-check';

export const FREE_SPACE_CUT_KINDS = ['phone-kill', 'tcp-reset', 'pc-kill'] as const;
export type FreeSpaceCutKind = (typeof FREE_SPACE_CUT_KINDS)[number];

export interface FreeSpaceCutOptions {
  seed: number;
  cuts: number;
  workDir: string;
  /** Loopback addresses 127.<subnet>.<worker>.1 (PC) and .2 (relay). */
  subnet: number;
  parallel?: number;
  firstRound?: number;
  log?: (line: string) => void;
}

export interface FreeSpaceTally {
  cuts: number;
  /** Files removed from the library in all. */
  removed: number;
  /** Removed files without a byte-identical copy among the PC's visible files. */
  removedWithoutCopy: number;
  /** Removed files not in the phone's trash byte for byte. */
  lost: number;
  problems: string[];
}

export function formatFreeSpaceTally(t: FreeSpaceTally): string {
  return `${t.cuts} cuts, ${t.removed} removed, ${t.removedWithoutCopy} removed without a copy, ${t.lost} lost`;
}

const KiB = 1024;
const LIBRARY_SIZES = [31 * KiB, 64 * KiB, 180 * KiB, 420 * KiB, 900 * KiB, 2.5 * 1024 * KiB];
const PC_ID = 'fault-pc';
const RUN_LIMIT_MS = 60_000;
const RERUNS = 3;

function runFreeSpacePhone(options: PhoneProcessOptions): { done: Promise<FreeSpaceRunResult | null>; kill(): void } {
  const child = spawnTsx('free-space-process.ts', { [PHONE_OPTIONS_ENV]: JSON.stringify(options) });
  let result: FreeSpaceRunResult | null = null;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('result ')) result = JSON.parse(line.slice('result '.length)) as FreeSpaceRunResult;
  });
  const done = new Promise<FreeSpaceRunResult | null>((resolve) => child.once('close', () => resolve(result)));
  return { done, kill: () => child.kill('SIGKILL') };
}

/** SHA-256 of every file in the phone's trash. */
async function trashHashes(stateDir: string): Promise<Set<string>> {
  const dir = path.join(stateDir, TRASH_FOLDER_NAME);
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  return new Set(await Promise.all(files.map(sha256OfFile)));
}

class FreeSpaceRound {
  /** Library files already counted as removed. */
  private readonly gone = new Set<string>();

  constructor(
    private readonly tally: FreeSpaceTally,
    private readonly library: LibraryFile[],
    private readonly damaged: LibraryFile | null,
    private readonly random: () => number,
    private readonly pc: CompanionProcess,
    private readonly proxy: CutProxy,
    private readonly dirs: { libraryDir: string; stateDir: string; storageDir: string },
    private readonly label: string,
  ) {}

  private note(problem: string): void {
    this.tally.problems.push(`${this.label}: ${problem}`);
  }

  private async run(
    plan: CutPlan | undefined,
    onStart?: (kill: () => void) => void,
  ): Promise<FreeSpaceRunResult | null> {
    this.proxy.arm(plan);
    const run = runFreeSpacePhone({ ...this.dirs, host: this.proxy.host, port: this.proxy.port, deviceId: PC_ID });
    onStart?.(run.kill);
    const limit = setTimeout(() => {
      this.note('a free-space run hung and was killed');
      run.kill();
    }, RUN_LIMIT_MS);
    try {
      return await run.done;
    } finally {
      clearTimeout(limit);
    }
  }

  /** What must hold after every run. */
  private async check(when: string): Promise<void> {
    const left = new Set(
      (await readdir(this.dirs.libraryDir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => path.relative(this.dirs.libraryDir, path.join(e.parentPath, e.name))),
    );
    const onPc = new Set((await visibleFiles(this.dirs.storageDir)).map((f) => f.sha256));
    const trash = await trashHashes(this.dirs.stateDir);
    for (const file of this.library) {
      if (left.has(file.relativePath) || this.gone.has(file.relativePath)) continue;
      this.gone.add(file.relativePath);
      this.tally.removed += 1;
      if (!onPc.has(file.sha256)) {
        this.tally.removedWithoutCopy += 1;
        this.note(`${when}: ${file.relativePath} was removed without a byte-identical copy on the PC`);
      }
      if (!trash.has(file.sha256)) {
        this.tally.lost += 1;
        this.note(`${when}: ${file.relativePath} is gone from the library and not in the trash`);
      }
    }
  }

  async cut(kind: FreeSpaceCutKind): Promise<void> {
    // A whole free-space run of this library sends about 2 KB each way (connect, check, digests).
    const at = Math.floor(this.random() * 2200);
    // Drawn only for a reset, so the cuts of a seed stay what they were.
    const down = kind === 'tcp-reset' && this.random() < 0.5;
    const cut = commonCut(kind, { at, down }, { proxy: this.proxy, pc: this.pc });
    await this.run(cut.plan, cut.takeKill);
    if (!this.pc.alive) await this.pc.restart();
    if (cut.fired) this.tally.cuts += 1;
    await this.check(`after a ${kind} cut at byte ${at}${cut.fired ? '' : ' (never fired)'}`);
  }

  /** Clean runs until one goes through; then only the newest and the damaged item are left of the old ones. */
  async converge(): Promise<void> {
    for (let i = 0; i < RERUNS; i++) {
      const result = await this.run(undefined);
      await this.check(`rerun ${i + 1}`);
      if (result !== null && result.stopped === null) {
        // makeLibrary's files are a minute apart, the last one newest.
        const newest = this.library[this.library.length - 1];
        const kept = this.library.filter((f) => !this.gone.has(f.relativePath)).map((f) => f.relativePath);
        const expected = [newest, this.damaged].filter((f) => f !== null).map((f) => f.relativePath);
        if (kept.sort().join() !== [...new Set(expected)].sort().join())
          this.note(`left ${kept.join(', ')}; expected only ${expected.join(', ')}`);
        return;
      }
    }
    this.note('the free-space reruns never went through');
  }
}

/** Flips one byte of the PC's copy of a library file (never the newest, which is never offered). */
async function damageOne(storageDir: string, library: LibraryFile[], random: () => number): Promise<LibraryFile> {
  const damaged = library[Math.floor(random() * (library.length - 1))];
  const copy = (await visibleFiles(storageDir)).find((f) => f.sha256 === damaged.sha256);
  if (copy === undefined) throw new Error('no stored copy to damage');
  const file = path.join(storageDir, copy.relativePath);
  const data = await readFile(file);
  data[Math.floor(random() * data.length)] ^= 0x40;
  await writeFile(file, data);
  return damaged;
}

export async function runFreeSpaceCuts(options: FreeSpaceCutOptions): Promise<FreeSpaceTally> {
  const tally: FreeSpaceTally = { cuts: 0, removed: 0, removedWithoutCopy: 0, lost: 0, problems: [] };
  let nextRound = options.firstRound ?? 0;
  let broken = false;
  const worker = async (w: number): Promise<void> => {
    while (tally.cuts < options.cuts && !broken) {
      const roundNo = nextRound++;
      const random = seededRandom(options.seed * 6271 + roundNo);
      const scene = { ...options, worker: w, sizes: LIBRARY_SIZES, random, deviceId: PC_ID };
      try {
        await withRoundScene(scene, async ({ storageDir, stateDir, libraryDir, library, pc, proxy }) => {
          const backup = await runPhone({ stateDir, libraryDir, host: pc.host, port: pc.port, deviceId: PC_ID }).done;
          if (!backup?.success) throw new Error(`the backup before freeing space failed: ${JSON.stringify(backup)}`);
          const damaged = random() < 0.5 ? await damageOne(storageDir, library, random) : null;
          const dirs = { libraryDir, stateDir, storageDir };
          const round = new FreeSpaceRound(
            tally,
            library,
            damaged,
            random,
            pc,
            proxy,
            dirs,
            `free-space round ${roundNo}`,
          );
          const made: FreeSpaceCutKind[] = [];
          for (let i = 0; i < 2 && tally.cuts < options.cuts; i++) {
            const kind = FREE_SPACE_CUT_KINDS[Math.floor(random() * FREE_SPACE_CUT_KINDS.length)];
            made.push(kind);
            await round.cut(kind);
          }
          await round.converge();
          options.log?.(`free-space round ${roundNo}: ${made.join(', ')} → ${formatFreeSpaceTally(tally)}`);
        });
      } catch (error) {
        tally.problems.push(
          `free-space round ${roundNo} broke off: ${error instanceof Error ? error.message : String(error)}`,
        );
        broken = true;
      }
    }
  };
  await Promise.allSettled(Array.from({ length: options.parallel ?? 1 }, (_, w) => worker(w)));
  return tally;
}
