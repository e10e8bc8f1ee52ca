/*
 * Drives a `TerminalScreen` through an in-memory terminal and checks which controller calls, quit
 * reasons and output result. `terminal` wires the fakes together, `show` hands the screen a frame,
 * and `type` feeds it keys. Tests get their terminal from `make`, which registers it so that
 * `afterEach` closes it. Since keys act according to the frame last shown, a test calls `show`
 * before `type`.
 */
import { PassThrough } from 'node:stream';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MainScreenController } from '../features/main/main-screen-controller';
import { MainStage, type MainViewModelFields } from '../features/main/main-state';
import { frame, seenPc } from '../features/main/test-support/main-screen-fakes';
import { AppLocalizationsEn } from '../l10n/generated/app-localizations-en';
import type { DiscoveredDevice } from '../models/discovered-device';
import { TerminalScreen, type TerminalInput } from './terminal-screen';

/** A terminal: keys typed into a stream, output collected, raw mode recorded. */
function terminal(size: { columns: number; rows?: number } = { columns: 60 }) {
  const input = Object.assign(new PassThrough(), { isTTY: true, rawModes: [] as boolean[] });
  (input as unknown as { setRawMode(mode: boolean): void }).setRawMode = (mode: boolean) =>
    void input.rawModes.push(mode);
  // Output accumulates over all draws, so a test isolates one draw by noting the length beforehand
  // and slicing from there.
  let written = '';
  const calls: string[] = [];
  const quits: string[] = [];
  const controller = {
    onSyncNow: async () => void calls.push('syncNow'),
    onSmartSyncPressed: async () => void calls.push('smartSync'),
    onSwitchPc: async () => void calls.push('switchPc'),
    onSelectPc: async (pc: DiscoveredDevice) => void calls.push(`select ${pc.name}`),
    onOpenWifiSettings: async () => void calls.push('wifiSettings'),
  };
  const screen = new TerminalScreen({
    output: { isTTY: true, ...size, write: (text: string) => (written += text) },
    input: input as unknown as TerminalInput,
    localizations: () => new AppLocalizationsEn(),
    onQuit: (reason) => void quits.push(reason),
  });
  // The screen uses only these operations of the controller.
  screen.open(controller as unknown as MainScreenController);
  const show = (fields: MainViewModelFields, canShowSwitchPc = false): void =>
    screen.redraw(frame(fields, canShowSwitchPc));
  /** Types keys and lets readline turn them into key presses. */
  const type = async (keys: string): Promise<void> => {
    input.write(keys);
    // Yields one turn of the event loop so the key presses are handled before the caller's
    // assertions run.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { screen, input, calls, quits, show, type, output: () => written };
}

let open: Array<{ screen: TerminalScreen }> = [];
afterEach(() => {
  // The close test has already closed its screen by now, so `close` has to tolerate a second call.
  for (const t of open) t.screen.close();
  open = [];
});
const make = (size?: { columns: number; rows?: number }): ReturnType<typeof terminal> => {
  const t = terminal(size);
  open.push(t);
  return t;
};

const connected: MainViewModelFields = { stage: MainStage.connected, pcName: 'Studio' };
/**
 * The order matters: key 2 must pick the second entry, Attic, and key 3 is past the end.
 */
const choosing: MainViewModelFields = { stage: MainStage.selecting, pcs: [seenPc('Desk'), seenPc('Attic')] };

describe('keys on a terminal', () => {
  // Columns are the label, the model fields, whether switching is offered, the keys typed and the
  // controller calls expected; an empty list means the key is ignored.
  it.each<[string, MainViewModelFields, boolean, string, string[]]>([
    ['Enter is "Sync now" when connected', connected, false, '\r', ['syncNow']],
    ['Enter does nothing while syncing', { stage: MainStage.syncing, pcName: 'Studio' }, false, '\r', []],
    ['r is the app-bar sync action', { stage: MainStage.done, pcName: 'Studio' }, false, 'r', ['smartSync']],
    ['a number picks that PC of the choice', choosing, false, '2', ['select Attic']],
    ['a number past the list does nothing', choosing, false, '3', []],
    ['numbers pick nothing outside the choice', connected, false, '1', []],
    ['s switches PC while the app bar offers it', connected, true, 's', ['switchPc']],
    ['s does nothing when it is not offered', connected, false, 's', []],
    ['w opens the settings page from the Wi-Fi error', { stage: MainStage.errorWifi }, false, 'w', ['wifiSettings']],
  ])('%s', async (_label, fields, canSwitch, keys, expected) => {
    const t = make();
    t.show(fields, canSwitch);
    await t.type(keys);
    expect(t.calls).toEqual(expected);
  });

  it('q quits and Ctrl-C interrupts', async () => {
    const t = make();
    t.show(connected);
    await t.type('q');
    // In raw mode Ctrl-C arrives as the byte 0x03 instead of raising a signal. `onQuit` here only
    // records, so the screen still listens after `q`.
    await t.type('\x03');
    expect(t.quits).toEqual(['quit', 'interrupt']);
  });

  it('answers the switch sheet with the PC of the number typed, or none on Esc', async () => {
    const t = make();
    t.show(connected, true);
    // The promise is kept and awaited only after the key is typed; awaiting it here would hang, as
    // nothing would answer the sheet.
    const first = t.screen.pickPc('切换到其他电脑', [seenPc('Attic'), seenPc('Hall')]);
    expect(t.output()).toContain('切换到其他电脑');
    await t.type('2');
    expect((await first)?.name).toBe('Hall');
    const second = t.screen.pickPc('切换到其他电脑', [seenPc('Attic')]);
    await t.type('\x1b');
    await new Promise((resolve) => setTimeout(resolve, 600)); // readline waits a moment to tell a lone Esc from a sequence
    expect(await second).toBeNull();
    // The sheet took the keys: nothing reached the controller.
    expect(t.calls).toEqual([]);
  });

  it('gives the terminal back on close: raw mode off, the sheet dismissed, the screen restored', async () => {
    const t = make();
    t.show(connected);
    const sheet = t.screen.pickPc('切换到其他电脑', [seenPc('Attic')]);
    t.screen.close();
    // Closing must settle the open sheet with null, or whoever awaits the choice would wait
    // forever.
    expect(await sheet).toBeNull();
    expect(t.input.rawModes).toEqual([true, false]);
    // These sequences turn line wrapping back on, show the cursor and leave the alternate screen,
    // and they must be the last thing written.
    expect(t.output().endsWith('\x1b[?7h\x1b[?25h\x1b[?1049l')).toBe(true);
    // Enter would start a sync in the connected stage, so an empty call list shows that keys are
    // no longer heard after closing.
    await t.type('\r');
    expect(t.calls).toEqual([]);
  });
});

describe('drawing', () => {
  it('never writes more rows than the terminal has, so the title bar stays on a 40×15 terminal', () => {
    const t = make({ columns: 40, rows: 15 });
    t.screen.setBottomBar('Pixel 9', '192.168.1.20');
    // Measured after `setBottomBar`, so anything that call writes stays out of the slice.
    const before = t.output().length;
    t.show({
      ...connected,
      stage: MainStage.syncing,
      totalCount: 4,
      doneCount: 3,
      currentFile: 'big.mp4',
      currentFileTotal: 9,
    });
    const frame = t.output().slice(before);
    // The draw starts by moving the cursor home and ends by erasing from the cursor down, which
    // removes leftovers of a taller earlier draw.
    expect(frame.startsWith('\x1b[H')).toBe(true);
    expect(frame.split('\n')[0]).toContain('Lumaferry');
    // 15 rows: 14 line breaks, none after the last row (it would scroll the title bar away).
    expect(frame.split('\n')).toHaveLength(15);
    expect(frame.endsWith('\x1b[J')).toBe(true);
  });
});

describe('the animation tick', () => {
  it('draws again only while the face moves', () => {
    // Faked before `make`, so an interval the screen starts runs on the fake clock; the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const t = make();
      t.show(connected);
      const still = t.output().length;
      vi.advanceTimersByTime(1000);
      expect(t.output().length).toBe(still);
      t.show({ stage: MainStage.searching });
      const searching = t.output();
      vi.advanceTimersByTime(250);
      expect(t.output().length).toBeGreaterThan(searching.length);
      // Compares what the ticks wrote with the first searching draw, so repainting an identical
      // face would fail.
      expect(t.output().slice(searching.length)).not.toBe(searching.slice(still));
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
