/**
 * Under the searching hint: "Connect by address" and "Why can't I find my
 * PC?". The row's room is kept through the whole searching stage and the
 * actions fade in once the controller offers them, so their arrival moves
 * nothing on the screen.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { useAppTheme } from '../../../shared/theme/app-theme';

export interface SearchingActionsProps {
  offered: boolean;
  l10n: AppLocalizations;
  onConnectByAddress: () => void;
  onNetworkCheck: () => void;
}

const FADE_MS = 250;

export function SearchingActions({ offered, l10n, onConnectByAddress, onNetworkCheck }: SearchingActionsProps) {
  const theme = useAppTheme();
  const opacity = useRef(new Animated.Value(offered ? 1 : 0)).current;
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: offered ? 1 : 0, duration: FADE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [offered, opacity]);
  return (
    <Animated.View
      style={[styles.row, { opacity }]}
      pointerEvents={offered ? 'auto' : 'none'}
      accessibilityElementsHidden={!offered}
      importantForAccessibility={offered ? 'auto' : 'no-hide-descendants'}
      testID="searching-actions"
    >
      {offered && (
        <>
          <Button
            mode="outlined"
            icon="keyboard-outline"
            compact
            textColor={theme.accentTextColor}
            onPress={onConnectByAddress}
            style={[theme.components?.outlinedButton, { borderColor: theme.colors.outline }]}
            labelStyle={styles.label}
          >
            {l10n.connectByAddress}
          </Button>
          <Button
            mode="text"
            icon="help-circle-outline"
            compact
            textColor={theme.accentTextColor}
            onPress={onNetworkCheck}
            labelStyle={styles.label}
          >
            {l10n.whyCantIFindMyPc}
          </Button>
        </>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Room for one row of buttons (or two when a narrow screen wraps them), drawn or not.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    marginTop: 14,
    paddingHorizontal: 16,
  },
  label: { fontSize: 14, marginHorizontal: 12 },
});
