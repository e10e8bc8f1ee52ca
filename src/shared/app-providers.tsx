/**
 * Everything a screen of the app expects around it: the service graph, the
 * safe-area insets, the text catalogue in force and the Paper theme of the
 * theme mode. The app's root and the screenshot fixture host both wrap their
 * content in it.
 *
 *   <AppProviders graph={graph}><ExpoRoot context={…} /></AppProviders>
 */
import { useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ServiceGraph } from '../providers/service-graph';
import { GraphProvider, useEntry } from '../providers/react';
import { L10nProvider } from './i18n/l10n-provider';
import { AppTheme } from './theme/app-theme';
import { isDarkMode, themeModeProvider } from './theme/theme-mode-provider';

/** True when the app shows its dark theme now (theme mode, else the phone's setting). */
export function useIsDarkTheme(): boolean {
  const mode = useEntry(themeModeProvider);
  return isDarkMode(mode, useColorScheme());
}

function ThemedPaper({ children }: { children?: ReactNode }) {
  const dark = useIsDarkTheme();
  const theme = useMemo(() => (dark ? AppTheme.dark() : AppTheme.light()), [dark]);
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

export function AppProviders({ graph, children }: { graph: ServiceGraph; children?: ReactNode }) {
  return (
    <GraphProvider graph={graph}>
      <SafeAreaProvider>
        <L10nProvider>
          <ThemedPaper>{children}</ThemedPaper>
        </L10nProvider>
      </SafeAreaProvider>
    </GraphProvider>
  );
}
