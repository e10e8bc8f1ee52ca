/**
 * The main screen as terminal text: pure functions from what the controller
 * hands its host (the frame) to lines. `renderScreen` draws the whole screen
 * for a terminal; `PlainLines` gives one plain line per change of stage or
 * status line, for output that is not a terminal.
 */
import stringWidth from 'string-width';
import wrapAnsi from 'wrap-ansi';

import type { MainScreenFrame } from '../features/main/main-screen-contract';
import {
  _statusText,
  hasAddress,
  isPartlyDone,
  MainStage,
  notBackedUpCount,
  type MainViewModel,
  wifiErrorText,
} from '../features/main/main-state';
import { SyncPhase } from '../models/sync-progress';
import { errorCauseText } from '../features/main/error-cause';
import { bottomBarText } from '../features/main/views/bottom-bar';
import {
  _fmtEta,
  _fmtFileBytes,
  _fmtSpeed,
  ringFraction,
  ringPercentText,
  syncStatusBlockLines,
} from '../features/main/views/progress-format';
import type { AppLocalizations } from '../l10n/generated/app-localizations';
import type { DiscoveredDevice } from '../models/discovered-device';
import { binarySize, binarySpeed } from '../core/binary-size';
import { printable, printableFrame, printablePc } from './printable-text';
import { terminalTexts, type TerminalTexts } from './terminal-texts';

export const APP_TITLE = 'Lumaferry';

/** The open PC switch sheet. */
export interface SwitchSheet {
  title: string;
  candidates: readonly DiscoveredDevice[];
}

/** Everything one drawing of the screen shows. */
export interface ScreenState {
  frame: MainScreenFrame;
  l10n: AppLocalizations;
  /** The snack bar's text, or null. */
  snack: string | null;
  sheet: SwitchSheet | null;
  /** The bottom bar: the phone's label and LAN address (either may be empty). */
  phoneLabel: string;
  lanAddress: string;
  /** Animation step of the radar and the scanning spinner. */
  tick: number;
  /** Columns of the terminal. */
  width: number;
  /** Rows of the terminal; undefined: as many as the screen needs. */
  height?: number;
  /** Use ANSI colours. */
  color: boolean;
  /** A line of the terminal's own under the status block (an empty library, say), or null. */
  notice?: string | null;
  /** Bytes of the transfer, the parts already on the PC counted as done; null: count items. */
  transfer?: TransferBytes | null;
}

/** Bytes of a run's transfer as the terminal shows them: what is on the PC counts as done. */
export interface TransferBytes {
  doneBytes: number;
  totalBytes: number;
  /** The current file: bytes on the PC and its size; total 0 when there is none. */
  fileDone: number;
  fileTotal: number;
}

type Style = 'accent' | 'green' | 'red' | 'grey' | 'bold' | 'dim' | 'inverse';

const SGR: Record<Style, string> = {
  accent: '38;5;45',
  green: '32',
  red: '31',
  grey: '90',
  bold: '1',
  dim: '2',
  inverse: '7',
};

/** Terminal columns of a text: wide (CJK, emoji) characters take two, colour codes none. */
export function displayWidth(text: string): number {
  return stringWidth(text);
}

const PULSES = ['(   ·   )', '(  (·)  )', '( ((·)) )', '(((( · ))))'];
const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const BAR_CELLS = 30;

/** The PC name line above the circle is shown in these stages. */
const BANNER_STAGES: ReadonlySet<MainStage> = new Set([MainStage.syncing, MainStage.connected, MainStage.done]);
/** The app-bar sync button is disabled in these stages. */
const BUSY_STAGES: ReadonlySet<MainStage> = new Set([MainStage.syncing, MainStage.selecting]);

/** The app-bar sync button's icon by stage: touch, sync or refresh. */
function syncIcon(stage: MainStage): string {
  if (stage === MainStage.selecting) return '☝';
  if (stage === MainStage.connected || stage === MainStage.syncing || stage === MainStage.done) return '⟳';
  return '↻';
}

/** "verifying..." for a PC without a verified address. */
function pcAddress(pc: DiscoveredDevice, l10n: AppLocalizations): string {
  return hasAddress(pc) ? (pc.verifiedIp ?? '') : l10n.verifying;
}

/**
 * The ring as a bar with its percentage; with the transfer's bytes, both
 * follow the bytes (a single large file moves the bar). The item count is
 * the status line's (it would say the same twice here).
 */
function progressLines(count: number, total: number, bytes: TransferBytes | null): string[] {
  const fraction =
    bytes !== null && bytes.totalBytes > 0
      ? ringFraction(bytes.doneBytes, bytes.totalBytes)
      : ringFraction(count, total);
  const filled = Math.round(fraction * BAR_CELLS);
  const percent = ringPercentText(fraction);
  return [
    `[${'█'.repeat(filled)}${'░'.repeat(BAR_CELLS - filled)}]`,
    `${percent.whole}${percent.fraction}${percent.percent}`,
  ];
}

/** The current file's bytes, "sent / size" in binary units, without a second percentage; null without a size. */
function fileBytesLine(sent: number, total: number): string | null {
  return total < 1 ? null : `${binarySize(sent)} / ${binarySize(total)}`;
}

/** True when the circle's face moves with the tick: the radar, and the spinner of a run that has no count yet. */
export function isAnimated(model: MainViewModel): boolean {
  return model.stage === MainStage.searching || (model.stage === MainStage.syncing && model.totalCount < 1);
}

/** The lines of the circle's face for the stage. */
function faceLines(state: ScreenState, paint: (style: Style, text: string) => string): string[] {
  const { model } = state.frame;
  const { l10n } = state;
  switch (model.stage) {
    case MainStage.searching:
      return [paint('accent', PULSES[state.tick % PULSES.length])];
    case MainStage.selecting:
      if (model.pcs.length === 0) return [paint('grey', l10n.noDevicesToChoose)];
      return model.pcs.map(
        (pc, i) => `${paint('accent', `[${i + 1}]`)} 💻 ${pc.name}  ${paint('grey', pcAddress(pc, l10n))}  ›`,
      );
    case MainStage.connected:
      return [paint('accent', `⟳  ${l10n.syncNow}`) + paint('grey', '   [Enter]')];
    case MainStage.syncing: {
      if (model.totalCount < 1) {
        const spinner = paint('accent', SPINNER[state.tick % SPINNER.length]);
        const label = model.pcName !== null && model.pcName !== '' ? [model.pcName] : [];
        return [...label, `${spinner} ${l10n.scanning}`];
      }
      const bytes = model.phase === SyncPhase.transferring ? (state.transfer ?? null) : null;
      const [bar, texts] = progressLines(model.doneCount, model.totalCount, bytes);
      return [paint('accent', bar), paint('bold', texts)];
    }
    case MainStage.done:
      // A run that left items unsent gets no success tick.
      return [
        isPartlyDone(model)
          ? paint('accent', `◑ ${model.doneCount} / ${model.doneCount + notBackedUpCount(model)}`)
          : paint('green', '✔'),
      ];
    case MainStage.errorWifi:
    case MainStage.errorBusy:
    case MainStage.errorOther:
      return [paint('red', '✖')];
  }
}

/** The status line of a view model as the terminal says it: `connected` names the key that starts a run. */
export function terminalStatusText(model: MainViewModel, l10n: AppLocalizations, connected: string): string {
  return model.stage === MainStage.connected ? connected : _statusText(model, l10n);
}

/** The lines under the circle: the error view, or the status block. */
function underCircleLines(
  state: ScreenState,
  model: MainViewModel,
  texts: TerminalTexts,
  paint: (style: Style, text: string) => string,
): string[] {
  const { l10n } = state;
  if (model.stage === MainStage.errorWifi) {
    return [paint('red', wifiErrorText(model, l10n)), paint('accent', `[w] ${l10n.openWifiSettings}`)];
  }
  if (model.stage === MainStage.errorOther) {
    const cause = errorCauseText(model.message, l10n);
    return [paint('red', model.message ?? l10n.somethingWentWrong), ...(cause === null ? [] : [cause])];
  }
  const block = syncStatusBlockLines(model, l10n);
  const lines = [paint('bold', terminalStatusText(model, l10n, texts.connectedPressEnter))];
  // A notice of several lines keeps its lines.
  for (const line of state.notice?.split('\n') ?? []) lines.push(paint('red', printable(line)));
  // The Chinese searching hint has its own line break.
  if (block.hint !== null) lines.push(...block.hint.split('\n').map((line) => paint('grey', line)));
  if (state.frame.offerConnectByAddress) lines.push(paint('accent', texts.searchingAddressHint));
  const bytes = model.phase === SyncPhase.transferring ? (state.transfer ?? null) : null;
  const fileBytes =
    bytes !== null && bytes.fileTotal > 0
      ? fileBytesLine(bytes.fileDone, bytes.fileTotal)
      : fileBytesLine(model.currentFileSent, model.currentFileTotal);
  // Time left from the bytes still to go, not from those the PC had before the run.
  const eta =
    bytes !== null
      ? Math.ceil(Math.max(0, bytes.totalBytes - bytes.doneBytes) / Math.max(1, model.speedBytesPerSec))
      : model.etaSeconds;
  const speed =
    block.speed === null || model.speedBytesPerSec < 1
      ? block.speed
      : `${binarySpeed(model.speedBytesPerSec)}  ·  ${_fmtEta(eta, l10n)}`;
  for (const line of [block.currentFile, fileBytes, speed]) if (line !== null) lines.push(line);
  if (block.leftOut !== null) lines.push(paint('grey', block.leftOut));
  return lines;
}

/** Splits a text into lines of at most `width` columns, at spaces where it can, anywhere where it must. */
export function wrapText(text: string, width: number): string[] {
  return wrapAnsi(text, Math.max(1, width), { hard: true }).split('\n');
}

/** The whole screen, one entry per terminal row. */
export function renderScreen(input: ScreenState): string[] {
  const state: ScreenState = {
    ...input,
    frame: printableFrame(input.frame),
    sheet:
      input.sheet === null ? null : { title: input.sheet.title, candidates: input.sheet.candidates.map(printablePc) },
  };
  const texts = terminalTexts(state.l10n);
  const paint = (style: Style, text: string): string => (state.color ? `\x1b[${SGR[style]}m${text}\x1b[0m` : text);
  const { model, canShowSwitchPc } = state.frame;
  const width = Math.max(20, state.width);
  const center = (line: string): string => ' '.repeat(Math.max(0, Math.floor((width - displayWidth(line)) / 2))) + line;
  // Texts of ours and of others may be longer than the terminal is wide: wrapped, then each piece centred.
  const centredBlock = (line: string): string[] => wrapText(line, width - 2).map(center);

  const actions: string[] = [];
  if (canShowSwitchPc) actions.push(paint('accent', '[s] ⇄'));
  // The key is named only where it does something, as in the key hints; a disabled button shows its icon dimmed.
  actions.push(
    BUSY_STAGES.has(model.stage)
      ? paint('dim', syncIcon(model.stage))
      : paint('accent', `[r] ${syncIcon(model.stage)}`),
  );
  const title = ` ${paint('bold', APP_TITLE)}  ${paint('grey', texts.stageLabel(model.stage))}`;
  const right = actions.join('  ') + ' ';
  const gap = Math.max(1, width - displayWidth(title) - displayWidth(right));
  const header = [title + ' '.repeat(gap) + right, paint('grey', '─'.repeat(width))];
  const body: string[] = [''];

  if (model.pcName !== null && model.pcName !== '' && BANNER_STAGES.has(model.stage))
    body.push(...centredBlock(`💻 ${model.pcName}`), '');
  body.push(...faceLines(state, paint).flatMap(centredBlock), '');
  body.push(...underCircleLines(state, model, texts, paint).flatMap(centredBlock));

  if (state.sheet !== null) {
    body.push('', paint('grey', '─'.repeat(width)), ` ${paint('bold', state.sheet.title)}`);
    state.sheet.candidates.forEach((pc, i) => {
      body.push(` ${paint('accent', `[${i + 1}]`)} 💻 ${pc.name}  ${paint('grey', pc.verifiedIp ?? '')}`);
    });
    body.push(paint('grey', ' [Esc] ✕'));
  }
  if (state.snack !== null)
    body.push('', ...wrapText(` ${printable(state.snack)} `, width - 2).map((l) => ` ${paint('inverse', l)}`));

  const bar = bottomBarText(state.phoneLabel, state.lanAddress);
  body.push('');
  if (bar !== '') body.push(...wrapText(bar, width - 2).map((line) => paint('grey', center(line))));
  const footer = wrapText(keyHelp(state.frame, state.sheet?.candidates.length ?? null, texts), width - 2).map((line) =>
    paint('grey', ` ${line}`),
  );
  return fitRows(header, body, footer, state.height);
}

/** Title bar and key hints always; the body loses blank rows first, then its last rows, to fit the height. */
function fitRows(header: string[], body: string[], footer: string[], height: number | undefined): string[] {
  if (height === undefined) return [...header, ...body, ...footer];
  const room = Math.max(0, height - header.length - footer.length);
  const kept = [...body];
  for (let i = kept.length - 1; kept.length > room && i >= 0; i--) if (kept[i] === '') kept.splice(i, 1);
  kept.length = Math.min(kept.length, room);
  return [...header, ...kept, ...footer].slice(0, Math.max(height, 1));
}

/** The keys that do something now. */
function keyHelp(frame: MainScreenFrame, sheetRows: number | null, texts: TerminalTexts): string {
  const keys: string[] = [];
  if (sheetRows !== null) {
    if (sheetRows > 0) keys.push(texts.keyPick(Math.min(9, sheetRows)));
    keys.push(texts.keyCloseSheet, texts.keyQuit);
    return keys.join(' · ');
  }
  const stage = frame.model.stage;
  if (stage === MainStage.connected) keys.push(texts.keySyncNow);
  if (stage === MainStage.selecting && frame.model.pcs.length > 0)
    keys.push(texts.keyPick(Math.min(9, frame.model.pcs.length)));
  if (stage === MainStage.errorWifi) keys.push(texts.keyWifiSettings);
  if (!BUSY_STAGES.has(stage))
    keys.push(
      stage === MainStage.connected || stage === MainStage.done || stage === MainStage.errorBusy
        ? texts.keySync
        : texts.keySearchAgain,
    );
  if (frame.canShowSwitchPc) keys.push(texts.keySwitchPc);
  keys.push(texts.keyQuit);
  return keys.join(' · ');
}

/** The plain line of a view model: stage, status line, and the PC's name once connected. */
function plainLine(frame: MainScreenFrame, l10n: AppLocalizations, notice: string | null): string {
  const { model } = frame;
  const texts = terminalTexts(l10n);
  const status = terminalStatusText(model, l10n, texts.connectedPlain);
  const pc =
    model.stage === MainStage.connected && model.pcName !== null && model.pcName !== '' ? `  (💻 ${model.pcName})` : '';
  const hint = frame.offerConnectByAddress ? ` · ${texts.searchingAddressHint}` : '';
  const cause = model.stage === MainStage.errorOther ? errorCauseText(model.message, l10n) : null;
  if (cause !== null) return `${model.stage}: ${notice ?? status} · ${cause}`;
  return `${model.stage}: ${notice ?? status}${pc}${hint}`;
}

/** Output that is not a terminal: one line each time the stage or the status line changes. */
export class PlainLines {
  private _line: string | null = null;

  /** The line to print for this frame, or null when neither stage nor status line changed. */
  next(frame: MainScreenFrame, l10n: AppLocalizations, notice: string | null = null): string | null {
    const line = plainLine(
      printableFrame(frame),
      l10n,
      notice === null ? null : printable(notice.replaceAll('\n', ' · ')),
    );
    if (line === this._line) return null;
    this._line = line;
    return line;
  }
}
