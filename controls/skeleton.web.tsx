// In a browser the same pulse as on a phone, drawn by the browser (controls/element-animation.ts).
import { useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, motion, radii, shadows, spacing } from '@/theme';

import { type ElementAnimation, useElementAnimation } from './element-animation';
import { PREVIEW_ASPECT_RATIO, type StyleCardSize } from './style-card';

// Down to 0.45 and back, each step eased in and out; it always runs (not motion to reduce).
const PULSE: ElementAnimation = {
  keyframes: [
    { opacity: 1, easing: 'ease-in-out' },
    { opacity: 0.45, easing: 'ease-in-out' },
    { opacity: 1 },
  ],
  options: { duration: motion.skeletonPulse * 2, iterations: Infinity },
};

export type SkeletonProps = { style?: StyleProp<ViewStyle> };

export function Skeleton({ style }: SkeletonProps) {
  const ref = useRef<View>(null);
  useElementAnimation(ref, PULSE);
  return <View ref={ref} style={[styles.skeleton, style]} />;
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
