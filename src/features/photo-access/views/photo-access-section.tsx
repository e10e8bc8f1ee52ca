/**
 * The settings screen's card about the photo access, shown only when the app
 * does not see every photo: under "selected photos", what that means with
 * "Choose more photos" and "Allow all"; with no access, "Allow access".
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { settingsColors } from '../../settings/views/settings-style';
import type { PhotoAccessKind } from '../photo-access-controller';

/**
 * What the card needs from its host. The callbacks are all required whatever `kind` is, though a
 * given kind wires up at most two of them; the card itself keeps no state and asks for no
 * permission.
 */
export interface PhotoAccessSectionProps {
  kind: PhotoAccessKind;
  l10n: AppLocalizations;
  onChooseMore: () => void;
  onAllowAll: () => void;
  onAllowAccess: () => void;
}

/**
 * One pill button. `label` is both the visible text and the accessibility label, so a screen
 * reader says what is shown and the tests can find the button by it. `primary` picks the filled
 * look over the outlined one.
 */
function Action({ label, onPress, primary }: { label: string; onPress: () => void; primary: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.action, primary ? styles.primary : styles.secondary, pressed && styles.pressed]}
    >
      <Text style={[styles.actionLabel, { color: primary ? settingsColors.badge : settingsColors.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Renders nothing for `full`, which `photoAccessKind` also returns before the first read, so the
 * card does not flash up while the state is still unknown.
 */
export function PhotoAccessSection({ kind, l10n, onChooseMore, onAllowAll, onAllowAccess }: PhotoAccessSectionProps) {
  if (kind === 'full') return null;
  // With `full` already returned, false here can only mean `none`, so each two-way choice below
  // covers both remaining kinds.
  const limited = kind === 'limited';
  return (
    <View style={styles.card} testID="photo-access-section">
      <View style={styles.head}>
        <MaterialCommunityIcons
          name={limited ? 'image-filter-center-focus-weak' : 'image-lock-outline'}
          size={22}
          color={settingsColors.accent}
        />
        <Text style={styles.title}>{limited ? l10n.photoAccessLimitedTitle : l10n.photoAccessDeniedTitle}</Text>
      </View>
      <Text style={styles.body}>{limited ? l10n.photoAccessLimitedBody : l10n.photoAccessDeniedBody}</Text>
      <View style={styles.actions}>
        {limited ? (
          <>
            <Action label={l10n.chooseMorePhotos} onPress={onChooseMore} primary={false} />
            <Action label={l10n.allowAll} onPress={onAllowAll} primary />
          </>
        ) : (
          <Action label={l10n.allowAccess} onPress={onAllowAccess} primary />
        )}
      </View>
    </View>
  );
}

/**
 * `settingsColors.badge` plays two parts: the label colour on a primary button and the background
 * of a secondary one, so changing it affects both. `flexShrink` lets a long title wrap beside the
 * icon, and `flexWrap` moves a button to a new row when translated labels are too wide.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: settingsColors.card, borderRadius: 16, padding: 16, marginTop: 12, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 16, fontWeight: '600', color: settingsColors.text, flexShrink: 1 },
  body: { fontSize: 14, color: settingsColors.subtitle },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  action: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 9 },
  primary: { backgroundColor: settingsColors.accent },
  secondary: { borderWidth: 1, borderColor: settingsColors.divider, backgroundColor: settingsColors.badge },
  pressed: { opacity: 0.7 },
  actionLabel: { fontSize: 14, fontWeight: '600' },
});
