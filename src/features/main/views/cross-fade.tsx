/**
 * Shows its child and, when `faceKey` changes, cross-fades from the old child
 * to the new one: the old one stays drawn (as it last was, no longer
 * touchable) while it fades out, then goes away, which ends its animations.
 * The first child shows at once.
 *
 *   <CrossFade faceKey={stage} style={styles.area}>{face}</CrossFade>
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from '../../../core/views/native-driver';

/** How long a change of face takes. */
export const CROSS_FADE_MS = 200;

interface Layer {
  readonly id: number;
  readonly key: string;
  readonly opacity: Animated.Value;
}

interface Leaving extends Layer {
  readonly node: ReactNode;
}

interface CrossFadeState {
  current: Layer;
  leaving: readonly Leaving[];
}

export interface CrossFadeProps {
  faceKey: string;
  durationMs?: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

let nextLayerId = 0;

export function CrossFade({ faceKey, durationMs = CROSS_FADE_MS, style, children }: CrossFadeProps) {
  const [state, setState] = useState<CrossFadeState>(() => ({
    current: { id: nextLayerId++, key: faceKey, opacity: new Animated.Value(1) },
    leaving: [],
  }));
  // The child of the last committed render: what a leaving face keeps showing.
  const committed = useRef<ReactNode>(children);
  useLayoutEffect(() => {
    committed.current = children;
  });

  let shown = state;
  if (state.current.key !== faceKey) {
    shown = {
      current: { id: nextLayerId++, key: faceKey, opacity: new Animated.Value(0) },
      leaving: [...state.leaving, { ...state.current, node: committed.current }],
    };
    setState(shown);
  }

  const running = useRef(new Map<number, Animated.CompositeAnimation>());
  useEffect(() => {
    const fade = (layer: Layer, toValue: number, done?: () => void) => {
      if (running.current.has(layer.id)) return;
      const animation = Animated.timing(layer.opacity, {
        toValue,
        duration: durationMs,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
      running.current.set(layer.id, animation);
      animation.start(({ finished }) => {
        running.current.delete(layer.id);
        if (finished) done?.();
      });
    };
    if (state.leaving.length > 0) fade(state.current, 1);
    for (const layer of state.leaving) {
      fade(layer, 0, () =>
        setState((now) => ({ ...now, leaving: now.leaving.filter((other) => other.id !== layer.id) })),
      );
    }
  }, [state, durationMs]);
  useEffect(() => {
    const animations = running.current;
    return () => {
      for (const animation of animations.values()) animation.stop();
      animations.clear();
    };
  }, []);

  // One keyed list, so that the face that starts leaving keeps its instance (and its state).
  const layers: Leaving[] = [...shown.leaving, { ...shown.current, node: children }];
  return (
    <View style={style}>
      {layers.map((layer, index) => {
        const leaving = index < layers.length - 1;
        return (
          <Animated.View
            key={layer.id}
            pointerEvents={leaving ? 'none' : 'auto'}
            style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}
          >
            {layer.node}
          </Animated.View>
        );
      })}
    </View>
  );
}
