/*
 * Drives the free-space screen controller through its stages: checking, offer, confirming,
 * removing, done and failed. A scripted service keeps every check and removal pending until the
 * test settles it, so each stage in between can be observed. Progress callbacks are asserted at
 * once, while settled promises need a `flush()` before the controller's value is read. The central
 * rule under test is that nothing is removed without a confirmed, non-empty offer, and that an
 * outdated check cannot change the screen.
 */
import { describe, expect, it, vi } from 'vitest';

import { MediaInfo } from '../../models/media-info';
import {
  FreeSpaceError,
  type CheckProgress,
  type FreeSpaceCheck,
  type FreeSpaceResult,
  type RemoveProgress,
} from '../../services/free-space-service';
import { DeviceInfo } from '../../models/device-info';
import { FreeSpaceScreenController, type FreeSpaceWork } from './free-space-screen-controller';

const device = new DeviceInfo({
  name: 'Desk',
  ip: '127.0.0.1',
  port: 8765,
  wsPort: 0,
  ips: ['127.0.0.1'],
  deviceId: 'desk',
  isConnected: true,
  storagePath: '',
});

/**
 * Builds a check whose numbers agree with each other: `checkOf(3)` has candidates a0 to a2 of 100
 * bytes each, hence 300 bytes in total.
 */
function checkOf(count: number): FreeSpaceCheck {
  const candidates = Array.from({ length: count }, (_, i) => ({
    media: new MediaInfo({
      id: `a${i}`,
      fileName: `IMG_${i}.jpg`,
      size: 100,
      createTime: new Date(0),
      modifiedTime: null,
      type: 'image',
      asset: null,
    }),
    size: 100,
    pcPath: `/pc/IMG_${i}.jpg`,
  }));
  return { device, candidates, bytes: 100 * count };
}

/** A service whose checks and removals the test settles by hand. */
function scriptedWork() {
  // Entries are kept in call order, so `checks[0]` is the first check started and `checks[1]` the
  // one that replaced it.
  const checks: Array<{
    days: number | null;
    progress: (p: CheckProgress) => void;
    settle: (c: FreeSpaceCheck | Error) => void;
  }> = [];
  const removals: Array<{ progress: (p: RemoveProgress) => void; settle: (r: FreeSpaceResult) => void }> = [];
  // A promise's executor runs synchronously, so an entry exists as soon as `check` or `remove` has
  // been called, with no flush in between.
  const work: FreeSpaceWork = {
    check: (days, progress) =>
      new Promise((resolve, reject) =>
        checks.push({ days, progress, settle: (c) => (c instanceof Error ? reject(c) : resolve(c)) }),
      ),
    remove: vi.fn(
      (_check: FreeSpaceCheck, progress: (p: RemoveProgress) => void) =>
        new Promise<FreeSpaceResult>((resolve) => removals.push({ progress, settle: resolve })),
    ),
  };
  return { work, checks, removals };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets the
 * controller's awaits continue first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('free-space screen controller', () => {
  it('fills the counts in as the check goes, removes nothing before the confirmation, then shows the result', async () => {
    const { work, checks, removals } = scriptedWork();
    const controller = new FreeSpaceScreenController(work, () => 'Desk');
    // Not awaited, because the check it starts stays pending until the test settles it.
    void controller.mount();
    expect(checks[0].days).toBe(30);
    checks[0].progress({ looked: 500, total: 900, count: 40, bytes: 4000 });
    expect(controller.value.stage).toEqual({
      kind: 'checking',
      progress: { looked: 500, total: 900, count: 40, bytes: 4000 },
    });
    checks[0].settle(checkOf(3));
    await flush();
    expect(controller.value.stage).toEqual({ kind: 'offer', count: 3, bytes: 300 });

    controller.askToFree();
    expect(controller.value.stage.kind).toBe('confirming');
    controller.cancelFree();
    expect(controller.value.stage.kind).toBe('offer');
    controller.askToFree();
    // Asking, cancelling and asking again must not reach the service; only `confirmFree` may.
    expect(work.remove).not.toHaveBeenCalled();

    void controller.confirmFree();
    removals[0].progress({ done: 2, total: 3, removed: 1, bytes: 100 });
    expect(controller.value.stage).toEqual({
      kind: 'removing',
      progress: { done: 2, total: 3, removed: 1, bytes: 100 },
    });
    // Two removed and one not removed account for the three candidates offered. The stage carries
    // `removed` as a number, not as the list given here.
    removals[0].settle({
      removed: checkOf(2).candidates,
      bytes: 200,
      notRemoved: 1,
      declined: 0,
      notTried: 0,
      stopped: null,
    });
    await flush();
    expect(controller.value.stage).toEqual({
      kind: 'done',
      removed: 2,
      bytes: 200,
      notRemoved: 1,
      declined: 0,
      stopped: null,
    });
  });

  it('a new age starts a new check and drops the late answer of the old one', async () => {
    const { work, checks } = scriptedWork();
    const controller = new FreeSpaceScreenController(work, () => 'Desk');
    void controller.mount();
    void controller.chooseAge(90);
    expect(checks.map((c) => c.days)).toEqual([30, 90]);
    // The first check still reports and settles after being replaced. Had either been accepted,
    // the stage would show its progress or an offer of 7 items.
    checks[0].progress({ looked: 1, total: 1, count: 1, bytes: 1 });
    checks[0].settle(checkOf(7));
    await flush();
    expect(controller.value).toMatchObject({ age: 90, stage: { kind: 'checking' } });
    checks[1].settle(checkOf(2));
    await flush();
    expect(controller.value.stage).toEqual({ kind: 'offer', count: 2, bytes: 200 });
  });

  // The kind of a `FreeSpaceError` is passed on to the stage, while a plain `Error` is shown as
  // 'connection'.
  it.each([
    { error: new FreeSpaceError('noSupport', 'old companion'), kind: 'noSupport' },
    { error: new FreeSpaceError('notConnected', 'no PC'), kind: 'notConnected' },
    { error: new Error('scan failed'), kind: 'connection' },
  ])('a check that fails ($kind) offers nothing to confirm', async ({ error, kind }) => {
    const { work, checks } = scriptedWork();
    const controller = new FreeSpaceScreenController(work, () => null);
    void controller.mount();
    checks[0].settle(error);
    await flush();
    expect(controller.value.stage).toEqual({ kind: 'failed', error: kind });
    // Both calls are made from the failed stage and must leave it unchanged, so a confirmation
    // cannot skip the offer.
    controller.askToFree();
    await controller.confirmFree();
    expect(controller.value.stage.kind).toBe('failed');
    expect(work.remove).not.toHaveBeenCalled();
  });

  it('an empty offer cannot be confirmed', async () => {
    const { work, checks } = scriptedWork();
    const controller = new FreeSpaceScreenController(work, () => 'Desk');
    void controller.mount();
    checks[0].settle(checkOf(0));
    await flush();
    // With zero candidates the request is ignored: the stage stays 'offer' instead of moving to
    // 'confirming'.
    controller.askToFree();
    expect(controller.value.stage).toEqual({ kind: 'offer', count: 0, bytes: 0 });
  });
});
