/*
 * Checks the wording of the settings row's last-run line and the behaviour of the controller
 * behind its switch. The wording tests call `lastRunLine` directly with a fixed `now`, so they
 * need no platform. The switch tests install a fake platform and a fake scheduler before each
 * test, then compare what the controller shows with what reached the scheduler and the key-value
 * store. They call `load()` before `toggle()`, because the stored choice and the scheduler's
 * availability are read there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import { installBackgroundPlatform, resetBackgroundPlatform } from '../../platform/background-scheduler';
import { LogSinkService } from '../../services/log-sink-service';
import { FakeBackground } from '../../test-support/fake-background';
import { installFakePlatform, type FakePlatform } from '../../test-support/fake-platform';
import { captureLog } from '../../test-support/log-capture';
import { AutoBackupRowController, lastRunLine } from './auto-backup-row-controller';
import { BACKGROUND_BACKUP_TASK } from './background-backup-task';
import {
  KEY_BACKGROUND_BACKUP_ENABLED,
  KEY_BACKGROUND_LAST_RUN,
  saveBackgroundRunRecord,
  type BackgroundRunRecord,
} from './background-run-record';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('the last-run line', () => {
  // Months count from 0, so 11 is December and `now` is 20 December 2026, 18:30. Both dates are
  // built in local time and `whenText` reads local hours and days, so the expected texts hold in
  // whatever time zone the tests run.
  const now = new Date(2026, 11, 20, 18, 30);
  const at = (day: number, hour: number, minute: number): number => new Date(2026, 11, day, hour, minute).getTime();

  it.each<[BackgroundRunRecord | null, string, string]>([
    [null, 'Not run yet', '尚未运行'],
    [
      { atMs: at(20, 14, 2), outcome: 'backedUp', count: 12 },
      'Today 14:02 · 12 backed up',
      '今天 14:02 · 已备份 12 项',
    ],
    [{ atMs: at(20, 0, 5), outcome: 'upToDate', count: 0 }, 'Today 00:05 · Up to date', '今天 00:05 · 已是最新'],
    [{ atMs: at(19, 23, 59), outcome: 'pcNotFound', count: 0 }, 'Yesterday · PC not found', '昨天 · 未找到电脑'],
    [
      { atMs: at(3, 9, 0), outcome: 'pcBusy', count: 0 },
      '2026-12-03 · PC busy with another phone',
      '2026-12-03 · 电脑正在为其他手机备份',
    ],
    [
      { atMs: at(20, 9, 0), outcome: 'cut', count: 7 },
      'Today 09:00 · 7 backed up, more next time',
      '今天 09:00 · 已备份 7 项，下次继续',
    ],
    [
      { atMs: at(20, 9, 0), outcome: 'partial', count: 2, total: 6 },
      'Today 09:00 · 2 of 6 backed up',
      '今天 09:00 · 已备份 2 / 6 项',
    ],
    [
      { atMs: at(20, 9, 0), outcome: 'skipped', count: 0, reason: 'meteredNetwork' },
      'Today 09:00 · Skipped: not on Wi-Fi',
      '今天 09:00 · 已跳过: 未连接 Wi-Fi',
    ],
    [
      { atMs: at(20, 9, 0), outcome: 'skipped', count: 0, reason: 'onBattery' },
      'Today 09:00 · Skipped: not charging',
      '今天 09:00 · 已跳过: 未在充电',
    ],
  ])('%j', (record, english, chinese) => {
    // A skipped record gets a second line built from `lastRan`, so those rows are given an earlier
    // run that differs from the record. The other outcomes use the record for both, and taking the
    // part before the line break leaves just the first line to compare.
    const lastRan =
      record?.outcome === 'skipped' ? { atMs: at(19, 22, 10), outcome: 'backedUp' as const, count: 4 } : record;
    expect(lastRunLine({ lastRun: record, lastRan }, en, now).split('\n')[0]).toBe(english);
    expect(lastRunLine({ lastRun: record, lastRan }, zh, now).split('\n')[0]).toBe(chinese);
  });

  it('puts the last pass that ran under a skipped one', () => {
    const skipped: BackgroundRunRecord = { atMs: at(20, 18, 15), outcome: 'skipped', count: 0, reason: 'onBattery' };
    // Two days before `now`, so neither today nor yesterday matches and the date form is used. The
    // 23:40 is dropped, since a time is shown for today alone.
    const ran: BackgroundRunRecord = { atMs: at(18, 23, 40), outcome: 'backedUp', count: 12 };
    expect(lastRunLine({ lastRun: skipped, lastRan: ran }, en, now)).toBe(
      'Today 18:15 · Skipped: not charging\nLast run: 2026-12-18 · 12 backed up',
    );
    // With no pass that ran, the second line stays and says so instead of being left out.
    expect(lastRunLine({ lastRun: skipped, lastRan: null }, zh, now)).toBe(
      '今天 18:15 · 已跳过: 未在充电\n自动备份还没有运行过',
    );
  });

  it('says yesterday across a month end', () => {
    // Month 10 is November. For 1 December `whenText` builds yesterday from day 1 - 1 = 0, which
    // `Date` rolls back to 30 November, the day of this record.
    const record: BackgroundRunRecord = { atMs: new Date(2026, 10, 30, 22, 0).getTime(), outcome: 'failed', count: 0 };
    expect(lastRunLine({ lastRun: record, lastRan: record }, en, new Date(2026, 11, 1, 8, 0))).toBe(
      'Yesterday · Backup failed',
    );
  });
});

describe('the automatic-backup switch', () => {
  let fake: FakePlatform;
  let background: FakeBackground;

  beforeEach(() => {
    captureLog();
    fake = installFakePlatform();
    background = new FakeBackground();
    installBackgroundPlatform(background);
  });

  // The scheduler and the log sink are shared by the whole process, so they are reset to keep one
  // test's fakes out of the next.
  afterEach(() => {
    resetBackgroundPlatform();
    LogSinkService.resetInstance();
  });

  it('turning it on registers the task every 15 minutes and stores the choice; off unregisters it', async () => {
    const row = new AutoBackupRowController();
    await row.load();
    expect(row.value).toMatchObject({ enabled: false, available: true, lastRun: null });

    await row.toggle();
    expect(row.value).toMatchObject({ enabled: true, changing: false, failed: false });
    expect(background.registered.get(BACKGROUND_BACKUP_TASK)).toEqual({ minimumIntervalMinutes: 15 });
    expect(fake.kv.getBool(KEY_BACKGROUND_BACKUP_ENABLED)).toBe(true);

    await row.toggle();
    expect(row.value.enabled).toBe(false);
    expect(background.registered.size).toBe(0);
    // Turning it off stores an explicit `false`. The refused registration below leaves `null`
    // instead, which means no choice was ever stored.
    expect(fake.kv.getBool(KEY_BACKGROUND_BACKUP_ENABLED)).toBe(false);
  });

  it('a refused registration leaves the switch and the stored choice off', async () => {
    // Makes the fake refuse the task. `toggle()` catches the error, so the await below still
    // resolves and the refusal shows up as `failed`.
    background.registerError = new Error('background tasks are restricted');
    const row = new AutoBackupRowController();
    await row.load();
    await row.toggle();
    expect(row.value).toMatchObject({ enabled: false, failed: true, changing: false });
    expect(fake.kv.getBool(KEY_BACKGROUND_BACKUP_ENABLED)).toBeNull();
  });

  it('without a background platform the row is unavailable and a tap changes nothing', async () => {
    // Undoes the install from `beforeEach`. `load()` then finds no scheduler and reports the row
    // as unavailable, yet `toggle()` may still be called and ends in `failed`.
    resetBackgroundPlatform();
    const row = new AutoBackupRowController();
    await row.load();
    await row.toggle();
    expect(row.value).toMatchObject({ available: false, enabled: false, failed: true });
  });

  it('keeps the last pass that ran through the skipped ones after it', async () => {
    const ran: BackgroundRunRecord = { atMs: 5, outcome: 'backedUp', count: 3 };
    const skipped: BackgroundRunRecord = { atMs: 9, outcome: 'skipped', count: 0, reason: 'onBattery' };
    await saveBackgroundRunRecord(ran);
    await saveBackgroundRunRecord(skipped);
    // The third save in order of time: 5 ran, 9 and 12 were skipped. `lastRun` follows the newest,
    // 12, while `lastRan` must stay at 5.
    await saveBackgroundRunRecord({ ...skipped, atMs: 12, reason: 'meteredNetwork' });
    const row = new AutoBackupRowController();
    await row.load();
    expect(row.value).toMatchObject({ lastRun: { atMs: 12, reason: 'meteredNetwork' }, lastRan: ran });
  });

  it('shows the stored last run, and nothing for a value this app did not write', async () => {
    // Written straight to the store rather than through `saveBackgroundRunRecord`, so this also
    // pins the stored JSON shape.
    await fake.kv.setString(KEY_BACKGROUND_LAST_RUN, JSON.stringify({ atMs: 5, outcome: 'backedUp', count: 3 }));
    const row = new AutoBackupRowController();
    await row.load();
    expect(row.value.lastRun).toEqual({ atMs: 5, outcome: 'backedUp', count: 3 });

    // Text that is no JSON, JSON of the wrong shape, a time stored as a string, and an unknown
    // outcome. The same controller is loaded again each time, so a record it showed before has to
    // be replaced by null.
    for (const bad of ['not json', '[]', '{"atMs":"5","outcome":"backedUp"}', '{"atMs":5,"outcome":"exploded"}']) {
      await fake.kv.setString(KEY_BACKGROUND_LAST_RUN, bad);
      await row.load();
      expect(row.value.lastRun, bad).toBeNull();
    }
  });
});
