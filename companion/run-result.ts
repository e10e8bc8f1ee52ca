/**
 * How a finished run went (`RunResult`), as the status page shows it and the
 * phone's state folder keeps it in "last-backup.json"; `parseRunResult` reads
 * a kept one back.
 */
import { isJsonObject } from './http-io';

/** How a finished run went, as the status page shows it and the phone's state folder keeps it. */
export interface RunResult {
  /** When the phone said the run was over (/sync/done). */
  finishedAtMs: number;
  /** Items the run had to send. */
  needed: number;
  /** Items stored, and their bytes. */
  stored: number;
  bytes: number;
  /** Needed items neither stored nor found already there. */
  failed: number;
}

/** A kept `RunResult`, or undefined when what was kept is not one. */
export function parseRunResult(value: unknown): RunResult | undefined {
  if (!isJsonObject(value)) return undefined;
  const members = ['finishedAtMs', 'needed', 'stored', 'bytes', 'failed'] as const;
  if (!members.every((m) => Number.isSafeInteger(value[m]) && (value[m] as number) >= 0)) return undefined;
  const [finishedAtMs, needed, stored, bytes, failed] = members.map((m) => value[m] as number);
  return { finishedAtMs, needed, stored, bytes, failed };
}
