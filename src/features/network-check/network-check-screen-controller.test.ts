/*
 * Drives the controller without React, through a check whose lines, result and failure the test
 * releases by hand. `handCheck` records each started run, `screenOf` wires a controller to it and
 * collects the states it emits, and `settle` lets the controller react to a promise that has just
 * ended. Tests act on `hand.runs[n]` and then read `controller.state`.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import type { NetworkCheckLine, NetworkCheckResult, RunNetworkCheck } from '../../models/network-check';
import { NetworkCheckScreenController, type NetworkCheckScreenState } from './network-check-screen-controller';
import { checkFixtures, fixtureAddress } from './test-support/network-check-fixtures';

const en = new AppLocalizationsEn();
const refused = checkFixtures.en.refused;

/** A check the test drives by hand: each run's `onLine` and its end. */
function handCheck() {
  // One entry per started run, in call order, so the length also proves that a refused call
  // started nothing.
  const runs: {
    address: unknown;
    signal: AbortSignal | undefined;
    line: (line: NetworkCheckLine) => void;
    end: (result: NetworkCheckResult) => void;
    fail: (error: Error) => void;
  }[] = [];
  // The promise executor runs synchronously, so the entry is there as soon as `mount()` or
  // `checkAgain()` returns. The promise stays pending until the test calls `end` or `fail`.
  const run: RunNetworkCheck = (address, onLine, signal) =>
    new Promise((resolve, reject) => {
      runs.push({ address, signal, line: (line) => onLine?.(line), end: resolve, fail: reject });
    });
  return { run: vi.fn(run), runs };
}

/**
 * Listens before `mount()`, so the first "running" state is collected too.
 */
function screenOf(check: RunNetworkCheck) {
  const controller = new NetworkCheckScreenController(check, fixtureAddress, () => en);
  const states: NetworkCheckScreenState[] = [];
  controller.listen((state) => states.push(state));
  return { controller, states };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the code behind the controller's
 * `await` has run by then. Lines need no settling, because `onLine` updates the state
 * synchronously.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NetworkCheckScreenController', () => {
  it('shows each line as it comes, then the result; the address is the one asked for', async () => {
    const hand = handCheck();
    const { controller } = screenOf(hand.run);
    controller.mount();
    controller.mount();
    expect(hand.runs).toHaveLength(1);
    expect(hand.runs[0].address).toEqual(fixtureAddress);
    expect(controller.state).toMatchObject({ running: true, lines: [], result: null });
    hand.runs[0].line(refused.lines[0]);
    hand.runs[0].line(refused.lines[1]);
    expect(controller.state.lines).toEqual(refused.lines.slice(0, 2));
    // Only two lines were reported by hand; the final list comes from the result, which replaces
    // them.
    hand.runs[0].end(refused);
    await settle();
    expect(controller.state).toMatchObject({ running: false, result: refused, lines: refused.lines, error: null });
  });

  it('"Check again" starts from an empty list, and not while a run is going', async () => {
    const hand = handCheck();
    const { controller } = screenOf(hand.run);
    controller.mount();
    controller.checkAgain();
    expect(hand.runs).toHaveLength(1);
    hand.runs[0].end(refused);
    await settle();
    controller.checkAgain();
    expect(hand.runs).toHaveLength(2);
    expect(controller.state).toMatchObject({ running: true, lines: [], result: null });
  });

  it('a check that fails to run says so and can be run again', async () => {
    const hand = handCheck();
    const { controller } = screenOf(hand.run);
    controller.mount();
    hand.runs[0].fail(new Error('UDP sockets are not available'));
    await settle();
    expect(controller.state).toMatchObject({
      running: false,
      result: null,
      error: en.networkCheckCouldNotRun('UDP sockets are not available'),
    });
    controller.checkAgain();
    expect(controller.state).toMatchObject({ running: true, error: null });
  });

  it('after leaving, the run in flight is aborted, draws nothing, and no new run starts', async () => {
    const hand = handCheck();
    const { controller, states } = screenOf(hand.run);
    controller.mount();
    // Taken after the "running" state was emitted, so any later emission would make the list
    // longer than this.
    const before = states.length;
    expect(hand.runs[0].signal?.aborted).toBe(false);
    controller.dispose();
    expect(hand.runs[0].signal?.aborted).toBe(true);
    hand.runs[0].line(refused.lines[0]);
    hand.runs[0].end(refused);
    await settle();
    controller.checkAgain();
    controller.mount();
    expect(states).toHaveLength(before);
    expect(hand.runs).toHaveLength(1);
  });
});
