/**
 * The "Back up automatically" row, self-contained: it holds its own
 * controller for as long as it is shown. The settings screen renders it with
 * the catalogue in force:
 *
 *   <AutoBackupRow l10n={l10n} />
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { AutoBackupRowController, lastRunLine, type AutoBackupRowModel } from '../auto-backup-row-controller';

const colors = {
  card: '#F6F8F8',
  badge: '#FFFFFF',
  accent: '#13C8EC',
  iconOff: '#9AA5A8',
  trackOff: '#D9DFE1',
  text: '#111718',
  subtitle: '#618389',
  error: '#C62828',
};

export interface AutoBackupRowViewProps {
  model: AutoBackupRowModel;
  l10n: AppLocalizations;
  now: Date;
  onToggle(): void;
}

/** The row drawn from its model. */
export function AutoBackupRowView({ model, l10n, now, onToggle }: AutoBackupRowViewProps) {
  const inert = !model.available || model.changing;
  return (
    <Pressable
      style={styles.card}
      onPress={inert ? undefined : onToggle}
      accessibilityLabel={l10n.autoBackupTitle}
      accessibilityState={{ disabled: inert, checked: model.enabled }}
    >
      <View style={styles.badge}>
        <MaterialCommunityIcons
          name="cloud-sync-outline"
          size={22}
          color={model.enabled ? colors.accent : colors.iconOff}
        />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{l10n.autoBackupTitle}</Text>
        <Text style={styles.subtitle}>{lastRunLine(model.lastRun, l10n, now)}</Text>
        {model.failed ? <Text style={styles.error}>{l10n.autoBackupUnavailable}</Text> : null}
      </View>
      <Switch
        value={model.enabled}
        onValueChange={onToggle}
        disabled={inert}
        trackColor={{ true: colors.accent, false: colors.trackOff }}
        thumbColor="#FFFFFF"
        accessibilityLabel={l10n.autoBackupTitle}
      />
    </Pressable>
  );
}

/** The row with its controller: loads the switch and the last run when shown. */
export function AutoBackupRow({ l10n }: { l10n: AppLocalizations }) {
  const [controller] = useState(() => new AutoBackupRowController());
  useEffect(() => {
    void controller.load().catch(() => undefined);
    return () => controller.dispose();
  }, [controller]);
  const model = useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.value,
  );
  return <AutoBackupRowView model={model} l10n={l10n} now={new Date()} onToggle={() => void controller.toggle()} />;
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 14,
    marginBottom: 10,
    gap: 14,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '500', color: colors.text },
  subtitle: { marginTop: 2, fontSize: 13, color: colors.subtitle },
  error: { marginTop: 2, fontSize: 12, color: colors.error },
});
