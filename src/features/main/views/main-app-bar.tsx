/**
 * The main screen's app bar: the logo and "Lumaferry" at the start; then the
 * switch-PC action (only while another verified PC can be switched to), the
 * sync button of the stage and the settings action.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { useAppTheme } from '../../../shared/theme/app-theme';
import { SWITCH_PC_TITLE } from '../user-pc-pick';
import { MainStage } from '../main-state';
import { mainColors, withAlpha } from './main-colors';
import { USE_NATIVE_DRIVER } from '../../../core/views/native-driver';

/** The app's name in the title: the same in every language. */
export const APP_TITLE = 'Lumaferry';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../../assets/icons/logo.png') as number;

export interface MainAppBarProps {
  stage: MainStage;
  canShowSwitchPc: boolean;
  l10n: AppLocalizations;
  onSwitchPc: () => void;
  onSmartSync: () => void;
  onOpenSettings: () => void;
}

export function MainAppBar({ stage, canShowSwitchPc, l10n, onSwitchPc, onSmartSync, onOpenSettings }: MainAppBarProps) {
  const theme = useAppTheme();
  // The app's theme styles app bars; Paper's plain theme (tests) has no such slot.
  const barStyle = theme.components?.appBar ?? { backgroundColor: theme.colors.surface };
  return (
    <Appbar.Header style={[styles.bar, barStyle]} elevated={false}>
      <View style={styles.title}>
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text style={[styles.titleText, { color: theme.colors.onSurface }]}>{APP_TITLE}</Text>
      </View>
      {canShowSwitchPc && (
        <Tooltip title={SWITCH_PC_TITLE}>
          <Appbar.Action icon="swap-horizontal" accessibilityLabel={SWITCH_PC_TITLE} onPress={onSwitchPc} />
        </Tooltip>
      )}
      <SyncIconButton stage={stage} label={l10n.syncAction} onPressed={onSmartSync} />
      <Appbar.Action icon="cog-outline" accessibilityLabel={l10n.settingsAction} onPress={onOpenSettings} />
    </Appbar.Header>
  );
}

/** The sync button's icon: touch while choosing, sync when a PC is there, refresh otherwise. */
export function syncIconName(stage: MainStage): 'gesture-tap' | 'sync' | 'refresh' {
  switch (stage) {
    case MainStage.selecting:
      return 'gesture-tap';
    case MainStage.connected:
    case MainStage.syncing:
    case MainStage.done:
      return 'sync';
    default:
      return 'refresh';
  }
}

/** The sync button is disabled while the user chooses a PC and while a run is in progress. */
export function isSyncButtonBusy(stage: MainStage): boolean {
  return stage === MainStage.syncing || stage === MainStage.selecting;
}

const TURN_MS = 2000;

/** The app bar's sync button: turns while a run is in progress, stands upright otherwise. */
function SyncIconButton({ stage, label, onPressed }: { stage: MainStage; label: string; onPressed: () => void }) {
  const rotation = useRef(new Animated.Value(0)).current;
  const spin = useRef<Animated.CompositeAnimation | null>(null);
  const spinning = stage === MainStage.syncing;
  useEffect(() => {
    if (spinning) {
      if (spin.current === null) {
        spin.current = Animated.loop(
          Animated.timing(rotation, {
            toValue: 1,
            duration: TURN_MS,
            easing: Easing.linear,
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
        );
        spin.current.start();
      }
    } else {
      spin.current?.stop();
      spin.current = null;
      rotation.setValue(0);
    }
  }, [spinning, rotation]);
  useEffect(
    () => () => {
      spin.current?.stop();
      spin.current = null;
    },
    [],
  );
  const busy = isSyncButtonBusy(stage);
  const color = busy ? mainColors.grey : mainColors.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPressed}
      style={styles.syncTarget}
      testID="app-bar-sync"
    >
      <View style={[styles.syncCircle, { backgroundColor: withAlpha(color, 0.14) }]} />
      <Animated.View
        testID="app-bar-sync-rotation"
        style={{
          transform: [{ rotate: rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }],
        }}
      >
        <MaterialCommunityIcons
          name={syncIconName(stage)}
          size={22}
          color={color}
          testID={`sync-icon-${syncIconName(stage)}`}
        />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
  logo: { width: 32, height: 32, borderRadius: 8 },
  titleText: { fontSize: 21, fontWeight: '700' },
  // A 48 dp touch target around a 40 dp circle, as Material's icon buttons.
  syncTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  syncCircle: { position: 'absolute', width: 40, height: 40, borderRadius: 20 },
});
