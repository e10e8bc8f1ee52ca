/*
 * Exercises the rules that decide who holds the single backup gate: manual runs are counted, a
 * background pass holds an exclusive lease, and the first manual run revokes that lease.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BackupRunGate } from './backup-run-gate';

// The gate outlives a test, and a lease still held at the end of one would refuse the next test's
// pass.
afterEach(() => BackupRunGate.resetInstance());

describe('the backup run gate', () => {
  it('a run by hand takes the gate from a pass once, and no pass starts until every run by hand ended', () => {
    const gate = BackupRunGate.instance;
    let yields = 0;
    const lease = gate.enterBackground(() => yields++)!;
    expect(gate.enterBackground(() => {})).toBeNull();

    const first = gate.enterForeground();
    const second = gate.enterForeground();
    expect(yields).toBe(1);
    expect(lease.yielded).toBe(true);
    expect(gate.enterBackground(() => {})).toBeNull();

    first();
    // Repeating one release must not lower the count again: 2 would fall to 0 while the second run
    // still goes on.
    first();
    expect(gate.enterBackground(() => {})).toBeNull();
    second();
    expect(gate.enterBackground(() => {})).not.toBeNull();
  });

  it("a yielded pass's late release does not free the gate a newer pass holds", () => {
    const gate = BackupRunGate.instance;
    const old = gate.enterBackground(() => {})!;
    gate.enterForeground()();
    const newer = gate.enterBackground(() => {})!;
    old.release();
    expect(gate.backgroundRunning).toBe(true);
    expect(gate.enterBackground(() => {})).toBeNull();
    newer.release();
    expect(gate.backgroundRunning).toBe(false);
  });
});
