/** Phase of a sync run; the names appear in log lines. */
export enum SyncStatus {
  idle = 'idle',
  preparing = 'preparing',
  scanning = 'scanning',
  checking = 'checking',
  uploading = 'uploading',
  completed = 'completed',
  error = 'error',
}

/** The coarse phase the main screen shows. */
export enum SyncPhase {
  none = 'none',
  scanning = 'scanning',
  matching = 'matching',
  transferring = 'transferring',
}

export interface SyncProgressFields {
  status: SyncStatus;
  totalFiles?: number;
  completedFiles?: number;
  skippedFiles?: number;
  failedFiles?: number;
  totalBytes?: number;
  sentBytes?: number;
  currentFileSent?: number;
  currentFileTotal?: number;
  currentFile?: string;
  checkingTotal?: number;
  checkingCurrent?: number;
  checkingLabel?: string;
  error?: string | null;
  transferSpeed?: number;
  /** Whole seconds still needed; null when no estimate can be made. */
  estimatedTimeRemaining?: number | null;
  /** Items of the library the scan met but could not read: never sent, so the run did not back up everything. */
  unreadableFiles?: number;
  /** Photos under 30 KiB (thumbnails, icons) the scan left out on purpose: never sent, and no fault. */
  smallPhotosLeftOut?: number;
  /** The PC answered an upload that its disk is full; the uploads still queued were not sent. */
  pcDiskFull?: boolean;
  /** Items of the library in folders the user left out: not sent, by choice. */
  leftOutFiles?: number;
  /** Items the run's manifest listed (those chosen); set from the manifest on. */
  chosenFiles?: number;
}

/** Everything `copyWith` may change (not `totalFiles`). */
export type SyncProgressChanges = Partial<Omit<SyncProgressFields, 'totalFiles'>>;

/** An immutable snapshot of a sync run. */
export class SyncProgress {
  readonly status: SyncStatus;
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly skippedFiles: number;
  readonly failedFiles: number;
  readonly totalBytes: number;
  readonly sentBytes: number;
  readonly currentFileSent: number;
  readonly currentFileTotal: number;
  readonly currentFile: string;
  readonly checkingTotal: number;
  readonly checkingCurrent: number;
  readonly checkingLabel: string;
  readonly error: string | null;
  readonly transferSpeed: number;
  readonly estimatedTimeRemaining: number | null;
  readonly unreadableFiles: number;
  readonly smallPhotosLeftOut: number;
  readonly pcDiskFull: boolean;
  readonly leftOutFiles: number;
  readonly chosenFiles: number;

  constructor(fields: SyncProgressFields) {
    this.status = fields.status;
    this.totalFiles = fields.totalFiles ?? 0;
    this.completedFiles = fields.completedFiles ?? 0;
    this.skippedFiles = fields.skippedFiles ?? 0;
    this.failedFiles = fields.failedFiles ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.sentBytes = fields.sentBytes ?? 0;
    this.currentFileSent = fields.currentFileSent ?? 0;
    this.currentFileTotal = fields.currentFileTotal ?? 0;
    this.currentFile = fields.currentFile ?? '';
    this.checkingTotal = fields.checkingTotal ?? 0;
    this.checkingCurrent = fields.checkingCurrent ?? 0;
    this.checkingLabel = fields.checkingLabel ?? '';
    this.error = fields.error ?? null;
    this.transferSpeed = fields.transferSpeed ?? 0;
    this.estimatedTimeRemaining = fields.estimatedTimeRemaining ?? null;
    this.unreadableFiles = fields.unreadableFiles ?? 0;
    this.smallPhotosLeftOut = fields.smallPhotosLeftOut ?? 0;
    this.pcDiskFull = fields.pcDiskFull ?? false;
    this.leftOutFiles = fields.leftOutFiles ?? 0;
    this.chosenFiles = fields.chosenFiles ?? 0;
  }

  /**
   * A copy in which each given field replaces the old one. A field given as
   * null or undefined keeps the old value, so `error` and
   * `estimatedTimeRemaining` cannot be cleared this way.
   */
  copyWith(changes: SyncProgressChanges = {}): SyncProgress {
    return new SyncProgress({
      status: changes.status ?? this.status,
      totalFiles: this.totalFiles,
      completedFiles: changes.completedFiles ?? this.completedFiles,
      skippedFiles: changes.skippedFiles ?? this.skippedFiles,
      failedFiles: changes.failedFiles ?? this.failedFiles,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      sentBytes: changes.sentBytes ?? this.sentBytes,
      currentFileSent: changes.currentFileSent ?? this.currentFileSent,
      currentFileTotal: changes.currentFileTotal ?? this.currentFileTotal,
      currentFile: changes.currentFile ?? this.currentFile,
      checkingTotal: changes.checkingTotal ?? this.checkingTotal,
      checkingCurrent: changes.checkingCurrent ?? this.checkingCurrent,
      checkingLabel: changes.checkingLabel ?? this.checkingLabel,
      error: changes.error ?? this.error,
      transferSpeed: changes.transferSpeed ?? this.transferSpeed,
      estimatedTimeRemaining: changes.estimatedTimeRemaining ?? this.estimatedTimeRemaining,
      unreadableFiles: changes.unreadableFiles ?? this.unreadableFiles,
      smallPhotosLeftOut: changes.smallPhotosLeftOut ?? this.smallPhotosLeftOut,
      pcDiskFull: changes.pcDiskFull ?? this.pcDiskFull,
      leftOutFiles: changes.leftOutFiles ?? this.leftOutFiles,
      chosenFiles: changes.chosenFiles ?? this.chosenFiles,
    });
  }
}
