/*
 * Checks that a listener waiting for the app to come to the front is called on one return only,
 * and that no subscription is left behind. The fake source's `move` sets `currentState` before it
 * calls the listeners, so `isInFront` and the change event agree.
 */
import { createNativeAppVisibility, type AppStateSource } from './app-visibility';

/** React Native's AppState as its Android module reports it: "active", "background", or "inactive" between them. */
function fakeAppState(initial: 'active' | 'background') {
  const listeners = new Set<(state: 'active' | 'background' | 'inactive') => void>();
  const source = {
    currentState: initial as AppStateSource['currentState'],
    addEventListener: (_type: 'change', listener: (state: 'active' | 'background' | 'inactive') => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    move(state: 'active' | 'background' | 'inactive') {
      source.currentState = state;
      // Goes over a copy, since a listener that gets "active" removes itself from the set during
      // this loop.
      for (const listener of [...listeners]) listener(state);
    },
    listeners,
  };
  return source;
}

describe('native app visibility', () => {
  it('calls back once, on the first return to the front, and can be cancelled', () => {
    const appState = fakeAppState('background');
    const visibility = createNativeAppVisibility(appState);
    expect(visibility.isInFront()).toBe(false);
    const back = jest.fn();
    visibility.onceInFront(back);
    appState.move('inactive');
    expect(back).not.toHaveBeenCalled();
    appState.move('active');
    appState.move('background');
    appState.move('active');
    expect(back).toHaveBeenCalledTimes(1);
    expect(visibility.isInFront()).toBe(true);

    const cancelled = jest.fn();
    // The trailing call cancels at once, so the "active" below finds no listener.
    visibility.onceInFront(cancelled)();
    appState.move('active');
    expect(cancelled).not.toHaveBeenCalled();
    expect(appState.listeners.size).toBe(0);
  });
});
