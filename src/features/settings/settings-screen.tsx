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
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { useEntry, useGraph } from '../../providers/react';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { localeOverrideProvider } from '../../shared/i18n/locale-override-provider';
import {
  formatBytes,
  formatDate,
  languageChoiceOf,
  SettingsScreenController,
  type LanguageChoice,
  type SettingsScreenModel,
} from './settings-screen-controller';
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
  /** null: the drop-down was dismissed. */
  onChooseLanguage(choice: LanguageChoice | null): void;
  onStorageUsed(): void;
  onFullVerification(): void;
  /** The dialog closed: true "OK", false "Cancel", null otherwise. */
  onDialogClose(result: boolean | null): void;
  onMessageDismiss(): void;
}

export interface SettingsViewProps {
  model: SettingsScreenModel;
  language: LanguageChoice;
  /** The open full-verification dialog's texts (the catalogue in force when it opened), or null when closed. */
  dialog: AppLocalizations | null;
  /** The message bar's text, or null when none shows. */
  message: string | null;
  actions: SettingsViewActions;
}

export function storageUsedText(model: SettingsScreenModel): string {
  if (model.calculatingUsage) return t.calculating;
  return model.galleryUsageBytes === null ? t.unknown : formatBytes(model.galleryUsageBytes);
}

export function fullVerificationText(model: SettingsScreenModel): string {
  return model.lastFullVerifyAt === null ? t.never : formatDate(model.lastFullVerifyAt);
}

export function SettingsView({ model, language, dialog, message, actions }: SettingsViewProps) {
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
        <SectionHeader label={t.syncPreferences} />
        <PreferenceItem
          icon="wifi"
          title={t.wifiOnlyTitle}
          subtitle={t.wifiOnlySubtitle}
          value={model.wifiOnly}
          onToggle={actions.onToggleWifiOnly}
        />
        <PreferenceItem
          icon="video-outline"
          title={t.includeVideosTitle}
          subtitle={t.includeVideosSubtitle}
          value={model.includeVideos}
          onToggle={actions.onToggleIncludeVideos}
        />
        <PreferenceItem
          icon="battery-charging-outline"
          title={t.onlyWhileChargingTitle}
          subtitle={t.onlyWhileChargingSubtitle}
          value={model.onlyWhileCharging}
          onToggle={actions.onToggleOnlyWhileCharging}
        />
        <LanguageSection value={language} l10n={l10n} onChoose={actions.onChooseLanguage} />
        <SectionHeader label={t.general} />
        <RowGroup>
          <ListItem
            icon="database-outline"
            title={t.storageUsed}
            value={storageUsedText(model)}
            onPress={actions.onStorageUsed}
            divider
          />
          <ListItem
            icon="format-list-checks"
            title={t.fullVerification}
            value={fullVerificationText(model)}
            onPress={actions.onFullVerification}
            divider
          />
          <ListItem
            icon="information-outline"
            title={t.about}
            value={`v${model.appVersion}`}
            onPress={() => {}}
            divider={false}
          />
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
  const [controller] = useState(
    () =>
      new SettingsScreenController(
        {
          confirmFullVerification: () =>
            new Promise<boolean | null>((resolve) => setDialog({ texts: l10nNow.current, resolve })),
          showFullVerificationRequested: () => setMessage(l10nNow.current.fullRecheckRequested),
        },
        graph,
      ),
  );
  useEffect(() => {
    void controller.mount();
    return () => controller.dispose();
  }, [controller]);
  const model = useSyncExternalStore(
    (onChange) => controller.listen(() => onChange()),
    () => controller.value,
  );
  const language = languageChoiceOf(useEntry(localeOverrideProvider));

  const actions: SettingsViewActions = {
    onBack: () => (router.canGoBack() ? router.back() : router.replace('/')),
    onHelp: () => {},
    onToggleWifiOnly: () => controller.toggleWifiOnly(),
    onToggleIncludeVideos: () => controller.toggleIncludeVideos(),
    onToggleOnlyWhileCharging: () => controller.toggleOnlyWhileCharging(),
    onChooseLanguage: (choice) => void controller.chooseLanguage(choice),
    onStorageUsed: () => void controller.recalculateGalleryUsage(),
    onFullVerification: () => void controller.confirmRequestFullVerification(),
    onDialogClose: (result) => {
      dialog?.resolve(result);
      setDialog(null);
    },
    onMessageDismiss: () => setMessage(null),
  };
  return (
    <SettingsView
      model={model}
      language={language}
      dialog={dialog?.texts ?? null}
      message={message}
      actions={actions}
    />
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
