/**
 * The main screen drawn from one frame of its controller: the app bar, the
 * PC name, the circle, the error view or the status block, and the bottom
 * bar. Plain data in, taps out; it holds no state of the screen's own.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { PhotoAccessDeniedView } from '../../photo-access/views/photo-access-denied-view';
import type { DiscoveredDevice } from '../../../models/discovered-device';
import type { MainScreenFrame } from '../main-screen-contract';
import { MainStage } from '../main-state';
import { BigCircle } from './big-circle';
import { BottomStatusBar } from './bottom-status-bar';
import { ErrorView } from './error-view';
import { MainAppBar } from './main-app-bar';
import { PcNameBanner } from './pc-name-banner';
import { SearchingActions } from './searching-actions';
import { SyncStatusBlock } from './sync-status-block';

export interface MainScreenActions {
  onSelectPc: (pc: DiscoveredDevice) => void;
  onStart: () => void;
  onSwitchPc: () => void;
  onSmartSync: () => void;
  onOpenSettings: () => void;
  onOpenWifiSettings: () => void;
  /** The searching stage's two actions. */
  onConnectByAddress: () => void;
  onOpenNetworkCheck: () => void;
  /** "Allow access" while the app may see no photo. */
  onAllowPhotoAccess?: () => void;
}

export interface MainScreenViewProps extends MainScreenActions {
  frame: MainScreenFrame;
  l10n: AppLocalizations;
  /** The bottom bar's texts; both empty hides it. */
  phoneLabel: string;
  lanAddress: string;
  /** Without photo access: the system no longer shows its dialog, so "Allow access" opens the settings page. */
  photoAccessSettingsOnly?: boolean;
}

const BANNER_STAGES: ReadonlySet<MainStage> = new Set([MainStage.syncing, MainStage.connected, MainStage.done]);

export function MainScreenView({
  frame,
  l10n,
  phoneLabel,
  lanAddress,
  photoAccessSettingsOnly = false,
  ...actions
}: MainScreenViewProps) {
  const theme = useTheme();
  const { model } = frame;
  const banner = model.pcName !== null && model.pcName !== '' && BANNER_STAGES.has(model.stage);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <MainAppBar
        stage={model.stage}
        canShowSwitchPc={frame.canShowSwitchPc}
        l10n={l10n}
        onSwitchPc={actions.onSwitchPc}
        onSmartSync={actions.onSmartSync}
        onOpenSettings={actions.onOpenSettings}
      />
      {frame.photoAccess === 'none' ? (
        <View style={styles.centred}>
          <PhotoAccessDeniedView
            l10n={l10n}
            settingsOnly={photoAccessSettingsOnly}
            onAllowAccess={() => actions.onAllowPhotoAccess?.()}
          />
        </View>
      ) : (
        <View style={styles.body}>
          <View style={styles.above} />
          <View style={styles.bannerSlot}>{banner && <PcNameBanner name={model.pcName ?? ''} />}</View>
          <BigCircle model={model} l10n={l10n} onSelectPc={actions.onSelectPc} onStart={actions.onStart} />
          <View style={styles.under}>
            {model.stage === MainStage.errorWifi || model.stage === MainStage.errorOther ? (
              <ErrorView model={model} l10n={l10n} onOpenWifiSettings={actions.onOpenWifiSettings} />
            ) : (
              <SyncStatusBlock model={model} l10n={l10n} />
            )}
            {model.stage === MainStage.searching && (
              <SearchingActions
                offered={frame.offerConnectByAddress}
                l10n={l10n}
                onConnectByAddress={actions.onConnectByAddress}
                onNetworkCheck={actions.onOpenNetworkCheck}
              />
            )}
          </View>
        </View>
      )}
      <BottomStatusBar label={phoneLabel} address={lanAddress} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 56 },
  body: { flex: 1, alignItems: 'center' },
  // The room left beside the banner and the circle is shared 4 : 9 between
  // above and under them, whatever the under block holds: the circle sits a
  // little above the middle, and no stage or language moves it.
  above: { flex: 4 },
  bannerSlot: { minHeight: 28, justifyContent: 'flex-end', marginBottom: 16 },
  under: { flex: 9, marginTop: 28, alignSelf: 'stretch' },
});
