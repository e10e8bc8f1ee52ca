/*
 * Checks how a run's error text is turned into a cause and then into a line for the user. The
 * inputs come from the services' own constants and from `failureText`, not from copies typed here,
 * so a change in how those texts are written shows up as a failing case.
 */
import { describe, expect, it } from 'vitest';

import { HttpError } from '../../core/http-client';
import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import {
  SYNC_ERROR_DROPPED,
  SYNC_ERROR_IN_PROGRESS,
  SYNC_ERROR_NEEDS_CONFIRMATION,
  SYNC_ERROR_OFFLINE,
  SYNC_ERROR_UNREADABLE_ANSWER,
  failureText,
} from '../../services/sync-service';
import { ERROR_NOT_CONNECTED, ERROR_PC_UNREACHABLE } from '../../services/device-service';
import { errorCause, errorCauseText, type ErrorCause } from './error-cause';

/**
 * Needed only to construct an `HttpError`; it stays the same even where a message names another
 * method and path, because the cause is read from the text alone.
 */
const request = { method: 'POST', url: 'http://127.0.0.2:8765/sync/check', headers: [], extra: {} };
/** The error text a run publishes for an HTTP failure, as the run writes it. */
const httpFailure = (kind: ConstructorParameters<typeof HttpError>[0], message: string): string =>
  failureText(new HttpError(kind, message, request));

describe('errorCause', () => {
  // For an HTTP failure the kind decides first, and the status counts only for `badResponse`:
  // "status 507 …" gives `pcDiskFull`, while "answer body longer than …" carries no status and
  // falls to `pcError`. "上传失败: connectionError" doesn't start with "HttpError(", so it is matched
  // by the kind's name inside the text.
  it.each<[string, string, ErrorCause]>([
    ['the PC went offline mid-run', SYNC_ERROR_OFFLINE, 'pcOffline'],
    ['the PC did not answer before the run', failureText(new Error(ERROR_PC_UNREACHABLE)), 'pcOffline'],
    ['an upload refused', httpFailure('connectionError', 'connect ECONNREFUSED 127.0.0.2:8765'), 'pcOffline'],
    ['an answer that never came', httpFailure('receiveTimeout', 'no answer in 30000 ms'), 'pcOffline'],
    ['confirmation asked', SYNC_ERROR_NEEDS_CONFIRMATION, 'needsConfirmation'],
    [
      'an upload refused with 403',
      httpFailure('badResponse', 'status 403 Forbidden for PUT /upload/a'),
      'needsConfirmation',
    ],
    ['the phone dropped', SYNC_ERROR_DROPPED, 'dropped'],
    ['no PC when the run began', failureText(new Error(ERROR_NOT_CONNECTED)), 'notConnected'],
    ['the PC disk full', httpFailure('badResponse', 'status 507 Insufficient Storage for PUT /upload/a'), 'pcDiskFull'],
    ['a server error', httpFailure('badResponse', 'status 500 Internal Server Error for POST /sync/check'), 'pcError'],
    ['an answer too long', httpFailure('badResponse', 'answer body longer than 1048576 bytes'), 'pcError'],
    ['an unreadable manifest answer', SYNC_ERROR_UNREADABLE_ANSWER, 'unreadableAnswer'],
    ['a run already going', SYNC_ERROR_IN_PROGRESS, 'runInProgress'],
    ['a request cancelled', httpFailure('cancel', 'client closed'), 'other'],
    ['a kind named in a text of its own', '上传失败: connectionError', 'pcOffline'],
    ['anything else', 'TypeError: x is undefined', 'other'],
  ])('%s', (_name, text, cause) => {
    expect(errorCause(text)).toBe(cause);
  });

  // Only the start of each line, up to the separator, is fixed, so the advice after it can be
  // reworded freely. A null text gives null, not the line for `other`.
  it('gives a line in each language, and none without a text', () => {
    const en = new AppLocalizationsEn();
    const zh = new AppLocalizationsZh();
    expect(errorCauseText(SYNC_ERROR_OFFLINE, en)).toMatch(/^The PC stopped answering · /);
    expect(errorCauseText(SYNC_ERROR_OFFLINE, zh)).toMatch(/^电脑没有回应 · /);
    expect(errorCauseText(null, en)).toBeNull();
  });
});
