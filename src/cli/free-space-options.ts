/**
 * The terminal's free-space options:
 *   --free-up-space [--older-than DAYS|any] [--yes]   check with the PC, list, ask, move to the trash
 *   --empty-trash                                     purge the trash now
 */
import { UsageError } from './usage-error';

/**
 * A checked command: freeSpaceOption builds it and runFreeSpace acts on mode first, so in
 * emptyTrash mode the other two fields have no effect.
 */
export interface FreeSpaceCliOptions {
  mode: 'free' | 'emptyTrash';
  /** Only items older than this many days; null: any age. */
  olderThanDays: number | null;
  /** Remove without asking (scripts). */
  yes: boolean;
}

/**
 * older-than is declared as a string so that the word "any" can be given as well as a number;
 * olderThan does the checking.
 */
export const FREE_SPACE_ARGS = {
  'free-up-space': { type: 'boolean' },
  'older-than': { type: 'string' },
  yes: { type: 'boolean' },
  'empty-trash': { type: 'boolean' },
} as const;

export const FREE_SPACE_USAGE = `  --free-up-space        instead of the app, free space: check with the PC (--pc-address, or the
                         saved PC) which old photos and videos it holds, list them, ask, then
                         move each one whose PC copy has the same SHA-256 into the trash of the
                         state folder (kept 30 days); exit 0 unless the PC could not be asked
  --older-than DAYS|any  with --free-up-space: only items older than this (default 30)
  --yes                  with --free-up-space: do not ask (for scripts)
  --empty-trash          purge the trash of the state folder now`;

/** Options of the app itself, which mean nothing here. */
const NOT_WITH_FREE_SPACE = ['once', 'timeout', 'pc', 'doctor', 'scan'] as const;

type Values = Partial<Record<string, string | boolean>>;

/**
 * Returns null when neither command was given, which main takes as a normal run of the app.
 * Contradictory options throw UsageError instead of being silently ignored.
 */
export function freeSpaceOption(values: Values): FreeSpaceCliOptions | null {
  const free = values['free-up-space'] === true;
  const empty = values['empty-trash'] === true;
  // Runs before the null return below, so a lone --yes is refused, and so is --empty-trash --yes.
  if (!free) {
    for (const name of ['older-than', 'yes'] as const)
      if (values[name] !== undefined) throw new UsageError(`--${name} goes with --free-up-space`);
  }
  if (!free && !empty) return null;
  if (free && empty) throw new UsageError('give --free-up-space or --empty-trash, not both');
  // Tests for presence, not truth, and names just the first clash found in list order.
  const extra = NOT_WITH_FREE_SPACE.find((name) => values[name] !== undefined);
  if (extra !== undefined) throw new UsageError(`--${free ? 'free-up-space' : 'empty-trash'}: leave out --${extra}`);
  return {
    mode: free ? 'free' : 'emptyTrash',
    olderThanDays: olderThan(values['older-than']),
    yes: values.yes === true,
  };
}

function olderThan(value: string | boolean | undefined): number | null {
  // This default is also filled in for --empty-trash, where it is not used.
  if (value === undefined) return 30;
  const text = String(value).trim();
  if (text === 'any') return null;
  // One to five digits, so 0 to 99999: " 7 " is trimmed and gives 7, while "-1", "1.5" and an
  // empty value are refused.
  if (!/^\d{1,5}$/.test(text))
    throw new UsageError(`--older-than must be a whole number of days or "any", not "${text}"`);
  return Number(text);
}
