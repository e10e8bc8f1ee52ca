import { stat } from 'node:fs/promises';
import { binarySize } from '../src/core/binary-size';
import type { IndexEntry } from './index-entry';
import type { ManifestItem } from './manifest';
import type { RunResult } from './run-result';
import type { PhoneStore } from './store';

export type NeedReason = 'new' | 'changed' | 'missing';

export interface ManifestDiff {
  need: Array<{ assetId: string; reason: NeedReason }>;
  total: number;
  orphans: number;
}

/** True when the stored entry is the version the manifest describes (size 0 means the phone does not know it). */
export function entryMatches(entry: IndexEntry, item: Pick<ManifestItem, 'size' | 'mtimeMs'> | undefined): boolean {
  if (!item) return true;
  return (item.size === 0 || item.size === entry.size) && item.mtimeMs === entry.mtimeMs;
}

/** True when the stored file of the entry is still there with its full length. */
export async function entryFilePresent(store: PhoneStore, entry: IndexEntry): Promise<boolean> {
  try {
    const info = await stat(store.absolutePath(entry));
    return info.isFile() && info.size === entry.size;
  } catch {
    return false;
  }
}

async function forEachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** What the phone has to send: items never stored, stored in another version, or whose file is gone. */
export async function diffManifest(store: PhoneStore, manifest: Map<string, ManifestItem>): Promise<ManifestDiff> {
  // In the manifest's order. Only an item with an entry needs its file looked at: its place is
  // kept and filled once that is done.
  const need: (ManifestDiff['need'][number] | undefined)[] = [];
  const stored: [number, ManifestItem, IndexEntry][] = [];
  for (const item of manifest.values()) {
    const entry = store.entries.get(item.assetId);
    if (entry) stored.push([need.length, item, entry]);
    need.push(entry ? undefined : { assetId: item.assetId, reason: 'new' });
  }
  await forEachLimited(stored, 64, async ([at, item, entry]) => {
    if (!(await entryFilePresent(store, entry))) need[at] = { assetId: item.assetId, reason: 'missing' };
    else if (!entryMatches(entry, item)) need[at] = { assetId: item.assetId, reason: 'changed' };
  });
  let orphans = 0;
  for (const assetId of store.entries.keys()) if (!manifest.has(assetId)) orphans++;
  return { need: need.filter((n) => n !== undefined), total: manifest.size, orphans };
}

/** Where a run stands: items and bytes done of those it has to send. */
export interface RunProgress {
  needed: number;
  done: number;
  bytesDone: number;
  bytesTotal: number;
}

/** What one run of a phone stored, from its /sync/check on: its summary line and result at /sync/done. */
export class RunTally {
  /** Bytes of each item still to send (its manifest size). */
  private readonly left: Map<string, number>;
  /** Bytes the PC holds of items still to send, from uploads that stopped part way. */
  private readonly held = new Map<string, number>();
  private readonly needed: number;
  private readonly bytesTotal: number;
  private files = 0;
  private bytes = 0;
  private bytesDone = 0;
  private readonly startedAt: number;

  constructor(
    needed: Iterable<{ assetId: string; size: number }>,
    private readonly now: () => number = Date.now,
  ) {
    this.left = new Map();
    for (const { assetId, size } of needed) this.left.set(assetId, size);
    let bytesTotal = 0;
    for (const size of this.left.values()) bytesTotal += size;
    this.needed = this.left.size;
    this.bytesTotal = bytesTotal;
    this.startedAt = now();
  }

  stored(assetId: string, size: number): void {
    this.files++;
    this.bytes += size;
    this.done(assetId);
  }

  skipped(assetId: string): void {
    this.done(assetId);
  }

  /** Notes the bytes the PC holds of an item whose upload stopped part way. */
  holds(assetId: string, bytes: number): void {
    if (this.left.has(assetId)) this.held.set(assetId, bytes);
  }

  private done(assetId: string): void {
    this.bytesDone += this.left.get(assetId) ?? 0;
    this.left.delete(assetId);
    this.held.delete(assetId);
  }

  /** True while the item is one the run still has to send. */
  isLeft(assetId: string): boolean {
    return this.left.has(assetId);
  }

  /**
   * Where the run stands; `receiving` gives the bytes held so far of items
   * being received now (where the PC holds more of an item, that counts).
   */
  progress(receiving: ReadonlyMap<string, number> = new Map()): RunProgress {
    let bytesDone = this.bytesDone;
    for (const assetId of new Set([...this.held.keys(), ...receiving.keys()])) {
      const size = this.left.get(assetId);
      if (size !== undefined)
        bytesDone += Math.min(size, Math.max(this.held.get(assetId) ?? 0, receiving.get(assetId) ?? 0));
    }
    return {
      needed: this.needed,
      done: this.needed - this.left.size,
      bytesDone: Math.min(bytesDone, this.bytesTotal),
      bytesTotal: this.bytesTotal,
    };
  }

  result(): RunResult {
    return {
      finishedAtMs: this.now(),
      needed: this.needed,
      stored: this.files,
      bytes: this.bytes,
      failed: this.left.size,
    };
  }

  /** "stored 33 files, 1.2 GB in 8.1 s, 0 failed": failed are the needed items neither stored nor already there. */
  summary(): string {
    const seconds = ((this.now() - this.startedAt) / 1000).toFixed(1);
    const files = this.files === 1 ? '1 file' : `${this.files} files`;
    return `stored ${files}, ${binarySize(this.bytes)} in ${seconds} s, ${this.left.size} failed`;
  }
}

/**
 * The transfer session: one phone at a time, from its /sync/check until its
 * /sync/done, or until it has been silent (no request, no upload running) for
 * the idle time.
 */
export class TransferSession {
  private owner: { clientId: string; name: string; lastSeen: number; running: number } | undefined;

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The phone holding the session, if any. */
  holder(): { clientId: string; name: string } | undefined {
    const owner = this.owner;
    if (owner && owner.running === 0 && this.now() - owner.lastSeen > this.idleMs) this.owner = undefined;
    return this.owner;
  }

  /** Takes (or keeps) the session for a phone; returns the other owner's name when busy. */
  claim(clientId: string, name: string): string | undefined {
    const holder = this.holder();
    if (holder && holder.clientId !== clientId) return holder.name;
    if (this.owner) {
      this.owner.name = name;
      this.owner.lastSeen = this.now();
    } else {
      this.owner = { clientId, name, lastSeen: this.now(), running: 0 };
    }
    return undefined;
  }

  /** The other owner's name when someone else holds the session; otherwise notes activity. */
  busyFor(clientId: string): string | undefined {
    const holder = this.holder();
    if (holder && holder.clientId !== clientId) return holder.name;
    if (this.owner) this.owner.lastSeen = this.now();
    return undefined;
  }

  /** Marks an upload of the owner as running (the session does not expire meanwhile); returns its end. */
  begin(clientId: string): () => void {
    const owner = this.owner;
    if (!owner || owner.clientId !== clientId) return () => undefined;
    owner.running++;
    return () => {
      owner.running--;
      owner.lastSeen = this.now();
    };
  }

  release(clientId: string): boolean {
    if (this.owner?.clientId !== clientId) return false;
    this.owner = undefined;
    return true;
  }
}
