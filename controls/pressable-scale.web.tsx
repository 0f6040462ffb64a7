// In a browser the same press feedback as on a phone, drawn by the browser
// (controls/element-animation.ts): the content shrinks, and optionally dims, while pressed.
import { type ReactNode, useRef } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  StyleSheet,
  type View,
  type ViewStyle,
} from 'react-native';

import { useReducedMotion } from '@/theme/reduced-motion';

import { animatableElement } from './element-animation';
import { pressFeedback } from './press-feedback';

export { pressFeedback, type PressFeedbackOptions } from './press-feedback';

// The phone's critically damped 220 ms spring, as a curve that settles without overshoot.
const PRESS_MOTION = { duration: 220, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' } as const;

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
  const ref = useRef<View>(null);
  const last = useRef<Animation | null>(null);
  const styleOpacity = StyleSheet.flatten(style)?.opacity;
  const restingOpacity = typeof styleOpacity === 'number' ? styleOpacity : 1;

  // Each press step starts from where the last one has got to, which it then replaces.
  const pressTo = (progress: number) => {
    const element = animatableElement(ref.current);
    if (!element) return;
    const { scale, opacity } = pressFeedback(progress, {
      scaleTo,
      pressedOpacity,
      reduceMotion,
      restingOpacity,
    });
    const target: Keyframe = { transform: `scale(${scale})` };
    if (opacity !== undefined) target.opacity = opacity;
    const previous = last.current;
    const next = element.animate([target], { ...PRESS_MOTION, fill: 'forwards' });
    last.current = next;
    next.addEventListener('finish', () => {
      previous?.cancel();
      // Back at rest, the view's own style holds again.
      if (progress === 0 && last.current === next) next.cancel();
    });
  };

  const handlePressIn = (event: GestureResponderEvent) => {
    pressTo(1);
    onPressIn?.(event);
  };
  const handlePressOut = (event: GestureResponderEvent) => {
    pressTo(0);
    onPressOut?.(event);
  };

  return (
    <Pressable
      ref={ref}
      {...pressableProps}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={style}
    >
      {children}
    </Pressable>
  );
}
