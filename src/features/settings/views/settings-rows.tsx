/** The rows of the settings screen: section header, preference item, and the rows of the general group. */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { settingsColors } from './settings-style';
import { ToggleSwitch } from './toggle-switch';

/**
 * Taken from the icon component's own props, so a name missing from the icon set is a type error.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The label is drawn as given, so callers supply the capitals: the fixed texts are stored that way
 * and the language section upper-cases its own.
 */
export function SectionHeader({ label }: { label: string }) {
  return (
    <Text style={styles.sectionHeader} accessibilityRole="header">
      {label}
    </Text>
  );
}

/** A round white badge holding an icon. */
export function IconBadge({ icon, color }: { icon: IconName; color: string }) {
  return (
    <View style={styles.badge}>
      <MaterialCommunityIcons name={icon} size={22} color={color} />
    </View>
  );
}

/** A light-grey card with its icon, title and subtitle, and the switch; a tap anywhere toggles. */
export function PreferenceItem({
  icon,
  title,
  subtitle,
  value,
  onToggle,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * The row keeps no copy of this, so the badge colour and the switch change only when a toggle
   * comes back from the caller as a new value.
   */
  value: boolean;
  onToggle: () => void;
}) {
  // Card and switch share one `onToggle`. React Native gives a touch to the innermost pressable,
  // so a tap on the switch runs it once and not again through the card.
  return (
    <Pressable style={styles.card} onPress={onToggle} accessibilityLabel={title}>
      <IconBadge icon={icon} color={value ? settingsColors.accent : settingsColors.iconOff} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <ToggleSwitch value={value} onToggle={onToggle} accessibilityLabel={title} />
    </Pressable>
  );
}

/** A rounded group of rows. */
export function RowGroup({ children }: { children: ReactNode }) {
  // The group hides its overflow, which clips the rows' square pressed backgrounds to its rounded
  // corners.
  return <View style={styles.group}>{children}</View>;
}

/** A row of the general group: icon, title, value at the right, chevron; a thin divider below unless last. */
export function ListItem({
  icon,
  title,
  value,
  onPress,
  divider,
}: {
  icon: IconName;
  title: string;
  value: string;
  onPress: () => void;
  /**
   * Decided by the caller, since a row does not know its position: with three rows, `index <
   * rows.length - 1` gives a line to rows 0 and 1 but not to 2.
   */
  divider: boolean;
}) {
  // The divider is a sibling of the pressable, so it is outside the touch area and the pressed
  // background. The title takes the free width, while the value is held to one line and 45%, so a
  // long value is cut short instead of crowding out the title.
  return (
    <>
      <Pressable
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${title}: ${value}`}
      >
        <MaterialCommunityIcons name={icon} size={22} color={settingsColors.subtitle} />
        <Text style={[styles.title, styles.rowTitle]}>{title}</Text>
        <Text style={styles.rowValue} numberOfLines={1}>
          {value}
        </Text>
        <MaterialCommunityIcons name="chevron-right" size={22} color={settingsColors.chevron} />
      </Pressable>
      {divider ? <View style={styles.divider} /> : null}
    </>
  );
}

/**
 * Exported because the language section builds its card from `card`, `title` and `texts`; a change
 * to those shows there too. The divider's left margin of 52 is the row's padding 16 plus icon 22
 * plus gap 14, which starts the line under the title, so these numbers have to change together.
 */
export const styles = StyleSheet.create({
  sectionHeader: {
    marginTop: 24,
    marginBottom: 10,
    marginHorizontal: 4,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.2,
    color: settingsColors.sectionHeader,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: settingsColors.card,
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
    backgroundColor: settingsColors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '500', color: settingsColors.text },
  subtitle: { marginTop: 2, fontSize: 13, color: settingsColors.subtitle },
  group: { backgroundColor: settingsColors.card, borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16, gap: 14 },
  rowPressed: { backgroundColor: '#EDF1F2' },
  rowTitle: { flex: 1 },
  rowValue: { fontSize: 14, color: settingsColors.subtitle, maxWidth: '45%' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: settingsColors.divider, marginLeft: 52 },
});
