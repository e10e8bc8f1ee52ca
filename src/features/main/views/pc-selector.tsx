/** The face of `selecting`: the PCs offered, one row each; a tap on a row picks that PC. */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import type { DiscoveredDevice } from '../../../models/discovered-device';
import { hasAddress } from '../main-state';
import { CIRCLE_SIZE, mainColors, withAlpha } from './main-colors';

/**
 * `pcs` is shown in the order given, without sorting or merging, and a tap hands back the very
 * object that came in.
 */
export interface PcSelectorProps {
  pcs: readonly DiscoveredDevice[];
  onSelectPc: (pc: DiscoveredDevice) => void;
  l10n: AppLocalizations;
}

/** The address line of a PC row: its verified address, or "verifying...". */
export function pcAddressLine(pc: DiscoveredDevice, l10n: AppLocalizations): string {
  // An address that is missing although hasAddress accepted the PC gives an empty line, because
  // `?? ''` keeps the result a string.
  return hasAddress(pc) ? (pc.verifiedIp ?? '') : l10n.verifying;
}

/**
 * Both outcomes, the notice and the list, sit in the same square of CIRCLE_SIZE, so going from no
 * PCs to some PCs does not shift what lies around it.
 */
export function PcSelector({ pcs, onSelectPc, l10n }: PcSelectorProps) {
  const theme = useTheme();
  // Without this branch an empty list would leave the square blank.
  if (pcs.length === 0) {
    return (
      <View style={styles.area}>
        <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>{l10n.noDevicesToChoose}</Text>
      </View>
    );
  }
  // The index in the key keeps rows distinct when two PCs lack a deviceId and share a name:
  // "|Desk|0" and "|Desk|1". The price is that a PC which changes place gets a new key, so its row
  // is mounted afresh.
  return (
    <View style={styles.area}>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {pcs.map((pc, index) => (
          <Pressable
            key={`${pc.deviceId ?? ''}|${pc.name}|${index}`}
            accessibilityRole="button"
            accessibilityLabel={pc.name}
            onPress={() => onSelectPc(pc)}
            style={({ pressed }) => [
              styles.row,
              { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
              pressed && { backgroundColor: withAlpha(mainColors.accent, 0.12) },
            ]}
          >
            <MaterialCommunityIcons name="monitor" size={24} color={mainColors.accent} />
            <View style={styles.texts}>
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: theme.colors.onSurface }]}>
                {pc.name}
              </Text>
              <Text numberOfLines={1} style={[styles.address, { color: theme.colors.onSurfaceVariant }]}>
                {pcAddressLine(pc, l10n)}
              </Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 0` keeps a short list only as tall as its rows, which lets `area` centre it; a longer
 * one scrolls inside the square. `minWidth: 0` on `texts` lets a long name shrink to its ellipsis
 * instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  area: { width: CIRCLE_SIZE, height: CIRCLE_SIZE, alignItems: 'stretch', justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 15 },
  list: { flexGrow: 0 },
  listContent: { gap: 8, paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
  },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600' },
  address: { fontSize: 12, marginTop: 1 },
});
