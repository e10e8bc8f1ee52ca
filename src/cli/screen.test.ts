import { describe, expect, it } from 'vitest';

import { MainStage, type MainViewModelFields } from '../features/main/main-state';
import { frame, seenPc } from '../features/main/test-support/main-screen-fakes';
import type { AppLocalizations } from '../l10n/generated/app-localizations';
import { AppLocalizationsEn } from '../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../l10n/generated/app-localizations-zh';
import { SyncPhase } from '../models/sync-progress';
import { displayWidth, renderScreen, type ScreenState } from './screen';
import { TerminalScreen } from './terminal-screen';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/** A terminal host writing to a pipe (not a terminal). */
function plainScreen(l10n: AppLocalizations = en): { screen: TerminalScreen; lines: string[] } {
  const lines: string[] = [];
  let pending = '';
  const screen = new TerminalScreen({
    output: {
      isTTY: false,
      write: (text: string) => {
        pending += text;
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        lines.push(...parts);
      },
    },
    input: null,
    localizations: () => l10n,
    onQuit: () => undefined,
  });
  return { screen, lines };
}

const sending = (done: number, speed: number): MainViewModelFields => ({
  stage: MainStage.syncing,
  phase: SyncPhase.transferring,
  pcName: 'Studio',
  doneCount: done,
  totalCount: 3,
  speedBytesPerSec: speed,
  currentFile: 'IMG_1.jpg',
});

describe('output that is not a terminal', () => {
  it('prints one plain line per change of stage or status line, and nothing else', async () => {
    const { screen, lines } = plainScreen();
    const frames: MainViewModelFields[] = [
      { stage: MainStage.searching },
      { stage: MainStage.searching },
      { stage: MainStage.selecting, pcs: [seenPc('A'), seenPc('B')] },
      { stage: MainStage.connected, pcName: 'Studio' },
      { stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Studio', doneCount: 40 },
      { stage: MainStage.syncing, phase: SyncPhase.scanning, pcName: 'Studio', doneCount: 80 },
      sending(1, 1000),
      sending(1, 5000), // only the speed changed
      sending(2, 5000),
      { stage: MainStage.done, pcName: 'Studio', doneCount: 2, totalCount: 3 },
      { stage: MainStage.errorBusy, message: 'Pixel' },
    ];
    for (const fields of frames) screen.redraw(frame(fields));
    screen.showSnackBar('a snack', 1000);
    expect(await screen.pickPc('切换到其他电脑', [seenPc('A')])).toBeNull();
    expect(lines).toEqual([
      'searching: Looking for your PC...',
      'selecting: Found 2 PC(s), choose one to connect',
      'connected: Connected · Tap center to start  (💻 Studio)',
      'syncing: 📷 Scanning photos...',
      'syncing: 📤 Sending 1 / 3',
      'syncing: 📤 Sending 2 / 3',
      'done: Backed up 2 of 3 items',
      'errorBusy: PC is busy with Pixel, retrying in 30s',
    ]);
  });

  it('writes the status lines of the catalogue in force', () => {
    const { screen, lines } = plainScreen(zh);
    screen.redraw(frame({ stage: MainStage.done, pcName: 'Studio', doneCount: 3, totalCount: 3 }));
    screen.redraw(frame({ stage: MainStage.errorWifi }));
    expect(lines).toEqual(['done: 全部备份完成 · 共 3 项', 'errorWifi: 请连上 Wi-Fi']);
  });
});

describe('the screen on a terminal', () => {
  const state = (fields: MainViewModelFields, extra: Partial<ScreenState> = {}): string[] =>
    renderScreen({
      frame: frame(fields, extra.frame?.canShowSwitchPc ?? false),
      l10n: en,
      snack: null,
      sheet: null,
      phoneLabel: 'Pixel 9',
      lanAddress: '192.168.1.20',
      tick: 0,
      width: 80,
      color: false,
      ...extra,
    }).map((line) => line.trim());

  it('shows a run as a bar with the ring percentage and count, then the file, bytes and speed lines', () => {
    const lines = state({
      ...sending(1, 2 * 1024 * 1024),
      etaSeconds: 90,
      currentFileSent: 512 * 1024,
      currentFileTotal: 1024 * 1024,
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        '💻 Studio',
        `[${'█'.repeat(10)}${'░'.repeat(20)}]`,
        '33.33%   1 / 3',
        '📤 Sending 1 / 3',
        'IMG_1.jpg',
        '0.50 / 1.00 MB  ·  50%',
        '2.00 MB/s  ·  1m 30s left',
        '📱 Pixel 9  ·  🌐 192.168.1.20',
      ]),
    );
    // The app-bar sync button is disabled while syncing: no "r" in the key help.
    expect(lines.at(-1)).toBe('q quit');
  });

  it('numbers the PCs to choose from, with "verifying..." for one without an address', () => {
    const lines = state({
      stage: MainStage.selecting,
      pcs: [seenPc('Desk'), seenPc('Attic', { verified: false, verifiedIp: undefined })],
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        '[1] 💻 Desk  127.0.0.2  ›',
        '[2] 💻 Attic  verifying...  ›',
        'Found 2 PC(s), choose one to connect',
      ]),
    );
    expect(lines.at(-1)).toBe('1-2 pick a PC · q quit');
  });

  it('shows the Wi-Fi error view instead of the status block, and the switch sheet and snack bar when open', () => {
    const lines = state(
      { stage: MainStage.errorWifi },
      {
        snack: 'Re-checking for changes...',
        sheet: { title: '切换到其他电脑', candidates: [seenPc('Attic', { verifiedIp: '127.0.0.3' })] },
      },
    );
    expect(lines).toEqual(
      expect.arrayContaining([
        '✖',
        'Please connect to Wi-Fi',
        '[w] Open Wi-Fi settings',
        '切换到其他电脑',
        '[1] 💻 Attic  127.0.0.3',
        'Re-checking for changes...',
      ]),
    );
    expect(lines.filter((line) => line.includes('Looking for your PC'))).toEqual([]);
  });

  it('centres by display width: wide characters take two columns', () => {
    expect(displayWidth('已连接 · 点中心开始备份')).toBe(23);
    expect(displayWidth('📤 Sending 1 / 3')).toBe(16);
    const row = renderScreen({
      frame: frame({ stage: MainStage.connected, pcName: '书房电脑' }),
      l10n: zh,
      snack: null,
      sheet: null,
      phoneLabel: '',
      lanAddress: '',
      tick: 0,
      width: 41,
      color: false,
    }).find((line) => line.includes('已连接'));
    expect(row).toBe(' '.repeat(9) + '已连接 · 点中心开始备份');
  });
});

describe('the done face on a terminal', () => {
  it.each([
    ['everything backed up', 5, 5, '✔'],
    ['items left unsent', 15, 40, '◑ 15 / 40'],
    ['everything sent, items the scan could not read', 1, 1, '◑ 1 / 3', 2],
  ])('%s', (_name, doneCount, totalCount, face, unreadableCount = 0) => {
    const lines = renderScreen({
      frame: frame({ stage: MainStage.done, pcName: 'Studio', doneCount, totalCount, unreadableCount }),
      l10n: en,
      snack: null,
      sheet: null,
      phoneLabel: '',
      lanAddress: '',
      tick: 0,
      width: 80,
      color: false,
    }).map((line) => line.trim());
    expect(lines).toContain(face);
    if (face !== '✔') expect(lines).not.toContain('✔');
  });
});
