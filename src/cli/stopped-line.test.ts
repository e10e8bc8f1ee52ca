/*
 * Checks which line stoppedLine picks from the run's progress and byte counts: null, the text for
 * before sending, or the amounts reached, in English and Chinese.
 */
import { describe, expect, it } from 'vitest';

import { progress } from '../features/main/test-support/main-screen-fakes';
import { AppLocalizationsEn } from '../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../l10n/generated/app-localizations-zh';
import { SyncStatus } from '../models/sync-progress';
import { stoppedLine } from './stopped-line';
import { terminalTexts } from './terminal-texts';

const en = terminalTexts(new AppLocalizationsEn());
const GIB = 1024 ** 3;

describe('the line left when the app is stopped', () => {
  // In the last row 2 completed and 1 skipped items give "3 of 13", and 1.25 GiB is shown as 1.3.
  // The fileDone and fileTotal zeros don't matter, since stoppedLine never reads them.
  it.each([
    ['no run', null, null, null],
    ['a run that ended', progress({ status: SyncStatus.completed, totalFiles: 2, completedFiles: 2 }), null, null],
    ['a run scanning', progress({ status: SyncStatus.scanning }), null, en.stoppedBeforeSending],
    [
      'a transfer under way, a resumed part counted as on the PC',
      progress({ status: SyncStatus.uploading, totalFiles: 13, completedFiles: 2, skippedFiles: 1 }),
      { doneBytes: 1.25 * GIB, totalBytes: 3 * GIB, fileDone: 0, fileTotal: 0 },
      'Stopped: 1.3 GiB of 3.0 GiB on the PC, 3 of 13 items complete; the next backup resumes from there',
    ],
  ])('%s', (_name, last, bytes, line) => {
    expect(stoppedLine(last, bytes, en)).toBe(line);
  });

  it('is in the language of the app', () => {
    const zh = terminalTexts(new AppLocalizationsZh());
    const last = progress({ status: SyncStatus.uploading, totalFiles: 1 });
    // No item is complete, but 512 bytes are enough for the sending text; with doneBytes 0 as
    // well, stoppedBeforeSending would be returned.
    expect(stoppedLine(last, { doneBytes: 512, totalBytes: 2048, fileDone: 0, fileTotal: 0 }, zh)).toBe(
      '已停止：电脑上已有 512 B / 2.0 KiB，完成 0 / 1 项；下次备份会从这里接着传',
    );
  });
});
