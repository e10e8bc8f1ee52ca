/*
 * Checks the text the terminal host puts out, in two ways. The pure drawing function is called
 * directly with a hand-built state and its rows are compared, while the stateful host is opened on
 * a fake output and fed frames, and what it writes is collected. Shared builders supply the frames
 * and the English or Chinese catalogue, with colours off wherever rows are compared, so that plain
 * strings match. The host must be opened before it is given a frame, and its output depends on the
 * frames that came before, so each test makes a host of its own.
 */
import { PassThrough } from 'node:stream';

import { describe, expect, it } from 'vitest';

import type { MainScreenController } from '../features/main/main-screen-controller';
import { MainStage, type MainViewModelFields } from '../features/main/main-state';
import { frame, seenPc } from '../features/main/test-support/main-screen-fakes';
import type { AppLocalizations } from '../l10n/generated/app-localizations';
import { AppLocalizationsEn } from '../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../l10n/generated/app-localizations-zh';
import { SyncPhase } from '../models/sync-progress';
import { displayWidth, renderScreen, type ScreenState } from './screen';
import { TerminalScreen, type TerminalInput } from './terminal-screen';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/** A terminal host writing to a pipe (not a terminal). */
function plainScreen(l10n: AppLocalizations = en): { screen: TerminalScreen; lines: string[] } {
  const lines: string[] = [];
  // Text after the last newline waits here until its line is finished. A status line written
  // without a line break would therefore never reach `lines`, and the comparison would fail.
  let pending = '';
  const screen = new TerminalScreen({
    output: {
      isTTY: false,
      write: (text: string) => {
        pending += text;
        // Splitting "a\nb" gives "a" and "b": "a" is complete and is pushed, "b" stays pending.
        // Text that ends in a newline leaves an empty pending part.
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        lines.push(...parts);
      },
    },
    input: null,
    localizations: () => l10n,
    onQuit: () => undefined,
  });
  // Without a terminal the screen uses nothing of the controller.
  screen.open({} as MainScreenController);
  return { screen, lines };
}

/**
 * The total is fixed at 3, so `done` alone sets the bar and the count, while `speed` can change
 * without touching the plain status line.
 */
const sending = (done: number, speed: number): MainViewModelFields => ({
  stage: MainStage.syncing,
  phase: SyncPhase.transferring,
  pcName: 'Studio',
  doneCount: done,
  totalCount: 3,
  speedBytesPerSec: speed,
  currentFile: 'IMG_1.jpg',
});

/** The whole screen of a frame in Chinese, without colours, bottom bar or sheet unless given. */
const renderChinese = (fields: MainViewModelFields, extra: Partial<ScreenState> = {}): string[] =>
  renderScreen({
    frame: frame(fields, false),
    l10n: zh,
    snack: null,
    sheet: null,
    phoneLabel: '',
    lanAddress: '',
    tick: 0,
    width: 80,
    color: false,
    ...extra,
  });

describe('output that is not a terminal', () => {
  // Eleven frames give eight lines. The repeated search, the scan going from 40 to 80 (its status
  // line carries no count) and the frame that differs only in speed each produce the same line as
  // the one before, and such a line is dropped.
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
    // Each line is compared with the last printed one only, so the order of the frames matters: a
    // line that came back after a different one would be printed again.
    for (const fields of frames) screen.redraw(frame(fields));
    screen.showSnackBar('a snack', 1000);
    // With no terminal there is nobody to choose, so the pick resolves to null at once. Neither
    // the sheet's title nor the snack bar's text may show up in the lines compared below.
    expect(await screen.pickPc('切换到其他电脑', [seenPc('A')])).toBeNull();
    expect(lines).toEqual([
      'searching: Looking for your PC...',
      'selecting: Found 2 PCs, choose one to connect',
      'connected: Connected  (💻 Studio)',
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
  // Trimming takes away the centring, so these tests compare texts and not positions. `extra` is
  // spread last and wins over every default here.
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

  // One of three items fills round(1/3 × 30) = 10 of the 30 cells. No `transfer` is given, so the
  // bar follows the item count, and the file's bytes and the 90 seconds left come from the view
  // model itself.
  it('shows a run as a bar with its percentage, then the status line with the count, the file, bytes and speed lines', () => {
    const lines = state({
      ...sending(1, 2 * 1024 * 1024),
      etaSeconds: 90,
      currentFileSent: 512 * 1024,
      currentFileTotal: 1024 * 1024,
    });
    // `arrayContaining` checks neither order nor surplus rows. The title bar and the key help are
    // checked separately for that reason.
    expect(lines).toEqual(
      expect.arrayContaining([
        '💻 Studio',
        `[${'█'.repeat(10)}${'░'.repeat(20)}]`,
        '33.33%',
        '📤 Sending 1 / 3',
        'IMG_1.jpg',
        '512.0 KiB / 1.0 MiB',
        '2.0 MiB/s  ·  1m 30s left',
        '📱 Pixel 9  ·  🌐 192.168.1.20',
      ]),
    );
    // The app-bar sync button is disabled while syncing: no "r" in the key help, nor in the title bar.
    expect(lines.at(-1)).toBe('q quit');
    // While a run is on, the title bar still draws the icon, but without the key, because the key
    // would do nothing.
    expect(lines[0]).not.toContain('[r]');
  });

  // The number in front of a PC is its position in the list plus one, and it is the key that picks
  // it.
  it('numbers the PCs to choose from, with "verifying..." for one without an address', () => {
    const lines = state({
      stage: MainStage.selecting,
      pcs: [seenPc('Desk'), seenPc('Attic', { verified: false, verifiedIp: undefined })],
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        '[1] 💻 Desk  127.0.0.2  ›',
        '[2] 💻 Attic  verifying...  ›',
        'Found 2 PCs, choose one to connect',
      ]),
    );
    // The key range follows the number of PCs and stops at 9, since a pick is a single digit.
    // There is no "r" here, because the sync button is disabled while choosing.
    expect(lines.at(-1)).toBe('1-2 pick a PC · q quit');
  });

  // The Wi-Fi error returns before the status block is built, so its two lines replace the block.
  // The sheet and the snack bar are added afterwards whatever the stage, which is why all three
  // can be on the screen together.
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
    // The rows are left untrimmed here, since the indentation is what is being checked.
    const row = renderChinese({ stage: MainStage.connected, pcName: '书房电脑' }, { width: 41 }).find((line) =>
      line.includes('按 Enter'),
    );
    // The text has 18 characters, 8 of them wide, so it takes 26 columns. On 41 columns the indent
    // is floor((41 - 26) / 2) = 7; counting characters instead would give 11 and push the row to
    // the right.
    expect(displayWidth('已连接 · 按 Enter 开始备份')).toBe(26);
    expect(row).toBe(' '.repeat(7) + '已连接 · 按 Enter 开始备份');
  });
});

describe('the terminal in the chosen language, at any size', () => {
  const render = renderChinese;

  it('gives the stage label, the key that starts a run and the key hints in Chinese', () => {
    const lines = render({ stage: MainStage.connected, pcName: '书房' });
    expect(lines[0]).toMatch(/^ Lumaferry {2}已连接 +\[r\] ⟳ $/);
    expect(lines.map((line) => line.trim())).toContain('已连接 · 按 Enter 开始备份');
    expect(lines.at(-1)?.trim()).toBe('Enter 立即同步 · r 同步 · q 退出');
    // The app's own status text for this stage speaks of tapping the centre, which a terminal
    // cannot do. The terminal replaces it with a text that names the key, so the original wording
    // must not appear on any row.
    expect(lines.join('\n')).not.toMatch(/Tap center|点中心/);
  });

  // An open sheet takes over the key hints completely: Enter and "r" disappear although the stage
  // is still connected. With one candidate the hint is a plain "1", not a range.
  it('names Esc in the key hints while the switch sheet is open', () => {
    const sheet = { title: '切换到其他电脑', candidates: [seenPc('Attic')] };
    expect(render({ stage: MainStage.connected }, { sheet }).at(-1)?.trim()).toBe('1 选择电脑 · Esc 关闭 · q 退出');
    expect(render({ stage: MainStage.connected }, { sheet, l10n: en }).at(-1)?.trim()).toBe(
      '1 pick a PC · Esc close · q quit',
    );
  });

  it('wraps the status line and hints at a narrow width and keeps the title bar and key hints on a 40×15 terminal', () => {
    const lines = render(
      { stage: MainStage.errorBusy, message: 'a phone with a rather long name indeed' },
      { l10n: en, width: 40, height: 15, phoneLabel: 'Pixel 9', lanAddress: '192.168.1.20' },
    );
    // Blank rows of the body are given up first, from the bottom, and then its last rows. The
    // title bar and the key hints are set aside before that, so they stay.
    expect(lines.length).toBeLessThanOrEqual(15);
    for (const line of lines) expect(displayWidth(line)).toBeLessThanOrEqual(40);
    expect(lines[0]).toMatch(/^ Lumaferry {2}PC busy +\[r\] ↻ $/);
    // Joining the trimmed rows with single spaces puts a sentence wrapped at its spaces back
    // together, so the check does not depend on where the breaks fall.
    const text = lines.map((line) => line.trim()).join(' ');
    expect(text).toContain('PC is busy with a phone with a rather long name indeed, retrying in 30s');
    expect(lines.at(-1)?.trim()).toBe('r sync · q quit');
  });

  // The name goes in twice, as a listed PC and as a candidate of the sheet, because the two are
  // cleaned by separate calls.
  it('strips control characters and bidirectional overrides from the texts of a PC', () => {
    const evil = 'Evil\x1b[2J\x1b[31mRED\x07\u202eabc';
    const lines = render(
      { stage: MainStage.selecting, pcs: [seenPc(evil), seenPc('B')] },
      { sheet: { title: '切换到其他电脑', candidates: [seenPc(evil)] } },
    ).join('\n');
    // Only the control characters go; the printable rest of a sequence, such as "[2J", stays as
    // ordinary text. The pattern checked next leaves out the line feed, which joins the rows here,
    // and it relies on colours being off, as colour codes begin with an escape character too.
    expect(lines).toContain('Evil[2J[31mREDabc');
    // eslint-disable-next-line no-control-regex -- what must not be there
    expect(lines).not.toMatch(/[\x00-\x09\x0b-\x1f\u202a-\u202e]/);
    const { screen, lines: plain } = plainScreen();
    // Plain output cleans the message on its own path. The cause line is added after the cleaned
    // text.
    screen.redraw(frame({ stage: MainStage.errorOther, message: `boom\x1b]0;title\x07${evil}` }));
    expect(plain).toEqual([`errorOther: boom]0;titleEvil[2J[31mREDabc · ${en.errorCauseLine('other')}`]);
  });

  // By item count, 0 of 1 would leave the bar empty. With `transfer` the fraction is 66 / 100,
  // which fills round(19.8) = 20 cells. The run counts 100 bytes and the file 100 MiB, so a mix-up
  // of the two pairs would show in the rows.
  it('moves the bar with the bytes on the PC, resumed parts included; one percentage, the count once', () => {
    const lines = render(
      { ...sending(0, 1000), totalCount: 1, currentFileSent: 0, currentFileTotal: 100 },
      {
        l10n: en,
        transfer: { doneBytes: 66, totalBytes: 100, fileDone: 66 * 1024 * 1024, fileTotal: 100 * 1024 * 1024 },
      },
    ).map((line) => line.trim());
    expect(lines).toEqual(
      expect.arrayContaining([
        `[${'█'.repeat(20)}${'░'.repeat(10)}]`,
        '66.00%',
        '📤 Sending 0 / 1',
        '66.0 MiB / 100.0 MiB',
        // 34 bytes left at 1000 B/s: 1 s, not the run's own estimate of 0.
        '1000 B/s  ·  1s left',
      ]),
    );
    // The file's row gives sizes without a percentage, and the count belongs to the status line
    // alone, so neither may appear a second time.
    expect(lines.filter((line) => line.includes('%'))).toEqual(['66.00%']);
    expect(lines.filter((line) => line.includes('0 / 1'))).toHaveLength(1);
  });

  it("puts the cause of a run's error under its text, in the app's language", () => {
    const lines = render({ stage: MainStage.errorOther, message: 'Exception: 未连接到电脑' }, { l10n: zh }).map(
      (line) => line.trim(),
    );
    // If the message were missing, `indexOf` would give -1 and the next check would compare the
    // title bar, which fails as well.
    const at = lines.indexOf('Exception: 未连接到电脑');
    expect(lines[at + 1]).toBe('还没有连上电脑 · 请等连上电脑后再同步');
  });
});

describe('the hint to connect by address', () => {
  it.each([
    { l10n: en, width: 120, hint: 'No PC found? Try --pc-address IP:PORT, or --doctor' },
    { l10n: zh, width: 60, hint: '找不到电脑？试试 --pc-address IP:端口，或 --doctor' },
  ])('is one line under the searching face once offered ($width columns)', ({ l10n, width, hint }) => {
    // Both screens differ only in the offer flag, so the hint can come from nothing else.
    const screenOf = (offer: boolean): string[] =>
      renderScreen({
        frame: frame({ stage: MainStage.searching }, false, offer),
        l10n,
        snack: null,
        sheet: null,
        phoneLabel: 'Pixel 9',
        lanAddress: '192.168.1.20',
        tick: 0,
        width,
        height: 24,
        color: false,
      });
    // Both hints are 50 columns wide, the Chinese one through its wide characters. The indent is
    // 35 on 120 columns and 5 on 60, where the wrapping limit of 58 still leaves the hint on one
    // row.
    const offered = screenOf(true);
    expect(offered.filter((line) => line.includes('--pc-address'))).toEqual([
      ' '.repeat(Math.floor((width - displayWidth(hint)) / 2)) + hint,
    ]);
    expect(offered.every((line) => displayWidth(line) <= width)).toBe(true);
    expect(screenOf(false).some((line) => line.includes('--pc-address'))).toBe(false);
  });

  // The notice is split at its line break before it is wrapped and centred, so the two sentences
  // cannot run together. At 120 columns neither needs wrapping.
  it('keeps each line of a failed address and its hint on its own row', () => {
    const notice = 'Could not reach a PC companion at 10.0.0.9:8765\nTo find out why, run: npm run phone -- --doctor';
    const rows = renderChinese({ stage: MainStage.searching }, { notice, width: 120 }).map((row) => row.trim());
    expect(rows).toContain('Could not reach a PC companion at 10.0.0.9:8765');
    expect(rows).toContain('To find out why, run: npm run phone -- --doctor');
  });

  it('joins the plain line once offered', () => {
    const { screen, lines } = plainScreen();
    screen.redraw(frame({ stage: MainStage.searching }));
    // Stage and status text are the same as before. The hint is part of the compared line, so the
    // offer alone is enough to print it again.
    screen.redraw(frame({ stage: MainStage.searching }, false, true));
    expect(lines).toEqual([
      'searching: Looking for your PC...',
      'searching: Looking for your PC... · No PC found? Try --pc-address IP:PORT, or --doctor',
    ]);
  });
});

describe('NO_COLOR and TERM=dumb', () => {
  const tty = (env: { NO_COLOR?: string; TERM?: string }) => {
    let written = '';
    // A stream marked as a terminal stands in for the keyboard. Full-screen mode needs both input
    // and output to look like terminals, and no key is ever sent.
    const input = Object.assign(new PassThrough(), { isTTY: true });
    const screen = new TerminalScreen({
      output: { isTTY: true, columns: 60, write: (text: string) => (written += text) },
      input: input as unknown as TerminalInput,
      env,
      localizations: () => en,
      onQuit: () => undefined,
    });
    screen.open({} as MainScreenController);
    screen.redraw(frame({ stage: MainStage.connected, pcName: 'Studio' }));
    screen.close();
    return { screen, written };
  };

  // An empty NO_COLOR counts as not set. TERM=dumb goes further than NO_COLOR: it gives up the
  // full screen as well as the colours.
  it.each([
    ['no wish', {}, true, true],
    ['NO_COLOR', { NO_COLOR: '1' }, true, false],
    ['an empty NO_COLOR', { NO_COLOR: '' }, true, true],
    ['TERM=dumb', { TERM: 'dumb' }, false, false],
  ])('%s', (_label, env, fullScreen, colours) => {
    const { screen, written } = tty(env);
    expect(screen.interactive).toBe(fullScreen);
    // This sequence switches a terminal to its alternate screen. The reset code checked next
    // closes each coloured piece, and the title is always painted, so it is present exactly when
    // colours are on.
    expect(written.includes('\x1b[?1049h')).toBe(fullScreen);
    expect(written.includes('\x1b[0m')).toBe(colours);
    // Without the full screen the whole output must be this one line, so closing may not add
    // anything either.
    if (!fullScreen) expect(written).toBe('connected: Connected  (💻 Studio)\n');
  });
});

describe('the done face on a terminal', () => {
  // The total shown is the items done plus those not backed up. In the last row the run sent 1 of
  // 1, but 2 unreadable items raise the total to 3, so the tick is withheld.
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
    // `toContain` on an array compares whole rows, so this rules out a row holding only the tick
    // next to the partial count.
    if (face !== '✔') expect(lines).not.toContain('✔');
  });
});
