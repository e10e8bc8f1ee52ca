/*
 * Pins the exact texts and numbers that the formatters in progress-format produce, down to spacing
 * and rounding. The small formatters are fed raw numbers or names on both sides of each limit. The
 * status block is fed whole view models, built directly or, in the last case, through `_derive`
 * from a device and a finished run's progress. Texts that depend on the language are checked in
 * English and Chinese from the same input.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../../l10n/generated/app-localizations-zh';
import { SyncPhase, SyncProgress, SyncStatus } from '../../../models/sync-progress';
import { DeviceInfo } from '../../../models/device-info';
import { _derive, MainStage, MainViewModel, type MainViewModelFields } from '../main-state';
import {
  _ellipsisFile,
  _fmtEta,
  _fmtFileBytes,
  _fmtSpeed,
  ringCountText,
  ringFraction,
  ringPercentText,
  syncStatusBlockLines,
} from './progress-format';

/**
 * The expected texts are quoted word for word from these two classes, so rewording a message there
 * also means updating the rows here.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('_fmtEta', () => {
  // The rows sit on the edges where the form changes: 1, 60 and 3600 seconds. From an hour up the
  // seconds are dropped, so 7325 s is 122 whole minutes and reads 2h 2m. Hours don't roll over
  // into days: 90061 s gives 25h 1m.
  it.each([
    [0, 'estimating', '估算中'],
    [-5, 'estimating', '估算中'],
    [1, '1s left', '剩 1 秒'],
    [59, '59s left', '剩 59 秒'],
    [60, '1m 0s left', '剩 1 分 0 秒'],
    [90, '1m 30s left', '剩 1 分 30 秒'],
    [3599, '59m 59s left', '剩 59 分 59 秒'],
    [3600, '1h 0m left', '剩 1 小时 0 分'],
    [7325, '2h 2m left', '剩 2 小时 2 分'],
    [90061, '25h 1m left', '剩 25 小时 1 分'],
  ])('%d s', (seconds, english, chinese) => {
    expect(_fmtEta(seconds, en)).toBe(english);
    expect(_fmtEta(seconds, zh)).toBe(chinese);
  });
});

describe('_fmtSpeed', () => {
  // The unit is chosen from the raw speed before rounding. That is why 1,048,575, one byte short
  // of a MiB, reads 1024.00 KB/s and not 1.00 MB/s.
  it.each([
    [0, '-- /s'],
    [0.5, '-- /s'],
    [1, '1 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.00 KB/s'],
    [1536, '1.50 KB/s'],
    [1_048_575, '1024.00 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [12_345_678, '11.77 MB/s'],
  ])('%d B/s', (speed, text) => {
    expect(_fmtSpeed(speed)).toBe(text);
  });
});

describe('_fmtFileBytes', () => {
  // The percentage comes from the raw bytes, not from the rounded megabytes, so 1 of 3 bytes shows
  // 33% beside 0.00 / 0.00 MB. A total of zero gives an empty text and avoids the division.
  it.each([
    [512 * 1024, 1024 * 1024, '0.50 / 1.00 MB  ·  50%'],
    [0, 1024 * 1024, '0.00 / 1.00 MB  ·  0%'],
    [1, 200, '0.00 / 0.00 MB  ·  1%'], // 0.5 % rounds away from zero
    [1, 3, '0.00 / 0.00 MB  ·  33%'],
    [60 * 1024 * 1024, 60 * 1024 * 1024, '60.00 / 60.00 MB  ·  100%'],
    [5, 0, ''],
  ])('%d of %d', (sent, total, text) => {
    expect(_fmtFileBytes(sent, total)).toBe(text);
  });
});

describe('_ellipsisFile', () => {
  // The limit counts UTF-16 code units. Thirteen pairs of Chinese characters make 26 units, so the
  // cut at 25 keeps twelve pairs and the first half of the next.
  it.each([
    ['', ''],
    ['a'.repeat(25), 'a'.repeat(25)],
    ['b'.repeat(26), `${'b'.repeat(25)}...`],
    ['照片'.repeat(13), `${'照片'.repeat(12)}照...`],
  ])('%j', (name, text) => {
    expect(_ellipsisFile(name)).toBe(text);
  });
});

describe('the ring', () => {
  // For 1 of 3 the fraction becomes 3333 hundredths of a percent, split into 33 and .33. At 7 of 5
  // the ring is clamped to 100, while the count line still shows the numbers as given.
  it.each([
    [1, 3, '33', '.33'],
    [3, 3, '100', ''],
    [1, 1000, '0', '.10'],
    [0, 5, '0', '.00'],
    [7, 5, '100', ''],
  ])('%d of %d shows %s%s%%', (count, total, whole, fraction) => {
    expect(ringPercentText(ringFraction(count, total))).toEqual({ whole, fraction, percent: '%' });
    expect(ringCountText(count, total)).toBe(`${count} / ${total}`);
  });

  it.each([
    [0.42996, '43', '.00'],
    [0.99999, '99', '.99'],
    [0.5, '50', '.00'],
    [-0.2, '0', '.00'],
  ])('fraction %d shows %s%s%%', (v, whole, fraction) => {
    expect(ringPercentText(v)).toEqual({ whole, fraction, percent: '%' });
  });

  // Without the guard, 3 / 0 would be Infinity, which clamps to 1 and draws a full ring.
  it('has no fraction without a total', () => {
    expect(ringFraction(3, 0)).toBe(0);
  });
});

describe('the status block', () => {
  const model = (fields: MainViewModelFields) => new MainViewModel(fields);
  // The fields are spread last, so a row can override any of these defaults.
  const transferring = (fields: Partial<MainViewModelFields>) =>
    model({
      stage: MainStage.syncing,
      phase: SyncPhase.transferring,
      pcName: 'Desk',
      doneCount: 1,
      totalCount: 4,
      ...fields,
    });

  // Each row gives a model, then the lines expected in English and in Chinese; a line not named
  // must be null. The count of unsent items has two sources: 7 of 10 done leaves 3, and 1 of 1
  // done with 2 unreadable items still reports 2.
  it.each([
    [
      'searching',
      MainViewModel.searching,
      { hint: 'Open Lumaferry on your PC and make sure both devices are on the same Wi-Fi' },
      { hint: '请在电脑上打开 Lumaferry\n并确保手机与电脑连同一个 Wi-Fi' },
    ],
    [
      'done, nothing new',
      model({ stage: MainStage.done, pcName: 'Desk' }),
      { hint: 'Synced with Desk · open the app after taking new photos for auto backup' },
      { hint: '已与 Desk 同步 · 拍新照片打开 App 自动备份' },
    ],
    [
      'done while uploading (no PC name)',
      model({ stage: MainStage.done, doneCount: 10, totalCount: 10 }),
      { hint: 'Backed up to PC · safe to close the app' },
      { hint: '已备份到 电脑 · 可以放心关闭 App' },
    ],
    [
      'done with items left over',
      model({ stage: MainStage.done, pcName: 'Desk', doneCount: 7, totalCount: 10 }),
      { hint: 'Backed up to Desk · 3 items were not sent' },
      { hint: '已备份到 Desk · 有 3 项未发送' },
    ],
    [
      'done, everything sent but items the scan could not read',
      model({ stage: MainStage.done, pcName: 'Desk', doneCount: 1, totalCount: 1, unreadableCount: 2 }),
      { hint: 'Backed up to Desk · 2 items were not sent' },
      { hint: '已备份到 Desk · 有 2 项未发送' },
    ],
    [
      'done, stopped by a full PC disk',
      model({ stage: MainStage.done, pcName: 'Desk', doneCount: 20, totalCount: 30, pcDiskFull: true }),
      { hint: 'Backed up to Desk · 10 items were not sent' },
      { hint: '已备份到 Desk · 有 10 项未发送' },
    ],
    [
      'scanning (the packing line in both languages)',
      model({ stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Desk' }),
      { speed: '正在打包首批照片...' },
      { speed: '正在打包首批照片...' },
    ],
    [
      'transferring',
      transferring({
        currentFile: 'VID_20240101_123456789_long.mp4',
        currentFileSent: 512 * 1024,
        currentFileTotal: 1024 * 1024,
        speedBytesPerSec: 2048,
        etaSeconds: 90,
      }),
      {
        currentFile: 'VID_20240101_123456789_lo...',
        fileBytes: '0.50 / 1.00 MB  ·  50%',
        speed: '2.00 KB/s  ·  1m 30s left',
      },
      {
        currentFile: 'VID_20240101_123456789_lo...',
        fileBytes: '0.50 / 1.00 MB  ·  50%',
        speed: '2.00 KB/s  ·  剩 1 分 30 秒',
      },
    ],
    [
      'done, photos under 30 KiB left out on purpose',
      model({ stage: MainStage.done, pcName: 'Desk', doneCount: 2, totalCount: 2, smallPhotosLeftOut: 4 }),
      {
        hint: 'Backed up to Desk · safe to close the app',
        leftOut: '4 small photos under 30 KiB (thumbnails, icons) left out on purpose',
      },
      { hint: '已备份到 Desk · 可以放心关闭 App', leftOut: '4 张小于 30 KiB 的小图（缩略图、图标）按设计未备份' },
    ],
    ['connected', model({ stage: MainStage.connected, pcName: 'Desk' }), {}, {}],
  ])('%s', (_name, given, english, chinese) => {
    const none = { hint: null, currentFile: null, fileBytes: null, speed: null, leftOut: null };
    // The status line is set aside here because `_statusText` builds it; the last case checks it.
    const { status: _en, ...enLines } = syncStatusBlockLines(given, en);
    const { status: _zh, ...zhLines } = syncStatusBlockLines(given, zh);
    expect(enLines).toEqual({ ...none, ...english });
    expect(zhLines).toEqual({ ...none, ...chinese });
  });

  it('never tells a run that lost items that it is safe to close the app, nor that the next sync sends them', () => {
    const device = new DeviceInfo({
      name: 'Desk',
      ip: '127.0.0.1',
      port: 8765,
      wsPort: 0,
      ips: [],
      deviceId: 'pc',
      isConnected: true,
      storagePath: '',
    });
    // A queue cut short because the PC went away still ends "completed".
    const cut = new SyncProgress({ status: SyncStatus.completed, totalFiles: 40, completedFiles: 12, skippedFiles: 3 });
    // Skipped files count as backed up: 12 completed plus 3 skipped make 15 of 40, which leaves
    // the 25 in the hint.
    const m = _derive({ wifiDown: false, selectablePcs: [], device, progress: cut });
    expect(m.stage).toBe(MainStage.done);
    expect(syncStatusBlockLines(m, en)).toMatchObject({
      status: 'Backed up 15 of 40 items',
      hint: 'Backed up to Desk · 25 items were not sent',
    });
    expect(syncStatusBlockLines(m, zh)).toMatchObject({
      status: '已备份 15 / 40 项',
      hint: '已备份到 Desk · 有 25 项未发送',
    });
    // Items the phone no longer has are never sent again: no promise about a later run.
    for (const l10n of [en, zh]) expect(syncStatusBlockLines(m, l10n).hint).not.toMatch(/next sync|下次同步/);
  });
});
