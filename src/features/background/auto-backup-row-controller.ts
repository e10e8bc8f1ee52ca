/**
 * The "Back up automatically" row of the settings screen, without a renderer:
 *
 *   const row = new AutoBackupRowController();
 *   row.listen(redraw);
 *   await row.load();        // the stored switch and the last automatic run
 *   await row.toggle();      // registers or unregisters the background task
 *   lastRunLine(row.value, l10n, new Date());   // "Today 14:02 · 12 backed up"
 *   row.dispose();
 *
 * The switch moves only once the scheduler took the change; when it refuses
 * (or the platform has none), the switch stays and `failed` is set.
 */
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { ObservableValue } from '../../providers/service-graph';
import { backgroundPlatform } from '../../platform/background-scheduler';
import { logLine } from '../../services/log-sink-service';
import { errorMessage } from '../../core/error-message';
import { setAutomaticBackup } from './background-backup-task';
import {
  loadBackgroundBackupEnabled,
  loadBackgroundLastRan,
  loadBackgroundRunRecord,
  type BackgroundRunRecord,
} from './background-run-record';

export interface AutoBackupRowModel {
  enabled: boolean;
  /** False where the platform has no background scheduler (the switch is then inert). */
  available: boolean;
  /** A change of the switch is under way. */
  changing: boolean;
  /** The last change of the switch was refused. */
  failed: boolean;
  lastRun: BackgroundRunRecord | null;
  /** The last pass that was not skipped; the same as `lastRun` unless that one was. */
  lastRan: BackgroundRunRecord | null;
}

const INITIAL: AutoBackupRowModel = {
  enabled: false,
  available: false,
  changing: false,
  failed: false,
  lastRun: null,
  lastRan: null,
};

export class AutoBackupRowController extends ObservableValue<AutoBackupRowModel> {
  constructor() {
    super(INITIAL);
  }

  /** Reads the stored switch and the last run. */
  async load(): Promise<void> {
    const [enabled, lastRun, lastRan] = await Promise.all([
      loadBackgroundBackupEnabled(),
      loadBackgroundRunRecord(),
      loadBackgroundLastRan(),
    ]);
    this._update({ enabled, lastRun, lastRan, available: backgroundPlatform() !== null });
  }

  async toggle(): Promise<void> {
    const { enabled, changing } = this.value;
    if (changing) return;
    this._update({ changing: true, failed: false });
    try {
      await setAutomaticBackup(!enabled);
      this._update({ enabled: !enabled, changing: false });
    } catch (error) {
      logLine('warn', 'background', `自动备份开关失败: ${errorMessage(error)}`);
      this._update({ changing: false, failed: true });
    }
  }

  private _update(change: Partial<AutoBackupRowModel>): void {
    this.setValue({ ...this.value, ...change });
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When a run ended, as the row says it: "Today 14:02", "Yesterday", else the date (2024-03-07). */
export function whenText(at: Date, now: Date, l10n: AppLocalizations): string {
  if (sameDay(at, now)) return l10n.autoBackupToday(`${two(at.getHours())}:${two(at.getMinutes())}`);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return l10n.autoBackupYesterday;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** What a run did, as the row says it. */
export function outcomeText(record: BackgroundRunRecord, l10n: AppLocalizations): string {
  switch (record.outcome) {
    case 'backedUp':
      return l10n.autoBackupBackedUp(record.count);
    case 'partial':
      return l10n.autoBackupPartly(record.count, record.total ?? record.count);
    case 'upToDate':
      return l10n.autoBackupUpToDate;
    case 'cut':
      return l10n.autoBackupCut(record.count);
    case 'yielded':
      return l10n.autoBackupYielded;
    case 'pcNotFound':
      return l10n.autoBackupPcNotFound;
    case 'pcBusy':
      return l10n.autoBackupPcBusy;
    case 'failed':
      return l10n.autoBackupFailed;
    case 'skipped':
      switch (record.reason) {
        case 'meteredNetwork':
          return l10n.autoBackupSkippedNotOnWifi;
        case 'noNetwork':
          return l10n.autoBackupSkippedNoNetwork;
        case 'onBattery':
          return l10n.autoBackupSkippedNotCharging;
        case 'runByHand':
          return l10n.autoBackupSkippedRunByHand;
        case 'noPc':
          return l10n.autoBackupNoPc;
        default:
          return l10n.autoBackupFailed;
      }
  }
}

function recordLine(record: BackgroundRunRecord, l10n: AppLocalizations, now: Date): string {
  return `${whenText(new Date(record.atMs), now, l10n)} · ${outcomeText(record, l10n)}`;
}

/**
 * The row's second line: "Today 14:02 · 12 backed up", "Yesterday · PC not
 * found", or "Not run yet". A skipped latest pass (every window on battery,
 * say) is followed by the last pass that ran, so that the row shows both why
 * nothing happens now and that backups did happen.
 */
export function lastRunLine(
  { lastRun, lastRan }: Pick<AutoBackupRowModel, 'lastRun' | 'lastRan'>,
  l10n: AppLocalizations,
  now: Date,
): string {
  if (lastRun === null) return l10n.autoBackupNotRunYet;
  const latest = recordLine(lastRun, l10n, now);
  if (lastRun.outcome !== 'skipped') return latest;
  return `${latest}\n${lastRan === null ? l10n.autoBackupNeverRan : l10n.autoBackupLastRan(recordLine(lastRan, l10n, now))}`;
}
