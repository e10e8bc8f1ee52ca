import { AppState } from 'react-native';

/**
 * Resolves once the app is in front ("active"), at once when it already is.
 * A launch with no screen (a background task) never becomes active.
 */
export function untilForeground(): Promise<void> {
  return new Promise((resolve) => {
    if (AppState.currentState === 'active') {
      resolve();
      return;
    }
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}
