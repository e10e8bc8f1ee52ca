/*
 * Drives a RunDriver with made-up screen frames and checks which controller actions it takes and
 * with what status and text it ends. The rig stands in for the app: tests set the connected device
 * or the last progress, show a frame, and read the recorded calls and endings. A started run stays
 * open until endRun supplies its last snapshot, so the time before, during and after a run can be
 * looked at separately. The last suite calls allBackedUp and runEndLine directly, without a
 * driver, to pin the verdict and wording for a snapshot.
 */
import { describe, expect, it } from 'vitest';

import type { MainScreenFrame } from '../features/main/main-screen-contract';
import { MainStage, MainViewModel, type MainViewModelFields } from '../features/main/main-state';
import { frame, pcRecord, progress, seenPc } from '../features/main/test-support/main-screen-fakes';
import { AppLocalizationsEn } from '../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../l10n/generated/app-localizations-zh';
import type { DeviceInfo } from '../models/device-info';
import type { DiscoveredDevice } from '../models/discovered-device';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { allBackedUp, RunDriver, runEndLine, type RunDriverOptions } from './run-driver';

/** A driver over a controller that records the user's actions; each run ends when `finishRun` is called. */
function rig(options: RunDriverOptions, emptyLibraryLine: () => string | null = () => null) {
  const calls: string[] = [];
  const ends: Array<[number, string]> = [];
  const stderrLines: string[] = [];
  // Read by the driver through the callbacks below, so a test changes what the driver sees by
  // assigning here before it shows a frame.
  const state: { device: DeviceInfo | null; progress: SyncProgress | null; shown: MainScreenFrame | null } = {
    device: null,
    progress: null,
    shown: null,
  };
  // Does nothing until a run starts; run() then swaps in the resolver of that run's promise.
  let finishRun: () => void = () => undefined;
  const run = (): Promise<void> => new Promise((resolve) => (finishRun = resolve));
  const driver = new RunDriver(options, {
    controller: {
      // Returns a promise that stays pending, as a backup in progress would. Selecting a PC does
      // the same, because it also starts a run.
      onSyncNow: () => {
        calls.push('syncNow');
        return run();
      },
      onSelectPc: (pc: DiscoveredDevice) => {
        calls.push(`select ${pc.name}`);
        return run();
      },
      // Connecting resolves at once and starts no run, which is the difference from onSelectPc.
      onConnectPc: async (pc: DiscoveredDevice) => {
        calls.push(`connect ${pc.name}`);
      },
      // A getter, so the driver gets the latest frame rather than the one from construction.
      get frame() {
        return state.shown;
      },
    },
    connectedDevice: () => state.device,
    lastProgress: () => state.progress,
    localizations: () => new AppLocalizationsEn(),
    emptyLibraryLine,
    end: (code, line) => {
      // Both streams are recorded here in order; stderrLines repeats the texts meant for stderr.
      ends.push([code, line.text]);
      if (line.toStderr) stderrLines.push(line.text);
    },
    // Runs deferred work immediately, so a test can check the calls right after show() without
    // waiting.
    defer: (action) => action(),
  });
  const show = (fields: MainViewModelFields): void => {
    // Stored before the driver is told, so controller.frame and the frame passed in agree.
    state.shown = frame(fields);
    driver.onFrame(state.shown);
  };
  /** Ends the run with this last snapshot and lets the driver see it. */
  const endRun = async (last: SyncProgress): Promise<void> => {
    // Set before the run's promise resolves, since the driver takes its verdict from this snapshot
    // once the run is over.
    state.progress = last;
    finishRun();
    // The driver carries on in promise callbacks. Two turns of the event loop let those finish
    // before the test looks at the endings.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { driver, calls, ends, stderrLines, state, show, endRun };
}

const studio = pcRecord('Studio', 'pc-studio', true);

describe('--once', () => {
  it('starts one run when a PC is connected and exits with the status of its last snapshot', async () => {
    const { calls, ends, state, show, endRun } = rig({ once: true, pc: null });
    // Searching alone must not start anything.
    show({ stage: MainStage.searching });
    expect(calls).toEqual([]);
    state.device = studio;
    show({ stage: MainStage.connected, pcName: 'Studio' });
    // The same frame again, as a redraw would send it; the single syncNow below shows that it does
    // not start a second run.
    show({ stage: MainStage.connected, pcName: 'Studio' });
    show({ stage: MainStage.syncing, pcName: 'Studio' });
    expect(calls).toEqual(['syncNow']);
    // Nothing ends while the run is open, although the syncing frame has been seen.
    expect(ends).toEqual([]);
    // 3 sent plus 1 already there make up the 4 items, so the status is 0.
    await endRun(progress({ status: SyncStatus.completed, totalFiles: 4, completedFiles: 3, skippedFiles: 1 }));
    expect(ends).toEqual([[0, 'All done · 4 items']]);
  });

  // Columns are the label, the last snapshot, the exit status and the line. 2 of 4 items gives 1,
  // while a completed run with nothing to send counts as success and gives 0. In the busy row the
  // name after the PC_BUSY prefix ends up in the text.
  it.each<[string, SyncProgress, number, string]>([
    [
      'a run that left items unsent',
      progress({ status: SyncStatus.completed, totalFiles: 4, completedFiles: 2 }),
      1,
      'Backed up 2 of 4 items',
    ],
    [
      'a busy PC',
      progress({ status: SyncStatus.error, error: 'PC_BUSY:Pixel' }),
      1,
      'PC is busy with Pixel, retrying in 30s',
    ],
    ['nothing to send', progress({ status: SyncStatus.completed }), 0, 'All up to date · no new photos'],
  ])('ends after %s with status %i', async (_label, last, code, line) => {
    const { ends, state, show, endRun } = rig({ once: true, pc: null });
    state.device = studio;
    show({ stage: MainStage.connected, pcName: 'Studio' });
    await endRun(last);
    expect(ends).toEqual([[code, line]]);
  });

  it('with several PCs and no --pc, fails at once naming each PC and the --pc option', () => {
    const { calls, ends, stderrLines, show } = rig({ once: true, pc: null });
    // The second name carries an escape sequence, a right-to-left override and a bell. The control
    // characters are removed but the harmless rest of the sequence stays, which is why "[2J"
    // appears in the expected text.
    show({
      stage: MainStage.selecting,
      pcs: [seenPc('Desk', { deviceId: 'desk-1' }), seenPc('Evil\x1b[2J\u202eRED\x07', { deviceId: 'e-2' })],
    });
    expect(calls).toEqual([]);
    // Ends without any run, because nobody is there to choose under --once and no --pc settles it.
    expect(ends).toEqual([
      [1, 'Several PCs answered; choose one with --pc ID|NAME:\n  Desk  (desk-1)\n  Evil[2JRED  (e-2)'],
    ]);
    // The list of PCs is an error message, so it belongs on stderr.
    expect(stderrLines).toHaveLength(1);
  });

  it('without a PC by the time-out, says what to check next', () => {
    const { driver, show } = rig({ once: true, pc: null });
    show({ stage: MainStage.searching });
    const reason = driver.timeoutReason();
    // The first line gives the reason; the checks to make follow on later lines and are looked for
    // by keyword, which leaves their wording free.
    expect(reason.split('\n')[0]).toBe('no PC was connected. Next steps:');
    for (const hint of ['same network', 'UDP 58765', 'TCP 8765', '--interface']) expect(reason).toContain(hint);
  });

  it('ends a run through a library without photos or videos with exit status 1 and says so', async () => {
    // The callback uses the state returned by this same call. That works because the driver does
    // not call it during construction, only later.
    const { ends, stderrLines, state, show, endRun } = rig({ once: true, pc: null }, () =>
      state.progress === null ? null : 'No photos or videos found in /photos',
    );
    state.device = studio;
    show({ stage: MainStage.connected, pcName: 'Studio' });
    // The same snapshot gives status 0 in the table above; the empty-library line alone turns it
    // into 1.
    await endRun(progress({ status: SyncStatus.completed }));
    expect(ends).toEqual([[1, 'No photos or videos found in /photos']]);
    // The line goes to stdout despite the non-zero status.
    expect(stderrLines).toEqual([]);
  });

  it('does nothing more once stopped (the app is ending)', async () => {
    const { driver, ends, state, show, endRun } = rig({ once: true, pc: null });
    state.device = studio;
    show({ stage: MainStage.connected, pcName: 'Studio' });
    // Stopped while the run is still open, so the run's completion arrives afterwards and must not
    // be reported.
    driver.stop();
    await endRun(progress({ status: SyncStatus.completed }));
    expect(ends).toEqual([]);
  });

  // Columns are the label, the driver options, the frames shown in order and the expected reason.
  // In the second row the connected frame starts a run that is never finished, hence a backup that
  // did not end.
  it.each<[string, RunDriverOptions, MainViewModelFields[], string]>([
    [
      'a choice without the PC --pc names',
      { once: true, pc: 'Attic' },
      [{ stage: MainStage.selecting, pcs: [seenPc('A'), seenPc('B')] }],
      'several PCs were offered, none of them "Attic" (see --pc)',
    ],
    [
      'a run still going',
      { once: true, pc: null },
      [{ stage: MainStage.connected, pcName: 'Studio' }, { stage: MainStage.syncing }],
      'the backup did not end',
    ],
    ['without --once', { once: false, pc: null }, [{ stage: MainStage.connected, pcName: 'Studio' }], 'time is up'],
  ])('says why the time ran out: %s', (_label, options, frames, reason) => {
    const { driver, state, show } = rig(options);
    // Set for every row, including the one that only offers a choice; there the reason comes from
    // the unmatched --pc name.
    state.device = studio;
    frames.forEach(show);
    expect(driver.timeoutReason()).toBe(reason);
  });
});

describe('--pc', () => {
  it('without --once connects the named PC when a choice is offered, by device id or name, once; no run', () => {
    // The two spellings cover the device id and the name, and both must lead to the same PC.
    for (const wanted of ['attic', 'Attic']) {
      const { calls, show } = rig({ once: false, pc: wanted });
      show({ stage: MainStage.selecting, pcs: [seenPc('Desk'), seenPc('Attic')] });
      // The choice is offered twice, but the connect must be asked for once.
      show({ stage: MainStage.selecting, pcs: [seenPc('Desk'), seenPc('Attic')] });
      // Being connected starts no backup here, because without --once that is left to the user.
      show({ stage: MainStage.connected, pcName: 'Attic' });
      expect(calls).toEqual(['connect Attic']);
    }
  });

  it('leaves a choice without the named PC to the user', () => {
    // Unlike --once without --pc, which fails at once on a choice, a name that is not offered
    // leaves the choice open; the named PC may still turn up or the user may pick another.
    const { calls, show } = rig({ once: true, pc: 'Attic' });
    show({ stage: MainStage.selecting, pcs: [seenPc('Desk'), seenPc('Hall')] });
    expect(calls).toEqual([]);
  });

  it('with --once gives the run only to the named PC, also when another connected by itself first', async () => {
    const { calls, ends, state, show, endRun } = rig({ once: true, pc: 'Attic' });
    // A different PC is connected first. Syncing now would send the backup to the wrong computer,
    // so no call is expected.
    state.device = pcRecord('Desk', 'desk', true);
    show({ stage: MainStage.connected, pcName: 'Desk' });
    expect(calls).toEqual([]);
    show({ stage: MainStage.selecting, pcs: [seenPc('Desk'), seenPc('Attic')] });
    // Selecting already starts the run, so the connected frame for Attic that follows must not add
    // a syncNow.
    expect(calls).toEqual(['select Attic']);
    state.device = pcRecord('Attic', 'attic', true);
    show({ stage: MainStage.connected, pcName: 'Attic' });
    expect(calls).toEqual(['select Attic']);
    // The run being finished is the one that onSelectPc opened.
    await endRun(progress({ status: SyncStatus.completed, totalFiles: 1, completedFiles: 1 }));
    expect(ends).toEqual([[0, 'All done · 1 item']]);
  });

  it('with --once starts the run at once when the named PC connected by itself', () => {
    // Matches by device id; the frame shows only the name Studio, so the id has to come from the
    // connected device.
    const { calls, state, show } = rig({ once: true, pc: 'pc-studio' });
    state.device = studio;
    show({ stage: MainStage.connected, pcName: 'Studio' });
    // A choice that appears after the run has started must not trigger a select, even though the
    // wanted PC is in it.
    show({ stage: MainStage.selecting, pcs: [seenPc('Studio', { deviceId: 'pc-studio' }), seenPc('Desk')] });
    expect(calls).toEqual(['syncNow']);
  });
});

describe('the end of a --once run', () => {
  const pc = studio;
  // Columns are the label, the last snapshot, whether everything counts as backed up, and the
  // closing text. Skipped items count as done, so 1 sent plus 2 skipped completes 3. Unreadable
  // items are added to the total, so 3 sent and 1 unreadable reads as 3 of 4. Small photos left
  // out on purpose are mentioned but do not spoil the verdict.
  it.each([
    [
      'every item sent',
      progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 3 }),
      true,
      'All done · 3 items',
    ],
    [
      'some already on the PC',
      progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 1, skippedFiles: 2 }),
      true,
      'All done · 3 items',
    ],
    ['nothing needed', progress({ status: SyncStatus.completed }), true, 'All up to date · no new photos'],
    [
      'a queue cut short',
      progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 2 }),
      false,
      'Backed up 2 of 3 items',
    ],
    [
      'a failed item',
      progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 3, failedFiles: 1 }),
      false,
      'All done · 3 items',
    ],
    [
      'a run that failed',
      progress({ status: SyncStatus.error, error: '电脑不在线或网络不稳定（稍后重试）' }),
      false,
      '电脑不在线或网络不稳定（稍后重试）\n' +
        'The PC stopped answering · check that its companion is running and on the same network, then sync again',
    ],
    [
      'a run started with no PC connected',
      progress({ status: SyncStatus.error, error: 'Exception: 未连接到电脑' }),
      false,
      'Exception: 未连接到电脑\nNo PC was connected · wait until the PC is connected, then sync again',
    ],
    [
      'a busy PC',
      progress({ status: SyncStatus.error, error: 'PC_BUSY: Pixel' }),
      false,
      'PC is busy with Pixel, retrying in 30s',
    ],
    [
      'items the scan could not read, nothing else to send',
      progress({ status: SyncStatus.completed, unreadableFiles: 2 }),
      false,
      '2 items could not be read',
    ],
    [
      'items the scan could not read beside items sent',
      progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 3, unreadableFiles: 1 }),
      false,
      'Backed up 3 of 4 items · 1 item could not be read',
    ],
    [
      'photos left out on purpose',
      progress({ status: SyncStatus.completed, totalFiles: 3, completedFiles: 3, smallPhotosLeftOut: 1 }),
      true,
      '1 small photo under 30 KiB (thumbnails, icons) left out on purpose\nAll done · 3 items',
    ],
    ['no run at all', null, false, 'Connected · Tap center to start'],
  ])('%s', (_label, last, ok, line) => {
    // A null snapshot means no run took place, and that must not pass for a success.
    expect(allBackedUp(last)).toBe(ok);
    // The same connected screen for every row, so differences in the text come from the snapshot.
    // With no snapshot the line falls back to what this screen says.
    const shown = new MainViewModel({ stage: MainStage.connected, pcName: 'Studio' });
    expect(runEndLine(last, pc, shown, new AppLocalizationsEn())).toBe(line);
  });

  it("tells the run's end even when the screen offers a choice of PCs by then", () => {
    // The screen has moved on to a choice and the PC record differs from the suite's usual one,
    // yet the text must still describe the finished run: 5 of 5 items, here in Chinese.
    const shown = new MainViewModel({ stage: MainStage.selecting, pcs: [seenPc('A'), seenPc('B')] });
    const last = progress({ status: SyncStatus.completed, totalFiles: 5, completedFiles: 5 });
    expect(runEndLine(last, pcRecord('Studio', 'pc-1', false), shown, new AppLocalizationsZh())).toBe(
      '全部备份完成 · 共 5 项',
    );
  });
});
