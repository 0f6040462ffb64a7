// One dot under the photo pager: a short grey dot that stretches and turns violet for the page
// on show.
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  Easing,
  interpolateColor,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { colors, radii } from '@/theme';
import { useReducedMotion } from '@/theme/reduced-motion';

const PAGER_DOT_CHANGE_MS = 220;

export function PagerDot({ active }: { active: boolean }) {
  const reduceMotion = useReducedMotion();
  const progress = useSharedValue(active ? 1 : 0);

  useEffect(() => {
    const target = active ? 1 : 0;
    progress.set(
      reduceMotion
        ? target
        : withTiming(target, {
            duration: PAGER_DOT_CHANGE_MS,
            easing: Easing.out(Easing.quad),
            reduceMotion: ReduceMotion.Never,
          }),
    );
  }, [active, reduceMotion, progress]);

  const look = useAnimatedStyle(() => ({
    width: 8 + 12 * progress.get(),
    backgroundColor: interpolateColor(progress.get(), [0, 1], [colors.border, colors.primary]),
  }));

  return (
    <Animated.View testID={active ? 'pager-dot-active' : 'pager-dot'} style={[styles.dot, look]} />
  );
}

const styles = StyleSheet.create({
  dot: { height: 8, borderRadius: radii.pill },
});
