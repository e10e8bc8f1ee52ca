/**
 * What the network check ("Why can't I find my PC?") shows: one line per
 * step with its outcome, then the one cause it names and the next step for
 * the user. All texts are already in the app's language.
 */
import type { PcAddress } from '../core/pc-address';

export type NetworkCheckOutcome = 'ok' | 'fail' | 'info';

export interface NetworkCheckLine {
  readonly text: string;
  readonly outcome: NetworkCheckOutcome;
}

/** The causes the check can name; `reached` when a PC answered. */
export type NetworkCheckCause =
  | 'reached'
  | 'notOnWifi'
  | 'announcesButFailsHealth'
  | 'foreignAnnouncer'
  | 'refused'
  | 'timedOut'
  | 'notCompanion'
  | 'differentNetwork'
  | 'nothingHeard';

export interface NetworkCheckResult {
  /** True when a PC companion answered /health. */
  readonly reached: boolean;
  readonly cause: NetworkCheckCause;
  readonly lines: readonly NetworkCheckLine[];
  /** The cause in one sentence. */
  readonly causeText: string;
  /** What the user can do next. */
  readonly nextStep: string;
}

/**
 * Runs the check within a few seconds; `onLine` hears each line as its step
 * ends, so a screen can show the check as it goes. Aborting `signal` (a
 * screen that goes away) ends the check at once, its sockets closed; the
 * result then holds what was found so far.
 */
export type RunNetworkCheck = (
  address: PcAddress | null,
  onLine?: (line: NetworkCheckLine) => void,
  signal?: AbortSignal,
) => Promise<NetworkCheckResult>;
