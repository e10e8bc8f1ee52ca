/**
 * The texts of the status circle and the block under it: time left, speed,
 * per-file bytes, the shortened file name, the ring's percentage, and the
 * block's lines for a view model. Pure; shared by every front end.
 */
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import {
  _statusText,
  displayPcName,
  isPartlyDone,
  MainStage,
  notBackedUpCount,
  type MainViewModel,
} from '../main-state';

/** The speed line before the first bytes move: the same text in every language. */
export const PACKING_FIRST_PHOTOS = '正在打包首批照片...';

const MIB = 1024 * 1024;

/** Time left: "estimating", "59s left", "1m 0s left", "2h 2m left" (or the Chinese forms). */
export function _fmtEta(seconds: number, l10n: AppLocalizations): string {
  const s = Math.trunc(seconds);
  if (s < 1) return l10n.etaEstimating;
  if (s < 60) return l10n.etaSeconds(s);
  const m = Math.trunc(s / 60);
  if (s < 3600) return l10n.etaMinutes(m, s % 60);
  return l10n.etaHours(Math.trunc(m / 60), m % 60);
}

/** Transfer speed: "-- /s", "1023 B/s", "1.00 KB/s", "1.00 MB/s". */
export function _fmtSpeed(bytesPerSec: number): string {
  if (bytesPerSec < 1) return '-- /s';
  if (bytesPerSec < 1024) return `${Math.trunc(bytesPerSec)} B/s`;
  if (bytesPerSec >= MIB) return `${(bytesPerSec / MIB).toFixed(2)} MB/s`;
  return `${(bytesPerSec / 1024).toFixed(2)} KB/s`;
}

/** Bytes of the current file: "0.50 / 1.00 MB  ·  50%"; empty without a total. */
export function _fmtFileBytes(sent: number, total: number): string {
  if (total < 1) return '';
  const ratio = (sent * 100) / total;
  const pct = Math.sign(ratio) * Math.round(Math.abs(ratio)); // halves away from zero
  return `${(sent / MIB).toFixed(2)} / ${(total / MIB).toFixed(2)} MB  ·  ${pct}%`;
}

const FILE_NAME_LIMIT = 25;

/** A file name cut to 25 UTF-16 code units and "..." when longer. */
export function _ellipsisFile(name: string): string {
  return name.length <= FILE_NAME_LIMIT ? name : `${name.slice(0, FILE_NAME_LIMIT)}...`;
}

/** The fraction of the ring for `count` of `total`, clamped to 0..1; 0 without a total. */
export function ringFraction(count: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, count / total));
}

/** The ring's percentage: the whole part written large, the fraction (".37", or "" at 100) and "%" small. */
export interface RingPercentText {
  whole: string;
  fraction: string;
  percent: '%';
}

/** The ring's percentage text for the shown fraction `v`. */
export function ringPercentText(v: number): RingPercentText {
  if (v >= 1) return { whole: '100', fraction: '', percent: '%' };
  // In hundredths of a percent, so 0.42996 reads 43.00 and 0.99999 reads 99.99.
  const hundredths = Math.round(Math.min(9999, Math.max(0, v * 10000)));
  const whole = Math.floor(hundredths / 100);
  return { whole: String(whole), fraction: `.${String(hundredths % 100).padStart(2, '0')}`, percent: '%' };
}

/** The count line under the ring's percentage. */
export function ringCountText(count: number, total: number): string {
  return `${count} / ${total}`;
}

/** The grey hint under the status line, for the stages that have one. */
export function _statusHint(model: MainViewModel, l10n: AppLocalizations): string | null {
  switch (model.stage) {
    case MainStage.searching:
      return l10n.searchingHint;
    case MainStage.done: {
      const name = displayPcName(model, l10n);
      if (isPartlyDone(model)) {
        // The status line says why (disk full, unreadable items); the hint promises nothing.
        const notBackedUp = notBackedUpCount(model);
        return notBackedUp > 0 ? l10n.doneHintPartly(name, notBackedUp) : null;
      }
      if (model.totalCount < 1) return l10n.doneHintUpToDate(name);
      return l10n.doneHintBackedUp(name);
    }
    default:
      return null;
  }
}

/** The lines of the status block under the circle, in order; absent lines are null. */
export interface SyncStatusBlockLines {
  status: string;
  hint: string | null;
  currentFile: string | null;
  fileBytes: string | null;
  speed: string | null;
  /** `done`: the photos under 30 KiB left out on purpose, when there were any. */
  leftOut: string | null;
}

export function syncStatusBlockLines(model: MainViewModel, l10n: AppLocalizations): SyncStatusBlockLines {
  const syncing = model.stage === MainStage.syncing;
  return {
    status: _statusText(model, l10n),
    hint: _statusHint(model, l10n),
    currentFile: syncing && model.currentFile ? _ellipsisFile(model.currentFile) : null,
    fileBytes:
      syncing && model.currentFileTotal > 0 ? _fmtFileBytes(model.currentFileSent, model.currentFileTotal) : null,
    speed: syncing ? speedLine(model, l10n) : null,
    leftOut:
      model.stage === MainStage.done && model.smallPhotosLeftOut > 0
        ? l10n.smallPhotosLeftOut(model.smallPhotosLeftOut)
        : null,
  };
}

function speedLine(model: MainViewModel, l10n: AppLocalizations): string {
  if (model.speedBytesPerSec < 1) return PACKING_FIRST_PHOTOS;
  return `${_fmtSpeed(model.speedBytesPerSec)}  ·  ${_fmtEta(model.etaSeconds, l10n)}`;
}
