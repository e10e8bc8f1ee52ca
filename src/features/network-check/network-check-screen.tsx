/**
 * The network check screen ("Why can't I find my PC?"). `NetworkCheckView`
 * is the pure view: the lines as they arrive, each with its mark, then the
 * cause in a card with the next step, and "Check again" / "Connect by
 * address". `NetworkCheckScreen` hosts a `NetworkCheckScreenController` for
 * as long as it is shown.
 *
 *   <NetworkCheckScreen run={runNetworkCheck} address={address} onBack={…} onConnectByAddress={…} />
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatPcAddress, type PcAddress } from '../../core/pc-address';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { NetworkCheckLine, NetworkCheckOutcome, RunNetworkCheck } from '../../models/network-check';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { useAppTheme, withOpacity } from '../../shared/theme/app-theme';
import { lightTextColors, mainColors } from '../main/views/main-colors';
import { NetworkCheckScreenController, type NetworkCheckScreenState } from './network-check-screen-controller';

/**
 * Keyed by the outcome type, so an outcome added there does not compile until it has an icon and a
 * colour here.
 */
const MARKS: Record<NetworkCheckOutcome, { icon: string; color: string }> = {
  ok: { icon: 'check-circle', color: mainColors.green },
  fail: { icon: 'close-circle', color: mainColors.red },
  info: { icon: 'information', color: mainColors.accent },
};

/**
 * The spoken counterpart of the icon in `MARKS`. There is no default case: under strict type
 * checks a new outcome without a case is a compile error, not an `undefined` label.
 */
function markLabel(outcome: NetworkCheckOutcome, l10n: AppLocalizations): string {
  switch (outcome) {
    case 'ok':
      return l10n.networkCheckMarkOk;
    case 'fail':
      return l10n.networkCheckMarkFail;
    case 'info':
      return l10n.networkCheckMarkInfo;
  }
}

/**
 * `accessible` joins icon and text into one element for screen readers, and the label puts the
 * mark's word first, as in "OK: " followed by the line's text. Without it the outcome would be
 * told by icon and colour alone.
 */
function CheckLine({ line, l10n }: { line: NetworkCheckLine; l10n: AppLocalizations }) {
  const theme = useAppTheme();
  const mark = MARKS[line.outcome];
  return (
    <View style={styles.line} accessible accessibilityLabel={`${markLabel(line.outcome, l10n)}: ${line.text}`}>
      <MaterialCommunityIcons name={mark.icon as 'check-circle'} size={20} color={mark.color} style={styles.mark} />
      <Text style={[styles.lineText, { color: theme.colors.onSurface }]}>{line.text}</Text>
    </View>
  );
}

/**
 * The callbacks take no arguments: the view does not know which address a press concerns, and the
 * host adds it.
 */
export interface NetworkCheckViewActions {
  onBack: () => void;
  /**
   * The button is disabled while `state.running`, and the controller ignores the call during a run
   * as well.
   */
  onCheckAgain: () => void;
  onConnectByAddress: () => void;
}

export interface NetworkCheckViewProps extends NetworkCheckViewActions {
  state: NetworkCheckScreenState;
  l10n: AppLocalizations;
}

/**
 * Keeps no state of its own, so any `NetworkCheckScreenState` can be drawn without a controller.
 * In the states the controller makes, the running row, the error row and the cause card exclude
 * one another: a start clears result and error, and an end sets just one of them. Lines heard
 * before a failure stay listed above the error.
 */
export function NetworkCheckView({ state, l10n, onBack, onCheckAgain, onConnectByAddress }: NetworkCheckViewProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { result } = state;
  // Red also when there is no result yet, which never shows: the tone is used only inside the
  // cause card, and that needs a result.
  const tone = result?.reached === true ? mainColors.green : mainColors.red;
  // The app's theme styles app bars; Paper's plain theme (tests) has no such slot.
  const barStyle = theme.components?.appBar ?? { backgroundColor: theme.colors.surface };
  // The index serves as key because lines are only appended during a run and the rows hold no
  // state, so swapping in the result's lines at the end loses nothing. The bottom inset is added
  // to the fixed 24, so with an inset of 34 the content ends 58 above the edge and the last button
  // can be scrolled clear of the system bar. The running row and the cause card are polite live
  // regions, which lets Android announce them without interrupting speech.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={barStyle} elevated={false}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel={l10n.toolkitBack} />
        <Appbar.Content title={l10n.networkCheckTitle} titleStyle={styles.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        {state.address !== null && (
          <Text style={[styles.address, { color: theme.colors.onSurfaceVariant }]}>
            {l10n.networkCheckAddress(formatPcAddress(state.address))}
          </Text>
        )}
        <View style={[styles.lines, theme.components?.card ?? { backgroundColor: theme.colors.surface }]}>
          {state.lines.map((line, index) => (
            <CheckLine key={index} line={line} l10n={l10n} />
          ))}
          {state.running && (
            <View style={styles.line} accessibilityLiveRegion="polite" testID="network-check-running">
              <ActivityIndicator size={18} color={mainColors.accent} style={styles.mark} />
              <Text style={[styles.lineText, { color: theme.colors.onSurfaceVariant }]}>
                {l10n.networkCheckRunning}
              </Text>
            </View>
          )}
          {state.error !== null && (
            <View style={styles.line}>
              <MaterialCommunityIcons name="alert-circle" size={20} color={mainColors.red} style={styles.mark} />
              <Text style={[styles.lineText, { color: theme.dark ? mainColors.red : lightTextColors.red }]}>
                {state.error}
              </Text>
            </View>
          )}
        </View>
        {result !== null && (
          <View
            style={[styles.cause, { backgroundColor: withOpacity(tone, 0.1), borderColor: withOpacity(tone, 0.45) }]}
            accessibilityLiveRegion="polite"
            testID={`network-check-cause-${result.cause}`}
          >
            <View style={styles.causeHead}>
              <MaterialCommunityIcons
                name={result.reached ? 'lan-connect' : 'lan-disconnect'}
                size={24}
                color={tone}
                style={styles.mark}
              />
              <Text style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>
                {result.reached ? l10n.networkCheckReachedHeading : l10n.networkCheckCauseHeading}
              </Text>
            </View>
            <Text style={[styles.causeText, { color: theme.colors.onSurface }]}>{result.causeText}</Text>
            <Text style={[styles.heading, styles.nextHeading, { color: theme.colors.onSurfaceVariant }]}>
              {l10n.networkCheckNextStepHeading}
            </Text>
            <Text style={[styles.nextStep, { color: theme.colors.onSurface }]}>{result.nextStep}</Text>
          </View>
        )}
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="refresh"
            onPress={onCheckAgain}
            disabled={state.running}
            style={theme.components?.raisedButton}
            labelStyle={theme.components?.raisedButtonLabel}
          >
            {l10n.checkAgain}
          </Button>
          <Button
            mode="outlined"
            icon="keyboard-outline"
            onPress={onConnectByAddress}
            textColor={theme.accentTextColor}
            style={[theme.components?.outlinedButton, { borderColor: theme.colors.outline }]}
            labelStyle={theme.components?.outlinedButtonLabel}
          >
            {l10n.connectByAddress}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

export interface NetworkCheckScreenProps {
  /**
   * Read when the controller is made on mounting; a different function passed later is not picked
   * up while the screen stays shown.
   */
  run: RunNetworkCheck;
  /** The address to try besides discovery, or null. */
  address: PcAddress | null;
  onBack: () => void;
  /** Opens the address sheet, with the address tried here (or none). */
  onConnectByAddress: (address: PcAddress | null) => void;
}

/** The check's host: a controller from the screen's first showing to its leaving. */
export function NetworkCheckScreen({ run, address, onBack, onConnectByAddress }: NetworkCheckScreenProps) {
  const l10n = useL10n();
  // The controller outlives single renders and asks for the texts only when a check fails. Going
  // through the ref gives it the language in force at that moment, not the one from the render
  // that created it.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  // Null until the mount effect has run, hence the `controller?.` in the "Check again" handler.
  const [controller, setController] = useState<NetworkCheckScreenController | null>(null);
  // The first render comes before the effect, so its state is taken from a controller that is
  // never mounted and therefore starts no check: the address, no lines, not running. The
  // initializer is a function so that later renders do not build another one.
  const [state, setState] = useState<NetworkCheckScreenState>(
    () => new NetworkCheckScreenController(run, address, () => l10nNow.current).state,
  );
  // The order matters: `mount()` sets `running: true` before it returns, and a listener added
  // after it would miss that state, leaving the button enabled and the running row absent until
  // the next news.
  useEffect(() => {
    // Made inside the effect because a disposed controller cannot be mounted again. When React
    // runs the effect a second time, as Strict Mode does in development, a fresh controller starts
    // its own run.
    const made = new NetworkCheckScreenController(run, address, () => l10nNow.current);
    made.listen(setState);
    setController(made);
    made.mount();
    // Disposing also clears the listeners, so the function returned by `listen` need not be kept,
    // and a run that ends later no longer reaches `setState`.
    return () => made.dispose();
    // One controller per showing; the address is the route's and does not change while shown.
  }, []);
  // The address tried here is bound in at this point, so "Connect by address" passes on the same
  // one the check used, or null when there was none.
  return (
    <NetworkCheckView
      state={state}
      l10n={l10n}
      onBack={onBack}
      onCheckAgain={() => controller?.checkAgain()}
      onConnectByAddress={() => onConnectByAddress(address)}
    />
  );
}

/**
 * `line` aligns to the top so that the mark stays beside the first row of a wrapped text, and
 * `flex: 1` on `lineText` makes long texts wrap within the space left by the icon. `mark` is
 * shared by the line icons, the spinner and the card's icon, so changing its margins moves all of
 * them. The uppercase in `heading` changes Latin letters only; Chinese headings look the same.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingTop: 8, gap: 16 },
  address: { fontSize: 14, paddingHorizontal: 4, fontVariant: ['tabular-nums'] },
  lines: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 16 },
  line: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 7 },
  mark: { marginRight: 12, marginTop: 1 },
  lineText: { flex: 1, fontSize: 14, lineHeight: 20 },
  cause: { borderRadius: 16, borderWidth: 1, padding: 16 },
  causeHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  heading: { fontSize: 13, fontWeight: '700', letterSpacing: 0.4, textTransform: 'uppercase' },
  nextHeading: { marginTop: 14, marginBottom: 4 },
  causeText: { fontSize: 17, lineHeight: 24, fontWeight: '600' },
  nextStep: { fontSize: 15, lineHeight: 22 },
  actions: { gap: 10, marginTop: 4 },
});
