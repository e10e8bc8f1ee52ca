/**
 * The terminal as a host of the main screen controller. On a terminal it
 * keeps the whole screen drawn (alternate screen, redrawn in place) and turns
 * keys into the screen's controls; otherwise it prints one plain line per
 * change of stage or status line and has no controls.
 */
import { emitKeypressEvents } from 'node:readline';

import type { MainScreenFrame, MainScreenHost } from '../features/main/main-screen-contract';
import type { MainScreenController } from '../features/main/main-screen-controller';
import { MainStage } from '../features/main/main-state';
import type { AppLocalizations } from '../l10n/generated/app-localizations';
import type { DiscoveredDevice } from '../models/discovered-device';
import { isAnimated, PlainLines, renderScreen, type SwitchSheet, type TransferBytes } from './screen';
import { terminalTexts } from './terminal-texts';

/** The output side of the terminal (process.stdout, or a stand-in in tests). */
export interface TerminalOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
  rows?: number;
  on?(event: 'resize', listener: () => void): unknown;
  off?(event: 'resize', listener: () => void): unknown;
}

/** The input side, used only on a terminal. */
export interface TerminalInput {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  on(event: 'keypress', listener: (text: string | undefined, key: Key | undefined) => void): unknown;
  off(event: 'keypress', listener: (text: string | undefined, key: Key | undefined) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

export interface Key {
  name?: string;
  ctrl?: boolean;
  sequence?: string;
}

export interface TerminalScreenOptions {
  output: TerminalOutput;
  /** Keys come from here when both sides are a terminal. */
  input: TerminalInput | null;
  /** The catalogue in force now. */
  localizations: () => AppLocalizations;
  /** The user asked to quit (q, Ctrl-C). */
  onQuit: (reason: 'quit' | 'interrupt') => void;
  /** Every frame the controller draws, after it is shown. */
  onFrame?: (frame: MainScreenFrame) => void;
  /**
   * The environment's wishes: NO_COLOR (set and not empty) drops the colours,
   * TERM=dumb the full-screen drawing as well (plain lines, no keys).
   */
  env?: { NO_COLOR?: string; TERM?: string };
  /** A line of the terminal's own for this frame (an empty library, say), or null. */
  notice?: (frame: MainScreenFrame) => string | null;
  /** The bytes of the run's transfer, or null. */
  transfer?: () => TransferBytes | null;
}

const TICK_MS = 250;
const ESC = '\x1b[';

export class TerminalScreen implements MainScreenHost {
  private readonly _options: TerminalScreenOptions;
  /** Both sides are a terminal: draw the screen and read keys. */
  readonly interactive: boolean;
  private readonly _color: boolean;
  private _controller: MainScreenController | null = null;
  private _frame: MainScreenFrame | null = null;
  private _snack: string | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _sheet: (SwitchSheet & { resolve: (pc: DiscoveredDevice | null) => void }) | null = null;
  private _tick = 0;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _phoneLabel = '';
  private _lanAddress = '';
  private readonly _plain = new PlainLines();
  private _open = false;
  private readonly _onKey = (text: string | undefined, key: Key | undefined): void => this._key(text, key);
  private readonly _onResize = (): void => this._draw();

  constructor(options: TerminalScreenOptions) {
    this._options = options;
    const env = options.env ?? {};
    this.interactive = options.output.isTTY === true && options.input?.isTTY === true && env.TERM !== 'dumb';
    this._color = env.NO_COLOR === undefined || env.NO_COLOR === '';
  }

  /** Takes over the terminal (on a terminal) and binds the keys to the controller. */
  open(controller: MainScreenController): void {
    this._controller = controller;
    this._open = true;
    if (!this.interactive) return;
    const { output, input } = this._options;
    output.write(`${ESC}?1049h${ESC}?25l${ESC}?7l`); // alternate screen, no cursor, no line wrap
    if (input !== null) {
      emitKeypressEvents(input as unknown as NodeJS.ReadableStream); // our narrow view of process.stdin
      input.setRawMode?.(true);
      input.on('keypress', this._onKey);
      input.resume();
    }
    output.on?.('resize', this._onResize);
    this._tickTimer = setInterval(() => {
      this._tick++;
      // Only a moving face needs drawing again; everything else draws when it changes.
      if (this._frame !== null && isAnimated(this._frame.model)) this._draw();
    }, TICK_MS);
    this._tickTimer.unref?.();
  }

  /** Gives the terminal back as it was; an open sheet is dismissed. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this._clearSnackTimer();
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    this._sheet?.resolve(null);
    this._sheet = null;
    if (!this.interactive) return;
    const { output, input } = this._options;
    if (input !== null) {
      input.off('keypress', this._onKey);
      input.setRawMode?.(false);
      input.pause();
    }
    output.off?.('resize', this._onResize);
    output.write(`${ESC}?7h${ESC}?25h${ESC}?1049l`);
  }

  /** The bottom bar's texts, once they are known. */
  setBottomBar(phoneLabel: string, lanAddress: string): void {
    this._phoneLabel = phoneLabel;
    this._lanAddress = lanAddress;
    this._draw();
  }

  // ---- MainScreenHost --------------------------------------------------------

  redraw(frame: MainScreenFrame): void {
    // Once closed, nothing more reaches the output, whatever the app still does.
    if (!this._open) return;
    this._frame = frame;
    if (this.interactive) {
      this._draw();
    } else {
      const line = this._plain.next(frame, this._options.localizations(), this._options.notice?.(frame) ?? null);
      if (line !== null) this._options.output.write(line + '\n');
    }
    this._options.onFrame?.(frame);
  }

  localizations(): AppLocalizations {
    return this._options.localizations();
  }

  showSnackBar(text: string, durationMs: number): void {
    if (!this.interactive) return;
    this._clearSnackTimer();
    this._snack = text;
    this._snackTimer = setTimeout(() => this.hideSnackBar(), durationMs);
    this._snackTimer.unref?.();
    this._draw();
  }

  hideSnackBar(): void {
    this._clearSnackTimer();
    if (this._snack === null) return;
    this._snack = null;
    this._draw();
  }

  pickPc(title: string, candidates: readonly DiscoveredDevice[]): Promise<DiscoveredDevice | null> {
    // Without a keyboard the sheet could never be answered.
    if (!this.interactive || !this._open) return Promise.resolve(null);
    this._sheet?.resolve(null);
    return new Promise((resolve) => {
      this._sheet = { title, candidates, resolve };
      this._draw();
    });
  }

  openSettings(): void {
    this.showSnackBar(terminalTexts(this._options.localizations()).settingsUnavailable, 2000);
  }

  // ---- drawing and keys -----------------------------------------------------------

  private _draw(): void {
    if (!this.interactive || !this._open || this._frame === null) return;
    const lines = renderScreen({
      frame: this._frame,
      l10n: this._options.localizations(),
      snack: this._snack,
      sheet: this._sheet,
      phoneLabel: this._phoneLabel,
      lanAddress: this._lanAddress,
      tick: this._tick,
      width: this._options.output.columns ?? 80,
      height: this._options.output.rows,
      color: this._color,
      notice: this._options.notice?.(this._frame) ?? null,
      transfer: this._options.transfer?.() ?? null,
    });
    // Home, each row cleared to its end, then everything below the last row; no line break after the
    // last row, which would scroll the title bar away on a terminal exactly as high as the screen.
    this._options.output.write(`${ESC}H` + lines.map((line) => `${line}${ESC}K`).join('\r\n') + `${ESC}J`);
  }

  private _key(text: string | undefined, key: Key | undefined): void {
    const controller = this._controller;
    if (controller === null || !this._open) return;
    if (key?.ctrl === true && key.name === 'c') {
      this._options.onQuit('interrupt');
      return;
    }
    const digit = text !== undefined && /^[1-9]$/.test(text) ? Number(text) : null;
    if (this._sheet !== null) {
      const sheet = this._sheet;
      const chosen = digit === null ? undefined : sheet.candidates[digit - 1];
      if (chosen !== undefined || key?.name === 'escape' || text === 's') {
        this._sheet = null;
        sheet.resolve(chosen ?? null);
        this._draw();
        return;
      }
      if (text !== 'q') return;
    }
    const model = this._frame?.model;
    if (model === undefined) return;
    if (text === 'q') {
      this._options.onQuit('quit');
    } else if (key?.name === 'return' || key?.name === 'enter') {
      if (model.stage === MainStage.connected) void controller.onSyncNow();
    } else if (text === 'r') {
      void controller.onSmartSyncPressed();
    } else if (text === 's') {
      if (this._frame?.canShowSwitchPc === true) void controller.onSwitchPc();
    } else if (text === 'w') {
      if (model.stage === MainStage.errorWifi) void controller.onOpenWifiSettings();
    } else if (digit !== null && model.stage === MainStage.selecting) {
      const pc = model.pcs[digit - 1];
      if (pc !== undefined) void controller.onSelectPc(pc);
    }
  }

  private _clearSnackTimer(): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
  }
}
