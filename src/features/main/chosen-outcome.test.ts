/*
 * Pins the exact wording of the status line for a completed run, in English and Chinese. Each case
 * gives only file counts; `doneLine` wraps them in a completed snapshot, passes it through
 * `_derive` and hands the result to `_statusText`, so both steps are tested together.
 */
import { describe, expect, it } from 'vitest';

import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import { DeviceInfo } from '../../models/device-info';
import { SyncProgress, SyncStatus, type SyncProgressFields } from '../../models/sync-progress';
import { _derive, _statusText } from './main-state';

const device = new DeviceInfo({
  name: 'Desk',
  ip: '127.0.0.2',
  port: 8765,
  wsPort: 0,
  ips: ['127.0.0.2'],
  deviceId: 'd',
  isConnected: true,
  storagePath: '',
});
/**
 * `fields` has no `status` by type, so a case can't turn the run into anything but a completed
 * one.
 */
const doneLine = (fields: Omit<SyncProgressFields, 'status'>, l10n: AppLocalizations = new AppLocalizationsEn()) =>
  _statusText(
    _derive({
      wifiDown: false,
      selectablePcs: [],
      device,
      progress: new SyncProgress({ status: SyncStatus.completed, ...fields }),
    }),
    l10n,
  );

describe('the done line of a run with folders left out', () => {
  // `chosenFiles` alone keeps the plain line; a `leftOutFiles` count brings in the left-out
  // wording. One failed or unreadable file is enough to drop the claim that all chosen items are
  // on the PC, while the left-out count still follows.
  it.each([
    [{ totalFiles: 3, completedFiles: 3, chosenFiles: 10 }, 'All done · 3 items'],
    [{ chosenFiles: 1204, leftOutFiles: 312 }, 'All 1,204 chosen items are on the PC · 312 left out by choice'],
    [
      { totalFiles: 3, completedFiles: 3, chosenFiles: 9, leftOutFiles: 2 },
      'All 9 chosen items are on the PC · 2 left out by choice',
    ],
    [
      { totalFiles: 3, completedFiles: 2, failedFiles: 1, chosenFiles: 9, leftOutFiles: 2 },
      'Backed up 2 of 3 items · 2 left out by choice',
    ],
    [{ unreadableFiles: 1, chosenFiles: 9, leftOutFiles: 2 }, '1 item could not be read · 2 left out by choice'],
  ])('%j → %s', (fields, line) => {
    expect(doneLine(fields)).toBe(line);
  });

  it('says it in Chinese too', () => {
    expect(doneLine({ chosenFiles: 1204, leftOutFiles: 5 }, new AppLocalizationsZh())).toBe(
      '已选的 1,204 项都已在电脑上 · 按选择未备份 5 项',
    );
  });
});
