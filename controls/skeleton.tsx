// Loading placeholders: a pulsing box, and the placeholder of a style card built from it.
import { useEffect } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { colors, motion, radii, shadows, spacing } from '@/theme';

import { PREVIEW_ASPECT_RATIO, type StyleCardSize } from './style-card';

// The pulse is not motion that reduce-motion asks to remove, so it always runs.
const PULSE_STEP = {
  duration: motion.skeletonPulse,
  easing: Easing.inOut(Easing.ease),
  reduceMotion: ReduceMotion.Never,
} as const;

export type SkeletonProps = { style?: StyleProp<ViewStyle> };

export function Skeleton({ style }: SkeletonProps) {
  const opacity = useSharedValue(1);

  useEffect(() => {
    opacity.set(
      withRepeat(
        withSequence(withTiming(0.45, PULSE_STEP), withTiming(1, PULSE_STEP)),
        -1,
        false,
        undefined,
        ReduceMotion.Never,
      ),
    );
    return () => cancelAnimation(opacity);
  }, [opacity]);

  const pulseStyle = useAnimatedStyle(() => ({ opacity: opacity.get() }));

  return <Animated.View style={[styles.skeleton, style, pulseStyle]} />;
}

export type SkeletonCardProps = { size?: StyleCardSize };

export function SkeletonCard({ size = 'tall' }: SkeletonCardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.clip}>
        <Skeleton style={[styles.preview, { aspectRatio: PREVIEW_ASPECT_RATIO[size] }]} />
        <View style={styles.lines}>
          <Skeleton style={[styles.line, { height: 14, width: '70%' }]} />
          <Skeleton style={[styles.line, { height: 10, width: '40%' }]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  skeleton: { backgroundColor: colors.skeleton },
  // The shadow sits on an outer box: clipping the same box would cut the shadow off on iOS.
  card: { backgroundColor: colors.surface, borderRadius: radii.xxl, ...shadows.card },
  clip: { borderRadius: radii.xxl, overflow: 'hidden' },
  preview: { width: '100%' },
  lines: { padding: spacing.md, gap: spacing.sm },
  line: { borderRadius: radii.sm },
});
