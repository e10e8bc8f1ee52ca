/**
 * Under the circle in `errorWifi` and `errorOther`: the title and, for Wi-Fi,
 * the button to the system settings; for a run's error, under its text, the
 * cause and the next step in the app's language.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../../../shared/theme/app-theme';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { errorCauseText } from '../error-cause';
import { MainStage, wifiErrorText, type MainViewModel } from '../main-state';
import { lightTextColors, mainColors } from './main-colors';

export interface ErrorViewProps {
  model: MainViewModel;
  l10n: AppLocalizations;
  /**
   * Reached only from the button drawn in `errorWifi`; in any other stage nothing here calls it.
   */
  onOpenWifiSettings: () => void;
}

export function ErrorView({ model, l10n, onOpenWifiSettings }: ErrorViewProps) {
  const theme = useAppTheme();
  // This one flag picks the title's source, the cause and the button, so any stage other than
  // `errorWifi` is drawn as a run's error.
  const wifi = model.stage === MainStage.errorWifi;
  // Only a null or undefined message falls back to the general text; an empty one would be shown
  // as an empty title.
  const title = wifi ? wifiErrorText(model, l10n) : (model.message ?? l10n.somethingWentWrong);
  // Looked up from the raw message, not from `title`, so a null message reaches `errorCauseText`
  // as null even while the fallback title shows. A null result leaves the line out.
  const cause = wifi ? null : errorCauseText(model.message, l10n);
  return (
    <View style={styles.column}>
      <Text style={[styles.title, { color: theme.dark ? mainColors.red : lightTextColors.red }]}>{title}</Text>
      {cause !== null && <Text style={[styles.cause, { color: theme.colors.onSurfaceVariant }]}>{cause}</Text>}
      {wifi && (
        <Button
          mode="contained"
          icon="wifi"
          onPress={onOpenWifiSettings}
          style={theme.components?.raisedButton ?? styles.button}
          labelStyle={theme.components?.raisedButtonLabel}
        >
          {l10n.openWifiSettings}
        </Button>
      )}
    </View>
  );
}

/**
 * `button` applies only when the theme has no `raisedButton` style.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 28, gap: 16 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  cause: { fontSize: 14, textAlign: 'center' },
  button: { borderRadius: 14 },
});
