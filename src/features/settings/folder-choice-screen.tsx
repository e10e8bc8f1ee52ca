/**
 * The "Folders to back up" screen. `FolderChoiceView` is the pure view (a
 * model and callbacks); `FolderChoiceScreen` is the routed screen, the host
 * of a `FolderChoiceController` for as long as it is shown.
 *
 *   <FolderChoiceView model={…} l10n={l10n} actions={…} />
 *   app/folders.tsx: export default FolderChoiceRoute
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { appRoutes } from '../../shared/router/app-router';
import { useAppTheme } from '../../shared/theme/app-theme';
import { FolderChoiceController, type FolderChoiceModel, type FolderRow } from './folder-choice-controller';
import { ToggleSwitch } from './views/toggle-switch';

/**
 * The view reports taps through these callbacks and changes nothing itself; a switch moves only
 * when a new model comes back. `onToggle` is the one callback that needs to know which folder was
 * meant.
 */
export interface FolderChoiceActions {
  onBack(): void;
  onToggle(folderId: string): void;
  onSelectAll(): void;
  onSelectNone(): void;
  onToggleNewFolders(): void;
}

/**
 * One folder row. The row and its switch get the same `onToggle`, so a tap on the name or cover
 * asks for the same change as a tap on the switch.
 */
function FolderItem({ row, l10n, onToggle }: { row: FolderRow; l10n: AppLocalizations; onToggle: () => void }) {
  const theme = useAppTheme();
  // Null means the folder is not counted yet; a count of 0 is a real result and goes through
  // `foldersItemCount`, so the test must stay a comparison with null and not a truthiness check.
  const count = row.count === null ? l10n.foldersCounting : l10n.foldersItemCount(row.count);
  return (
    <Pressable style={styles.item} onPress={onToggle} accessibilityLabel={`${row.name}, ${count}`}>
      {row.coverUri !== null ? (
        <Image source={{ uri: row.coverUri }} style={styles.cover} accessibilityIgnoresInvertColors />
      ) : (
        <View style={[styles.cover, { backgroundColor: theme.colors.surfaceVariant }]}>
          <MaterialCommunityIcons name="folder-image" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {row.name}
        </Text>
        <Text style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>{count}</Text>
      </View>
      <ToggleSwitch value={row.included} onToggle={onToggle} accessibilityLabel={row.name} />
    </Pressable>
  );
}

/**
 * Draws the whole screen from its arguments and keeps no state, so it can be rendered with a plain
 * model and without a controller or router.
 */
export function FolderChoiceView({
  model,
  l10n,
  actions,
}: {
  model: FolderChoiceModel;
  l10n: AppLocalizations;
  actions: FolderChoiceActions;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The theme may bring its own bar and card styles; without them both fall back to the plain
  // surface colour.
  const barStyle = theme.components?.appBar ?? { backgroundColor: theme.colors.surface };
  const card = theme.components?.card ?? { backgroundColor: theme.colors.surface };
  // Passed to the list as its header, so it scrolls with the rows and stays visible while the list
  // is empty. It is an element rather than an inline component, which would be a new type on each
  // render and be remounted.
  const header = (
    <View style={styles.header}>
      <Pressable style={[styles.item, styles.newFolders, card]} onPress={actions.onToggleNewFolders}>
        <View style={styles.texts}>
          <Text style={[styles.name, { color: theme.colors.onSurface }]}>{l10n.foldersNewAutomatically}</Text>
          <Text style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>
            {l10n.foldersNewAutomaticallyHint}
          </Text>
        </View>
        <ToggleSwitch
          value={model.newFolders}
          onToggle={actions.onToggleNewFolders}
          accessibilityLabel={l10n.foldersNewAutomatically}
        />
      </Pressable>
      <View style={styles.selectRow}>
        <Button mode="text" onPress={actions.onSelectAll} textColor={theme.accentTextColor}>
          {l10n.foldersSelectAll}
        </Button>
        <Button mode="text" onPress={actions.onSelectNone} textColor={theme.accentTextColor}>
          {l10n.foldersSelectNone}
        </Button>
      </View>
    </View>
  );
  // The spinner and the "none" text share the empty slot: with no folders, `loading` picks between
  // them, and as soon as one folder is present the rows show even if loading goes on. The bottom
  // padding adds the safe area, so an inset of 34 gives 24 + 34 = 58.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={barStyle} elevated={false}>
        <Appbar.BackAction onPress={actions.onBack} accessibilityLabel={l10n.toolkitBack} />
        <Appbar.Content title={l10n.foldersTitle} titleStyle={styles.title} />
      </Appbar.Header>
      <FlatList
        data={model.folders}
        keyExtractor={(row) => row.id}
        ListHeaderComponent={header}
        ListEmptyComponent={
          model.loading ? (
            <ActivityIndicator style={styles.empty} />
          ) : (
            <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>{l10n.foldersNone}</Text>
          )
        }
        renderItem={({ item }) => <FolderItem row={item} l10n={l10n} onToggle={() => actions.onToggle(item.id)} />}
        contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
      />
    </View>
  );
}

/** The routed screen: its controller lives from the push of "/folders" to the pop. */
export function FolderChoiceScreen() {
  const router = useRouter();
  const l10n = useL10n();
  // The initializer function runs for the first render only, so later renders keep the same
  // controller; passing `new FolderChoiceController()` directly would build one on each render.
  const [controller] = useState(() => new FolderChoiceController());
  // Ties the controller to the time the screen is mounted. A rejected `mount()` is swallowed here
  // so that it does not surface as an unhandled rejection.
  useEffect(() => {
    void controller.mount().catch(() => undefined);
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity, so `value` has to return the same object until something
  // changes, and `listen` has to return its unsubscribe function. The subscribe arrow is new on
  // each render, which makes React subscribe again.
  const model = useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.value,
  );
  const actions: FolderChoiceActions = {
    // With no history, as when the app is opened straight at this route, there is nothing to pop.
    // Settings then replaces this screen instead of being pushed over it, so going back from there
    // does not return here.
    onBack: () => (router.canGoBack() ? router.back() : router.replace(appRoutes.settings)),
    onToggle: (id) => controller.toggle(id),
    onSelectAll: () => controller.selectAll(),
    onSelectNone: () => controller.selectNone(),
    onToggleNewFolders: () => controller.toggleNewFolders(),
  };
  return <FolderChoiceView model={model} l10n={l10n} actions={actions} />;
}

/**
 * `item` lays out both the folder rows and the new-folders card; there `newFolders` and the
 * theme's card come later in the style array and win where they overlap. `cover` sizes the image
 * and its placeholder alike, so names line up, and tabular digits keep counts from shifting as
 * they change.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600' },
  list: { paddingHorizontal: 16 },
  header: { paddingTop: 8 },
  newFolders: { borderRadius: 16, paddingHorizontal: 14, marginBottom: 4 },
  selectRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginBottom: 4 },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 14 },
  cover: { width: 48, height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '500' },
  count: { fontSize: 13, marginTop: 2, fontVariant: ['tabular-nums'] },
  empty: { marginTop: 32, textAlign: 'center' },
});
