/**
 * Under the searching hint: "Connect by address" and "Why can't I find my
 * PC?". Both are laid out through the whole searching stage (hidden, and out
 * of reach of taps and screen readers, until the controller offers them) and
 * fade in once offered, so their arrival moves nothing on the screen, even
 * where a narrow screen wraps them onto two rows.
 */
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { useAppTheme } from '../../../shared/theme/app-theme';
import { USE_NATIVE_DRIVER } from '../../../core/views/native-driver';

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
    const fade = Animated.timing(opacity, {
      toValue: offered ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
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
    </Animated.View>
  );
}

const styles = StyleSheet.create({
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
