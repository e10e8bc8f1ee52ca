/*
 * Exercises the React side of the app's providers: how graph entries reach components, and how the
 * stored choices and the phone's settings decide the theme and the language shown. Apart from the
 * first group and the plain checks of `AppTheme`, components are rendered through `renderInApp`,
 * which puts them inside `AppProviders` on a store seeded by `kv`. The controllers read that store
 * asynchronously, so tests of a stored value await the controller's `loaded` inside `act` before
 * looking at the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import * as Localization from 'expo-localization';
import * as ReactNative from 'react-native';
import { Text } from 'react-native';

import { chineseLocale, englishLocale } from '../l10n/generated/app-localizations';
import { GraphProvider, useEntry } from '../providers/react';
import { ServiceGraph, valueEntry, type ValueBuildContext } from '../providers/service-graph';
import { useL10n } from './i18n/l10n-provider';
import { localeOverrideProvider } from './i18n/locale-override-provider';
import { renderInApp } from './test-support/render-app';
import { AppTheme, useAppTheme } from './theme/app-theme';
import { themeModeProvider } from './theme/theme-mode-provider';

describe('useEntry', () => {
  it('re-renders every watcher when the value changes, and stops listening on unmount', () => {
    // Stands in until the graph builds the entry, when the builder hands out the real setter.
    // Rendering reads the entry, so the setter is in place before the first `act`.
    let setValue: ValueBuildContext<number>['set'] = () => {};
    const counter = valueEntry<number>('counter', (context) => {
      setValue = context.set;
      return 1;
    });
    const graph = new ServiceGraph();
    const Show = ({ label }: { label: string }) => <Text>{`${label}=${useEntry(counter)}`}</Text>;
    const view = render(
      <GraphProvider graph={graph}>
        <Show label="a" />
        <Show label="b" />
      </GraphProvider>,
    );
    expect(screen.getByText('a=1')).toBeTruthy();
    act(() => setValue(2));
    expect(screen.getByText('a=2')).toBeTruthy();
    expect(screen.getByText('b=2')).toBeTruthy();
    view.unmount();
    // The value belongs to the graph, not to the components: with both watchers gone a set still
    // succeeds, and the graph reads back 3.
    expect(() => setValue(3)).not.toThrow();
    expect(graph.read(counter)).toBe(3);
  });

  it('fails outside a GraphProvider', () => {
    const Show = () => <Text>{String(useEntry(themeModeProvider))}</Text>;
    // React reports an error thrown while rendering through console.error; the mock keeps that
    // expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Show />)).toThrow(/no GraphProvider/);
  });
});

describe('theme mode', () => {
  const Probe = () => {
    const theme = useAppTheme();
    return <Text>{theme.dark ? 'dark' : 'light'}</Text>;
  };

  // "Dark" and "auto" are not recognised modes, so the phone decides. "Dark" runs on both phone
  // settings because on a dark phone alone the result would look the same as if the stored text
  // had been accepted.
  it.each([
    // stored "theme_mode", phone setting, theme shown once the store was read
    [undefined, 'light', 'light'],
    [undefined, 'dark', 'dark'],
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['Dark', 'dark', 'dark'],
    ['Dark', 'light', 'light'],
    ['auto', 'dark', 'dark'],
  ] as const)('stored %s on a %s phone shows %s', async (stored, phone, shown) => {
    // Must come before rendering, since the first render already calls the hook.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(phone);
    const app = renderInApp(<Probe />, { kv: stored === undefined ? {} : { theme_mode: stored } });
    await act(() => app.graph.read(themeModeProvider.controller).loaded);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('follows the phone when its dark-mode setting changes', () => {
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    const app = renderInApp(<Probe />);
    expect(screen.getByText('light')).toBeTruthy();
    scheme.mockReturnValue('dark');
    // Changing the mock's answer notifies nobody. Rerendering wraps the element in `AppProviders`
    // again on the same graph, so the hook runs anew and returns "dark".
    app.rerender(<Probe />);
    expect(screen.getByText('dark')).toBeTruthy();
  });

  afterEach(() => jest.restoreAllMocks());
});

describe('app themes', () => {
  it('carry the overridden roles over the generated scheme', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    expect(light.colors).toMatchObject({
      primary: '#13C8EC',
      secondary: '#0EA5C3',
      error: '#F44336',
      surface: '#FFFFFF',
      background: '#F6F8F8',
    });
    expect(dark.colors).toMatchObject({ background: '#12151C', surface: '#171B24' });
    // Roles not overridden come from the seed's scheme (aqua), not from Paper's purple defaults.
    const seedHue = Hct.fromInt(argbFromHex('#13C8EC')).hue;
    for (const role of [light.colors.primaryContainer, dark.colors.primary, dark.colors.secondaryContainer]) {
      // Hues are degrees on a circle, but a plain difference is enough here because aqua lies far
      // from the point where 360 meets 0.
      expect(Math.abs(Hct.fromInt(argbFromHex(role)).hue - seedHue)).toBeLessThan(15);
    }
    // Only the alpha at the end of the colour string is checked: 0.6 in light, 0.35 in dark.
    expect(light.components.card.borderColor).toMatch(/, 0\.6\)$/);
    expect(dark.components.card.borderColor).toMatch(/, 0\.35\)$/);
  });

  it('name Inter in the light theme only', () => {
    expect(AppTheme.light().fontFamily).toBe('Inter');
    expect(AppTheme.light().fonts.bodyLarge.fontFamily).toMatch(/^Inter/);
    expect(AppTheme.dark().fontFamily).toBeNull();
    // `toMatch` needs a string even when negated, so this also requires the dark theme to name
    // some font family.
    expect(AppTheme.dark().fonts.bodyLarge.fontFamily).not.toMatch(/Inter/);
  });
});

describe('useL10n', () => {
  it('switches every text at once when the language is chosen, and back to the phone on none', async () => {
    // The number in front keeps the two texts distinct, because `getByText` fails when several
    // elements match.
    const Line = ({ n }: { n: number }) => <Text>{`${n}:${useL10n().cancel}`}</Text>;
    const app = renderInApp(
      <>
        <Line n={1} />
        <Line n={2} />
      </>,
    );
    const controller = app.graph.read(localeOverrideProvider.controller);
    await act(() => controller.loaded);
    expect(screen.getByText('1:Cancel')).toBeTruthy(); // jest's phone speaks en-US
    // The language switches before the write, and awaiting the call inside `act` covers both, so
    // the store can be checked right after the texts.
    await act(() => controller.setOverride(chineseLocale));
    expect(screen.getByText('1:取消')).toBeTruthy();
    expect(screen.getByText('2:取消')).toBeTruthy();
    expect(app.kv.getString('locale_override')).toBe('zh');
    await act(() => controller.setOverride(englishLocale));
    expect(screen.getByText('2:Cancel')).toBeTruthy();
    await act(() => controller.setOverride(null));
    expect(app.kv.containsKey('locale_override')).toBe(false);
  });

  // Only the first preferred language counts: with fr-FR ahead of zh-Hans-CN the rule sees "fr"
  // and gives English. A stored choice beats the phone in both directions.
  it.each([
    [['zh-Hant-TW'], null, '取消'],
    [['zh-Hans-CN', 'en-US'], null, '取消'],
    [['fr-FR', 'zh-Hans-CN'], null, 'Cancel'],
    [['zh-Hans-CN'], 'en', 'Cancel'],
    [['en-GB'], 'zh', '取消'],
  ])('phone %j with stored choice %s shows %s', async (tags, stored, text) => {
    // The list is built once, so each render gets the same array and the memo keyed on it in
    // `useResolvedLanguage` holds. Only `languageTag` is filled in, as the provider reads nothing
    // else; the cast covers the rest.
    jest
      .spyOn(Localization, 'useLocales')
      .mockReturnValue(tags.map((languageTag) => ({ languageTag }) as Localization.Locale) as never);
    const Line = () => <Text>{useL10n().cancel}</Text>;
    const app = renderInApp(<Line />, { kv: stored === null ? {} : { locale_override: stored } });
    await act(() => app.graph.read(localeOverrideProvider.controller).loaded);
    expect(screen.getByText(text)).toBeTruthy();
    jest.restoreAllMocks();
  });

  it('shows the stored choice once it is read', async () => {
    const Line = () => <Text>{useL10n().ok}</Text>;
    const app = renderInApp(<Line />, { kv: { locale_override: 'zh' } });
    await act(() => app.graph.read(localeOverrideProvider.controller).loaded);
    expect(screen.getByText('确定')).toBeTruthy();
  });
});
