/**
 * The screen-fixture host: a web-only root that renders one main-screen
 * stage, the switch sheet or the settings screen from fake service entries,
 * picked by the page's query string (`?fixture=connected&lang=zh`). It lives
 * outside the app's routes and is built only when EXPO_PUBLIC_SCREEN_FIXTURES
 * is "1"; the colour scheme follows the browser's.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MainScreenHostView } from '../../src/features/main/main-screen-host';
import { MainScreenWorld } from '../../src/features/main/test-support/main-screen-world';
import { lookupAppLocalizations, Locale } from '../../src/l10n/generated/app-localizations';
import { mainFixtures, type MainFixture, type MainFixtureName } from './main-fixtures';

function query(): URLSearchParams {
  return new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search);
}

/**
 * Runs `run` once, after the screen beside it has mounted (a sibling's
 * effects run in order; the providers may mount their children late).
 */
function AfterMount({ run }: { run: () => void }) {
  const once = useRef(run);
  useEffect(() => {
    const timer = setTimeout(() => once.current(), 0);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

export function FixtureHost() {
  const params = query();
  const name = (params.get('fixture') ?? 'searching') as MainFixtureName;
  const l10n = lookupAppLocalizations(new Locale(params.get('lang') === 'zh' ? 'zh' : 'en'));
  const dark = useColorScheme() === 'dark';
  const fixture: MainFixture = mainFixtures[name] ?? mainFixtures.searching;
  const world = useMemo(() => new MainScreenWorld(fixture.start), [fixture]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
        <MainScreenHostView
          graph={world.graph}
          l10n={l10n}
          controllerOptions={world.options}
          onOpenSettings={() => {}}
          loadBarInfo={async () => ({ label: 'Google Pixel 8', address: '192.168.1.23' })}
        />
        <AfterMount run={() => fixture.after?.(world)} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
