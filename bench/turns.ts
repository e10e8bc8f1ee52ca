/**
 * How the sides of a row are measured: RUNS times each, taking turns, and
 * each measurement against a receiver of its own.
 */
import { prepareCache, type CacheState } from './page-cache';
import type { Receiver } from './receivers';
import { RUNS } from './settings';

/**
 * Runs every side RUNS times in turn, the order turning each run (A B C, B C A,
 * C A B, ...; two sides: A B, B A); returns each side's figures run by run.
 */
export async function takeTurns(sides: readonly (() => Promise<number>)[]): Promise<number[][]> {
  const figures = sides.map((): number[] => []);
  for (let run = 0; run < RUNS; run++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (run + k) % sides.length;
      figures[side].push(await sides[side]());
    }
  }
  return figures;
}

export async function alternate(
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const [as, bs] = await takeTurns([a, b]);
  return { a: as, b: bs };
}

/** One measurement against a fresh receiver: started, caches readied over `library`, measured, stopped. */
export async function withFresh<T>(
  start: () => Promise<Receiver>,
  cache: CacheState,
  library: string,
  measure: (receiver: Receiver) => Promise<T>,
): Promise<T> {
  const receiver = await start();
  try {
    await prepareCache(cache, library);
    return await measure(receiver);
  } finally {
    await receiver.stop();
  }
}
