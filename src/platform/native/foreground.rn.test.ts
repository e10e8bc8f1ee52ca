/*
 * Checks that the promise of untilForeground stays open until the app state is "active" and drops
 * its listener afterwards. The spy on AppState collects listeners in an array, so a test plays the
 * system by calling listeners[0] with a state. Each test sets currentState before the call, since
 * that decides between resolving at once and waiting.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { untilForeground } from './foreground';

describe('untilForeground', () => {
  let listeners: Array<(state: AppStateStatus) => void>;
  let removed: number;

  beforeEach(() => {
    listeners = [];
    removed = 0;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => void removed++ } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Tells whether a promise has resolved by now without waiting for it: two microtask turns let
  // its then callback run first.
  const settled = async (promise: Promise<void>): Promise<boolean> => {
    let done = false;
    void promise.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it('resolves at once when the app is in front', async () => {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    expect(await settled(untilForeground())).toBe(true);
    expect(listeners).toHaveLength(0);
  });

  it('waits in a launch without a screen, and goes on once the app comes to the front', async () => {
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    const waiting = untilForeground();
    expect(await settled(waiting)).toBe(false);
    listeners[0]('inactive');
    expect(await settled(waiting)).toBe(false);
    listeners[0]('active');
    expect(await settled(waiting)).toBe(true);
    expect(removed).toBe(1);
  });
});
