// The waiting card's breathing icon: it grows a little and brightens, then eases back, forever.
import { type ReactNode, useEffect } from 'react';
import Animated, {
  cancelAnimation,
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { useReducedMotion } from '@/theme/reduced-motion';

const PULSE_HALF_CYCLE_MS = 1100;

/** Scale and opacity at pulse progress `p` (0 to 1). */
function pulseLook(p: number): { scale: number; opacity: number } {
  'worklet';
  return { scale: 1 + 0.08 * p, opacity: 0.72 + 0.28 * p };
}

export function PulseView({ children }: { children: ReactNode }) {
  const reduceMotion = useReducedMotion();
  const progress = useSharedValue(0);

  useEffect(() => {
    if (reduceMotion) {
      cancelAnimation(progress);
      progress.set(0);
      return;
    }
    progress.set(
      withRepeat(
        withTiming(1, {
          duration: PULSE_HALF_CYCLE_MS,
          easing: Easing.inOut(Easing.quad),
          reduceMotion: ReduceMotion.Never,
        }),
        -1,
        true,
      ),
    );
    return () => cancelAnimation(progress);
  }, [reduceMotion, progress]);

  const look = useAnimatedStyle(() => {
    const { scale, opacity } = pulseLook(progress.get());
    return { opacity, transform: [{ scale }] };
  });

  return <Animated.View style={look}>{children}</Animated.View>;
}
