import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../../core/views/native-driver';
import { settingsColors, SWITCH_ANIMATION_MS } from './settings-style';

const TRACK_WIDTH = 50;
const TRACK_HEIGHT = 30;
const KNOB = 24;
const INSET = (TRACK_HEIGHT - KNOB) / 2;

/**
 * The settings screen's own switch: a rounded track, accent when on and light
 * grey when off, with a white knob at the right when on and at the left when
 * off; colour and position move over 200 ms. The colour change is the accent
 * track fading in over the grey one, so that both moves run on the native
 * driver (a colour cannot).
 */
export function ToggleSwitch({
  value,
  onToggle,
  accessibilityLabel,
}: {
  value: boolean;
  onToggle: () => void;
  accessibilityLabel: string;
}) {
  const position = useRef(new Animated.Value(value ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: SWITCH_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start();
    return () => animation.stop();
  }, [position, value]);

  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [0, TRACK_WIDTH - KNOB - 2 * INSET] });

  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={onToggle}
      hitSlop={8}
    >
      <View style={styles.track} testID="toggle-track">
        <Animated.View style={[styles.trackOn, { opacity: position }]} testID="toggle-track-on" />
        <Animated.View style={[styles.knob, { transform: [{ translateX }] }]} testID="toggle-knob" />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: INSET,
    backgroundColor: settingsColors.trackOff,
  },
  trackOn: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: settingsColors.accent,
  },
  knob: {
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    backgroundColor: settingsColors.knob,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
