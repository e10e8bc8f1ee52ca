/**
 * The app's place on the phone from React Native's AppState: "active" is in
 * front; "background" and "inactive" (the app switcher, a system dialog) are
 * not.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppVisibilityPort } from '../app-visibility';

export interface AppStateSource {
  readonly currentState: AppStateStatus | null;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

export function createNativeAppVisibility(source: AppStateSource = AppState): AppVisibilityPort {
  return {
    isInFront: () => source.currentState === 'active',
    onceInFront(listener: () => void): () => void {
      const subscription = source.addEventListener('change', (state) => {
        if (state !== 'active') return;
        subscription.remove();
        listener();
      });
      return () => subscription.remove();
    },
  };
}
