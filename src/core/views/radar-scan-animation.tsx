/**
 * The searching face: an animated radar in the accent colour. Three pulse
 * rings grow from the centre and fade as they grow (2 s each, repeating; the
 * second starts 600 ms and the third 1200 ms after the first, each a little
 * smaller and fainter), a dot circles the centre every 3 s and the radar icon
 * in the middle turns once every 4 s. Every animation ends when the face goes.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { ACCENT, withAlpha } from './brand-colors';
import { USE_NATIVE_DRIVER } from './native-driver';

export const PULSE_MS = 2000;
export const PULSE_OFFSETS_MS = [0, 600, 1200] as const;
export const DOT_TURN_MS = 3000;
export const ICON_TURN_MS = 4000;

/** Largest scale and starting opacity of each pulse ring. */
const PULSES = [
  { scale: 1, opacity: 0.7 },
  { scale: 0.88, opacity: 0.55 },
  { scale: 0.76, opacity: 0.42 },
] as const;

const SIZE = 220;
const DOT = 12;

function useLoop(durationMs: number, delayMs: number, easing: (t: number) => number): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    let loop: Animated.CompositeAnimation | null = null;
    const begin = () => {
      loop = Animated.loop(
        Animated.timing(value, { toValue: 1, duration: durationMs, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      );
      loop.start();
    };
    // A delayed ring starts only if the face is still shown.
    const timer = delayMs > 0 ? setTimeout(begin, delayMs) : null;
    if (timer === null) begin();
    return () => {
      if (timer !== null) clearTimeout(timer);
      loop?.stop();
    };
  }, [value, durationMs, delayMs, easing]);
  return value;
}

const linear = Easing.linear;
const pulseEasing = Easing.out(Easing.quad);

function PulseRing({ index }: { index: 0 | 1 | 2 }) {
  const t = useLoop(PULSE_MS, PULSE_OFFSETS_MS[index], pulseEasing);
  const { scale, opacity } = PULSES[index];
  return (
    <Animated.View
      style={[
        styles.pulse,
        {
          opacity: t.interpolate({ inputRange: [0, 1], outputRange: [opacity, 0] }),
          transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [0.15, scale] }) }],
        },
      ]}
    />
  );
}

export function RadarScanAnimation() {
  const dot = useLoop(DOT_TURN_MS, 0, linear);
  const icon = useLoop(ICON_TURN_MS, 0, linear);
  const turn = (value: Animated.Value) => value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.area} testID="radar-scan">
      <PulseRing index={0} />
      <PulseRing index={1} />
      <PulseRing index={2} />
      <View style={styles.orbit} />
      <Animated.View style={[styles.dotTrack, { transform: [{ rotate: turn(dot) }] }]}>
        <View style={styles.dot} />
      </Animated.View>
      <View style={styles.hub}>
        <Animated.View style={{ transform: [{ rotate: turn(icon) }] }}>
          <MaterialCommunityIcons name="radar" size={44} color={ACCENT} />
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  pulse: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 3,
    borderColor: ACCENT,
    backgroundColor: withAlpha(ACCENT, 0.1),
  },
  orbit: {
    position: 'absolute',
    width: SIZE * 0.62,
    height: SIZE * 0.62,
    borderRadius: (SIZE * 0.62) / 2,
    borderWidth: 1,
    borderColor: withAlpha(ACCENT, 0.35),
  },
  dotTrack: { position: 'absolute', width: SIZE * 0.62, height: SIZE * 0.62, alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginTop: -DOT / 2, backgroundColor: ACCENT },
  hub: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(ACCENT, 0.16),
  },
});
