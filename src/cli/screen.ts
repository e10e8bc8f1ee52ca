/**
 * The main screen as terminal text: pure functions from what the controller
 * hands its host (the frame) to lines. `renderScreen` draws the whole screen
 * for a terminal; `PlainLines` gives one plain line per change of stage or
 * status line, for output that is not a terminal.
 */
import type { MainScreenFrame } from '../features/main/main-screen-controller';
import {
  _statusText,
  hasAddress,
  isPartlyDone,
  MainStage,
  notBackedUpCount,
  type MainViewModel,
} from '../features/main/main-state';
import { bottomBarText } from '../features/main/views/bottom-bar';
import {
  ringCountText,
  ringFraction,
  ringPercentText,
  syncStatusBlockLines,
} from '../features/main/views/progress-format';
import type { AppLocalizations } from '../l10n/generated/app-localizations';
import type { DiscoveredDevice } from '../models/discovered-device';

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
  /** Use ANSI colours. */
  color: boolean;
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

// eslint-disable-next-line no-control-regex -- matches the colour codes this file writes
const ANSI_COLOR = /\x1b\[[0-9;]*m/g;

/** Terminal columns of a text: wide (CJK, emoji) characters take two, joiners and selectors none. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text.replace(ANSI_COLOR, '')) {
    const code = char.codePointAt(0) ?? 0;
    if (code === 0x200d || (code >= 0xfe00 && code <= 0xfe0f) || (code >= 0x300 && code <= 0x36f)) continue;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      (code >= 0x1f300 && code <= 0x1faff);
    width += wide ? 2 : 1;
  }
  return width;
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

/** The ring as a bar, with the ring's percentage text and the count line. */
function progressLines(count: number, total: number): string[] {
  const fraction = ringFraction(count, total);
  const filled = Math.round(fraction * BAR_CELLS);
  const percent = ringPercentText(fraction);
  return [
    `[${'█'.repeat(filled)}${'░'.repeat(BAR_CELLS - filled)}]`,
    `${percent.whole}${percent.fraction}${percent.percent}   ${ringCountText(count, total)}`,
  ];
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
      const [bar, texts] = progressLines(model.doneCount, model.totalCount);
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

/** The lines under the circle: the error view, or the status block. */
function underCircleLines(
  model: MainViewModel,
  l10n: AppLocalizations,
  paint: (style: Style, text: string) => string,
): string[] {
  if (model.stage === MainStage.errorWifi) {
    return [paint('red', l10n.pleaseConnectWifi), paint('accent', `[w] ${l10n.openWifiSettings}`)];
  }
  if (model.stage === MainStage.errorOther) return [paint('red', model.message ?? l10n.somethingWentWrong)];
  const block = syncStatusBlockLines(model, l10n);
  const lines = [paint('bold', block.status)];
  // The Chinese searching hint has its own line break.
  if (block.hint !== null) lines.push(...block.hint.split('\n').map((line) => paint('grey', line)));
  for (const line of [block.currentFile, block.fileBytes, block.speed]) if (line !== null) lines.push(line);
  return lines;
}

/** The whole screen, one entry per terminal row. */
export function renderScreen(state: ScreenState): string[] {
  const paint = (style: Style, text: string): string => (state.color ? `\x1b[${SGR[style]}m${text}\x1b[0m` : text);
  const { model, canShowSwitchPc } = state.frame;
  const width = Math.max(20, state.width);
  const center = (line: string): string => ' '.repeat(Math.max(0, Math.floor((width - displayWidth(line)) / 2))) + line;

  const actions: string[] = [];
  if (canShowSwitchPc) actions.push(paint('accent', '[s] ⇄'));
  const sync = `[r] ${syncIcon(model.stage)}`;
  actions.push(BUSY_STAGES.has(model.stage) ? paint('dim', sync) : paint('accent', sync));
  const title = ` ${paint('bold', APP_TITLE)}  ${paint('grey', model.stage)}`;
  const right = actions.join('  ') + ' ';
  const gap = Math.max(1, width - displayWidth(title) - displayWidth(right));
  const lines = [title + ' '.repeat(gap) + right, paint('grey', '─'.repeat(width)), ''];

  if (model.pcName !== null && model.pcName !== '' && BANNER_STAGES.has(model.stage))
    lines.push(center(`💻 ${model.pcName}`), '');
  lines.push(...faceLines(state, paint).map(center), '');
  lines.push(...underCircleLines(model, state.l10n, paint).map(center));

  if (state.sheet !== null) {
    lines.push('', paint('grey', '─'.repeat(width)), ` ${paint('bold', state.sheet.title)}`);
    state.sheet.candidates.forEach((pc, i) => {
      lines.push(` ${paint('accent', `[${i + 1}]`)} 💻 ${pc.name}  ${paint('grey', pc.verifiedIp ?? '')}`);
    });
    lines.push(paint('grey', ' [Esc] ✕'));
  }
  if (state.snack !== null) lines.push('', ` ${paint('inverse', ` ${state.snack} `)}`);

  const bar = bottomBarText(state.phoneLabel, state.lanAddress);
  lines.push('');
  if (bar !== '') lines.push(paint('grey', center(bar)));
  lines.push(paint('grey', ` ${keyHelp(state.frame)}`));
  return lines;
}

/** The keys that do something now. */
function keyHelp(frame: MainScreenFrame): string {
  const keys: string[] = [];
  const stage = frame.model.stage;
  if (stage === MainStage.connected) keys.push('Enter sync now');
  if (stage === MainStage.selecting && frame.model.pcs.length > 0)
    keys.push(`1-${Math.min(9, frame.model.pcs.length)} pick a PC`);
  if (!BUSY_STAGES.has(stage))
    keys.push(
      `r ${stage === MainStage.connected || stage === MainStage.done || stage === MainStage.errorBusy ? 'sync' : 'search again'}`,
    );
  if (frame.canShowSwitchPc) keys.push('s switch PC');
  keys.push('q quit');
  return keys.join(' · ');
}

/** The plain line of a view model: stage, status line, and the PC's name once connected. */
function plainLine(model: MainViewModel, l10n: AppLocalizations): string {
  const status = _statusText(model, l10n);
  const pc =
    model.stage === MainStage.connected && model.pcName !== null && model.pcName !== '' ? `  (💻 ${model.pcName})` : '';
  return `${model.stage}: ${status}${pc}`;
}

/** Output that is not a terminal: one line each time the stage or the status line changes. */
export class PlainLines {
  private _stage: MainStage | null = null;
  private _status: string | null = null;

  /** The line to print for this frame, or null when neither stage nor status line changed. */
  next(frame: MainScreenFrame, l10n: AppLocalizations): string | null {
    const status = _statusText(frame.model, l10n);
    if (frame.model.stage === this._stage && status === this._status) return null;
    this._stage = frame.model.stage;
    this._status = status;
    return plainLine(frame.model, l10n);
  }
}
