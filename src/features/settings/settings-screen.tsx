/**
 * The settings screen. `SettingsView` is the pure view (a model, the
 * language choice, the open dialog's texts, the message, and callbacks);
 * `SettingsScreen` is the routed screen, the host of a
 * `SettingsScreenController` for as long as it is shown.
 *
 *   <SettingsView model={…} language="system" dialog={null} message={null} actions={…} />
 *   app/settings.tsx: export default SettingsScreen
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { useEntry, useGraph } from '../../providers/react';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { localeOverrideProvider } from '../../shared/i18n/locale-override-provider';
import { appRoutes } from '../../shared/router/app-router';
import { AutoBackupRow } from '../background/views/auto-backup-row';
import { FreeSpaceRow } from '../free-space/views/free-space-row';
import { photoAccessKind, photoAccessProvider, type PhotoAccessKind } from '../photo-access/photo-access-controller';
import { PhotoAccessSection } from '../photo-access/views/photo-access-section';
import {
  formatBytes,
  formatDate,
  initialSettingsModel,
  languageChoiceOf,
  SettingsScreenController,
  type LanguageChoice,
  type SettingsScreenModel,
} from './settings-screen-controller';
import { FoldersRow } from './views/folders-row';
import { FullVerificationDialog } from './views/full-verification-dialog';
import { LanguageSection } from './views/language-section';
import { ListItem, PreferenceItem, RowGroup, SectionHeader } from './views/settings-rows';
import { settingsColors, settingsTexts as t } from './views/settings-style';

export interface SettingsViewActions {
  onBack(): void;
  onHelp(): void;
  onToggleWifiOnly(): void;
  onToggleIncludeVideos(): void;
  onToggleOnlyWhileCharging(): void;
  onOpenFolders(): void;
  /** null: the drop-down was dismissed. */
  onChooseLanguage(choice: LanguageChoice | null): void;
  onStorageUsed(): void;
  onFullVerification(): void;
  /** The photo access card's actions. */
  onChooseMorePhotos(): void;
  onAllowAllPhotos(): void;
  onAllowPhotoAccess(): void;
  /** The dialog closed: true "OK", false "Cancel", null otherwise. */
  onDialogClose(result: boolean | null): void;
  onMessageDismiss(): void;
  /** Opens the free-space screen; the row does nothing without it. */
  onFreeSpace?(): void;
}

/** Actions that do nothing: for showing the view without a controller (screenshots). */
export const inertSettingsActions: SettingsViewActions = {
  onBack: () => {},
  onHelp: () => {},
  onToggleWifiOnly: () => {},
  onToggleIncludeVideos: () => {},
  onToggleOnlyWhileCharging: () => {},
  onOpenFolders: () => {},
  onChooseLanguage: () => {},
  onStorageUsed: () => {},
  onFullVerification: () => {},
  onChooseMorePhotos: () => {},
  onAllowAllPhotos: () => {},
  onAllowPhotoAccess: () => {},
  onDialogClose: () => {},
  onMessageDismiss: () => {},
};

export interface SettingsViewProps {
  model: SettingsScreenModel;
  language: LanguageChoice;
  /** The open full-verification dialog's texts (the catalogue in force when it opened), or null when closed. */
  dialog: AppLocalizations | null;
  /** The message bar's text, or null when none shows. */
  message: string | null;
  actions: SettingsViewActions;
  /** What the app may see of the photo library; the card shows unless it is full. */
  photoAccess?: PhotoAccessKind;
}

export function storageUsedText(model: SettingsScreenModel): string {
  if (model.calculatingUsage) return t.calculating;
  return model.galleryUsageBytes === null ? t.unknown : formatBytes(model.galleryUsageBytes);
}

export function fullVerificationText(model: SettingsScreenModel): string {
  return model.lastFullVerifyAt === null ? t.never : formatDate(model.lastFullVerifyAt);
}

/** The three preference items, top to bottom. */
function preferenceRows(model: SettingsScreenModel, actions: SettingsViewActions) {
  return [
    {
      icon: 'wifi',
      title: t.wifiOnlyTitle,
      subtitle: t.wifiOnlySubtitle,
      value: model.wifiOnly,
      onToggle: actions.onToggleWifiOnly,
    },
    {
      icon: 'video-outline',
      title: t.includeVideosTitle,
      subtitle: t.includeVideosSubtitle,
      value: model.includeVideos,
      onToggle: actions.onToggleIncludeVideos,
    },
    {
      icon: 'battery-charging-outline',
      title: t.onlyWhileChargingTitle,
      subtitle: t.onlyWhileChargingSubtitle,
      value: model.onlyWhileCharging,
      onToggle: actions.onToggleOnlyWhileCharging,
    },
  ] as const;
}

/** The rows of the general group, top to bottom; "About" does nothing when tapped. */
function generalRows(model: SettingsScreenModel, actions: SettingsViewActions) {
  return [
    { icon: 'database-outline', title: t.storageUsed, value: storageUsedText(model), onPress: actions.onStorageUsed },
    {
      icon: 'format-list-checks',
      title: t.fullVerification,
      value: fullVerificationText(model),
      onPress: actions.onFullVerification,
    },
    { icon: 'information-outline', title: t.about, value: `v${model.appVersion}`, onPress: () => {} },
  ] as const;
}

export function SettingsView({ model, language, dialog, message, actions, photoAccess = 'full' }: SettingsViewProps) {
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.topRow}>
        <IconButton
          icon="arrow-left"
          iconColor={settingsColors.text}
          onPress={actions.onBack}
          accessibilityLabel={l10n.toolkitBack}
        />
        <IconButton
          icon="help-circle-outline"
          iconColor={settingsColors.text}
          onPress={actions.onHelp}
          accessibilityLabel={t.help}
        />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {t.title}
      </Text>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}>
        <PhotoAccessSection
          kind={photoAccess}
          l10n={l10n}
          onChooseMore={actions.onChooseMorePhotos}
          onAllowAll={actions.onAllowAllPhotos}
          onAllowAccess={actions.onAllowPhotoAccess}
        />
        <SectionHeader label={t.syncPreferences} />
        {preferenceRows(model, actions).map((row) => (
          <PreferenceItem key={row.title} {...row} />
        ))}
        <FoldersRow l10n={l10n} onPress={actions.onOpenFolders} />
        <AutoBackupRow l10n={l10n} />
        <FreeSpaceRow l10n={l10n} onPress={() => actions.onFreeSpace?.()} />
        <LanguageSection value={language} l10n={l10n} onChoose={actions.onChooseLanguage} />
        <SectionHeader label={t.general} />
        <RowGroup>
          {generalRows(model, actions).map((row, index, rows) => (
            <ListItem key={row.title} {...row} divider={index < rows.length - 1} />
          ))}
        </RowGroup>
      </ScrollView>
      <FullVerificationDialog texts={dialog} onClose={actions.onDialogClose} />
      <Snackbar
        visible={message !== null}
        onDismiss={actions.onMessageDismiss}
        wrapperStyle={{ paddingBottom: insets.bottom }}
      >
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

interface OpenDialog {
  texts: AppLocalizations;
  resolve: (result: boolean | null) => void;
}

/** The routed settings screen: its controller lives from the push of "/settings" to the pop. */
export function SettingsScreen() {
  const graph = useGraph();
  const router = useRouter();
  const l10n = useL10n();
  // The host's callbacks run later: they read the catalogue in force then.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Made when the screen is shown and disposed when it goes (a screen shown
  // again, as React's strict mode does, gets a controller of its own).
  const [controller, setController] = useState<SettingsScreenController | null>(null);
  useEffect(() => {
    const made = new SettingsScreenController(
      {
        confirmFullVerification: () =>
          new Promise<boolean | null>((resolve) => setDialog({ texts: l10nNow.current, resolve })),
        showFullVerificationRequested: () => setMessage(l10nNow.current.fullRecheckRequested),
      },
      graph,
    );
    setController(made);
    void made.mount();
    return () => made.dispose();
  }, [graph]);
  const subscribe = useCallback(
    (onChange: () => void) => controller?.listen(() => onChange()) ?? (() => {}),
    [controller],
  );
  const model = useSyncExternalStore(subscribe, () => controller?.value ?? initialSettingsModel);
  const language = languageChoiceOf(useEntry(localeOverrideProvider));
  const photoAccess = photoAccessKind(useEntry(photoAccessProvider));
  const access = graph.read(photoAccessProvider.controller);
  useEffect(() => {
    // Back from the system settings or its dialog, the access may have changed.
    void access.refresh();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void access.refresh();
    });
    return () => subscription.remove();
  }, [access]);

  const actions: SettingsViewActions = {
    onBack: () => (router.canGoBack() ? router.back() : router.replace(appRoutes.main)),
    onHelp: () => {},
    onToggleWifiOnly: () => controller?.toggleWifiOnly(),
    onToggleIncludeVideos: () => controller?.toggleIncludeVideos(),
    onToggleOnlyWhileCharging: () => controller?.toggleOnlyWhileCharging(),
    onOpenFolders: () => router.push(appRoutes.folders),
    onChooseLanguage: (choice) => void controller?.chooseLanguage(choice),
    onStorageUsed: () => void controller?.recalculateGalleryUsage(),
    onFullVerification: () => void controller?.confirmRequestFullVerification(),
    onChooseMorePhotos: () => void access.chooseMore(),
    onAllowAllPhotos: () => void access.allowAll(),
    onAllowPhotoAccess: () => void access.allowAccess(),
    onDialogClose: (result) => {
      dialog?.resolve(result);
      setDialog(null);
    },
    onMessageDismiss: () => setMessage(null),
    onFreeSpace: () => router.push(appRoutes.freeSpace),
  };
  return (
    <>
      {/* The screen is white in both themes: dark status bar icons while it shows. */}
      <StatusBar style="dark" />
      <SettingsView
        model={model}
        language={language}
        dialog={dialog?.texts ?? null}
        message={message}
        actions={actions}
        photoAccess={photoAccess}
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: settingsColors.background },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 4 },
  title: {
    fontSize: 30,
    fontWeight: '700',
    color: settingsColors.text,
    paddingHorizontal: 20,
    paddingBottom: 4,
  },
  list: { paddingHorizontal: 16 },
});
