/*
 * Checks how long `SyncDoneWatch.settled` stays pending while a held transport keeps its requests
 * unanswered. Requests go through the port returned by `observe`, and `settledWithin` then samples
 * the waiting promise on real timers, so the millisecond gaps decide the results.
 */
import { describe, expect, it } from 'vitest';

import type { TransportRequest } from '../platform/http-transport';
import { heldPort } from '../test-support/held-transport';
import { SyncDoneWatch } from './sync-done-watch';

const request = (method: string, path: string): TransportRequest => ({
  method,
  url: `http://127.0.0.2:8765${path}`,
  headers: [],
  timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1 },
});

/** Whether the promise has settled after the given milliseconds. */
async function settledWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  // The flag is read only once the full time has passed, so a call takes `ms` even when the
  // promise settles early.
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, ms));
  return done;
}

describe('waiting for the run to tell the PC it is over', () => {
  it('waits for a /sync/done started just after the run ended, until its answer', async () => {
    const watch = new SyncDoneWatch();
    const { port, answer } = heldPort();
    const transport = watch.observe(port).create({ maxConnectionsPerHost: 1, idleTimeoutMs: 1 });
    const waiting = watch.settled(200, 2000);
    void transport.send(request('GET', '/health')); // other traffic is not waited for
    void transport.send(request('POST', '/sync/done'));
    // 300 ms outlasts the 200 ms start window, so still pending means the wait is now for the
    // answer.
    expect(await settledWithin(waiting, 300)).toBe(false);
    answer(); // /health
    expect(await settledWithin(waiting, 20)).toBe(false);
    answer(); // /sync/done
    expect(await settledWithin(waiting, 20)).toBe(true);
  });

  it('goes on when none starts in time, and never waits past its limit', async () => {
    const watch = new SyncDoneWatch();
    expect(await settledWithin(watch.settled(30, 1000), 100)).toBe(true);
    const { port } = heldPort();
    void watch.observe(port).create({ maxConnectionsPerHost: 1, idleTimeoutMs: 1 }).send(request('POST', '/sync/done'));
    // The unanswered request is already under way, so the 80 ms limit ends this wait, well before
    // the check at 150 ms.
    expect(await settledWithin(watch.settled(30, 80), 150)).toBe(true);
  });
});
