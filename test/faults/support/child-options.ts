/** What the parent hands the companion and phone processes, as JSON in one environment variable each. */

export const COMPANION_OPTIONS_ENV = 'LUMAFERRY_FAULT_COMPANION';
export const PHONE_OPTIONS_ENV = 'LUMAFERRY_FAULT_PHONE';

export type CrashPoint = 'link' | 'record' | 'unlink-partial';

export interface CompanionProcessOptions {
  storageDir: string;
  host: string;
  port: number;
  deviceId: string;
  /**
   * SIGKILL right after the N-th successful call: "link" is the hard link of a
   * finished upload into place, "record" the synced append of index
   * entries, "unlink-partial" the removal of a partial file's name once its
   * upload is in place.
   */
  crashAfter?: { call: CrashPoint; count: number };
  /** File writes fail with ENOSPC once this many bytes were written. */
  enospcAfterBytes?: number;
}

export interface PhoneProcessOptions {
  stateDir: string;
  libraryDir: string;
  host: string;
  port: number;
  deviceId: string;
}

export interface PhoneRunResult {
  status: string;
  error: string | null;
  totalFiles: number;
  completedFiles: number;
  skippedFiles: number;
  failedFiles: number;
  /** Library items the scan met but could not read. */
  unreadableFiles: number;
  /** The run stopped because the PC's disk is full. */
  pcDiskFull: boolean;
  /** The run's last snapshot says every item is on the PC. */
  success: boolean;
  /** Warning and error lines of the phone's log. */
  problems: string[];
}
