/**
 * The app's two themes, Material Design 3 on react-native-paper, generated
 * from the seed colour #13C8EC and then adjusted role by role.
 *
 *   <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
 *   const theme = useAppTheme();
 *   <Card style={theme.components.card}>  <Button style={theme.components.filledButton}>
 *
 * Paper reads `colors`, `fonts` and `roundness`; what Paper has no theme slot
 * for (app bar, card border, button spacing, navigation bar, text fields) is
 * in `components`, as style objects ready to hand to those components.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { SEED_COLOR, withOpacity } from './palette';

export { ACCENT_COLOR, SEED_COLOR, withOpacity } from './palette';

/** Component styles that Paper's theme has no slot for. */
export interface AppComponentStyles {
  /** Flat, title at the start, translucent surface. */
  appBar: { backgroundColor: string; elevation: 0; shadowOpacity: 0 };
  card: { backgroundColor: string; borderRadius: number; borderWidth: number; borderColor: string; elevation: 0 };
  /**
   * Paper's "contained" button (`style`); its inner spacing is the label's
   * margin (`labelStyle`), where Paper keeps it.
   */
  raisedButton: { borderRadius: number };
  raisedButtonLabel: { marginHorizontal: number; marginVertical: number };
  filledButton: { borderRadius: number };
  outlinedButton: { borderRadius: number };
  outlinedButtonLabel: { marginHorizontal: number; marginVertical: number };
  navigationBar: { height: number; backgroundColor: string; indicatorColor: string };
  /** `backgroundColor` for the field, `outlineStyle` for Paper's `outlineStyle` prop. */
  textField: { backgroundColor: string; outlineStyle: { borderRadius: number } };
}

export type AppThemeData = MD3Theme & {
  /** The font family the theme names, or null for the toolkit's default. */
  fontFamily: string | null;
  components: AppComponentStyles;
  /** Accent text on surfaces (text buttons, links): a tone of the accent that reads on the theme's surfaces. */
  accentTextColor: string;
};

/** Paper's own web font stack, used behind "Inter" when the browser has no Inter. */
const WEB_FALLBACK_FONTS = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

interface Variant {
  isDark: boolean;
  /**
   * Roles set from the generated scheme's other roles: with the light
   * primary overridden to the bright seed, white text on it would hardly
   * read, so text on primary takes the scheme's dark on-container tone.
   */
  derived: (scheme: DynamicScheme) => Partial<MD3Theme['colors']>;
  overrides: Partial<MD3Theme['colors']>;
  fontFamily: string | null;
  appBarOpacity: number;
  cardBorderOpacity: number;
  navigationBarOpacity: number;
  indicatorOpacity: number;
  textFieldOpacity: number;
}

const LIGHT: Variant = {
  isDark: false,
  derived: (scheme) => ({ onPrimary: hex(scheme.onPrimaryContainer) }),
  // The light screen background is #F6F8F8; Paper paints screens with `background`.
  overrides: { primary: '#13C8EC', secondary: '#0EA5C3', error: '#F44336', surface: '#FFFFFF', background: '#F6F8F8' },
  fontFamily: 'Inter',
  appBarOpacity: 0.7,
  cardBorderOpacity: 0.6,
  navigationBarOpacity: 0.75,
  indicatorOpacity: 0.14,
  textFieldOpacity: 0.8,
};

const DARK: Variant = {
  isDark: true,
  derived: () => ({}),
  overrides: { background: '#12151C', surface: '#171B24' },
  fontFamily: null,
  appBarOpacity: 0.65,
  cardBorderOpacity: 0.35,
  navigationBarOpacity: 0.55,
  indicatorOpacity: 0.18,
  textFieldOpacity: 0.55,
};

/** Every Paper colour role from the generated scheme. */
function schemeColors(scheme: DynamicScheme): MD3Theme['colors'] {
  const onSurface = hex(scheme.onSurface);
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: withOpacity(onSurface, 0.12),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface,
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withOpacity(hex(scheme.scrim), 0.4),
    // Raised surfaces take the scheme's container tones.
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
  };
}

function build(variant: Variant): AppThemeData {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), variant.isDark, 0);
  const colors = { ...schemeColors(scheme), ...variant.derived(scheme), ...variant.overrides };
  const base = variant.isDark ? MD3DarkTheme : MD3LightTheme;
  const fonts =
    variant.fontFamily === null
      ? base.fonts
      : configureFonts({
          config: {
            fontFamily: Platform.OS === 'web' ? `${variant.fontFamily}, ${WEB_FALLBACK_FONTS}` : variant.fontFamily,
          },
        });
  return {
    ...base,
    dark: variant.isDark,
    colors,
    fonts,
    fontFamily: variant.fontFamily,
    // The generated primary (before the override) reads on the surfaces in both themes.
    accentTextColor: hex(scheme.primary),
    components: {
      appBar: { backgroundColor: withOpacity(colors.surface, variant.appBarOpacity), elevation: 0, shadowOpacity: 0 },
      card: {
        backgroundColor: colors.surface,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: withOpacity(colors.outlineVariant, variant.cardBorderOpacity),
        elevation: 0,
      },
      raisedButton: { borderRadius: 14 },
      raisedButtonLabel: { marginHorizontal: 24, marginVertical: 12 },
      filledButton: { borderRadius: 14 },
      outlinedButton: { borderRadius: 14 },
      outlinedButtonLabel: { marginHorizontal: 18, marginVertical: 12 },
      navigationBar: {
        height: 72,
        backgroundColor: withOpacity(colors.surface, variant.navigationBarOpacity),
        indicatorColor: withOpacity(colors.primary, variant.indicatorOpacity),
      },
      textField: {
        backgroundColor: withOpacity(colors.surface, variant.textFieldOpacity),
        outlineStyle: { borderRadius: 14 },
      },
    },
  };
}

/** The two themes; each call builds its theme anew. */
export const AppTheme = {
  light: (): AppThemeData => build(LIGHT),
  dark: (): AppThemeData => build(DARK),
};

/** The theme in force (inside `AppProviders`). */
export const useAppTheme = (): AppThemeData => useTheme<AppThemeData>();
