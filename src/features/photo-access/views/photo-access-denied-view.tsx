/**
 * In place of the status circle while the app may see no photo: what is
 * wrong, and "Allow access" (the system's dialog while it still shows, then
 * this app's page of the system settings, where the hint says what to pick).
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { useAppTheme } from '../../../shared/theme/app-theme';

export interface PhotoAccessDeniedViewProps {
  l10n: AppLocalizations;
  /** The system no longer shows its dialog: the button opens the settings page. */
  settingsOnly: boolean;
  onAllowAccess: () => void;
}

export function PhotoAccessDeniedView({ l10n, settingsOnly, onAllowAccess }: PhotoAccessDeniedViewProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.column} testID="photo-access-denied">
      <View style={[styles.badge, { backgroundColor: theme.colors.secondaryContainer }]}>
        <Icon source="image-lock-outline" size={56} color={theme.colors.onSecondaryContainer} />
      </View>
      <Text
        variant="titleLarge"
        style={[styles.title, { color: theme.colors.onBackground }]}
        accessibilityRole="header"
      >
        {l10n.photoAccessDeniedTitle}
      </Text>
      <Text variant="bodyLarge" style={[styles.body, { color: theme.colors.onSurfaceVariant }]}>
        {l10n.photoAccessDeniedBody}
      </Text>
      <Button
        mode="contained"
        icon={settingsOnly ? 'cog-outline' : 'image-multiple-outline'}
        onPress={onAllowAccess}
        style={theme.components?.raisedButton ?? styles.button}
        labelStyle={theme.components?.raisedButtonLabel}
        accessibilityLabel={l10n.allowAccess}
      >
        {l10n.allowAccess}
      </Button>
      {settingsOnly && (
        <Text variant="bodyMedium" style={[styles.body, { color: theme.colors.onSurfaceVariant }]}>
          {l10n.photoAccessDeniedSettingsHint}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 32, gap: 16 },
  badge: { width: 120, height: 120, borderRadius: 60, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  title: { textAlign: 'center', fontWeight: '600' },
  body: { textAlign: 'center' },
  button: { borderRadius: 14 },
});
