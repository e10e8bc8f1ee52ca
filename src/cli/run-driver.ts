/**
 * What the terminal front end does by itself, on the user's behalf: with
 * --pc, it picks that PC when a choice is offered (it connects it; the user
 * starts the run); with --once, it starts a run as soon as a PC is connected
 * (as the "Sync now" face would), or on the PC --pc names once it is picked,
 * and ends the app when that run ends, with the exit status of the run's
 * last snapshot.
 */
import type { MainScreenFrame } from '../features/main/main-screen-contract';
import type { MainScreenController } from '../features/main/main-screen-controller';
import { _derive, _statusText, MainStage, type MainViewModel } from '../features/main/main-state';
import type { AppLocalizations } from '../l10n/generated/app-localizations';
import type { DeviceInfo } from '../models/device-info';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { DEFAULT_PC_HTTP_PORT, DISCOVERY_PORT } from '../services/pc-contract';
import { errorCauseText } from '../features/main/error-cause';
import { printable } from './printable-text';

export const EXIT_OK = 0;
export const EXIT_NOT_ALL_BACKED_UP = 1;
export const EXIT_TIMEOUT = 2;

/** True when the run's last snapshot says every item is on the PC (or none had to go), none failed and none was unreadable. */
export function allBackedUp(progress: SyncProgress | null): boolean {
  return (
    progress !== null &&
    progress.status === SyncStatus.completed &&
    progress.failedFiles === 0 &&
    progress.unreadableFiles === 0 &&
    progress.completedFiles + progress.skippedFiles >= progress.totalFiles
  );
}

/**
 * The status line of the run's end, even when the screen has moved on to
 * something else (a choice of PCs, say); without the PC or a snapshot, the
 * status line of what the screen shows. A run's error text is followed by a
 * line with its cause in the app's language, which is then the last line;
 * photos left out on purpose get a line before the status line.
 */
export function runEndLine(
  progress: SyncProgress | null,
  device: DeviceInfo | null,
  shown: MainViewModel | null,
  l10n: AppLocalizations,
): string {
  const model =
    progress !== null && device !== null
      ? _derive({ wifiDown: false, selectablePcs: [], device: device.copyWith({ isConnected: true }), progress })
      : shown;
  if (model === null) return '';
  const cause = model.stage === MainStage.errorOther ? errorCauseText(model.message, l10n) : null;
  if (cause !== null) return `${_statusText(model, l10n)}\n${cause}`;
  // Photos left out on purpose are said before the run's end, which stays the last line.
  const leftOut = model.stage === MainStage.done && model.smallPhotosLeftOut > 0;
  return leftOut
    ? `${l10n.smallPhotosLeftOut(model.smallPhotosLeftOut)}\n${_statusText(model, l10n)}`
    : _statusText(model, l10n);
}

/** Why no PC was connected, with what to look at next. */
export function noPcReason(): string {
  return [
    'no PC was connected. Next steps:',
    '  - is the PC companion running (npm run companion -- --storage DIR) on the same network as this computer?',
    `  - does a firewall on either side let UDP ${DISCOVERY_PORT} (discovery) and TCP ${DEFAULT_PC_HTTP_PORT} (the PC's port) through?`,
    '  - several network interfaces? name the one of the LAN with --interface NAME (--interface lo on loopback)',
    '  - discovery cannot find the PC? give the address the companion prints with --pc-address IP:PORT,',
    '    or find out why with --doctor',
  ].join('\n');
}

/** The last line of a --once run, and where it goes. */
export interface EndLine {
  text: string;
  toStderr: boolean;
}

export interface RunDriverOptions {
  once: boolean;
  /** Device id or name of the PC to pick when a choice is offered. */
  pc: string | null;
}

/** What the driver reads and calls. */
export interface RunDriverContext {
  controller: Pick<MainScreenController, 'onSyncNow' | 'onSelectPc' | 'onConnectPc' | 'frame'>;
  /** The connected or remembered PC, read without subscribing. */
  connectedDevice(): DeviceInfo | null;
  /** The latest snapshot of the sync run, or null. */
  lastProgress(): SyncProgress | null;
  localizations(): AppLocalizations;
  /** The line for a run that found no photo or video in the library, or null when it found some. */
  emptyLibraryLine?(): string | null;
  /** Resolves once what the run sends after its end (its /sync/done) has gone; default at once. */
  afterRun?(): Promise<void>;
  /** The --once run ended: exit with this status after printing this line. */
  end(code: number, line: EndLine): void;
  /** Runs an action after the current redraw is over; default the next turn of the event loop. */
  defer?(action: () => void): void;
}

export class RunDriver {
  private readonly _options: RunDriverOptions;
  private readonly _context: RunDriverContext;
  private _runStarted = false;
  private _picked = false;
  private _ended = false;
  private _lastStage: MainStage | null = null;

  constructor(options: RunDriverOptions, context: RunDriverContext) {
    this._options = options;
    this._context = context;
  }

  /** Stops acting: the app is ending. */
  stop(): void {
    this._ended = true;
  }

  /** Looks at every frame the controller draws. */
  onFrame(frame: MainScreenFrame): void {
    this._lastStage = frame.model.stage;
    if (this._ended) return;
    const { once } = this._options;
    const preferred =
      this._picked || frame.model.stage !== MainStage.selecting
        ? undefined
        : frame.model.pcs.find((pc) => this._isNamed(pc));
    if (once && this._options.pc === null && !this._runStarted && frame.model.stage === MainStage.selecting) {
      // Nobody is there to choose: say so now rather than at the time-out.
      const pcs = frame.model.pcs.map(
        (pc) => `  ${printable(pc.name)}  (${printable(pc.deviceId ?? pc.verifiedIp ?? pc.host)})`,
      );
      this._end(EXIT_NOT_ALL_BACKED_UP, {
        text: [`Several PCs answered; choose one with --pc ID|NAME:`, ...pcs].join('\n'),
        toStderr: true,
      });
      return;
    }
    if (preferred !== undefined) {
      this._picked = true;
      if (!once) {
        // Only the user starts a run without --once.
        this._defer(() => void this._context.controller.onConnectPc(preferred));
        return;
      }
      if (this._runStarted) return;
      // What pressing its number does: connect if needed, then a run starts.
      this._start(() => this._context.controller.onSelectPc(preferred));
    } else if (once && !this._runStarted && frame.model.stage === MainStage.connected) {
      // With --pc only that PC gets the run; another one, connected by itself, waits until the choice is offered.
      const device = this._context.connectedDevice();
      if (this._options.pc !== null && (device === null || !this._isNamed(device))) return;
      this._start(() => this._context.controller.onSyncNow());
    }
  }

  /** Why a --timeout ran out, in words. */
  timeoutReason(): string {
    if (!this._options.once) return 'time is up';
    if (this._runStarted) return 'the backup did not end';
    if (this._lastStage === MainStage.selecting)
      return `several PCs were offered, none of them "${printable(this._options.pc ?? '')}" (see --pc)`;
    return noPcReason();
  }

  private _isNamed(pc: { name: string; deviceId?: string }): boolean {
    const wanted = this._options.pc;
    return wanted !== null && (pc.deviceId === wanted || pc.name === wanted);
  }

  /** Not inside the controller's redraw. */
  private _defer(action: () => void): void {
    (this._context.defer ?? ((run: () => void) => void setImmediate(run)))(action);
  }

  private _start(action: () => Promise<void>): void {
    this._runStarted = true;
    this._defer(() => {
      const run = action();
      if (!this._options.once) return;
      void this._finish(run).catch((error: unknown) =>
        this._end(EXIT_NOT_ALL_BACKED_UP, { text: printable(String(error)), toStderr: true }),
      );
    });
  }

  private async _finish(run: Promise<void>): Promise<void> {
    await run;
    // The run's last snapshot reaches the graph and the screen one turn later.
    await new Promise((resolve) => setImmediate(resolve));
    await this._context.afterRun?.();
    if (this._ended) return;
    const progress = this._context.lastProgress();
    const empty = this._context.emptyLibraryLine?.() ?? null;
    if (empty !== null) {
      this._end(EXIT_NOT_ALL_BACKED_UP, { text: printable(empty), toStderr: false });
      return;
    }
    const line = runEndLine(
      progress,
      this._context.connectedDevice(),
      this._context.controller.frame?.model ?? null,
      this._context.localizations(),
    );
    this._end(allBackedUp(progress) ? EXIT_OK : EXIT_NOT_ALL_BACKED_UP, {
      text: line.split('\n').map(printable).join('\n'),
      toStderr: false,
    });
  }

  private _end(code: number, line: EndLine): void {
    if (this._ended) return;
    this._ended = true;
    this._context.end(code, line);
  }
}
