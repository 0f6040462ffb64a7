// A pressable area whose content shrinks, and optionally dims, while a finger is down.
import type { ReactNode } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';
import Animated, {
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';

import { useReducedMotion } from '@/theme/reduced-motion';

import { pressFeedback } from './press-feedback';

export { pressFeedback, type PressFeedbackOptions } from './press-feedback';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

// Critically damped: settles without overshoot. The dimming still runs with reduce motion on,
// so the spring itself must not be skipped by the system setting.
const PRESS_SPRING = { dampingRatio: 1, duration: 220, reduceMotion: ReduceMotion.Never } as const;

export type PressableScaleProps = Omit<PressableProps, 'style' | 'children'> & {
  scaleTo?: number;
  pressedOpacity?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode | ((state: PressableStateCallbackType) => ReactNode);
};

export function PressableScale({
  scaleTo = 0.96,
  pressedOpacity,
  onPressIn,
  onPressOut,
  style,
  children,
  ...pressableProps
}: PressableScaleProps) {
  const reduceMotion = useReducedMotion();
  const progress = useSharedValue(0);
  // The feedback is drawn over the caller's style; it dims relative to it instead of replacing it.
  const styleOpacity = StyleSheet.flatten(style)?.opacity;
  const restingOpacity = typeof styleOpacity === 'number' ? styleOpacity : 1;

  const feedbackStyle = useAnimatedStyle(() => {
    const { scale, opacity } = pressFeedback(progress.get(), {
      scaleTo,
      pressedOpacity,
      reduceMotion,
      restingOpacity,
    });
    return opacity === undefined ? { transform: [{ scale }] } : { transform: [{ scale }], opacity };
  });

  const handlePressIn = (event: GestureResponderEvent) => {
    progress.set(withSpring(1, PRESS_SPRING));
    onPressIn?.(event);
  };
  const handlePressOut = (event: GestureResponderEvent) => {
    progress.set(withSpring(0, PRESS_SPRING));
    onPressOut?.(event);
  };

  return (
    <AnimatedPressable
      {...pressableProps}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={[style, feedbackStyle]}
    >
      {children}
    </AnimatedPressable>
  );
}
