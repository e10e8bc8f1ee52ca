/*
 * Checks the step from sync inputs to view model (`_derive`), from view model to status line
 * (`_statusText`), and the rule for offering another PC (`_canShowSwitchPc`). Table rows state
 * only what differs from a neutral fixture, and the small builders below fill in the rest. Most
 * status line rows build their model by hand, while the tests after that table send a run snapshot
 * through `_derive` first, so that both steps are held to the same meaning of the counts. The
 * fixtures are not changed by the tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { SyncPhase, SyncStatus, type SyncProgressFields } from '../../models/sync-progress';
import {
  _canShowSwitchPc,
  _derive,
  _statusText,
  MainStage,
  MainViewModel,
  type MainInputs,
  type MainViewModelFields,
} from './main-state';
import { progress, seenPc } from './test-support/main-screen-fakes';

/**
 * Expected lines are written out literally in both languages, so rewording a catalogue entry also
 * means changing the rows that quote it.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * The defaults give a connected PC with an identifier. `desk(false)` is a remembered PC that is
 * not connected, which must not count as connected even though the record exists. The identifier
 * `pc-desk` is repeated in the `_canShowSwitchPc` rows, where the match goes by identifier and not
 * by name, so the two must stay equal.
 */
const desk = (isConnected = true, deviceId = 'pc-desk') =>
  new DeviceInfo({
    name: 'Desk',
    ip: '127.0.0.1',
    port: 8765,
    wsPort: 8766,
    ips: ['127.0.0.1'],
    deviceId,
    isConnected,
    storagePath: '/srv',
  });

/**
 * Two entries are the smallest list that outranks a connected PC: `_derive` tests for a length of
 * at least 2. The view model holds a frozen copy of the list, so rows compare it by content and
 * not by identity.
 */
const two = [seenPc('A', { deviceId: 'a' }), seenPc('B', { deviceId: 'b' })];
/**
 * With no overrides this derives to `searching`. `over` is spread last so that a row's values win.
 * `mobileDataFirst` and `photoAccess` stay absent unless given, which `_derive` treats as the
 * plain Wi-Fi error and as access that is not limited.
 */
const inputs = (over: Partial<MainInputs>): MainInputs => ({
  wifiDown: false,
  selectablePcs: [],
  device: null,
  progress: null,
  ...over,
});

/** The fields a derivation must give; every other field must be at its default. */
const expectModel = (model: MainViewModel, fields: MainViewModelFields) => {
  // The expected fields also go through the constructor, which fills in the defaults, so a field
  // that the derivation sets but the row does not name fails the row. For example, a `pcName` on
  // the model for 10 of 10 uploaded would be reported, because that row expects null there.
  expect({ ...model }).toEqual({ ...new MainViewModel(fields) });
};

// The rows pin the order of the rules. A lost network wins even during an upload; two offered PCs
// win over a connected one, except while a run is active; a run snapshot counts only while its PC
// is connected. Moving a rule in `_derive` changes which row fails.
describe('_derive', () => {
  // The fractions show that speed and estimate are cut, not rounded: 1023.9 becomes 1023 and 59.9
  // becomes 59. With 4 of 10 files complete the run stays in the transferring phase. `sentBytes`
  // has no field in the view model and must leave no trace there.
  const uploading: SyncProgressFields = {
    status: SyncStatus.uploading,
    totalFiles: 10,
    completedFiles: 4,
    currentFile: 'IMG_0001.JPG',
    transferSpeed: 1023.9,
    estimatedTimeRemaining: 59.9,
    currentFileSent: 100,
    currentFileTotal: 400,
    sentBytes: 5,
  };

  // Done counts are completed plus skipped: 7 + 3 gives 10 of 10, and 5 + 1 gives 6 of 10, where
  // the 4 failures show only as the gap to the total. An upload that reaches 10 of 10 is already
  // `done` before the completed snapshot comes, but without a PC name. An error without a text
  // falls back to scanning at 0 / 0, so its `checkingCurrent` of 9 is dropped.
  it.each<[string, Partial<MainInputs>, MainViewModelFields]>([
    ['nothing known', {}, { stage: MainStage.searching }],
    [
      'network lost during an upload',
      { wifiDown: true, device: desk(), progress: progress(uploading) },
      { stage: MainStage.errorWifi },
    ],
    ['network lost while choosing', { wifiDown: true, selectablePcs: two }, { stage: MainStage.errorWifi }],
    ['a restored PC that is not connected', { device: desk(false) }, { stage: MainStage.searching }],
    ['two PCs, none connected', { selectablePcs: two }, { stage: MainStage.selecting, pcs: two }],
    ['connected, no run', { device: desk() }, { stage: MainStage.connected, pcName: 'Desk' }],
    [
      'connected with two PCs offered',
      { device: desk(), selectablePcs: two },
      { stage: MainStage.selecting, pcs: two },
    ],
    [
      'done with two PCs offered',
      {
        device: desk(),
        selectablePcs: two,
        progress: progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 3 }),
      },
      { stage: MainStage.selecting, pcs: two },
    ],
    [
      'a run active with two PCs offered follows the run',
      {
        device: desk(),
        selectablePcs: two,
        progress: progress({ status: SyncStatus.checking, checkingTotal: 5, checkingCurrent: 2 }),
      },
      { stage: MainStage.syncing, phase: SyncPhase.matching, pcName: 'Desk', doneCount: 2, totalCount: 5 },
    ],
    [
      // Its 0 / 1 and 1 / 1 count the wait for the PC's consent, not the library: no scan count yet.
      'preparing',
      {
        device: desk(),
        progress: progress({
          status: SyncStatus.preparing,
          checkingLabel: '等待电脑确认',
          checkingTotal: 1,
          checkingCurrent: 1,
        }),
      },
      { stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Desk', doneCount: 0, totalCount: 0 },
    ],
    [
      'scanning with 250 assets looked at',
      { device: desk(), progress: progress({ status: SyncStatus.scanning, checkingCurrent: 250 }) },
      { stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Desk', doneCount: 250, totalCount: 0 },
    ],
    [
      'uploading',
      { device: desk(), progress: progress(uploading) },
      {
        stage: MainStage.syncing,
        phase: SyncPhase.transferring,
        pcName: 'Desk',
        doneCount: 4,
        totalCount: 10,
        currentFile: 'IMG_0001.JPG',
        speedBytesPerSec: 1023,
        etaSeconds: 59,
        currentFileSent: 100,
        currentFileTotal: 400,
      },
    ],
    [
      'uploading, no file name and no estimate',
      {
        device: desk(),
        progress: progress({ ...uploading, currentFile: '', estimatedTimeRemaining: null, transferSpeed: 0 }),
      },
      {
        stage: MainStage.syncing,
        phase: SyncPhase.transferring,
        pcName: 'Desk',
        doneCount: 4,
        totalCount: 10,
        currentFileSent: 100,
        currentFileTotal: 400,
      },
    ],
    [
      'uploading with 10 of 10 done',
      { device: desk(), progress: progress({ ...uploading, completedFiles: 10 }) },
      { stage: MainStage.done, doneCount: 10, totalCount: 10 },
    ],
    [
      'completed, 7 uploaded and 3 skipped',
      {
        device: desk(),
        progress: progress({ status: SyncStatus.completed, totalFiles: 10, completedFiles: 7, skippedFiles: 3 }),
      },
      { stage: MainStage.done, pcName: 'Desk', doneCount: 10, totalCount: 10 },
    ],
    [
      'completed with failures',
      {
        device: desk(),
        progress: progress({
          status: SyncStatus.completed,
          totalFiles: 10,
          completedFiles: 5,
          skippedFiles: 1,
          failedFiles: 4,
        }),
      },
      { stage: MainStage.done, pcName: 'Desk', doneCount: 6, totalCount: 10 },
    ],
    [
      'busy, name with white space',
      { device: desk(), progress: progress({ status: SyncStatus.error, error: 'PC_BUSY:  Pixel 8 ' }) },
      { stage: MainStage.errorBusy, message: 'Pixel 8' },
    ],
    [
      'busy without a name',
      { device: desk(), progress: progress({ status: SyncStatus.error, error: 'PC_BUSY:' }) },
      { stage: MainStage.errorBusy, message: '其他设备' },
    ],
    [
      'another error',
      { device: desk(), progress: progress({ status: SyncStatus.error, error: '未连接到电脑' }) },
      { stage: MainStage.errorOther, message: '未连接到电脑' },
    ],
    [
      'an error without a text',
      { device: desk(), progress: progress({ status: SyncStatus.error, checkingCurrent: 9 }) },
      { stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Desk' },
    ],
    [
      'idle',
      { device: desk(), progress: progress({ status: SyncStatus.idle }) },
      { stage: MainStage.connected, pcName: 'Desk' },
    ],
    [
      'a run snapshot but the PC went away',
      { device: desk(false), progress: progress(uploading) },
      { stage: MainStage.searching },
    ],
  ])('%s', (_name, given, expected) => {
    expectModel(_derive(inputs(given)), expected);
  });
});

// Building models directly also reaches combinations that `_derive` does not produce, such as
// `syncing` with phase `none` or `errorBusy` without a message. The fallbacks in `_statusText` for
// these are covered only this way.
describe('_statusText', () => {
  const model = (fields: MainViewModelFields) => new MainViewModel(fields);
  // To get a model without a name, pass null: undefined would bring back the default 'Desk'.
  const syncing = (phase: SyncPhase, doneCount: number, totalCount: number, pcName: string | null = 'Desk') =>
    model({ stage: MainStage.syncing, phase, doneCount, totalCount, pcName });

  // Unreadable items are added to the total: 1 of 1 sent with 2 unreadable reads "1 of 3". With a
  // total of 0 only the unreadable part is shown. The two known error messages are recognised by
  // exact comparison with constants of the services, so their text here must match character for
  // character; another message, like 'boom', is shown unchanged in both languages.
  it.each<[string, MainViewModel, string, string]>([
    ['searching', MainViewModel.searching, 'Looking for your PC...', '正在寻找电脑...'],
    [
      'selecting',
      model({ stage: MainStage.selecting, pcs: two }),
      'Found 2 PCs, choose one to connect',
      '发现 2 台 PC，请选一台连接',
    ],
    [
      'connected',
      model({ stage: MainStage.connected, pcName: 'Desk' }),
      'Connected · Tap center to start',
      '已连接 · 点中心开始备份',
    ],
    [
      'phase none, no total',
      syncing(SyncPhase.none, 0, 0),
      'Connected to Desk, scanning gallery...',
      '已连上 Desk，正在扫描相册...',
    ],
    [
      'phase none, no name',
      syncing(SyncPhase.none, 0, 0, null),
      'Connected to PC, scanning gallery...',
      '已连上 电脑，正在扫描相册...',
    ],
    ['phase none', syncing(SyncPhase.none, 2, 9), 'Backing up 2 / 9', '正在备份 2 / 9'],
    ['scanning, no total', syncing(SyncPhase.scanning, 250, 0), '📷 Scanning photos...', '📷 检查相册中...'],
    ['scanning', syncing(SyncPhase.scanning, 3, 8), '📷 Scanning 3 / 8', '📷 检查相册 3 / 8'],
    ['matching', syncing(SyncPhase.matching, 1, 4), '🔍 Matching with PC...', '🔍 对照电脑中...'],
    ['transferring, no total', syncing(SyncPhase.transferring, 0, 0), '📤 Starting transfer...', '📤 开始传输...'],
    ['transferring', syncing(SyncPhase.transferring, 4, 10), '📤 Sending 4 / 10', '📤 传输 4 / 10'],
    [
      'done, nothing new',
      model({ stage: MainStage.done, pcName: 'Desk' }),
      'All up to date · no new photos',
      '已是最新，没有新照片',
    ],
    [
      'done',
      model({ stage: MainStage.done, doneCount: 10, totalCount: 10 }),
      'All done · 10 items',
      '全部备份完成 · 共 10 项',
    ],
    [
      'done, items left over',
      model({ stage: MainStage.done, doneCount: 6, totalCount: 10 }),
      'Backed up 6 of 10 items',
      '已备份 6 / 10 项',
    ],
    [
      'done, the PC disk full',
      model({ stage: MainStage.done, doneCount: 20, totalCount: 30, pcDiskFull: true }),
      "The PC's disk is full · backed up 20 of 30 items",
      '电脑磁盘已满 · 已备份 20 / 30 项',
    ],
    [
      'done, items the scan could not read',
      model({ stage: MainStage.done, doneCount: 1, totalCount: 1, unreadableCount: 2 }),
      'Backed up 1 of 3 items · 2 items could not be read',
      '已备份 1 / 3 项 · 2 项无法读取',
    ],
    [
      'nothing sent, items the scan could not read',
      model({ stage: MainStage.done, unreadableCount: 1 }),
      '1 item could not be read',
      '1 项无法读取',
    ],
    [
      'errorOther, the manifest answer unreadable',
      model({ stage: MainStage.errorOther, message: '无法读取电脑对清单的回复' }),
      "The PC's answer to the manifest could not be read",
      '无法读取电脑对清单的回复',
    ],
    ['errorWifi', MainViewModel.errorWifi, 'Please connect to Wi-Fi', '请连上 Wi-Fi'],
    [
      'errorBusy',
      model({ stage: MainStage.errorBusy, message: 'Pixel 8' }),
      'PC is busy with Pixel 8, retrying in 30s',
      '电脑正被 Pixel 8 使用，30 秒后自动重试',
    ],
    [
      'errorBusy without a holder',
      model({ stage: MainStage.errorBusy }),
      'PC is busy with 其他设备, retrying in 30s',
      '电脑正被 其他设备 使用，30 秒后自动重试',
    ],
    [
      'errorOther, no access to the photo library',
      model({ stage: MainStage.errorOther, message: '没有相册访问权限, 无法读取照片和视频' }),
      'No access to your photos and videos',
      '没有访问照片和视频的权限',
    ],
    ['errorOther', model({ stage: MainStage.errorOther, message: 'boom' }), 'boom', 'boom'],
    ['errorOther without a text', model({ stage: MainStage.errorOther }), 'Something went wrong', '出错了'],
  ])('%s', (_name, given, english, chinese) => {
    expect(_statusText(given, en)).toBe(english);
    expect(_statusText(given, zh)).toBe(chinese);
  });

  // The snapshot calls the count `unreadableFiles` and the model `unreadableCount`; this ties the
  // two names together, which the hand-built models above cannot do.
  it('carries a full PC disk and the unreadable count from the final snapshot', () => {
    const m = _derive(
      inputs({
        device: desk(),
        progress: progress({
          status: SyncStatus.completed,
          totalFiles: 30,
          completedFiles: 20,
          pcDiskFull: true,
          unreadableFiles: 3,
        }),
      }),
    );
    // Only the three named fields are compared; the counts and the PC name are left to the table
    // of `_derive`.
    expect(m).toMatchObject({ stage: MainStage.done, pcDiskFull: true, unreadableCount: 3 });
  });

  // Here the derivation puts in the substitute holder: nothing follows the prefix, so the trimmed
  // rest is empty. The line must equal the one `_statusText` gives for a null message.
  it('says the busy holder that a derivation found', () => {
    const m = _derive(inputs({ device: desk(), progress: progress({ status: SyncStatus.error, error: 'PC_BUSY:' }) }));
    expect(_statusText(m, en)).toBe('PC is busy with 其他设备, retrying in 30s');
  });

  it('tells a run that left items unsent from one that backed everything up', () => {
    // Mind the argument order: completed, skipped, total.
    const ended = (completedFiles: number, skippedFiles: number, totalFiles: number) =>
      _statusText(
        _derive(
          inputs({
            device: desk(),
            progress: progress({ status: SyncStatus.completed, completedFiles, skippedFiles, totalFiles }),
          }),
        ),
        en,
      );
    expect(ended(7, 3, 10)).toBe('All done · 10 items');
    // A total of 0 is handled before the check for a partial run, so an empty run reads as up to
    // date.
    expect(ended(0, 0, 0)).toBe('All up to date · no new photos');
    expect(ended(2, 1, 10)).toBe('Backed up 3 of 10 items');
    // Nothing was sent, but the total is 5, so this must not read like the empty run above.
    expect(ended(0, 0, 5)).toBe('Backed up 0 of 5 items');
  });

  it('says so when only the photos the user selected are seen, except where the run fell short', () => {
    // Returns the English line first, then the Chinese one, which is why the later checks take
    // index 0.
    const ended = (completedFiles: number, totalFiles: number, photoAccess: 'full' | 'limited' | undefined) =>
      [en, zh].map((l10n) =>
        _statusText(
          _derive(
            inputs({
              device: desk(),
              progress: progress({ status: SyncStatus.completed, completedFiles, totalFiles }),
              photoAccess,
            }),
          ),
          l10n,
        ),
      );
    expect(ended(0, 0, 'limited')).toEqual([
      'Up to date · only the photos you selected are backed up',
      '已是最新 · 只备份你选择的照片',
    ]);
    expect(ended(4, 4, 'limited')).toEqual([
      'All done · 4 items · only the photos you selected are backed up',
      '全部备份完成 · 共 4 项 · 只备份你选择的照片',
    ]);
    // 2 is less than 4, so the partial line is returned before limited access is looked at, and
    // the note on selected photos is left out.
    expect(ended(2, 4, 'limited')[0]).toBe('Backed up 2 of 4 items');
    expect(ended(0, 0, 'full')[0]).toBe('All up to date · no new photos');
    // Only the value 'limited' adds the note; undefined reads the same as 'full'.
    expect(ended(0, 0, undefined)[0]).toBe('All up to date · no new photos');
  });
});

describe('_canShowSwitchPc', () => {
  // A null list is treated as empty. An entry from `seenPc` counts as verified with an address
  // unless a row overrides it, and losing either one takes the PC out of the offer. A PC without
  // an identifier cannot be matched to the connected one, so it counts as another PC.
  it.each<[string, DeviceInfo | null, DiscoveredDevice[] | null, boolean]>([
    ['no PC', null, [seenPc('B', { deviceId: 'b' })], false],
    ['a restored PC that is not connected', desk(false), [seenPc('B', { deviceId: 'b' })], false],
    ['connected, nothing discovered', desk(), null, false],
    ['connected, only itself on the list', desk(), [seenPc('Desk', { deviceId: 'pc-desk' })], false],
    ['another verified PC', desk(), [seenPc('Desk', { deviceId: 'pc-desk' }), seenPc('B', { deviceId: 'b' })], true],
    ['another PC, not verified', desk(), [seenPc('B', { deviceId: 'b', verified: false })], false],
    ['another PC without a verified address', desk(), [seenPc('B', { deviceId: 'b', verifiedIp: undefined })], false],
    ['another PC without an identifier', desk(), [seenPc('B', { deviceId: undefined })], true],
    // An empty identifier identifies nothing: the sheet offers such a PC, so the action is offered.
    ['both without an identifier', desk(true, ''), [seenPc('B', { deviceId: '' })], true],
  ])('%s', (_name, device, discovered, expected) => {
    expect(_canShowSwitchPc(device, discovered)).toBe(expected);
  });
});
