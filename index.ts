import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import App from './App';
import { main } from './src/main';
import { installPlatform } from './src/platform/platform';
import { createNativePlatform } from './src/platform/native';
import { createDeferredRoot } from './src/platform/native/deferred-root';
import { untilForeground } from './src/platform/native/foreground';
import { createWebPlatform } from './src/platform/web';
import { defineBackgroundBackupTask } from './src/features/background/background-backup-task';
import { createNativeBackgroundPlatform } from './src/platform/native/background-scheduler';

// First of all: a launch by WorkManager (no screen) must find the background backup's body defined.
if (Platform.OS !== 'web') defineBackgroundBackupTask(createNativeBackgroundPlatform());

if (process.env.EXPO_PUBLIC_SCREEN_FIXTURES === '1') {
  // The screenshot build (`npm run screens`): fixtures only, no services.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  registerRootComponent(require('./scripts/screens/fixture-host').FixtureHost);
} else {
  // The web build (screens in a browser) fails cleanly where a browser cannot do what a phone does.
  installPlatform(Platform.OS === 'web' ? createWebPlatform() : createNativePlatform());

  // Registered now (React Native looks it up right after the bundle loads);
  // it stays empty until start-up attaches the app.
  const root = createDeferredRoot();
  registerRootComponent(root.Root);

  void main({
    // React Native's bridge is up before this module runs: nothing to ready.
    ensureInitialized: () => {},
    // A launch by WorkManager has no screen: start-up then never asks for the photo permission.
    untilForeground,
    attach: () => root.attach(App),
  });
}
