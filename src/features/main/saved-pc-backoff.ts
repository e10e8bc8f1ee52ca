/**
 * When the saved PC is tried: first after a short wait for discovery to
 * report it, then, after each failed try, after a growing wait. Pure.
 */

/**
 * How long discovery has to report the saved PC before the screen connects
 * straight to its saved addresses (a PC reached by address is never announced).
 */
export const SAVED_PC_WAIT_MS = 1500;
/**
 * After a failed try, the saved PC is tried again after these waits (the
 * last one repeating) while no PC is connected: a PC reached by address that
 * restarts is never announced, so nothing else would bring it back.
 */
export const SAVED_PC_RETRY_MS = [5000, 10_000, 20_000, 30_000] as const;

/** The wait before the next try after `failures` failed ones (the last wait repeating). */
export function savedPcRetryMs(failures: number): number {
  return SAVED_PC_RETRY_MS[Math.min(failures, SAVED_PC_RETRY_MS.length - 1)];
}
