/**
 * The React Native host of `MainScreenController`: it creates and mounts the
 * controller when the screen is first shown and disposes it when the screen
 * goes, draws each frame the controller hands it, and turns the controller's
 * requests into a snack bar, the PC switch sheet and the settings route. It
 * also holds the address sheet (from the searching stage, the switch sheet's
 * last row, or `addressRequest`), whose connect goes through the controller.
 *
 *   <MainScreenHostView graph={graph} l10n={l10n} onOpenSettings={() => router.push('/settings')}
 *     onOpenNetworkCheck={(address) => router.push(...)} />
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { PcAddress } from '../../core/pc-address';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { DiscoveredDevice } from '../../models/discovered-device';
import type { ServiceGraph } from '../../providers/service-graph';
import { photoAccessProvider } from '../photo-access/photo-access-controller';
import type { MainScreenControllerOptions, MainScreenFrame, MainScreenHost } from './main-screen-contract';
import { MainScreenController } from './main-screen-controller';
import { MainViewModel } from './main-state';
import { AddressSheet } from './views/address-sheet';
import { loadBottomBarInfo, type BottomBarInfo } from './views/bottom-bar';
import { MainScreenView } from './views/main-screen-view';
import { PcSwitchSheet } from './views/pc-switch-sheet';

export interface MainScreenHostViewProps {
  graph: ServiceGraph;
  l10n: AppLocalizations;
  onOpenSettings: () => void;
  /** Opens the network check, for a typed address or for discovery alone (null). */
  onOpenNetworkCheck: (address: PcAddress | null) => void;
  /**
   * Opens the address sheet with this text in the field when it changes to a
   * new request (the network check's "Connect by address"); `id` tells two
   * requests for the same text apart.
   */
  addressRequest?: { readonly id: string; readonly text: string } | null;
  /** Entries and network monitor for the controller; the app's own unless given. */
  controllerOptions?: MainScreenControllerOptions;
  /** Loads the bottom bar's texts once per screen; the phone's label and LAN address unless given. */
  loadBarInfo?: () => Promise<BottomBarInfo | null>;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

interface Sheet {
  readonly title: string;
  readonly candidates: readonly DiscoveredDevice[];
  readonly resolve: (pc: DiscoveredDevice | null) => void;
}

/** Drawn before the controller's first frame (the controller mounts right after the first render). */
const firstFrame: MainScreenFrame = {
  model: MainViewModel.searching,
  canShowSwitchPc: false,
  offerConnectByAddress: false,
};

export function MainScreenHostView({
  graph,
  l10n,
  onOpenSettings,
  onOpenNetworkCheck,
  addressRequest = null,
  controllerOptions,
  loadBarInfo = loadBottomBarInfo,
}: MainScreenHostViewProps) {
  const [frame, setFrame] = useState<MainScreenFrame>(firstFrame);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  /** The address sheet, open with this first text; null when closed. */
  const [addressSheet, setAddressSheet] = useState<{ readonly text: string } | null>(null);
  const [bar, setBar] = useState<BottomBarInfo>({ label: '', address: '' });
  const [controller, setController] = useState<MainScreenController | null>(null);

  // What the host's callbacks read: always the latest props.
  const latest = useRef({ l10n, onOpenSettings });
  latest.current = { l10n, onOpenSettings };

  useEffect(() => {
    let snackId = 0;
    let open: Sheet | null = null;
    const host: MainScreenHost = {
      redraw: (next) => setFrame(next),
      localizations: () => latest.current.l10n,
      showSnackBar: (text, durationMs) => setSnack({ id: ++snackId, text, durationMs }),
      hideSnackBar: () => setSnack(null),
      pickPc: (title, candidates) =>
        new Promise((resolve) => {
          open?.resolve(null);
          open = {
            title,
            candidates,
            resolve: (pc) => {
              open = null;
              setSheet(null);
              resolve(pc);
            },
          };
          setSheet(open);
        }),
      openSettings: () => latest.current.onOpenSettings(),
    };
    const made = new MainScreenController(host, graph, controllerOptions);
    setController(made);
    made.mount();
    return () => {
      made.dispose();
      open?.resolve(null);
    };
    // The controller lives as long as the screen; later option objects are not applied.
  }, [graph]);

  // Coming back from the system settings (or the system's dialog) may have changed the photo access.
  const accessEntry = controllerOptions?.entries?.photoAccess ?? photoAccessProvider;
  const photoAccess = useSyncExternalStore(
    useCallback((onChange: () => void) => graph.subscribe(accessEntry, onChange), [graph, accessEntry]),
    () => graph.read(accessEntry),
  );
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void graph.read(photoAccessProvider.controller).refresh();
    });
    return () => subscription.remove();
  }, [graph]);

  useEffect(() => {
    if (addressRequest !== null) setAddressSheet({ text: addressRequest.text });
  }, [addressRequest?.id]);

  useEffect(() => {
    let shown = true;
    void loadBarInfo().then((info) => {
      if (shown && info !== null) setBar(info);
    });
    return () => {
      shown = false;
    };
    // Loaded once per screen.
  }, []);

  return (
    <View style={styles.fill}>
      <MainScreenView
        frame={frame}
        l10n={l10n}
        phoneLabel={bar.label}
        lanAddress={bar.address}
        photoAccessSettingsOnly={photoAccess !== null && !photoAccess.canAskAgain}
        onAllowPhotoAccess={() => void graph.read(photoAccessProvider.controller).allowAccess()}
        onSelectPc={(pc) => void controller?.onSelectPc(pc)}
        onStart={() => void controller?.onSyncNow()}
        onSwitchPc={() => void controller?.onSwitchPc()}
        onSmartSync={() => void controller?.onSmartSyncPressed()}
        onOpenSettings={() => controller?.onOpenSettings()}
        onOpenWifiSettings={() => void controller?.onOpenWifiSettings()}
        onConnectByAddress={() => setAddressSheet({ text: '' })}
        onOpenNetworkCheck={() => onOpenNetworkCheck(null)}
      />
      {sheet !== null && (
        <PcSwitchSheet
          title={sheet.title}
          candidates={sheet.candidates}
          onClose={sheet.resolve}
          connectByAddressLabel={l10n.connectByAddressRow}
          onConnectByAddress={() => {
            sheet.resolve(null);
            setAddressSheet({ text: '' });
          }}
        />
      )}
      {addressSheet !== null && controller !== null && (
        <AddressSheet
          l10n={l10n}
          initialText={addressSheet.text}
          connect={(text) => controller.onConnectByAddress(text)}
          onClose={() => setAddressSheet(null)}
          onRunCheck={(address) => {
            setAddressSheet(null);
            onOpenNetworkCheck(address);
          }}
        />
      )}
      <Snackbar
        key={snack?.id ?? 0}
        visible={snack !== null}
        duration={snack?.durationMs ?? 0}
        onDismiss={() => setSnack((now) => (now?.id === snack?.id ? null : now))}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
