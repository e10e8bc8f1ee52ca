/**
 * The face of a run in progress: a gradient ring that grows towards
 * `count` / `total` with a 300 ms ease-out (from 0 when first shown, from
 * what it shows when the target moves), the percentage and the count in its
 * centre; or, while the total is still open, the scanning circle.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { USE_NATIVE_DRIVER } from '../../../core/views/native-driver';
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { GradientArc, ringGeometry } from './gradient-arc';
import { CIRCLE_SIZE, mainColors } from './main-colors';
import { ringCountText, ringFraction, ringPercentText } from './progress-format';

export const RING_GROW_MS = 300;
/**
 * Time for one full turn of the scanning arc.
 */
const SPIN_MS = 1400;
const ringGradient = [mainColors.deepAccent, mainColors.accent] as const;
/**
 * The control points of the standard ease-out curve: quick at the start, slowing into the target.
 */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The ring's track: the light grey on the light scheme; on the dark one a tone of its surfaces, not a glare. */
function ringTrack(theme: MD3Theme): string {
  return theme.dark ? theme.colors.surfaceVariant : mainColors.ringTrack;
}

/** The shown value: eases towards `target` over `durationMs`, starting from 0. */
export function useEasedValue(target: number, durationMs: number): number {
  // The animated value lives in a ref so that it survives renders; `shown` is its copy as a plain
  // number, which the percentage text and the arc need.
  const [shown, setShown] = useState(0);
  const value = useRef(new Animated.Value(0)).current;
  // This effect must stay above the one that starts the animation. Effects run in the order they
  // are declared, so the listener is in place before the first update, even when a duration of 0
  // sets the target at once.
  useEffect(() => {
    const id = value.addListener(({ value: v }) => setShown(v));
    return () => value.removeListener(id);
  }, [value]);
  // A new target first stops the running animation through the cleanup, then starts from wherever
  // the value stands. If the target moves from 0.25 to 0.5 while 0.1 is shown, the ring goes from
  // 0.1 to 0.5 over the full duration, without a jump back.
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: target,
      duration: durationMs,
      easing: easeOut,
      // The ring is an SVG path drawn from the value in JavaScript.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [value, target, durationMs]);
  return shown;
}

/**
 * `label` is used only while `total` is below 1; the filled ring ignores it.
 */
export interface ProgressRingProps {
  count: number;
  total: number;
  label: string | null;
  l10n: AppLocalizations;
}

/**
 * The two faces are separate components, so each keeps its own hooks in a fixed order. When the
 * total becomes known, FilledRing mounts fresh and grows from 0.
 */
export function ProgressRing({ count, total, label, l10n }: ProgressRingProps) {
  if (total < 1) return <ScanningCircle label={label} l10n={l10n} />;
  return <FilledRing count={count} total={total} />;
}

function FilledRing({ count, total }: { count: number; total: number }) {
  const theme = useTheme();
  const v = useEasedValue(ringFraction(count, total), RING_GROW_MS);
  const percent = ringPercentText(v);
  return (
    <View style={styles.area} testID="progress-ring">
      <GradientArc progress={v} size={CIRCLE_SIZE} trackColor={ringTrack(theme)} gradientColors={ringGradient} />
      <View style={styles.centre} accessibilityLabel={`${percent.whole}${percent.fraction}${percent.percent}`}>
        <Text style={[styles.percentRow, { color: theme.colors.onSurface }]}>
          <Text style={styles.whole}>{percent.whole}</Text>
          <Text style={styles.fraction}>
            {percent.fraction}
            {percent.percent}
          </Text>
        </Text>
        <Text style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>{ringCountText(count, total)}</Text>
      </View>
    </View>
  );
}

/** The track with an indeterminate arc turning over it; the PC's name and "Scanning" in the centre. */
export function ScanningCircle({ label, l10n }: { label: string | null; l10n: AppLocalizations }) {
  const theme = useTheme();
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPIN_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const { centre, radius } = ringGeometry(CIRCLE_SIZE);
  // A quarter turn of arc from twelve o'clock.
  const arc = `M ${centre} ${centre - radius} A ${radius} ${radius} 0 0 1 ${centre + radius} ${centre}`;
  return (
    <View style={styles.area} testID="scanning-circle">
      <GradientArc progress={0} size={CIRCLE_SIZE} trackColor={ringTrack(theme)} gradientColors={ringGradient} />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { transform: [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }] },
        ]}
      >
        <Svg width={CIRCLE_SIZE} height={CIRCLE_SIZE}>
          <Path d={arc} stroke={mainColors.accent} strokeWidth={16} strokeLinecap="round" fill="none" />
        </Svg>
      </Animated.View>
      <View style={styles.centre}>
        {label !== null && label !== '' && (
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color: theme.colors.onSurface }]}>
            {label}
          </Text>
        )}
        <Text style={[styles.scanning, { color: theme.colors.onSurfaceVariant }]}>{l10n.scanning}</Text>
      </View>
    </View>
  );
}

/**
 * `centre` is positioned absolutely so that the texts lie over the ring instead of beside it, and
 * its width limit of 240 - 64 = 176 points makes a long PC name end in an ellipsis before it
 * reaches the stroke.
 */
const styles = StyleSheet.create({
  area: { width: CIRCLE_SIZE, height: CIRCLE_SIZE, alignItems: 'center', justifyContent: 'center' },
  centre: { position: 'absolute', alignItems: 'center', maxWidth: CIRCLE_SIZE - 64 },
  percentRow: { flexDirection: 'row', alignItems: 'baseline' },
  whole: { fontSize: 52, fontWeight: '700', letterSpacing: -1 },
  fraction: { fontSize: 20, fontWeight: '600' },
  count: { fontSize: 15, marginTop: 2 },
  label: { fontSize: 16, fontWeight: '600', marginBottom: 4 },
  scanning: { fontSize: 15 },
});
