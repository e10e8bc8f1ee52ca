/**
 * What stopped a run, read from the error text of its last snapshot, so that
 * the screen can say it in the app's language under the text itself:
 *   const cause = errorCause('HttpError(connectionError): connect ECONNREFUSED');  // 'pcOffline'
 *   l10n.errorCauseLine(cause)  // "The PC stopped answering · …"
 * The error texts are the run's own (mostly Chinese, or an HTTP failure with
 * its kind); every text this function does not know is `other`.
 */
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { ERROR_NOT_CONNECTED, ERROR_PC_UNREACHABLE } from '../../services/device-service';
import {
  SYNC_ERROR_DROPPED,
  SYNC_ERROR_IN_PROGRESS,
  SYNC_ERROR_NEEDS_CONFIRMATION,
  SYNC_ERROR_OFFLINE,
  SYNC_ERROR_UNREADABLE_ANSWER,
} from '../../services/sync-service';

export type ErrorCause =
  /** The PC stopped answering (or the network between them). */
  | 'pcOffline'
  /** The PC asks to confirm this phone first. */
  | 'needsConfirmation'
  /** The PC has dropped this phone. */
  | 'dropped'
  /** No PC was connected when the run started. */
  | 'notConnected'
  | 'pcDiskFull'
  /** The PC answered with an error of its own. */
  | 'pcError'
  | 'unreadableAnswer'
  | 'runInProgress'
  | 'other';

/** HTTP failure kinds that mean the PC cannot be reached. */
const OFFLINE_KINDS = new Set(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout', 'unknown']);

/** Texts of the run's own, in the order they are looked for. */
const KNOWN_TEXTS: ReadonlyArray<[string, ErrorCause]> = [
  [SYNC_ERROR_OFFLINE, 'pcOffline'],
  [ERROR_PC_UNREACHABLE, 'pcOffline'],
  [SYNC_ERROR_NEEDS_CONFIRMATION, 'needsConfirmation'],
  [SYNC_ERROR_DROPPED, 'dropped'],
  [SYNC_ERROR_UNREADABLE_ANSWER, 'unreadableAnswer'],
  [SYNC_ERROR_IN_PROGRESS, 'runInProgress'],
  [ERROR_NOT_CONNECTED, 'notConnected'],
];

/** An HTTP failure's text: "HttpError(kind): message", the message of a refused status starting "status N". */
const HTTP_FAILURE = /^HttpError\((\w+)\):\s*(?:status (\d{3}))?/;
/** The name of an HTTP failure kind that means the PC cannot be reached, inside some other text ("上传失败: connectionError"). */
const OFFLINE_KIND_NAME = /\b(?:connectionError|connectionTimeout|sendTimeout|receiveTimeout)\b/;

/** The line under an error text in the app's language, or null without a text. */
export function errorCauseText(message: string | null, l10n: Pick<AppLocalizations, 'errorCauseLine'>): string | null {
  return message === null ? null : l10n.errorCauseLine(errorCause(message));
}

/** The cause of a run's error text. */
export function errorCause(text: string): ErrorCause {
  const http = HTTP_FAILURE.exec(text);
  if (http !== null) {
    const [, kind, status] = http;
    if (OFFLINE_KINDS.has(kind)) return 'pcOffline';
    if (kind !== 'badResponse') return 'other';
    switch (status) {
      case '401':
      case '403':
        return 'needsConfirmation';
      case '410':
        return 'dropped';
      case '507':
        return 'pcDiskFull';
      default:
        return 'pcError';
    }
  }
  for (const [known, cause] of KNOWN_TEXTS) if (text.includes(known)) return cause;
  return OFFLINE_KIND_NAME.test(text) ? 'pcOffline' : 'other';
}
