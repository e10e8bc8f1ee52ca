/**
 * Random cuts: backup runs of a phone process to a companion process, each
 * cut once at a random byte of its traffic (seeded), then run again until the
 * library is backed up.
 *
 *   const tally = await runRandomCuts({ seed: 7, cuts: 400, workDir, subnet: 91 });
 *   console.log(formatTally(tally)); // "400 cuts, 0 bytes lost, 0 partials visible, 0 false successes"
 *
 * Kinds of cut: the phone killed with SIGKILL (and then, for one kind, a
 * library file edited in place: same size, new bytes, new time), one TCP
 * connection reset (in either direction), the companion killed with SIGKILL
 * and started again, and the companion killed right after it links a
 * finished upload into place, or right after it then removes the partial
 * file's name (before the item is in its index).
 * After every run the storage folder is read from disk: a visible file that
 * equals no library file is a partial; a run that reported success while a
 * library file has no byte-identical copy is a false success; what is still
 * missing once the reruns have converged (or failed to) is bytes lost.
 */
import { commonCut } from './common-cuts';
import { CutProxy, type CutPlan } from './cut-proxy';
import type { CrashPoint, PhoneRunResult } from './child-options';
import { runPhone, type CompanionProcess } from './processes';
import { withRoundScene } from './round-scene';
import { checkStorage, seededBytes, seededRandom, writeLibraryFile, type LibraryFile } from './storage-check';

export const CUT_KINDS = [
  'phone-kill',
  'phone-kill-then-edit',
  'tcp-reset',
  'pc-kill',
  'pc-crash-after-link',
  'pc-crash-after-record',
  'pc-crash-after-unlink',
] as const;
export type CutKind = (typeof CUT_KINDS)[number];

/** The companion's crash point of each crash kind. */
const CRASH_POINTS: Partial<Record<CutKind, CrashPoint>> = {
  'pc-crash-after-link': 'link',
  'pc-crash-after-record': 'record',
  'pc-crash-after-unlink': 'unlink-partial',
};

export interface RandomCutOptions {
  seed: number;
  /** Cuts to make in all (a run whose cut never fired is not counted). */
  cuts: number;
  /** A temporary folder for libraries, phone state and PC storage. */
  workDir: string;
  /** Loopback addresses 127.<subnet>.<worker>.1 (PC) and .2 (relay). */
  subnet: number;
  kinds?: readonly CutKind[];
  /** Rounds run side by side, each with its own PC and phone. */
  parallel?: number;
  /** Cut runs in one round before the round's clean reruns. */
  cutsPerRound?: number;
  /** Number of the first round (each round's cuts come from the seed and its number: a round can be replayed). */
  firstRound?: number;
  /** One line per round. */
  log?: (line: string) => void;
  /** Leave each round's PC storage, phone state and library in `workDir` (to look at what went wrong). */
  keep?: boolean;
}

export interface Tally {
  cuts: number;
  bytesLost: number;
  partialsVisible: number;
  falseSuccesses: number;
  /** Everything that went wrong, in words (partials, false successes, runs that never converged, hangs). */
  problems: string[];
  /** Cuts made, by kind. */
  byKind: Record<CutKind, number>;
}

export function formatTally(tally: Tally): string {
  return `${tally.cuts} cuts, ${tally.bytesLost} bytes lost, ${tally.partialsVisible} partials visible, ${tally.falseSuccesses} false successes`;
}

const KiB = 1024;
const MiB = 1024 * KiB;
/** A small photo (above the scan's thumbnail limit), a few mid-size ones, and videos that take many write batches. */
const LIBRARY_SIZES = [31 * KiB, 180 * KiB, 900 * KiB, 1.5 * MiB, 3 * MiB + 17, 5 * MiB + 3];
/** Clean reruns allowed after the cuts of a round before it counts as not converging. */
const RERUNS = 3;
/** A phone run that takes longer than this hangs. */
const RUN_LIMIT_MS = 90_000;
const PC_ID = 'fault-pc';

class Round {
  constructor(
    private readonly tally: Tally,
    private library: LibraryFile[],
    private readonly random: () => number,
    private readonly pc: CompanionProcess,
    private readonly proxy: CutProxy,
    private readonly libraryDir: string,
    private readonly stateDir: string,
    private readonly label: string,
  ) {}

  private readonly seenPartials = new Set<string>();
  /** SHA-256 of the versions of library files that were edited since. */
  private readonly earlier = new Set<string>();

  private note(problem: string): void {
    this.tally.problems.push(`${this.label}: ${problem}`);
  }

  /** One phone run with at most one cut. */
  private async phoneRun(
    plan: CutPlan | undefined,
    onStart?: (kill: () => void) => void,
  ): Promise<PhoneRunResult | null> {
    this.proxy.arm(plan);
    const run = runPhone({
      stateDir: this.stateDir,
      libraryDir: this.libraryDir,
      host: this.proxy.host,
      port: this.proxy.port,
      deviceId: PC_ID,
    });
    onStart?.(run.kill);
    const limit = setTimeout(() => {
      this.note('a phone run hung and was killed');
      run.kill();
    }, RUN_LIMIT_MS);
    try {
      return await run.done;
    } catch (error) {
      this.note(String(error));
      return null;
    } finally {
      clearTimeout(limit);
    }
  }

  /** Reads the storage folder after a run; returns the library files still missing. */
  private async check(result: PhoneRunResult | null, when: string): Promise<LibraryFile[]> {
    const report = await checkStorage(this.pc.options.storageDir, this.library, this.earlier);
    for (const partial of report.partials) {
      const key = `${partial.relativePath} ${partial.sha256}`;
      if (this.seenPartials.has(key)) continue;
      this.seenPartials.add(key);
      this.tally.partialsVisible += 1;
      this.note(`${when}: ${partial.relativePath} (${partial.size} bytes) equals no library file`);
    }
    if (result?.success && report.missing.length > 0) {
      this.tally.falseSuccesses += 1;
      this.note(
        `${when}: the run reported success with ${report.missing.map((f) => f.relativePath).join(', ')} missing`,
      );
    }
    return report.missing;
  }

  async cut(kind: CutKind, missing: LibraryFile[]): Promise<LibraryFile[]> {
    const remainingUp = missing.reduce((sum, f) => sum + f.size, 0) + 2 * KiB * this.library.length;
    const at = (range: number): number => Math.floor(this.random() * range);
    let fired = false;
    let result: PhoneRunResult | null;
    if (kind === 'phone-kill' || kind === 'phone-kill-then-edit' || kind === 'pc-kill') {
      const cut = commonCut(
        kind === 'pc-kill' ? 'pc-kill' : 'phone-kill',
        { at: at(remainingUp) },
        { proxy: this.proxy, pc: this.pc },
      );
      result = await this.phoneRun(cut.plan, cut.takeKill);
      fired = cut.fired;
    } else if (kind === 'tcp-reset') {
      const down = this.random() < 0.25;
      const cut = commonCut(
        kind,
        { at: at(down ? 400 * this.library.length : remainingUp), down },
        { proxy: this.proxy, pc: this.pc },
      );
      result = await this.phoneRun(cut.plan, cut.takeKill);
      fired = cut.fired;
    } else {
      const call = CRASH_POINTS[kind];
      if (call === undefined) throw new Error(`no crash point for ${kind}`);
      await this.pc.restart({ crashAfter: { call, count: 1 + at(Math.max(1, missing.length)) } });
      result = await this.phoneRun(undefined);
      await Promise.race([this.pc.ended(), new Promise((resolve) => setTimeout(resolve, 300))]);
      fired = !this.pc.alive;
    }
    const crash = kind in CRASH_POINTS;
    if (!this.pc.alive || crash) await this.pc.restart();
    if (fired) {
      this.tally.cuts += 1;
      this.tally.byKind[kind] += 1;
    }
    const where = crash ? 'its crash point' : (this.proxy.cutAt ?? 'no byte (it never fired)');
    const stillMissing = await this.check(result, `after a ${kind} cut at ${where}`);
    if (kind !== 'phone-kill-then-edit') return stillMissing;
    await this.editOne(stillMissing);
    return (await checkStorage(this.pc.options.storageDir, this.library, this.earlier)).missing;
  }

  /**
   * Rewrites one library file in place: same size, new bytes, a later
   * modification time. One not yet stored, when there is one: likely the one
   * whose upload the kill cut short.
   */
  private async editOne(missing: LibraryFile[]): Promise<void> {
    const pool = missing.length > 0 ? missing : this.library;
    const old = pool[Math.floor(this.random() * pool.length)];
    const index = this.library.indexOf(old);
    this.earlier.add(old.sha256);
    const edited = await writeLibraryFile(
      this.libraryDir,
      old.relativePath,
      seededBytes(old.size, this.random),
      Date.UTC(2024, 6, 1) + Math.floor(this.random() * 1e9),
    );
    this.library = this.library.map((f, i) => (i === index ? edited : f));
  }

  /** Clean reruns until a run succeeds; what is then missing is lost. */
  async converge(): Promise<void> {
    for (let i = 0; i < RERUNS; i++) {
      const result = await this.phoneRun(undefined);
      const missing = await this.check(result, `rerun ${i + 1}`);
      if (result?.success) {
        if (missing.length > 0) break;
        const report = await checkStorage(this.pc.options.storageDir, this.library, this.earlier);
        for (const dup of report.duplicates) this.note(`${dup.relativePath} is stored more than once`);
        for (const old of report.stale) this.note(`${old.relativePath} is an earlier version, still visible`);
        return;
      }
    }
    const missing = (await checkStorage(this.pc.options.storageDir, this.library, this.earlier)).missing;
    if (missing.length === 0) return this.note(`the reruns never reported success`);
    this.tally.bytesLost += missing.reduce((sum, f) => sum + f.size, 0);
    this.note(`never converged: ${missing.map((f) => f.relativePath).join(', ')} missing`);
  }
}

export async function runRandomCuts(options: RandomCutOptions): Promise<Tally> {
  const kinds = options.kinds ?? CUT_KINDS;
  const parallel = options.parallel ?? 1;
  const cutsPerRound = options.cutsPerRound ?? 3;
  const tally: Tally = {
    cuts: 0,
    bytesLost: 0,
    partialsVisible: 0,
    falseSuccesses: 0,
    problems: [],
    byKind: Object.fromEntries(CUT_KINDS.map((k) => [k, 0])) as Record<CutKind, number>,
  };
  let nextRound = options.firstRound ?? 0;
  let broken = false;

  const worker = async (w: number): Promise<void> => {
    while (tally.cuts < options.cuts && !broken) {
      const roundNo = nextRound++;
      const random = seededRandom(options.seed * 7919 + roundNo);
      const scene = { ...options, worker: w, sizes: LIBRARY_SIZES, random, deviceId: PC_ID };
      try {
        await withRoundScene(scene, async ({ library, pc, proxy, libraryDir, stateDir }) => {
          const round = new Round(tally, library, random, pc, proxy, libraryDir, stateDir, `round ${roundNo}`);
          let missing = library;
          const made: CutKind[] = [];
          for (let i = 0; i < cutsPerRound && tally.cuts < options.cuts; i++) {
            const kind = kinds[Math.floor(random() * kinds.length)];
            made.push(kind);
            missing = await round.cut(kind, missing);
          }
          await round.converge();
          options.log?.(`round ${roundNo}: ${made.join(', ')} → ${formatTally(tally)}`);
        });
      } catch (error) {
        tally.problems.push(
          `round ${roundNo} broke off: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        options.log?.(`round ${roundNo} broke off: ${String(error)}`);
        // A round that cannot run would never add cuts: the run stops rather than loop.
        broken = true;
      }
    }
  };
  await Promise.allSettled(Array.from({ length: parallel }, (_, w) => worker(w)));
  return tally;
}
