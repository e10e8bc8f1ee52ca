/**
 * The "Folders to back up" row, self-contained: it loads the choice and the
 * library's folders (no counts) for as long as it is shown, and says "All
 * folders" or "7 of 9 folders". A tap opens the folders screen.
 *
 *   <FoldersRow l10n={l10n} onPress={openFolders} />
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { FolderChoiceController, folderSummaryText } from '../folder-choice-controller';
import { ListItem, RowGroup } from './settings-rows';

export function FoldersRow({ l10n, onPress }: { l10n: AppLocalizations; onPress: () => void }) {
  const [controller] = useState(() => new FolderChoiceController());
  useEffect(() => {
    void controller.mount(false).catch(() => undefined);
    return () => controller.dispose();
  }, [controller]);
  const model = useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.value,
  );
  return (
    <View style={styles.spaced}>
      <RowGroup>
        <ListItem
          icon="folder-multiple-image"
          title={l10n.foldersTitle}
          value={folderSummaryText(model, l10n)}
          onPress={onPress}
          divider={false}
        />
      </RowGroup>
    </View>
  );
}

// The same space below as each preference card has.
const styles = StyleSheet.create({ spaced: { marginBottom: 10 } });
