import { createNativeAppVisibility } from './app-visibility';

/**
 * Resolves once the app is in front ("active"), at once when it already is.
 * A launch with no screen (a background task) never becomes active.
 */
export function untilForeground(): Promise<void> {
  const visibility = createNativeAppVisibility();
  return new Promise((resolve) => {
    if (visibility.isInFront()) resolve();
    else visibility.onceInFront(resolve);
  });
}
