/**
 * How the network check judges what it found: the cause table that decides a
 * report's cause from its facts, which heard datagrams are someone else's, and
 * how a failed GET went at the TCP level.
 */
import { HttpError } from '../core/http-client';
import type { NetworkCheckCause } from '../models/network-check';
import type { AddressCheck, ConnectOutcome, HeardKind } from './network-check-report';

/** What the cause is decided on. */
export interface CheckFacts {
  reached: boolean;
  /** The phone's LAN addresses found; null when the platform could not list them (a browser). */
  lanInterfaces: number | null;
  address: Pick<AddressCheck, 'sameNetwork' | 'connect' | 'health'> | null;
  announcerFailedHealth: boolean;
  foreignHeard: boolean;
}

/**
 * The cause of a check: the first row whose condition holds. A PC that
 * answered outweighs everything. A refusal or an answer at the typed address
 * came from that host's own TCP stack: it is what the user asked about, and
 * it holds whatever the phone's networks are. Otherwise a phone without a LAN
 * address explains all the rest; what the typed address did comes before
 * what discovery heard. Another subnet is the cause only of silence.
 */
export const CAUSE_TABLE: ReadonlyArray<{ cause: NetworkCheckCause; when: (facts: CheckFacts) => boolean }> = [
  { cause: 'reached', when: (f) => f.reached },
  { cause: 'refused', when: (f) => f.address?.connect === 'refused' },
  { cause: 'notCompanion', when: (f) => f.address?.connect === 'connected' && f.address.health?.companion !== true },
  { cause: 'notOnWifi', when: (f) => f.lanInterfaces === 0 },
  { cause: 'differentNetwork', when: (f) => f.address?.sameNetwork === false },
  { cause: 'timedOut', when: (f) => f.address?.connect === 'timedOut' || f.address?.connect === 'unreachable' },
  { cause: 'announcesButFailsHealth', when: (f) => f.announcerFailedHealth },
  { cause: 'foreignAnnouncer', when: (f) => f.foreignHeard },
  { cause: 'nothingHeard', when: () => true },
];

export function causeOf(facts: CheckFacts): NetworkCheckCause {
  return (CAUSE_TABLE.find((row) => row.when(facts)) ?? CAUSE_TABLE[CAUSE_TABLE.length - 1]).cause;
}

/** Datagrams on the discovery port that no PC companion of ours sends. */
export const FOREIGN_KINDS = new Set<HeardKind>(['foreignApp', 'wrongVersion', 'unknownType', 'noDevice', 'malformed']);

/** OkHttp says "Failed to connect to /IP:PORT" when refused, and adds "after N ms" when its own limit ran out. */
const REFUSED = /refused|failed to connect(?!.*after \d+\s*ms)/i;
const UNREACHABLE = /unreachable|no route/i;
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);
const REFUSED_CODES = new Set(['ECONNREFUSED']);
/** Something accepted the connection and then dropped it. */
const DROPPED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * How a failed GET went at the TCP level. Node gives the socket error's code;
 * the phone gives the native client's text (where a refusal reads "Failed to
 * connect to /IP:PORT"). A cancelled request tells nothing of the network:
 * `failed` (the check itself counts its own time limit as a time-out).
 */
export function connectOutcomeOf(error: unknown): ConnectOutcome {
  if (!(error instanceof HttpError)) return 'failed';
  if (error.response !== undefined) return 'connected';
  const code = (error.cause as { code?: unknown } | null | undefined)?.code;
  switch (error.kind) {
    case 'connectionTimeout':
      return 'timedOut';
    case 'receiveTimeout':
    case 'sendTimeout':
    case 'badResponse':
      return 'connected';
    case 'connectionError':
      if (typeof code === 'string') {
        if (REFUSED_CODES.has(code)) return 'refused';
        if (UNREACHABLE_CODES.has(code)) return 'unreachable';
        if (DROPPED_CODES.has(code)) return 'connected';
      }
      if (UNREACHABLE.test(error.message)) return 'unreachable';
      if (REFUSED.test(error.message)) return 'refused';
      if (/after \d+\s*ms/i.test(error.message)) return 'timedOut';
      return /lost|reset|closed|end of stream/i.test(error.message) ? 'connected' : 'failed';
    default:
      return 'failed';
  }
}
