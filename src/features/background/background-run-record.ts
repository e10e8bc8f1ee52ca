/**
 * What the last background pass did, kept in the key-value store so that the
 * settings screen can say it ("Today 14:02 · 12 backed up"), and the switch
 * that turns the passes on.
 *
 *   await saveBackgroundRunRecord({ atMs: Date.now(), outcome: 'backedUp', count: 12 });
 *   const last = await loadBackgroundRunRecord();   // null before the first pass
 *   const ran = await loadBackgroundLastRan();      // the last pass that was not skipped
 */
import { asJsonObject } from '../../core/json';
import { platform } from '../../platform/platform';

/** bool: the user turned automatic backups on. */
export const KEY_BACKGROUND_BACKUP_ENABLED = 'background_backup_enabled';
/** string: JSON of the last `BackgroundRunRecord`. */
export const KEY_BACKGROUND_LAST_RUN = 'background_last_run';
/** string: JSON of the last `BackgroundRunRecord` that was not a skip (the last pass that got going). */
export const KEY_BACKGROUND_LAST_RAN = 'background_last_ran';

/** Why a pass did not back up at all. */
export type BackgroundSkipReason =
  /** Wi-Fi only, and the network is mobile data or metered. */
  | 'meteredNetwork'
  | 'noNetwork'
  /** Only while charging, and the phone is on battery (or cannot say). */
  | 'onBattery'
  /** A run started by hand was going on. */
  | 'runByHand'
  /** No PC was ever connected, so there is none to back up to. */
  | 'noPc';

export type BackgroundOutcome =
  | 'backedUp'
  /** The run ended with items it did not back up (the PC went away, items failed). */
  | 'partial'
  | 'upToDate'
  /** The time budget ran out; resumable uploads let the next pass go on from there. */
  | 'cut'
  /** A run started by hand took over. */
  | 'yielded'
  | 'skipped'
  | 'pcNotFound'
  | 'pcBusy'
  | 'failed';

export interface BackgroundRunRecord {
  /** When the pass ended, milliseconds since the epoch. */
  atMs: number;
  outcome: BackgroundOutcome;
  /** Items stored on the PC by the pass. */
  count: number;
  /** For 'partial': the items the run had to back up. */
  total?: number;
  /** For 'skipped'. */
  reason?: BackgroundSkipReason;
  /** For 'failed' and 'pcBusy': the run's error text. */
  detail?: string;
}

const OUTCOMES: ReadonlySet<string> = new Set<BackgroundOutcome>([
  'backedUp',
  'partial',
  'upToDate',
  'cut',
  'yielded',
  'skipped',
  'pcNotFound',
  'pcBusy',
  'failed',
]);
const REASONS: ReadonlySet<string> = new Set<BackgroundSkipReason>([
  'meteredNetwork',
  'noNetwork',
  'onBattery',
  'runByHand',
  'noPc',
]);

/** The record in a stored text, or null when the text is not a record this app wrote. */
export function parseBackgroundRunRecord(text: string | null): BackgroundRunRecord | null {
  if (text === null) return null;
  let object: Record<string, unknown> | null;
  try {
    object = asJsonObject(JSON.parse(text));
  } catch {
    return null;
  }
  if (object === null) return null;
  const { atMs, outcome, count, total, reason, detail } = object;
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return null;
  if (typeof outcome !== 'string' || !OUTCOMES.has(outcome)) return null;
  const record: BackgroundRunRecord = {
    atMs,
    outcome: outcome as BackgroundOutcome,
    count: typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0,
  };
  if (typeof total === 'number' && Number.isFinite(total)) record.total = Math.max(0, Math.trunc(total));
  if (typeof reason === 'string' && REASONS.has(reason)) record.reason = reason as BackgroundSkipReason;
  if (typeof detail === 'string') record.detail = detail;
  return record;
}

export async function loadBackgroundRunRecord(): Promise<BackgroundRunRecord | null> {
  const store = await platform().keyValueStore.obtain();
  return parseBackgroundRunRecord(store.getString(KEY_BACKGROUND_LAST_RUN));
}

export async function loadBackgroundLastRan(): Promise<BackgroundRunRecord | null> {
  const store = await platform().keyValueStore.obtain();
  return parseBackgroundRunRecord(store.getString(KEY_BACKGROUND_LAST_RAN));
}

/** Keeps the record as the last pass, and as the last one that ran unless it was skipped. */
export async function saveBackgroundRunRecord(record: BackgroundRunRecord): Promise<void> {
  const store = await platform().keyValueStore.obtain();
  const text = JSON.stringify(record);
  if (record.outcome !== 'skipped') await store.setString(KEY_BACKGROUND_LAST_RAN, text);
  await store.setString(KEY_BACKGROUND_LAST_RUN, text);
}

export async function loadBackgroundBackupEnabled(): Promise<boolean> {
  const store = await platform().keyValueStore.obtain();
  return store.getBool(KEY_BACKGROUND_BACKUP_ENABLED) ?? false;
}

export async function saveBackgroundBackupEnabled(value: boolean): Promise<void> {
  const store = await platform().keyValueStore.obtain();
  await store.setBool(KEY_BACKGROUND_BACKUP_ENABLED, value);
}
