/**
 * The line the terminal leaves when the user stops the app during a run
 * (q, Ctrl-C, a signal): what is on the PC, and that the next run resumes.
 *   stoppedLine(progress, transferBytes(progress, offsets), terminalTexts(l10n))
 *   // "Stopped: 1.2 GiB of 2.0 GiB on the PC, 3 of 13 items complete; the next backup resumes from there"
 * Null when no run was under way.
 */
import { isRunActive } from '../features/main/main-state';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { binarySize } from '../core/binary-size';
import type { TransferBytes } from './screen';
import type { TerminalTexts } from './terminal-texts';

export function stoppedLine(
  progress: SyncProgress | null,
  bytes: TransferBytes | null,
  texts: Pick<TerminalTexts, 'stoppedWhileSending' | 'stoppedBeforeSending'>,
): string | null {
  if (progress === null || !isRunActive(progress)) return null;
  const items = progress.completedFiles + progress.skippedFiles;
  if (progress.status !== SyncStatus.uploading || bytes === null || (bytes.doneBytes === 0 && items === 0))
    return texts.stoppedBeforeSending;
  return texts.stoppedWhileSending(
    binarySize(bytes.doneBytes),
    binarySize(bytes.totalBytes),
    items,
    progress.totalFiles,
  );
}
