/*
 * Draws the language row of the settings screen and the drop-down that changes it. A tap measures
 * the row's button, and storing the measured box is what opens the menu; picking an entry or
 * dismissing the menu clears the box and reports through `onChoose`. Nothing here remembers what
 * was picked: the choice in force belongs to the caller and comes back as `value`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { DropDownMenu, type AnchorBox } from './drop-down-menu';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { languageChoices, type LanguageChoice } from '../settings-screen-controller';
import { IconBadge, SectionHeader, styles as rowStyles } from './settings-rows';
import { settingsColors, settingsTexts } from './settings-style';

export function languageLabel(choice: LanguageChoice, l10n: AppLocalizations): string {
  // There is no default case, so under strict null checks a new `LanguageChoice` without a label
  // here fails to compile. Only 'system' is worded by the catalogue; the language names stay
  // readable to their speakers whichever catalogue is in force.
  switch (choice) {
    case 'system':
      return l10n.followSystem;
    case 'zh':
      return settingsTexts.chinese;
    case 'en':
      return settingsTexts.english;
  }
}

/**
 * The language header and row: a drop-down (no underline) of "system", 中文
 * and English, showing the choice in force. Dismissing it chooses nothing (null).
 */
export function LanguageSection({
  value,
  l10n,
  onChoose,
}: {
  value: LanguageChoice;
  l10n: AppLocalizations;
  onChoose: (choice: LanguageChoice | null) => void;
}) {
  // The menu opens under the drop-down, measured when tapped.
  const [openAt, setOpenAt] = useState<AnchorBox | null>(null);
  const anchor = useRef<View>(null);
  const open = () => {
    // Window coordinates are needed because the menu is drawn in a portal, outside this row. For
    // example, x 280, y 300, width 90 and height 34 in a window 390 wide put the menu at top 334
    // and right 20.
    anchor.current?.measureInWindow((x, y, width, height) => setOpenAt({ x, y, width, height }));
  };
  const choose = (choice: LanguageChoice | null) => {
    // The menu closes before the choice is reported, so it does not wait for the caller to apply
    // it.
    setOpenAt(null);
    onChoose(choice);
  };
  const label = languageLabel(value, l10n);
  return (
    <>
      <SectionHeader label={l10n.language.toUpperCase()} />
      <View style={rowStyles.card}>
        <IconBadge icon="web" color={settingsColors.accent} />
        <Text style={[rowStyles.title, rowStyles.texts]}>{l10n.language}</Text>
        <Pressable
          ref={anchor}
          style={styles.dropDown}
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={`${l10n.language}: ${label}`}
          testID="language-drop-down"
        >
          <Text style={styles.dropDownText}>{label}</Text>
          <MaterialCommunityIcons name="menu-down" size={22} color={settingsColors.subtitle} />
        </Pressable>
        <DropDownMenu anchor={openAt} onDismiss={() => choose(null)} dismissLabel={l10n.toolkitCloseMenu}>
          {languageChoices.map((choice) => (
            <Menu.Item
              key={choice}
              title={languageLabel(choice, l10n)}
              titleStyle={choice === value ? styles.chosen : undefined}
              onPress={() => choose(choice)}
              accessibilityState={{ selected: choice === value }}
              testID={`language-choice-${choice}`}
            />
          ))}
        </DropDownMenu>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  dropDown: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingVertical: 6 },
  dropDownText: { fontSize: 15, color: settingsColors.text },
  chosen: { color: settingsColors.accent, fontWeight: '600' },
});
