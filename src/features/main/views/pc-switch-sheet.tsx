/**
 * The modal bottom sheet of the switch-PC action: the header, then one row per
 * candidate (computer icon, name, verified address), then "Connect by
 * address…". A tap on a PC's row picks that PC; the last row closes the sheet
 * and opens the address sheet; a tap beside the sheet, or the back gesture,
 * dismisses it.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { DiscoveredDevice } from '../../../models/discovered-device';
import { BottomSheet } from './bottom-sheet';
import { mainColors } from './main-colors';

export interface PcSwitchSheetProps {
  title: string;
  candidates: readonly DiscoveredDevice[];
  /** The PC picked, or null when the sheet was dismissed. */
  onClose: (pc: DiscoveredDevice | null) => void;
  /** The last row's label ("Connect by address…") and its tap. */
  connectByAddressLabel: string;
  onConnectByAddress: () => void;
}

export function PcSwitchSheet({
  title,
  candidates,
  onClose,
  connectByAddressLabel,
  onConnectByAddress,
}: PcSwitchSheetProps) {
  const theme = useTheme();
  return (
    <BottomSheet onDismiss={() => onClose(null)} scrimTestID="sheet-scrim">
      <Text style={[styles.header, { color: theme.colors.onSurface }]}>{title}</Text>
      {candidates.map((pc, index) => (
        <TouchableRipple
          key={`${pc.deviceId ?? ''}|${pc.name}|${index}`}
          accessibilityRole="button"
          accessibilityLabel={pc.name}
          onPress={() => onClose(pc)}
          style={styles.row}
        >
          <View style={styles.rowContent}>
            <MaterialCommunityIcons name="monitor" size={26} color={mainColors.accent} />
            <View style={styles.texts}>
              <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
                {pc.name}
              </Text>
              <Text style={[styles.address, { color: theme.colors.onSurfaceVariant }]}>{pc.verifiedIp ?? ''}</Text>
            </View>
          </View>
        </TouchableRipple>
      ))}
      <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={connectByAddressLabel}
        onPress={onConnectByAddress}
        style={styles.row}
      >
        <View style={styles.rowContent}>
          <MaterialCommunityIcons name="keyboard-outline" size={26} color={theme.colors.onSurfaceVariant} />
          <Text numberOfLines={1} style={[styles.name, styles.texts, { color: theme.colors.onSurface }]}>
            {connectByAddressLabel}
          </Text>
        </View>
      </TouchableRipple>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  header: { fontSize: 18, fontWeight: '600', paddingHorizontal: 24, paddingBottom: 8 },
  row: { paddingHorizontal: 24, paddingVertical: 12 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 16 },
  address: { fontSize: 14, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 24, marginVertical: 4 },
});
