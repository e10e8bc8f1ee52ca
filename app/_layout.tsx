import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';

import { useEntry } from '../src/providers/react';
import { appRouterProvider } from '../src/shared/router/app-router';
import { useAppTheme } from '../src/shared/theme/app-theme';

/**
 * The app's two routes, "/" (main screen) and "/settings"; each screen draws
 * its own app bar. The navigator's colours follow the app's theme, so a
 * screen change never flashes the navigator's own white.
 */
export default function RootLayout() {
  // The first render of the root builds the router, theme and language entries.
  useEntry(appRouterProvider);
  const theme = useAppTheme();
  const navigationTheme = useMemo(() => {
    const base = theme.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
      },
    };
  }, [theme]);
  return (
    <ThemeProvider value={navigationTheme}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }} />
    </ThemeProvider>
  );
}
